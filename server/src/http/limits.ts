import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Redis, Result } from 'ioredis';
import type { Clock } from '../clock.ts';
import { limitKey } from './address.ts';
import { fail } from './envelope.ts';
import { MSG_TOO_MANY_REQUESTS } from '../shared/messages.ts';
import { REDIS_PREFIX, type SharedRedis } from '../shared/redis.ts';

/**
 * Counts events per key (a client address) in fixed windows that start at a key's first event.
 * In memory for one process (`windowCounter`), or in Redis for every process at once
 * (`redisWindowCounter`, with `REDIS_URL`), so a client that spreads its requests over several
 * processes is counted once.
 */
export interface WindowCounter {
  /** Counts one event; false when the key had already used up its window. */
  take(key: string): Promise<boolean>;
  /** Counts one event without refusing it (failures are counted after they happen). */
  add(key: string): Promise<void>;
  /** Whether the key has used up its window. */
  exhausted(key: string): Promise<boolean>;
}

/**
 * Route options that count every request per client address and answer one over the limit
 * with a refusal the app shows.
 */
export function perAddressLimit(requests: WindowCounter) {
  return {
    preHandler: async (req: FastifyRequest, reply: FastifyReply) => {
      if (!(await requests.take(limitKey(req.ip)))) {
        return reply.send(fail(MSG_TOO_MANY_REQUESTS));
      }
    },
  };
}

/** The counts of one process, in memory. */
export function windowCounter(clock: Clock, limit: number, windowMs: number): WindowCounter {
  const windows = new Map<string, { start: number; count: number }>();
  let sweptAt = clock.now();

  function current(key: string) {
    const now = clock.now();
    if (now - sweptAt > windowMs) {
      for (const [k, w] of windows) if (now - w.start >= windowMs) windows.delete(k);
      sweptAt = now;
    }
    let w = windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      windows.set(key, w);
    }
    return w;
  }

  return {
    async take(key) {
      const w = current(key);
      if (w.count >= limit) return false;
      w.count += 1;
      return true;
    },
    async add(key) {
      current(key).count += 1;
    },
    async exhausted(key) {
      return current(key).count >= limit;
    },
  };
}

/** KEYS: the counter. ARGV: the window (ms). Gives the count with this event. */
const COUNT = `
local n = redis.call('incr', KEYS[1])
if n == 1 then redis.call('pexpire', KEYS[1], ARGV[1]) end
return n`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    wcCount(key: string, windowMs: number): Result<number, Context>;
  }
}

/**
 * The same counts in Redis, shared by every server process: one script counts an event and
 * starts the key's window with its first one (the key expires with the window).
 */
export function redisWindowCounter(
  redis: Redis,
  name: string,
  limit: number,
  windowMs: number,
): WindowCounter {
  redis.defineCommand('wcCount', { numberOfKeys: 1, lua: COUNT });
  const keyOf = (key: string) => `${REDIS_PREFIX}wc:${name}:${key}`;
  return {
    async take(key) {
      return (await redis.wcCount(keyOf(key), windowMs)) <= limit;
    },
    async add(key) {
      await redis.wcCount(keyOf(key), windowMs);
    },
    async exhausted(key) {
      return Number((await redis.get(keyOf(key))) ?? 0) >= limit;
    },
  };
}

/**
 * A per-address counter named `name`: in Redis when the server shares one (counted once across
 * every process), else in this process's memory.
 */
export function addressCounter(
  deps: { clock: Clock; redis: SharedRedis | null },
  name: string,
  limit: number,
  windowMs: number,
): WindowCounter {
  return deps.redis
    ? redisWindowCounter(deps.redis.client, name, limit, windowMs)
    : windowCounter(deps.clock, limit, windowMs);
}
