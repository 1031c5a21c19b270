import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope.ts';
import { MSG_BUSY } from './pressure.ts';
import { MSG_BAD_FORMAT, MSG_TOO_MANY_REQUESTS } from '../shared/messages.ts';

/**
 * No input, however malformed, gets a stack trace: every failure is a JSON object with
 * `code` -1 and a Chinese `msg`. Internals go to the server's own log only.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send(fail('请求的地址不存在'));
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      void reply.code(500).send(fail(MSG_BUSY));
      return;
    }
    let msg = MSG_BAD_FORMAT;
    if (status === 413) msg = '提交的内容过大';
    else if (status === 415) msg = '不支持的请求格式';
    else if (status === 429) msg = MSG_TOO_MANY_REQUESTS;
    void reply.code(status).send(fail(msg));
  });
}

/**
 * The router's own refusals (a path that is no valid URL, an overlong path parameter) come
 * before any route and its error handler: the same envelope, without echoing the path.
 */
export function answerFrameworkError(
  err: FastifyError,
  _req: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 400;
  void reply.code(status).send(fail('请求的地址有误'));
}
