import path from 'node:path';
import { PRIVACY_POLICY_VERSION } from '@lanyue/contract';

/** Every setting of the server, read once from the environment at start. */
export interface Config {
  nodeEnv: string;
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | null;
  /** Connections of this process's PostgreSQL pool (`DB_POOL_SIZE`). */
  dbPoolSize: number;
  /**
   * Redis (`REDIS_URL`): when set, the running exercises, the per-address limits, the telemetry
   * replay guard and the invalidation of cached sessions and machines are shared there, so
   * several server processes can serve one database. Null keeps them in this process.
   */
  redisUrl: string | null;
  /** Server processes on the one port (`WORKERS`, node:cluster); more than 1 needs `redisUrl`. */
  workers: number;
  /** Public base address of this server as the phones reach it (no trailing slash). */
  baseUrl: string | null;
  /** Folder of the built app that `/` serves; null serves no app. */
  appDir: string | null;
  /** Folder of the built operator's console that `/console/` serves (`CONSOLE_DIR`); null serves none. */
  consoleDir: string | null;
  /**
   * HTTPS on `port`: the PEM files of a certificate and its key (`HTTPS_CERT`, `HTTPS_KEY`),
   * or a self-signed certificate kept under `dataDir` (`npm start -- --https`); neither is
   * plain HTTP (`http/tls.ts`).
   */
  https: { certFile: string; keyFile: string } | 'selfSigned' | null;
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
  /** The object-storage bucket that media go to, and the limits of its upload policies. */
  storage: StorageSettings;
  /** Limits of the fault report. */
  reports: ReportLimits;
  /**
   * The privacy policy's current version (`PRIVACY_POLICY_VERSION`; a new one asks every user
   * again) and how many exports a user may take a day (`EXPORTS_PER_DAY`).
   */
  privacy: { policyVersion: string; exportsPerDay: number };
  /** The operator's console: a session ends after this many minutes without use (`CONSOLE_IDLE_MINUTES`). */
  console: { idleMinutes: number };
  /** Seed demo machines and content on an empty database. */
  seedDemo: boolean;
  /** Drive seeded demo machines with the built-in simulator. */
  simulateDemo: boolean;
  /** The rules of the computed calories and the national ranking. */
  figures: FigureRules;
  /** Running exercises: their durable shadow and when silence ends them. */
  exercise: ExerciseSettings;
  /** How long a connection may hold the server, and how many one address may hold. */
  http: HttpLimits;
  /** `LOG_LEVEL`: `info` by default; `debug` adds a line per request. */
  logLevel: LogLevel;
  /** Requests slower than this (ms) are logged at any level (`SLOW_REQUEST_MS`). */
  slowRequestMs: number;
}

