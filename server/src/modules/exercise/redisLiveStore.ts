import crypto from 'node:crypto';
import type { Redis, Result } from 'ioredis';
import { REDIS_PREFIX } from '../../shared/redis.ts';
import { lastAlive } from './liveStore.ts';
import type { LiveExercise, LivePatch, LiveStore, PollView, Taken } from './liveStore.ts';

/**
 * The running exercises in Redis, shared by every server process. Each exercise is one hash
 * (`ly:lx:m:<machine>`), a field per property, each field's value JSON, and three hidden fields:
 * its user's key, its site's key and its own key for storing (`_u`, `_s`, `_k`). Beside it the
 * user's machine (`ly:lx:u:<user>`), the machines running per kind and site
 * (`ly:lx:s:<kind>:<site>`), the set of all (`ly:lx:all`), of the demo machines among them
 * (`ly:lx:sim`), and every machine by its exercise's last sign of life, a poll or the machine
 * moving (`ly:lx:polled`, so the silence sweep reads only the silent ones). Every operation that decides between two callers is one Lua script, which
 * Redis runs alone: two processes never both claim a machine, pair one machine twice, or both
 * take (and so store) one exercise. An update never brings back an exercise that was taken.
 *
 * Taking an exercise moves it into the journal (`ly:lx:ending`, by key, with the moment in
 * `ly:lx:ending:at`) in the same script; the taker removes it once the record is in the
 * database, whose table of stored keys refuses a second record. A taker that died in between
 * leaves it there for the next silence sweep of any process: stored once, whoever finishes.
 *
 * Keys besides the machine's own are named inside the scripts, so this wants one Redis (with
 * replicas if wished), not Redis Cluster.
 */
const P = `${REDIS_PREFIX}lx:`;
const ALL = `${P}all`;
const SIMULATED = `${P}sim`;
const POLLED = `${P}polled`;
const JOURNAL = `${P}ending`;
const JOURNAL_AT = `${P}ending:at`;
const machineKey = (id: string) => `${P}m:${id}`;
const userKey = (userId: number) => `${P}u:${userId}`;
const siteKey = (site: string, kind: number) => `${P}s:${kind}:${site}`;
/** Taken exercises looked at per call of `unstored`. */
const UNSTORED_BATCH = 500;

/**
 * KEYS: machine, user, site, all, simulated, polled. ARGV: machine id, storing key, '1' for a
 * demo machine, the last sign of life, then field/value pairs. Gives the exercise already there, or
 * nothing when claimed.
 */
const CLAIM = `
if redis.call('exists', KEYS[1]) == 1 then return redis.call('hgetall', KEYS[1]) end
redis.call('hset', KEYS[1], '_u', KEYS[2], '_s', KEYS[3], '_k', ARGV[2], unpack(ARGV, 5))
redis.call('set', KEYS[2], ARGV[1])
redis.call('sadd', KEYS[3], ARGV[1])
redis.call('sadd', KEYS[4], ARGV[1])
if ARGV[3] == '1' then redis.call('sadd', KEYS[5], ARGV[1]) end
redis.call('zadd', KEYS[6], ARGV[4], ARGV[1])
return false`;

/**
 * KEYS: machine, polled. ARGV: machine id, then field/value pairs. 0 for a machine without an
 * exercise. A new poll or movement moves the machine on in the sign-of-life set (never back:
 * the later of the two counts).
 */
const UPDATE = `
if redis.call('exists', KEYS[1]) == 0 then return 0 end
redis.call('hset', KEYS[1], unpack(ARGV, 2))
for i = 2, #ARGV, 2 do
  if ARGV[i] == 'polledAt' or ARGV[i] == 'movedAt' then
    local t = tonumber(ARGV[i + 1])
    local was = tonumber(redis.call('zscore', KEYS[2], ARGV[1]))
    if not was or t > was then redis.call('zadd', KEYS[2], t, ARGV[1]) end
  end
end
return 1`;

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

