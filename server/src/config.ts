import path from 'node:path';

/** Every setting of the server, read once from the environment at start. */
export interface Config {
  nodeEnv: string;
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | null;
  /** Public base address of this server as the phones reach it (no trailing slash). */
  baseUrl: string | null;
  /** Folder of the built app that `/` serves; null serves no app. */
  appDir: string | null;
  /**
   * Whose `X-Forwarded-For` to believe: false none (the socket's address is the client's), a
   * number of proxy hops in front of the server, or a list of proxy addresses and ranges.
   */
  trustProxy: false | number | string;
  sms: {
    provider: 'console' | 'webhook' | 'memory';
    webhookUrl: string | null;
    webhookSecret: string | null;
  };
  weather: { url: string | null; key: string | null };
  /**
   * WeChat login: the app's AppID and AppSecret at WeChat's open platform, and the base address
   * of WeChat's API. Without AppID and AppSecret the server offers no WeChat login. The secret
   * never leaves the server and is never printed.
   */
  wechat: { appId: string | null; secret: string | null; apiBase: string };
  /** Limits of the account paths; every one is a setting so that tests and operators can tune it. */
  account: AccountLimits;
  /** Seed demo machines and content on an empty database. */
  seedDemo: boolean;
  /** Drive seeded demo machines with the built-in simulator. */
  simulateDemo: boolean;
}

export interface AccountLimits {
  /** Texted codes per number per day (`SMS_DAILY_PER_PHONE`). */
  smsDailyPerPhone: number;
  /** Texted codes per client address per day (`SMS_DAILY_PER_ADDRESS`). */
  smsDailyPerAddress: number;
  /** Wrong passwords in a row for one number before its password login locks (`LOGIN_LOCK_AFTER`). */
  loginLockAfter: number;
  /** How long that lock lasts, in minutes (`LOGIN_LOCK_MINUTES`). */
  loginLockMinutes: number;
  /** Requests to the account paths per client address per window (`ACCOUNT_RATE_PER_ADDRESS`). */
  ratePerAddress: number;
  /** Wrong passwords and codes per client address per window (`ACCOUNT_FAILURES_PER_ADDRESS`). */
  failuresPerAddress: number;
  /** The window of the two per-address limits, in minutes (`ACCOUNT_RATE_WINDOW_MINUTES`). */
  rateWindowMinutes: number;
}

const here = path.dirname(new URL(import.meta.url).pathname);
export const repoRoot = path.resolve(here, '../..');

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env, name);
  if (v === null) return fallback;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${v}"`);
  }
  return n;
}

/**
 * `TRUST_PROXY`: off by default. On ("1", "true", "yes", "on") means one reverse proxy: the
 * client is the address that proxy added last, never what the client wrote into the header
 * itself. A larger whole number counts several proxies; any other text lists proxy addresses
 * or ranges ("10.0.0.0/8, 127.0.0.1").
 */
function proxyTrust(env: NodeJS.ProcessEnv): Config['trustProxy'] {
  const v = text(env, 'TRUST_PROXY');
  if (v === null || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) return 1;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  const smsProvider = (text(env, 'SMS_PROVIDER') ?? 'console') as Config['sms']['provider'];
  if (!['console', 'webhook', 'memory'].includes(smsProvider)) {
    throw new Error(`SMS_PROVIDER must be "console", "webhook" or "memory", not "${smsProvider}"`);
  }
  const webhookUrl = text(env, 'SMS_WEBHOOK_URL');
  const webhookSecret = text(env, 'SMS_WEBHOOK_SECRET');
  if (smsProvider === 'webhook') {
    if (!webhookUrl || !/^https?:\/\//.test(webhookUrl)) {
      throw new Error(
        'SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL (an http:// or https:// address)',
      );
    }
    if (!webhookSecret) throw new Error('SMS_PROVIDER=webhook needs SMS_WEBHOOK_SECRET');
  }
  const baseUrl = text(env, 'BASE_URL');
  const wechatAppId = text(env, 'WECHAT_APPID');
  const wechatSecret = text(env, 'WECHAT_SECRET');
  if ((wechatAppId === null) !== (wechatSecret === null)) {
    throw new Error('WECHAT_APPID and WECHAT_SECRET are set together, or neither');
  }
  const wechatApiBase = text(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com';
  if (!/^https?:\/\/[^\s]+$/.test(wechatApiBase)) {
    throw new Error('WECHAT_API_BASE must be an http:// or https:// address');
  }
  return {
    nodeEnv,
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    baseUrl: baseUrl ? baseUrl.replace(/\/+$/, '') : null,
    appDir: text(env, 'APP_DIR') ?? path.join(repoRoot, 'app/dist'),
    trustProxy: proxyTrust(env),
    sms: {
      provider: smsProvider,
      webhookUrl,
      webhookSecret,
    },
    weather: { url: text(env, 'WEATHER_URL'), key: text(env, 'WEATHER_KEY') },
    wechat: {
      appId: wechatAppId,
      secret: wechatSecret,
      apiBase: wechatApiBase.replace(/\/+$/, ''),
    },
    account: {
      smsDailyPerPhone: count(env, 'SMS_DAILY_PER_PHONE', 10),
      smsDailyPerAddress: count(env, 'SMS_DAILY_PER_ADDRESS', 200),
      loginLockAfter: count(env, 'LOGIN_LOCK_AFTER', 5),
      loginLockMinutes: count(env, 'LOGIN_LOCK_MINUTES', 15),
      ratePerAddress: count(env, 'ACCOUNT_RATE_PER_ADDRESS', 600),
      failuresPerAddress: count(env, 'ACCOUNT_FAILURES_PER_ADDRESS', 100),
      rateWindowMinutes: count(env, 'ACCOUNT_RATE_WINDOW_MINUTES', 15),
    },
    seedDemo: flag(env, 'SEED_DEMO', true),
    simulateDemo: flag(env, 'SIMULATE_DEMO', true),
  };
}

/** The settings as they may be printed: secrets masked. */
export function describeConfig(c: Config): Record<string, unknown> {
  return {
    NODE_ENV: c.nodeEnv,
    PORT: c.port,
    HOST: c.host,
    DATA_DIR: c.dataDir,
    DATABASE_URL: c.databaseUrl ? c.databaseUrl.replace(/\/\/[^@]*@/, '//***@') : '(SQLite)',
    BASE_URL: c.baseUrl ?? '(same origin)',
    SMS_PROVIDER: c.sms.provider,
    WEATHER_URL: c.weather.url ?? '(none)',
    WECHAT_APPID: c.wechat.appId ?? '(none: no WeChat login)',
    WECHAT_SECRET: c.wechat.secret ? '***' : '(none)',
    WECHAT_API_BASE: c.wechat.apiBase,
  };
}