export interface FigureRules {
  /** A machine's own calories are believed within this percentage of the computed ones (`CALORIE_BAND_PERCENT`). */
  calorieBandPercent: number;
  /** An exercise that lasted longer than this does not count in the ranking (`LONGEST_EXERCISE_MINUTES`). */
  longestExerciseMinutes: number;
  /** `npm run machines -- list` marks a machine with this many refused messages (`SUSPECT_MACHINE_REFUSALS`). */
  suspectMachineRefusals: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ExerciseSettings {
  /** The shadow of the running exercises is written this often, in ms (`EXERCISE_SHADOW_SECONDS`). */
  shadowMs: number;
  /** An exercise nobody polls for this long is over, in ms (`EXERCISE_SILENCE_SECONDS`). */
  silenceMs: number;
}

export interface HttpLimits {
  /** The request line and headers must arrive within this, in ms (`HEADERS_TIMEOUT_SECONDS`). */
  headersTimeoutMs: number;
  /** The whole request (headers and body) within this, in ms (`REQUEST_TIMEOUT_SECONDS`). */
  requestTimeoutMs: number;
  /** Uploads (routes that ask for it) get this instead, in ms (`UPLOAD_TIMEOUT_SECONDS`). */
  uploadTimeoutMs: number;
  /** An idle keep-alive connection is closed after this, in ms (`KEEP_ALIVE_SECONDS`). */
  keepAliveMs: number;
  /** Open connections per client address (`CONNECTIONS_PER_ADDRESS`). */
  connectionsPerAddress: number;
  /**
   * New requests are answered 503 "busy" while the event loop's mean delay passes this, in ms
   * (`BUSY_EVENT_LOOP_DELAY_MS`; 0 never).
   */
  busyLoopDelayMs: number;
}

export interface AccountLimits {
  /** Texted codes per number per day (`SMS_DAILY_PER_PHONE`). */
  smsDailyPerPhone: number;
  /** Texted codes per client address per day (`SMS_DAILY_PER_ADDRESS`). */
  smsDailyPerAddress: number;
  /**
   * Wrong passwords in a row for one number from one address before the number's password
   * login locks for that address (`LOGIN_LOCK_AFTER`).
   */
  loginLockAfter: number;
  /**
   * Numbers locked for every address once this many addresses have got their password wrong
   * within the lock time (`LOGIN_LOCK_ADDRESSES`).
   */
  loginLockAddresses: number;
  /** How long that lock lasts, in minutes (`LOGIN_LOCK_MINUTES`). */
  loginLockMinutes: number;
  /** Requests to the account paths per client address per window (`ACCOUNT_RATE_PER_ADDRESS`). */
  ratePerAddress: number;
  /** Wrong passwords and codes per client address per window (`ACCOUNT_FAILURES_PER_ADDRESS`). */
  failuresPerAddress: number;
  /** The window of the two per-address limits, in minutes (`ACCOUNT_RATE_WINDOW_MINUTES`). */
  rateWindowMinutes: number;
}

export interface StorageSettings {
  /**
   * A real OSS bucket (`OSS_SERVER`, `OSS_ACCESS_KEY_ID`, `OSS_ACCESS_KEY_SECRET`, `OSS_REGION`,
   * optional `OSS_BUCKET`); null serves the embedded bucket at /bucket/, stored under `dataDir`.
   */
  oss: {
    server: string;
    accessKeyId: string;
    accessKeySecret: string;
    bucket: string;
    /** The region the V4 upload policies are signed for, such as `cn-hangzhou`. */
    region: string;
  } | null;
  /** How long an upload policy holds, in minutes (`UPLOAD_POLICY_MINUTES`). */
  policyMinutes: number;
  /** Largest picture and clip an upload policy lets through, in MiB (`UPLOAD_MAX_PICTURE_MB`, `UPLOAD_MAX_VIDEO_MB`). */
  maxPictureMb: number;
  maxVideoMb: number;
  /** Anonymous (fault report) upload policies per client address per window (`UPLOAD_POLICIES_PER_ADDRESS`). */
  anonymousPoliciesPerAddress: number;
  /** The window of that limit and of the reports' limit, in minutes (`UPLOAD_RATE_WINDOW_MINUTES`). */
  rateWindowMinutes: number;
  /** The ffmpeg binary for video snapshots (`FFMPEG_PATH`); null finds one, "off" makes none. */
  ffmpegPath: string | null;
  /** How often the embedded bucket removes its orphans, in ms (`ORPHAN_SWEEP_MINUTES`); null: never. */
  orphanSweepMs: number | null;
}

export interface ReportLimits {
  /** Fault reports per client address per window (`REPORTS_PER_ADDRESS`). */
  perAddress: number;
  /** The window, in minutes (`REPORTS_RATE_WINDOW_MINUTES`). */
  windowMinutes: number;
}

/** An OSS address of a bucket: `<bucket>.oss-<region>[-internal].aliyuncs.com` and the like. */
const OSS_BUCKET_HOST = /^([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\.oss-[a-z0-9-]+\.aliyuncs\.com$/;

/**
 * The OSS settings: all three and the region, or none. The bucket's name, pinned in every
 * policy, is the first label of an OSS address's host unless `OSS_BUCKET` names it; a custom
 * domain (whose first label names no bucket) needs `OSS_BUCKET`.
 */
function ossSettings(env: NodeJS.ProcessEnv): StorageSettings['oss'] {
  const server = text(env, 'OSS_SERVER');
  const accessKeyId = text(env, 'OSS_ACCESS_KEY_ID');
  const accessKeySecret = text(env, 'OSS_ACCESS_KEY_SECRET');
  const rawRegion = text(env, 'OSS_REGION');
  if (server === null && accessKeyId === null && accessKeySecret === null) {
    if (rawRegion !== null) {
      throw new Error(
        'OSS_REGION is the region of a real bucket: set it with OSS_SERVER, OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET, or leave it out for the embedded bucket',
      );
    }
    return null;
  }
  if (server === null || accessKeyId === null || accessKeySecret === null) {
    throw new Error(
      'OSS_SERVER, OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET go together: set all three, or none for the embedded bucket',
    );
  }
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new Error(`OSS_SERVER must be an http:// or https:// address, not "${server}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`OSS_SERVER must be an http:// or https:// address, not "${server}"`);
  }
  if (rawRegion === null) {
    throw new Error(
      "OSS_REGION is missing: uploads to a real bucket are signed with V4 for the bucket's region; set it, for example OSS_REGION=cn-hangzhou",
    );
  }
  // The SDK's way too: "oss-cn-hangzhou" is the region cn-hangzhou.
  const region = rawRegion.replace(/^oss-/, '');
  if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(region)) {
    throw new Error(`OSS_REGION must be a region id such as cn-hangzhou, not "${rawRegion}"`);
  }
  const named = text(env, 'OSS_BUCKET');
  const fromHost = OSS_BUCKET_HOST.exec(url.hostname.toLowerCase())?.[1] ?? null;
  if (named === null && fromHost === null) {
    throw new Error(
      `OSS_BUCKET is missing: the host of OSS_SERVER (${url.hostname}) is no <bucket>.oss-<region>.aliyuncs.com address, so it names no bucket; set OSS_BUCKET to the bucket's name`,
    );
  }
  return {
    server: server.endsWith('/') ? server : server + '/',
    accessKeyId,
    accessKeySecret,
    bucket: named ?? (fromHost as string),
    region,
  };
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

/** A positive number of minutes (fractions allowed, for tests), in milliseconds. */
function minutes(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env, name);
  const n = v === null ? fallback : Number(v);
  if (!Number.isFinite(n) || n <= 0) {
    throw new Error(`${name} must be a number of minutes above 0 or "off", not "${v}"`);
  }
  return Math.round(n * 60 * 1000);
}

/** A positive number of seconds (fractions allowed, for tests), in milliseconds. */
function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === null) return fallback * 1000;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) {
    throw new Error(`${name} must be a number of seconds above 0, not "${v}"`);
  }
  return Math.round(n * 1000);
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const v = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(v)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${v}"`);
  }
  return v as LogLevel;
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
  const redisUrl = text(env, 'REDIS_URL');
  const workers = count(env, 'WORKERS', 1);
  if (workers > 1 && !redisUrl) {
    throw new Error(
      `WORKERS=${workers} needs REDIS_URL: the processes must share the running exercises, ` +
        'the per-address limits, the telemetry replay guard and signed-out sessions, and only ' +
        'Redis holds them for several processes. Set REDIS_URL (redis://host:6379) or run one worker.',
    );
  }
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error(`REDIS_URL must start with redis:// or rediss://, not "${redisUrl}"`);
  }
  const httpsCert = text(env, 'HTTPS_CERT');
  const httpsKey = text(env, 'HTTPS_KEY');
  if ((httpsCert === null) !== (httpsKey === null)) {
    throw new Error('HTTPS_CERT and HTTPS_KEY are set together (PEM files), or neither');
  }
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
    dbPoolSize: count(env, 'DB_POOL_SIZE', 10),
    redisUrl,
    workers,
    baseUrl: baseUrl ? baseUrl.replace(/\/+$/, '') : null,
    appDir: text(env, 'APP_DIR') ?? path.join(repoRoot, 'app/dist'),
    https:
      httpsCert && httpsKey
        ? { certFile: path.resolve(httpsCert), keyFile: path.resolve(httpsKey) }
        : flag(env, 'HTTPS_SELF_SIGNED', false)
          ? 'selfSigned'
          : null,
    consoleDir: text(env, 'CONSOLE_DIR') ?? path.join(repoRoot, 'console/dist'),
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
      loginLockAddresses: count(env, 'LOGIN_LOCK_ADDRESSES', 3),
      loginLockMinutes: count(env, 'LOGIN_LOCK_MINUTES', 15),
      ratePerAddress: count(env, 'ACCOUNT_RATE_PER_ADDRESS', 600),
      failuresPerAddress: count(env, 'ACCOUNT_FAILURES_PER_ADDRESS', 100),
      rateWindowMinutes: count(env, 'ACCOUNT_RATE_WINDOW_MINUTES', 15),
    },
    storage: {
      oss: ossSettings(env),
      policyMinutes: count(env, 'UPLOAD_POLICY_MINUTES', 30),
      maxPictureMb: count(env, 'UPLOAD_MAX_PICTURE_MB', 20),
      maxVideoMb: count(env, 'UPLOAD_MAX_VIDEO_MB', 200),
      anonymousPoliciesPerAddress: count(env, 'UPLOAD_POLICIES_PER_ADDRESS', 60),
      rateWindowMinutes: count(env, 'UPLOAD_RATE_WINDOW_MINUTES', 15),
      ffmpegPath: text(env, 'FFMPEG_PATH'),
      orphanSweepMs:
        text(env, 'ORPHAN_SWEEP_MINUTES') === 'off'
          ? null
          : minutes(env, 'ORPHAN_SWEEP_MINUTES', 60),
    },
    reports: {
      perAddress: count(env, 'REPORTS_PER_ADDRESS', 20),
      windowMinutes: count(env, 'REPORTS_RATE_WINDOW_MINUTES', 15),
    },
    privacy: {
      policyVersion: text(env, 'PRIVACY_POLICY_VERSION') ?? PRIVACY_POLICY_VERSION,
      exportsPerDay: count(env, 'EXPORTS_PER_DAY', 3),
    },
    console: { idleMinutes: count(env, 'CONSOLE_IDLE_MINUTES', 30) },
    seedDemo: flag(env, 'SEED_DEMO', true),
    simulateDemo: flag(env, 'SIMULATE_DEMO', true),
    figures: {
      calorieBandPercent: count(env, 'CALORIE_BAND_PERCENT', 50),
      longestExerciseMinutes: count(env, 'LONGEST_EXERCISE_MINUTES', 240),
      suspectMachineRefusals: count(env, 'SUSPECT_MACHINE_REFUSALS', 20),
    },
    exercise: {
      shadowMs: seconds(env, 'EXERCISE_SHADOW_SECONDS', 5),
      silenceMs: seconds(env, 'EXERCISE_SILENCE_SECONDS', 120),
    },
    http: httpLimits(env),
    logLevel: logLevel(env),
    slowRequestMs: count(env, 'SLOW_REQUEST_MS', 2000),
  };
}

function httpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  const limits: HttpLimits = {
    headersTimeoutMs: seconds(env, 'HEADERS_TIMEOUT_SECONDS', 10),
    requestTimeoutMs: seconds(env, 'REQUEST_TIMEOUT_SECONDS', 30),
    uploadTimeoutMs: seconds(env, 'UPLOAD_TIMEOUT_SECONDS', 300),
    keepAliveMs: seconds(env, 'KEEP_ALIVE_SECONDS', 10),
    connectionsPerAddress: count(env, 'CONNECTIONS_PER_ADDRESS', 200),
    busyLoopDelayMs:
      text(env, 'BUSY_EVENT_LOOP_DELAY_MS') === '0'
        ? 0
        : count(env, 'BUSY_EVENT_LOOP_DELAY_MS', 200),
  };
  if (limits.requestTimeoutMs < limits.headersTimeoutMs) {
    throw new Error('REQUEST_TIMEOUT_SECONDS must not be shorter than HEADERS_TIMEOUT_SECONDS');
  }
  return limits;
}

/** The settings as they may be printed: secrets masked. */
export function describeConfig(c: Config): Record<string, unknown> {
  return {
    NODE_ENV: c.nodeEnv,
    PORT: c.port,
    HOST: c.host,
    DATA_DIR: c.dataDir,
    DATABASE_URL: c.databaseUrl ? c.databaseUrl.replace(/\/\/[^@]*@/, '//***@') : '(SQLite)',
    ...(c.databaseUrl ? { DB_POOL_SIZE: c.dbPoolSize } : {}),
    REDIS_URL: c.redisUrl ? c.redisUrl.replace(/\/\/[^@]*@/, '//***@') : '(none: one process)',
    WORKERS: c.workers,
    BASE_URL: c.baseUrl ?? '(same origin)',
    HTTPS:
      c.https === null
        ? '(off: plain HTTP)'
        : c.https === 'selfSigned'
          ? '(self-signed certificate in DATA_DIR/tls/)'
          : `HTTPS_CERT=${c.https.certFile} HTTPS_KEY=${c.https.keyFile}`,
    SMS_PROVIDER: c.sms.provider,
    WEATHER_URL: c.weather.url ?? '(none)',
    LOG_LEVEL: c.logLevel,
    // The access key secret is never printed, not even in part.
    OSS_SERVER: c.storage.oss?.server ?? '(embedded bucket at /bucket/)',
    OSS_ACCESS_KEY_ID: c.storage.oss?.accessKeyId ?? '(none)',
    ...(c.storage.oss
      ? { OSS_BUCKET: c.storage.oss.bucket, OSS_REGION: c.storage.oss.region }
      : {}),
    WECHAT_APPID: c.wechat.appId ?? '(none: no WeChat login)',
    WECHAT_SECRET: c.wechat.secret ? '***' : '(none)',
    WECHAT_API_BASE: c.wechat.apiBase,
  };
}
