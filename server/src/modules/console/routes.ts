/*
 * Maps the HTTP calls under CONSOLE_API onto ConsoleAuth and ConsoleService and wraps their
 * results in the shared envelope. A request first meets the onRequest hook, which finds the
 * session by its cookie, checks the CSRF token of a change and puts the session on the request;
 * the handlers take the operator from there. Small readers turn bodies, queries and path parts
 * into bounded text, numbers or null, and the service decides which of those it accepts. Expected
 * failures come back as Refusal values, not exceptions, so handlers test for them before they
 * answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API, MACHINE_KIND_CODES } from '@lanyue/contract';
import { fail, ok, refused } from '../../http/envelope.ts';
import { limitKey } from '../../http/address.ts';
import { Refusal } from '../refusal.ts';
import { MSG_BAD_FORMAT, MSG_SIGNED_IN } from '../../shared/messages.ts';
import { kindName, machinesQrPage } from '../machines/qrPage.ts';
import { POLICY_MAX } from '../about/service.ts';
import type { ConsoleAuth, ConsoleSession } from './auth.ts';
import { dayText, type ConsoleService } from './service.ts';

/**
 * Tells the compiler about the property that consoleRoutes adds to requests. It is null until the
 * hook has accepted a session, and stays null during sign-in.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

/** The session cookie: only sent to the console's own paths, never to the app's. */
export const CONSOLE_COOKIE = 'lanyue_console';
/**
 * The cookie that clears the session must carry the same path as the one that set it, or the
 * browser keeps both apart and the old one survives.
 */
const COOKIE_PATH = '/console';
export const MSG_NOT_SIGNED_IN = '请先登录运营后台';
export const MSG_BAD_CSRF = '页面已过期，请刷新后重试';

