import { Redis, type Result } from 'ioredis';

/** Every key and channel of this system in Redis starts with this. */
export const REDIS_PREFIX = 'ly:';

/**
 * What several server processes share through Redis (`REDIS_URL`): one kept client for
 * commands and scripts (auto-pipelined, so the polls of many users share round trips), and one
 * subscriber connection for the invalidation messages (signed-out sessions, changed machines).
 */
export interface SharedRedis {
  client: Redis;
  /** Sends a message to every process (this one included) listening on the channel. */
  publish(channel: string, message: string): Promise<void>;
  /** Calls `handler` for every message on the channel, from any process. */
  subscribe(channel: string, handler: (message: string) => void): void;
  /**
   * Calls `handler` each time the subscriber connection came back after a loss: messages sent
   * meanwhile were missed, so whatever they would have invalidated must be dropped.
   */
  onReconnect(handler: () => void): void;
  /**
   * A lease held by one process at a time: true when this process holds `name` for the next
   * `ttlMs` (taken afresh, or renewed because it held it already). A process that dies lets its
   * leases run out, and another takes them over.
   */
  lease(name: string, ttlMs: number): Promise<boolean>;
  /** Gives `name` up if this process holds it, so another may take it at once. */
  release(name: string): Promise<void>;
  close(): Promise<void>;
}

const LEASE = `
if redis.call('set', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return 1 end
if redis.call('get', KEYS[1]) == ARGV[1] then
  redis.call('pexpire', KEYS[1], ARGV[2])
  return 1
end
return 0`;

const RELEASE = `
if redis.call('get', KEYS[1]) == ARGV[1] then redis.call('del', KEYS[1]) end
return 0`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    lyLease(key: string, holder: string, ttlMs: number): Result<number, Context>;
    lyRelease(key: string, holder: string): Result<number, Context>;
  }
}

export function openRedis(url: string, opts: { name?: string } = {}): SharedRedis {
  const options = {
    // A request fails soon when Redis is away (answered as a server error) instead of waiting.
    maxRetriesPerRequest: 2,
    enableAutoPipelining: true,
    connectionName: opts.name ?? 'lanyue',
  };
  const client = new Redis(url, options);
  client.defineCommand('lyLease', { numberOfKeys: 1, lua: LEASE });
  client.defineCommand('lyRelease', { numberOfKeys: 1, lua: RELEASE });
  let sub: Redis | null = null;
  const handlers = new Map<string, Array<(message: string) => void>>();
  const reconnects: Array<() => void> = [];
  // Errors are retried by the client itself; without a listener they would end the process.
  client.on('error', () => undefined);
  const holder = `${process.pid}:${Math.random().toString(36).slice(2)}`;

  function subscriber(): Redis {
    if (sub) return sub;
    sub = new Redis(url, { ...options, enableAutoPipelining: false });
    sub.on('error', () => undefined);
    let readies = 0;
    sub.on('ready', () => {
      if (readies++ > 0) for (const h of reconnects) h();
    });
    sub.on('message', (channel: string, message: string) => {
      for (const h of handlers.get(channel) ?? []) h(message);
    });
    return sub;
  }

  return {
    client,
    async publish(channel, message) {
      await client.publish(REDIS_PREFIX + channel, message);
    },
    subscribe(channel, handler) {
      const full = REDIS_PREFIX + channel;
      const list = handlers.get(full);
      if (list) {
        list.push(handler);
        return;
      }
      handlers.set(full, [handler]);
      void subscriber()
        .subscribe(full)
        .catch(() => undefined);
    },
    onReconnect(handler) {
      reconnects.push(handler);
    },
    async lease(name, ttlMs) {
      return (await client.lyLease(`${REDIS_PREFIX}lease:${name}`, holder, ttlMs)) === 1;
    },
    async release(name) {
      await client.lyRelease(`${REDIS_PREFIX}lease:${name}`, holder);
    },
    async close() {
      await Promise.allSettled([client.quit(), sub?.quit()]);
    },
  };
}

/**
 * Waits until Redis answers (a start must not serve requests it cannot keep); gives the error
 * after `ms`.
 */
export async function redisReady(r: SharedRedis, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      await r.client.ping();
      return;
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((res) => setTimeout(res, 200));
    }
  }
}

/**
 * Invalidation messages of one kind (signed-out sessions, changed machines) between the
 * processes: what one process changed in the database, every other drops from its cache at
 * once. After a lost subscriber connection a listener hears `*`: drop everything.
 */
export interface Invalidations {
  send(what: string): Promise<void>;
  listen(handler: (what: string) => void): void;
}

export const EVERYTHING = '*';

export function invalidations(r: SharedRedis, channel: string): Invalidations {
  return {
    send: (what) => r.publish(channel, what),
    listen(handler) {
      r.subscribe(channel, handler);
      r.onReconnect(() => handler(EVERYTHING));
    },
  };
}
