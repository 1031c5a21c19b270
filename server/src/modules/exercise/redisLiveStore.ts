import type { Redis, Result } from 'ioredis';
import { REDIS_PREFIX } from '../../shared/redis.ts';
import type { LiveExercise, LivePatch, LiveStore } from './liveStore.ts';

/**
 * The running exercises in Redis, shared by every server process. Each exercise is one hash
 * (`ly:lx:m:<machine>`), a field per property, each field's value JSON; beside it the user's
 * machine (`ly:lx:u:<user>`), the machines running per kind and site (`ly:lx:s:<kind>:<site>`)
 * and the set of all (`ly:lx:all`). Every operation that decides between two callers is one
 * Lua script, which Redis runs alone: two processes never both claim a machine, pair one
 * machine twice, or both take (and so store) one exercise. An update never brings back an
 * exercise that was taken.
 *
 * Keys besides the machine's own are named inside the scripts, so this wants one Redis (with
 * replicas if wished), not Redis Cluster.
 */
const P = `${REDIS_PREFIX}lx:`;
const ALL = `${P}all`;
const machineKey = (id: string) => `${P}m:${id}`;
const userKey = (userId: number) => `${P}u:${userId}`;
const siteKey = (site: string, kind: number) => `${P}s:${kind}:${site}`;

/** KEYS: machine, user, site, all. ARGV: machine id, user key, site key, then field/value pairs. */
const CLAIM = `
if redis.call('exists', KEYS[1]) == 1 then return redis.call('hgetall', KEYS[1]) end
redis.call('hset', KEYS[1], '_u', KEYS[2], '_s', KEYS[3], unpack(ARGV, 2))
redis.call('set', KEYS[2], ARGV[1])
redis.call('sadd', KEYS[3], ARGV[1])
redis.call('sadd', KEYS[4], ARGV[1])
return false`;

/** KEYS: machine. ARGV: field/value pairs. Nothing for a machine without an exercise. */
const UPDATE = `
if redis.call('exists', KEYS[1]) == 0 then return false end
redis.call('hset', KEYS[1], unpack(ARGV))
return redis.call('hgetall', KEYS[1])`;

/** KEYS: machine a, machine b. ARGV: a's id, b's id (JSON). Both running and unpaired, or nothing. */
const PAIR = `
if KEYS[1] == KEYS[2] then return 0 end
if redis.call('hget', KEYS[1], 'pairMachineId') ~= 'null' then return 0 end
if redis.call('hget', KEYS[2], 'pairMachineId') ~= 'null' then return 0 end
redis.call('hset', KEYS[1], 'pairMachineId', ARGV[2])
redis.call('hset', KEYS[2], 'pairMachineId', ARGV[1])
return 1`;

/** KEYS: site. ARGV: the machine to leave out, the prefix of machine keys. */
const FIND_UNPAIRED = `
for _, id in ipairs(redis.call('smembers', KEYS[1])) do
  if id ~= ARGV[1] and redis.call('hget', ARGV[2] .. id, 'pairMachineId') == 'null' then
    return id
  end
end
return false`;

/** KEYS: machine, all. ARGV: machine id. Removes the exercise and gives it, once. */
const TAKE = `
local h = redis.call('hgetall', KEYS[1])
if #h == 0 then return false end
local u, s
for i = 1, #h, 2 do
  if h[i] == '_u' then u = h[i + 1] elseif h[i] == '_s' then s = h[i + 1] end
end
redis.call('del', KEYS[1])
redis.call('srem', KEYS[2], ARGV[1])
if u and redis.call('get', u) == ARGV[1] then redis.call('del', u) end
if s then redis.call('srem', s, ARGV[1]) end
return h`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    lxClaim(...args: string[]): Result<string[] | null, Context>;
    lxUpdate(...args: string[]): Result<string[] | null, Context>;
    lxPair(a: string, b: string, aId: string, bId: string): Result<number, Context>;
    lxFindUnpaired(site: string, except: string, prefix: string): Result<string | null, Context>;
    lxTake(machine: string, all: string, id: string): Result<string[] | null, Context>;
  }
}

const FIELDS = [
  'machineId',
  'kind',
  'site',
  'position',
  'simulated',
  'userId',
  'startedAt',
  'polledAt',
  'reportedAt',
  'figures',
  'heartSum',
  'heartCount',
  'pairMachineId',
  'sim',
  'tally',
] as const satisfies ReadonlyArray<keyof LiveExercise>;

function pairsOf(values: Partial<LiveExercise>): string[] {
  const out: string[] = [];
  for (const k in values) {
    const v = values[k as keyof LiveExercise];
    if (v !== undefined) out.push(k, JSON.stringify(v));
  }
  return out;
}

