import type { FastifyInstance, FastifyLoggerOptions } from 'fastify';
import type { LoggerOptions as PinoLoggerOptions } from 'pino';
import type { Config } from '../config.ts';

/**
 * The server's log, as `npm start` runs it (the benchmarks too). At the default `info` it
 * holds the start, errors (every 5xx among them), slow requests and the refusals worth an
 * operator's eye (password locks, refused telemetry, requests that never finished); a line per
 * request only at `LOG_LEVEL=debug`.
 */
export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
): FastifyLoggerOptions & PinoLoggerOptions {
  return {
    level: config.logLevel,
    redact: ['req.headers.authorization', 'req.body'],
    serializers: {
      // GET calls carry the session token in the query: the log shows the path only.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/** One line per request at `debug`; a slow request at `warn` whatever the level. */
export function installRequestLog(app: FastifyInstance, config: Config): void {
  const perRequest = ['debug', 'trace'].includes(app.log.level);
  const slowMs = config.slowRequestMs;
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    if (ms >= slowMs) {
      req.log.warn({ req, status: reply.statusCode, ms: Math.round(ms) }, 'slow request');
    } else if (perRequest) {
      req.log.debug({ req, status: reply.statusCode, ms: Math.round(ms) }, 'request');
    }
    done();
  });
}