/**
 * KEYS: machine, all, simulated, journal, journal times, polled. ARGV: machine id, now, and the
 * moment after which a poll or a movement keeps the exercise running ('' for none). Removes the
 * exercise, puts it in the journal and gives it, once.
 */
const TAKE = `
local h = redis.call('hgetall', KEYS[1])
if #h == 0 then return false end
local u, s, k, polled, moved
for i = 1, #h, 2 do
  local f = h[i]
  if f == '_u' then u = h[i + 1]
  elseif f == '_s' then s = h[i + 1]
  elseif f == '_k' then k = h[i + 1]
  elseif f == 'polledAt' then polled = tonumber(h[i + 1])
  elseif f == 'movedAt' then moved = tonumber(h[i + 1]) end
end
if ARGV[3] ~= '' then
  local quiet = tonumber(ARGV[3])
  if (polled and polled > quiet) or (moved and moved > quiet) then return false end
end
redis.call('del', KEYS[1])
redis.call('srem', KEYS[2], ARGV[1])
redis.call('srem', KEYS[3], ARGV[1])
redis.call('zrem', KEYS[6], ARGV[1])
if u and redis.call('get', u) == ARGV[1] then redis.call('del', u) end
if s then redis.call('srem', s, ARGV[1]) end
if k then
  redis.call('hset', KEYS[4], k, cjson.encode(h))
  redis.call('zadd', KEYS[5], ARGV[2], k)
end
return h`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    lxClaim(...args: string[]): Result<string[] | null, Context>;
    lxTake(...args: string[]): Result<string[] | null, Context>;
    lxUpdate(...args: string[]): Result<number, Context>;
    lxPair(a: string, b: string, aId: string, bId: string): Result<number, Context>;
    lxFindUnpaired(site: string, except: string, prefix: string): Result<string | null, Context>;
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
  'movedAt',
  'figures',
  'heartSum',
  'heartCount',
  'pairMachineId',
  'sim',
  'tally',
] as const satisfies ReadonlyArray<keyof LiveExercise>;

const POLL_FIELDS = ['userId', 'polledAt', 'figures', 'position', 'pairMachineId'] as const;

/** Fields that exercises claimed by an older server do not have yet, with their start values. */
const WRITTEN_LATER: Partial<LiveExercise> = { movedAt: 0 };

function pairsOf(values: Partial<LiveExercise>): string[] {
  const out: string[] = [];
  for (const k in values) {
    const v = values[k as keyof LiveExercise];
    if (v !== undefined) out.push(k, JSON.stringify(v));
  }
  return out;
}

/** The field and value pairs of a flat list as Redis gives a hash (field, value, …). */
function* fieldsOfFlat(flat: readonly string[]): Generator<[string, string]> {
  for (let i = 0; i + 1 < flat.length; i += 2) yield [flat[i]!, flat[i + 1]!];
}

/** The exercise of a hash as Redis gives it (field, value, field, value …); null when empty. */
function exerciseOfPairs(flat: string[] | null): LiveExercise | null {
  if (!flat || flat.length === 0) return null;
  const o: Record<string, unknown> = { ...WRITTEN_LATER };
  for (const [field, value] of fieldsOfFlat(flat)) {
    if (!field.startsWith('_')) o[field] = JSON.parse(value);
  }
  return o as unknown as LiveExercise;
}

/** The storing key among a hash's hidden fields. */
function keyOfPairs(flat: string[]): string | null {
  for (const [field, value] of fieldsOfFlat(flat)) if (field === '_k') return value;
  return null;
}

function exerciseOfHash(h: Record<string, string>): LiveExercise | null {
  if (h.machineId === undefined) return null;
  const o: Record<string, unknown> = { ...WRITTEN_LATER };
  for (const k of FIELDS) {
    const v = h[k];
    if (v !== undefined) o[k] = JSON.parse(v);
  }
  return o as unknown as LiveExercise;
}

