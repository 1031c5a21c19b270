import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODE_FIELD, PATHS, MACHINE_KIND_CODES } from '@lanyue/contract';
import { FormFields } from '../../http/form.ts';
import { userOf } from '../../http/auth.ts';
import { limitKey } from '../../http/address.ts';
import { fail, ok, NOT_SIGNED_IN } from '../../http/envelope.ts';
import type { WindowCounter } from './limits.ts';
import type { AccountService } from './service.ts';
import type { AccountRepository } from './repository.ts';

/**
 * A password exactly as typed: not trimmed, since blanks may be part of it. Bounded like every
 * other field; the service refuses anything longer than a password can be.
 */
function password(req: FastifyRequest, name: string): string {
  const body =
    req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  let v = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
  if (Array.isArray(v)) v = v[0];
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return String(v).slice(0, 201);
}

export function accountRoutes(
  app: FastifyInstance,
  account: AccountService,
  requests: WindowCounter,
): void {
  // Per-address limit on every account path; answered as a refusal the app shows.
  const route = {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      if (!requests.take(limitKey(req.ip))) return reply.send(fail('操作过于频繁，请稍后再试'));
    },
  };

  app.post(PATHS.loginUser, route, async (req) => {
    const f = FormFields.of(req);
    return account.loginByPassword(f.text('phone', 20), password(req, 'pwd'), limitKey(req.ip));
  });

  app.post(PATHS.huoquyanzhengma, route, async (req) => {
    const f = FormFields.of(req);
    return account.sendCode(f.text('phone', 20), f.text('type', 4), limitKey(req.ip));
  });

  app.post(PATHS.loginPhone, route, async (req) => {
    const f = FormFields.of(req);
    return account.loginByCode(f.text('phone', 20), f.text(CODE_FIELD, 20), limitKey(req.ip));
  });

  app.post(PATHS.zhuceUser, route, async (req) => {
    const f = FormFields.of(req);
    return account.register(
      {
        phone: f.text('phone', 20),
        pwd: password(req, 'pwd1'),
        touxiang: f.text('touxiang', 600),
        userName: f.text('userName', 100),
        code: f.text(CODE_FIELD, 20),
      },
      limitKey(req.ip),
    );
  });

  app.post(PATHS.loginPwdUser, route, async (req) => {
    const f = FormFields.of(req);
    return account.resetPassword(
      f.text('phone', 20),
      password(req, 'pwd'),
      f.text(CODE_FIELD, 20),
      limitKey(req.ip),
    );
  });
}

/** The personal center's profile summary (its three counts are the social module's). */
export function personalCenterRoutes(app: FastifyInstance, repo: AccountRepository): void {
  app.post(PATHS.getyonghuqicaiCount, async (req) => {
    const userId = await userOf(app.sessions, req);
    if (userId === null) return fail(NOT_SIGNED_IN);
    const [user, byKind] = await Promise.all([
      repo.byId(userId),
      repo.exerciseCountsByKind(userId),
    ]);
    const kindCounts = MACHINE_KIND_CODES.map((k) => byKind.find((r) => r.kind === k)?.n ?? 0);
    return ok({
      userEntity: user
        ? {
            personalProfile: user.signature,
            photoUrl: user.avatar,
            nickName: user.nickname,
            phone: user.phone,
          }
        : null,
      count: kindCounts.reduce((a, b) => a + b, 0),
      kindCounts,
    });
  });
}
