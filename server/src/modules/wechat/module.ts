/*
 * Wires WeChat login into the server: `register` builds the OAuth client and the service, then
 * mounts the routes with a request counter per address.
 */
import type { ServerModule } from '../module.ts';
import { addressCounter } from '../../http/limits.ts';
import { migrations } from './migrations.ts';
import { createWechatRepository } from './repository.ts';
import { wechatOAuthFor } from './oauth.ts';
import { createWechatService } from './service.ts';
import { wechatRoutes } from './routes.ts';
import { wechatPersonalData } from './personalData.ts';

export const wechatModule: ServerModule = {
  name: 'wechat',
  migrations,
  personalData: wechatPersonalData,
  needs: ['account', 'sessions'],
  // Reads `app.account` and `app.sessions`, so the modules named in `needs` must have registered
  // before.
  register(app, { db, clock, config, redis }) {
    const oauth = wechatOAuthFor(config.wechat, (what, detail) => app.log.warn(detail, what));
    const wechat = createWechatService({
      repo: createWechatRepository(db),
      clock,
      oauth,
      account: app.account,
      sessions: app.sessions,
    });
    // Minutes to milliseconds: 10 become 600,000. Window and limit are the account module's
    // settings, but the counter has its own name.
    const windowMs = config.account.rateWindowMinutes * 60 * 1000;
    wechatRoutes(
      app,
      wechat,
      addressCounter({ clock, redis }, 'wechat-requests', config.account.ratePerAddress, windowMs),
    );
  },
};