export class RedisLiveStore implements LiveStore {
  constructor(private readonly redis: Redis) {
    redis.defineCommand('lxClaim', { numberOfKeys: 6, lua: CLAIM });
    redis.defineCommand('lxUpdate', { numberOfKeys: 2, lua: UPDATE });
    redis.defineCommand('lxPair', { numberOfKeys: 2, lua: PAIR });
    redis.defineCommand('lxFindUnpaired', { numberOfKeys: 1, lua: FIND_UNPAIRED });
    redis.defineCommand('lxTake', { numberOfKeys: 6, lua: TAKE });
  }

  async get(machineId: string) {
    return exerciseOfHash(await this.redis.hgetall(machineKey(machineId)));
  }

  /** The poll reads the five fields it answers from, not the whole exercise. */
  async forPoll(machineId: string): Promise<PollView | null> {
    const v = await this.redis.hmget(machineKey(machineId), ...POLL_FIELDS);
    const userId = v[0];
    if (userId === null || userId === undefined) return null;
    return {
      machineId,
      userId: JSON.parse(userId),
      polledAt: JSON.parse(v[1]!),
      figures: JSON.parse(v[2]!),
      position: JSON.parse(v[3]!),
      pairMachineId: JSON.parse(v[4]!),
    };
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
      SIMULATED,
      POLLED,
      ex.machineId,
      crypto.randomUUID(),
      ex.simulated ? '1' : '0',
      String(lastAlive(ex)),
      ...pairsOf(ex),
    );
    return exerciseOfPairs(current) ?? ex;
  }

  async update(machineId: string, patch: LivePatch) {
    const args = pairsOf(patch);
    if (args.length === 0) return (await this.redis.exists(machineKey(machineId))) === 1;
    return (await this.redis.lxUpdate(machineKey(machineId), POLLED, machineId, ...args)) === 1;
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

  async take(machineId: string, now: number, quietBefore?: number) {
    const flat = await this.redis.lxTake(
      machineKey(machineId),
      ALL,
      SIMULATED,
      JOURNAL,
      JOURNAL_AT,
      POLLED,
      machineId,
      String(now),
      quietBefore === undefined ? '' : String(quietBefore),
    );
    const ex = exerciseOfPairs(flat);
    return ex ? { ex, key: keyOfPairs(flat!), takenAt: now } : null;
  }

  async stored(key: string) {
    await this.redis.multi().hdel(JOURNAL, key).zrem(JOURNAL_AT, key).exec();
  }

  async unstored(takenBefore: number) {
    const found = await this.redis.zrangebyscore(
      JOURNAL_AT,
      '-inf',
      takenBefore,
      'WITHSCORES',
      'LIMIT',
      0,
      UNSTORED_BATCH,
    );
    if (found.length === 0) return [];
    const keys = found.filter((_, i) => i % 2 === 0);
    const bodies = await this.redis.hmget(JOURNAL, ...keys);
    const out: Taken[] = [];
    for (const [i, key] of keys.entries()) {
      const body = bodies[i];
      const ex = body ? exerciseOfPairs(JSON.parse(body) as string[]) : null;
      // Forgotten meanwhile (stored by its taker): only its time was left to remove.
      if (!ex) {
        await this.redis.zrem(JOURNAL_AT, key);
        continue;
      }
      out.push({ ex, key, takenAt: Number(found[2 * i + 1]) });
    }
    return out;
  }

  async silent(aliveBefore: number) {
    return this.read(await this.redis.zrangebyscore(POLLED, '-inf', `(${aliveBefore}`));
  }

  async list(simulatedOnly = false) {
    return this.read(await this.redis.smembers(simulatedOnly ? SIMULATED : ALL));
  }

  private async read(ids: string[]): Promise<LiveExercise[]> {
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
    return new Set<string>();
  }

  /** A copy as read from Redis; nothing is marked here. */
  async snapshot(machineId: string) {
    return this.get(machineId);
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