/** The named cookie of a request's `Cookie` header, or ''. */
export function cookieOf(req: FastifyRequest, name: string): string {
  // Cuts each part at its first '=', so a value may hold more of them: `a=1; lanyue_console=x=y`
  // gives `x=y`. The first cookie of the name wins, and the value is returned without decoding.
  const header = req.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/**
 * Without maxAge the cookie lasts as long as the browser session; with 0 the browser drops it at
 * once, which is how signing out clears it.
 */
function sessionCookie(req: FastifyRequest, value: string, maxAge?: number): string {
  const parts = [
    `${CONSOLE_COOKIE}=${value}`,
    `Path=${COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  // Added only over https, because a browser may refuse a Secure cookie that arrives over plain
  // http, and sign-in would then not stick.
  if (req.protocol === 'https') parts.push('Secure');
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

/** A text field of a JSON body ('' when absent or not a text), at most `max` characters. */
function textOf(body: unknown, name: string, max = 20_000): string {
  // Also reads parsed queries, which are objects too. NUL characters go before the cut, so they do
  // not use up the limit. Longer text is cut without a word: a caller that wants it refused must
  // pass a max above the limit that is checked later.
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v.replace(/\0/g, '').slice(0, max) : '';
}

/**
 * Takes numbers as well as numeric text, since query values arrive as text. Blank text gives null,
 * because Number('') would be 0. '30' gives 30 and 'abc' gives null; fractions and negative
 * numbers pass, so ranges are left to the service.
 */
function numberOf(body: unknown, name: string): number | null {
  if (typeof body !== 'object' || body === null) return null;
  const v = (body as Record<string, unknown>)[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A row id from the path: a whole number that fits the 32-bit columns, else null. */
function idOf(raw: unknown): number | null {
  // The pattern admits digits only, so '1e3', '-1' and '1.5' give null before any conversion. Ten
  // digits can still be too large: '2147483648' matches the pattern and is turned down by the
  // range below.
  if (typeof raw !== 'string' || !/^\d{1,10}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= 2_147_483_647 ? n : null;
}

/**
 * For service calls that give null on success and a Refusal otherwise.
 */
const answer = (r: Refusal | null, msg?: string) => (r ? refused(r) : ok({}, msg));

/** A CSV cell: quoted when it holds a separator, a quote or a line break; never a formula. */
function csvCell(v: string | number): string {
  // Only text gets the leading apostrophe, so a negative number stays a number. The apostrophe
  // comes before the quoting and so ends up inside the quotes: `=A1,B1` becomes `"'=A1,B1"`. A
  // quote inside a quoted cell is doubled.
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Why the console cannot print labels with web addresses: the command's refusal, in Chinese. */
export const MSG_NO_LINK_BASE =
  '未设置服务器的公网地址（BASE_URL），无法打印网址二维码；请设置后重启服务器，或打印编号二维码';

/**
 * Registers the routes as a Fastify plugin of their own, so that the hook and the session property
 * apply to the console's paths and not to the rest of the app.
 */
export function consoleRoutes(
  app: FastifyInstance,
  auth: ConsoleAuth,
  svc: ConsoleService,
  /** The server's public address (BASE_URL): the labels' web addresses are `<linkBase>/m/<id>`. */
  linkBase: string | null = null,
) {
  app.register(
    async (api) => {
      // Declared before the hook that fills it, so the property exists on each request of this
      // scope. The default is null, a plain value, so requests share no object through it.
      api.decorateRequest('consoleSession', null);

      // Every call but the sign-in needs a live session; every change also its CSRF token.
      api.addHook('onRequest', async (req, reply: FastifyReply) => {
        // Set before the first return, so the 401 and 403 answers are not cached either.
        reply.header('cache-control', 'no-store');
        // Drops the query, so that `/login?x=1` is still recognised as the sign-in.
        const path = req.url.split('?')[0];
        if (path === `${CONSOLE_API}/login`) return;
        const session = await auth.session(cookieOf(req, CONSOLE_COOKIE));
        // Returning the sent reply ends the request here; the handler does not run.
        if (!session) return reply.code(401).send(fail(MSG_NOT_SIGNED_IN));
        // Reading needs no token, so a reloaded page can fetch its token from GET /session and
        // only then send changes.
        const changes = req.method !== 'GET' && req.method !== 'HEAD';
        if (changes && !auth.csrfMatches(session, req.headers['x-csrf-token'] as string)) {
          return reply.code(403).send(fail(MSG_BAD_CSRF));
        }
        // Set after both checks. The `!` in the handlers below relies on this: a handler that runs
        // without the hook having got this far would find null.
        req.consoleSession = session;
      });
      // Not for the sign-in handler, which runs without a session.
      const op = (req: FastifyRequest) => req.consoleSession!.operator;

      api.post('/login', async (req, reply) => {
        // JSON only: a form of another site cannot send it without the browser asking first.
        if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
          return reply.code(415).send(fail(MSG_BAD_FORMAT));
        }
        // limitKey turns the address into the key that auth.login receives beside the name and
        // password.
        const r = await auth.login(
          textOf(req.body, 'name', 200),
          textOf(req.body, 'password', 1000),
          limitKey(req.ip),
        );
        // Tested before the header is set, so a failed sign-in sends no cookie.
        if (r instanceof Refusal) return refused(r);
        // The token travels only in the HttpOnly cookie, which the page's scripts cannot read. The
        // CSRF token goes in the body, because the page has to send it back in the x-csrf-token
        // header.
        reply.header('set-cookie', sessionCookie(req, r.token));
        return ok({ csrf: r.csrf, operator: r.operator.name }, MSG_SIGNED_IN);
      });

      // Lets a page that was reloaded get its CSRF token and the operator's name again from the
      // cookie alone.
      api.get('/session', async (req) =>
        ok({ csrf: req.consoleSession!.csrf, operator: op(req).name }),
      );

      // Ends the session on the server first, then has the browser drop its cookie. As a POST it
      // needs the CSRF token like any other change.
      api.post('/logout', async (req, reply) => {
        await auth.logout(req.consoleSession!);
        reply.header('set-cookie', sessionCookie(req, '', 0));
        return ok({}, '已退出');
      });

      api.get('/overview', async () => ok({ overview: await svc.overview() }));

      api.get('/machines', async () => ok({ machines: await svc.machines(), linkBase }));

      // `links=1`: the labels hold the machines' web addresses, as `npm run machines -- qr
      // --links` prints them; refused, as the command is, without the server's public address.
      api.get('/machines/qr', async (req, reply) => {
        // An empty or absent site becomes null, which stands for every machine.
        const site = textOf(req.query, 'site', 200) || null;
        const links = textOf(req.query, 'links') === '1';
        // Checked before the machines are read, since the answer does not depend on them.
        if (links && !linkBase) return reply.code(409).send(fail(MSG_NO_LINK_BASE));
        const rows = await svc.machinesOfSite(site);
        if (rows instanceof Refusal) return refused(rows);
        reply.header('content-type', 'text/html; charset=utf-8');
        // The sheet may use inline styles and data: images; the browser blocks everything else,
        // scripts included. A sheet that needs more needs a change here as well.
        reply.header(
          'content-security-policy',
          "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
        );
        return machinesQrPage(rows, links ? linkBase : null);
      });

      // Passes the id on as text: machine ids are strings, so idOf does not apply. The spread puts
      // the machine, its reports and its exercises side by side in the answer.
      api.get('/machines/:id', async (req) => {
        const id = (req.params as { id: string }).id;
        const detail = await svc.machine(id);
        return detail instanceof Refusal ? refused(detail) : ok({ ...detail });
      });

      // A missing or unreadable kind arrives as null, and the service answers that with its own
      // message.
      api.post('/machines', async (req) => {
        const r = await svc.addMachine(op(req), {
          id: textOf(req.body, 'id', 200),
          kind: numberOf(req.body, 'kind'),
          position: textOf(req.body, 'position', 1000),
          site: textOf(req.body, 'site', 1000),
        });
        return r instanceof Refusal ? refused(r) : ok({ secret: r.secret }, '器械已登记');
      });

      api.post('/machines/:id/rekey', async (req) => {
        const r = await svc.rekey(op(req), (req.params as { id: string }).id);
        return r instanceof Refusal ? refused(r) : ok({ secret: r.secret }, '已更换密钥');
      });

      // Only open=1 narrows the list; any other value, or none, gives the resolved reports too.
      api.get('/reports', async (req) => {
        const open = textOf(req.query, 'open') === '1';
        return ok({ reports: await svc.reports(open) });
      });

      // A malformed id becomes null, and the service answers it like a report that does not exist.
      api.post('/reports/:id/resolve', async (req) => {
        const r = await svc.resolve(
          op(req),
          idOf((req.params as { id: string }).id),
          textOf(req.body, 'note', 1000),
        );
        return r instanceof Refusal ? refused(r) : ok({ report: r }, '已处理');
      });

      api.get('/categories', async () => ok({ categories: await svc.categories() }));
      api.post('/categories', async (req) =>
        answer(await svc.addCategory(op(req), textOf(req.body, 'name', 200)), '已添加'),
      );
      api.post('/categories/:id/rename', async (req) =>
        answer(
          await svc.renameCategory(
            op(req),
            idOf((req.params as { id: string }).id),
            textOf(req.body, 'name', 200),
          ),
          '已改名',
        ),
      );
      api.post('/categories/:id/retire', async (req) =>
        answer(
          await svc.retireCategory(op(req), idOf((req.params as { id: string }).id)),
          '已停用',
        ),
      );

      // Reads far more than the 100 characters the service allows, so that a long search is
      // refused and not silently shortened.
      api.get('/posts', async (req) => {
        const r = await svc.posts(textOf(req.query, 'q', 1000));
        return r instanceof Refusal ? refused(r) : ok({ posts: r });
      });
      // Base64 writes three bytes as four characters, so nine pictures of 2 MiB take 24 MiB. The
      // limit of 26 leaves 2 MiB for the text and the JSON around them.
      api.post(
        '/posts',
        // Up to nine pictures of 2 MB in Base64, and the time an upload may take.
        { bodyLimit: 26 * 1024 * 1024, config: { upload: true } },
        async (req) => {
          // Any body that is not an object becomes an empty one, so reading pictures from it
          // cannot throw. The pictures go on unchecked; addOfficialPost examines each of them.
          const body = (typeof req.body === 'object' && req.body) || {};
          const r = await svc.addOfficialPost(op(req), {
            type: numberOf(body, 'type'),
            content: textOf(body, 'content', 5000),
            pictures: (body as Record<string, unknown>).pictures,
          });
          return r instanceof Refusal ? refused(r) : ok({ id: r.id }, '动态已发布');
        },
      );
      // Makes two routes from one handler: /posts/7/hide calls setPostVisible with 7 and false,
      // /posts/7/show with 7 and true.
      for (const [verb, visible] of [
        ['hide', false],
        ['show', true],
      ] as const) {
        api.post(`/posts/:id/${verb}`, async (req) =>
          answer(
            await svc.setPostVisible(op(req), idOf((req.params as { id: string }).id), visible),
            visible ? '已恢复显示' : '已隐藏',
          ),
        );
      }

      api.get('/settings', async () =>
        ok({ about: await svc.settings(), privacyPolicy: await svc.privacyPolicy() }),
      );
      // A policy of POLICY_MAX characters in Chinese is three bytes a character, and more in JSON.
      api.post('/settings', { bodyLimit: 1024 * 1024 }, async (req) => {
        const r = await svc.setSetting(
          op(req),
          textOf(req.body, 'field', 100),
          // One past the longest value stored, so that a longer one is refused, not cut.
          textOf(req.body, 'value', POLICY_MAX + 1),
        );
        // cleaned tells whether markup was removed on saving, and the message says so, since the
        // stored text then differs from what was typed.
        if (r instanceof Refusal) return refused(r);
        return ok({ cleaned: r.cleaned }, r.cleaned ? '已保存（已移除不允许的标记）' : '已保存');
      });

      api.get('/stats', async (req, reply) => {
        // An absent days value gives null, which the service refuses; there is no default window.
        const days = numberOf(req.query, 'days');
        const r = await svc.stats(days);
        // Comes before the choice of format, so a refused window gets the usual envelope even when
        // CSV was asked for.
        if (r instanceof Refusal) return refused(r);
        if (textOf(req.query, 'format') !== 'csv') return ok({ stats: r });
        // The first line holds the fixed column titles, which need no quoting; the order of the
        // cells below must match it.
        const lines = [
          ['日期', '场地', '器械类型', '运动次数', '运动分钟', '用户数', '消耗卡路里'].join(','),
          ...r.rows.map((row) =>
            [
              row.day,
              row.site,
              kindName(row.kind),
              row.exercises,
              row.minutes,
              row.users,
              row.calories,
            ]
              .map(csvCell)
              .join(','),
          ),
        ];
        // Adds eight hours before dividing, so the day changes at midnight in China: at 16:30 UTC
        // it is already 00:30 of the next day there, and the file carries that later date.
        const today = dayText(Math.floor((Date.now() + 8 * 3600_000) / 86_400_000));
        reply.header('content-type', 'text/csv; charset=utf-8');
        // svc.stats has accepted days by now, so it is a whole number from 1 to 366 and can stand
        // in the file name as it is.
        reply.header('content-disposition', `attachment; filename="usage-${days}d-${today}.csv"`);
        // The byte order mark makes spreadsheet programs read the Chinese as UTF-8.
        return '\ufeff' + lines.join('\r\n') + '\r\n';
      });

      // Lists the kinds from the contract's codes, with the same names the CSV uses.
      api.get('/kinds', async () =>
        ok({ kinds: MACHINE_KIND_CODES.map((k) => ({ kind: k, name: kindName(k) })) }),
      );

      api.get('/users', async (req) => {
        const r = await svc.user(textOf(req.query, 'phone', 50));
        return r instanceof Refusal ? refused(r) : ok({ user: r });
      });
      // Two routes from one handler again; the flag says whether sign-in is disabled, so 'enable'
      // passes false.
      for (const [verb, disabled] of [
        ['disable', true],
        ['enable', false],
      ] as const) {
        api.post(`/users/${verb}`, async (req) =>
          answer(
            await svc.setSignInDisabled(op(req), textOf(req.body, 'phone', 50), disabled),
            disabled ? '已停用该用户的登录' : '已恢复该用户的登录',
          ),
        );
      }

      // An absent or malformed before becomes null and gives the newest page. To go on, the page
      // sends the smallest id it has, and gets the entries below it.
      api.get('/audit', async (req) => {
        const before = idOf(textOf(req.query, 'before', 20));
        return ok({ entries: await svc.auditPage(before) });
      });

      // Unknown paths answer 401 without a session (above), 404 with one.
      api.all('/*', async (_req, reply) => reply.code(404).send(fail('没有这个接口')));
    },
    { prefix: CONSOLE_API },
  );
}
