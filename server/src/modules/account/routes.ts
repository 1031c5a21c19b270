/*
 * Registers the HTTP endpoints for signing in, registering, resetting a password and editing a
 * profile. Handlers read form fields, pass them to a service that holds the rules, and wrap the
 * outcome with `ok` or `refused`. The sign-in paths take a per-address limit and identify the
 * client by `limitKey(req.ip)`, while the profile paths receive the user id from
 * `signedInHandler`.
 */
import type { FastifyInstance } from 'fastify';
import { CODE_FIELD, PATHS } from '@lanyue/contract';
import { FormFields, passwordField as password } from '../../http/form.ts';
import { signedInHandler } from '../../http/auth.ts';
import { limitKey } from '../../http/address.ts';
import { ok, refused } from '../../http/envelope.ts';
import { Refusal } from '../refusal.ts';
import { perAddressLimit, type WindowCounter } from '../../http/limits.ts';
import { MSG_SAVED, MSG_SIGNED_IN } from '../../shared/messages.ts';
import type { AccountService } from './service.ts';
import { MEDIA_LIST_MAX, PROFILE_FIELD_READ_MAX, type ProfileService } from './profile.ts';

export function accountRoutes(
  app: FastifyInstance,
  account: AccountService,
  requests: WindowCounter,
): void {
  // Per-address limit on every account path.
  const route = perAddressLimit(requests);

  app.post(PATHS.loginUser, route, async (req) => {
    const f = FormFields.of(req);
    // The service counts wrong passwords and codes under this key, so the login, registration and
    // reset routes must derive it the same way for failures to add up.
    const r = await account.loginByPassword(
      f.text('phone', 20),
      password(req, 'pwd'),
      limitKey(req.ip),
    );
    // Success also returns an object here, so only `instanceof` tells it from a refusal.
    return r instanceof Refusal ? refused(r) : ok({ userEntity: r }, MSG_SIGNED_IN);
  });

  app.post(PATHS.huoquyanzhengma, route, async (req) => {
    const f = FormFields.of(req);
    // The type decides where the code works later: `z` for code login and registration, `x` for
    // password reset.
    const r = await account.sendCode(f.text('phone', 20), f.text('type', 4), limitKey(req.ip));
    // Null means the code was sent; a truthy result is the refusal.
    return r ? refused(r) : ok({}, '验证码已发送');
  });

  app.post(PATHS.loginPhone, route, async (req) => {
    const f = FormFields.of(req);
    const r = await account.loginByCode(
      f.text('phone', 20),
      f.text(CODE_FIELD, 20),
      limitKey(req.ip),
    );
    return r instanceof Refusal ? refused(r) : ok({ userEntity: r }, MSG_SIGNED_IN);
  });

  app.post(PATHS.zhuceUser, route, async (req) => {
    const f = FormFields.of(req);
    // Registration opens no session, so success answers with an empty body and the user still has
    // to log in.
    const r = await account.register(
      {
        phone: f.text('phone', 20),
        pwd: password(req, 'pwd1'),
        touxiang: f.text('touxiang', 600),
        userName: f.text('userName', 100),
        code: f.text(CODE_FIELD, 20),
      },
      limitKey(req.ip),
    );
    return r ? refused(r) : ok({}, '注册成功');
  });

  app.post(PATHS.loginPwdUser, route, async (req) => {
    const f = FormFields.of(req);
    // Success also ends the account's existing sessions and lifts its password locks.
    const r = await account.resetPassword(
      f.text('phone', 20),
      password(req, 'pwd'),
      f.text(CODE_FIELD, 20),
      limitKey(req.ip),
    );
    return r ? refused(r) : ok({}, '密码修改成功');
  });
}

/** The personal center's profile summary (its three counts are the social module's). */
export function personalCenterRoutes(app: FastifyInstance, account: AccountService): void {
  app.post(
    PATHS.getyonghuqicaiCount,
    signedInHandler(app.sessions, async (userId) => {
      // `kindCounts` follows the order of the kind codes with 0 for a kind without exercises, so
      // [3, 0, 2] gives a `count` of 5. `profile` is null if the user is gone.
      const { profile, kindCounts } = await account.personalCenter(userId);
      return ok({
        userEntity: profile,
        count: kindCounts.reduce((a, b) => a + b, 0),
        kindCounts,
      });
    }),
  );
}

/** The profile editor: load, the screen's own save, and one field of the field editor. */
export function profileRoutes(app: FastifyInstance, profile: ProfileService): void {
  app.post(
    PATHS.getuserjichuxinxi,
    signedInHandler(app.sessions, async (userId) => {
      const r = await profile.load(userId);
      return r instanceof Refusal ? refused(r) : ok({ user: r });
    }),
  );

  app.post(
    PATHS.addUserxiuxinxi,
    signedInHandler(app.sessions, async (userId, f) => {
      const r = await profile.saveScreen(userId, {
        gender: f.text('gender', 10),
        birthday: f.text('birthday', 40),
        address: f.text('address', PROFILE_FIELD_READ_MAX),
        mediaUrlArr: f.text('mediaUrlArr', MEDIA_LIST_MAX + 1),
      });
      return r ? refused(r) : ok({}, MSG_SAVED);
    }),
  );

  app.post(
    PATHS.updataUserXinxi,
    signedInHandler(app.sessions, async (userId, f) => {
      // The user id comes from the session handler and never from the form, so the request cannot
      // name another user's profile.
      const r = await profile.saveField(
        userId,
        f.int('num'),
        f.text('content', PROFILE_FIELD_READ_MAX),
      );
      return r ? refused(r) : ok({}, '修改成功');
    }),
  );
}