/** The exercise of a hash as Redis gives it (field, value, field, value …); null when empty. */
function exerciseOfPairs(flat: string[] | null): LiveExercise | null {
  if (!flat || flat.length === 0) return null;
  const o: Record<string, unknown> = {};
  for (let i = 0; i < flat.length; i += 2) {
    if (flat[i].startsWith('_')) continue;
    o[flat[i]] = JSON.parse(flat[i + 1]);
  }
  return o as unknown as LiveExercise;
}

function exerciseOfHash(h: Record<string, string>): LiveExercise | null {
  if (h.machineId === undefined) return null;
  const o: Record<string, unknown> = {};
  for (const k of FIELDS) if (h[k] !== undefined) o[k] = JSON.parse(h[k]);
  return o as unknown as LiveExercise;
}

export class RedisLiveStore implements LiveStore {
  constructor(private readonly redis: Redis) {
    redis.defineCommand('lxClaim', { numberOfKeys: 4, lua: CLAIM });
    redis.defineCommand('lxUpdate', { numberOfKeys: 1, lua: UPDATE });
    redis.defineCommand('lxPair', { numberOfKeys: 2, lua: PAIR });
    redis.defineCommand('lxFindUnpaired', { numberOfKeys: 1, lua: FIND_UNPAIRED });
    redis.defineCommand('lxTake', { numberOfKeys: 2, lua: TAKE });
  }

  async get(machineId: string) {
    return exerciseOfHash(await this.redis.hgetall(machineKey(machineId)));
  }

  machineOfUser(userId: number) {
    return this.redis.get(userKey(userId));
  }

  async claim(ex: LiveExercise) {
    const u = userKey(ex.userId);
    const s = siteKey(ex.site, ex.kind);
    const current = await this.redis.lxClaim(
      machineKey(ex.machineId),
      u,
      s,
      ALL,
      ex.machineId,
      ...pairsOf(ex),
    );
    return exerciseOfPairs(current) ?? ex;
  }

  async update(machineId: string, patch: LivePatch) {
    const args = pairsOf(patch);
    if (args.length === 0) return this.get(machineId);
    return exerciseOfPairs(await this.redis.lxUpdate(machineKey(machineId), ...args));
  }

  async pair(a: string, b: string) {
    const done = await this.redis.lxPair(
      machineKey(a),
      machineKey(b),
      JSON.stringify(a),
      JSON.stringify(b),
    );
    return done === 1;
  }

  async findUnpaired(site: string, kind: number, except: string) {
    const id = await this.redis.lxFindUnpaired(siteKey(site, kind), except, `${P}m:`);
    return id === null ? null : this.get(id);
  }

  async take(machineId: string) {
    return exerciseOfPairs(await this.redis.lxTake(machineKey(machineId), ALL, machineId));
  }

  async list() {
    const ids = await this.redis.smembers(ALL);
    const out: LiveExercise[] = [];
    // In slices: one pipeline of thousands of reads would hold up the polls behind it.
    for (let i = 0; i < ids.length; i += 500) {
      const pipe = this.redis.pipeline();
      for (const id of ids.slice(i, i + 500)) pipe.hgetall(machineKey(id));
      for (const [err, h] of (await pipe.exec()) ?? []) {
        if (err) throw err;
        const ex = exerciseOfHash(h as Record<string, string>);
        if (ex) out.push(ex);
      }
    }
    return out;
  }

  /** Redis holds the exercises itself: there is no shadow to write. */
  async changed() {
    return [];
  }
}

/** KEYS: the machine's guard. ARGV: timestamp, how long the guard is kept (ms). */
const ACCEPT_TIMESTAMP = `
local last = redis.call('get', KEYS[1])
if last and tonumber(last) >= tonumber(ARGV[1]) then return 0 end
redis.call('set', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    lxAcceptTimestamp(key: string, ts: number, keepMs: number): Result<number, Context>;
  }
}

/**
 * The telemetry replay guard in Redis: one script accepts a timestamp only when it is later
 * than the machine's last accepted one, so parallel copies sent to two processes pass once.
 * A guard is kept for `keepMs` (twice the clock window and a minute): a message older than
 * the window is refused as stale anyway.
 */
export function redisTimestampGuard(redis: Redis, keepMs: number) {
  redis.defineCommand('lxAcceptTimestamp', { numberOfKeys: 1, lua: ACCEPT_TIMESTAMP });
  return async (machineId: string, ts: number): Promise<boolean> =>
    (await redis.lxAcceptTimestamp(`${REDIS_PREFIX}tg:${machineId}`, ts, keepMs)) === 1;
}
