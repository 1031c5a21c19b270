import {
  EXERCISE_PAGE_SIZE,
  RANKING_LEADERS,
  isMachineKindCode,
  type ExerciseRecordEntity,
} from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/index.ts';
import { beforeCommit, groupCommit, withCommitHooks } from '../../db/groupCommit.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { ALL_PERIOD_KINDS, isPeriodKind, periodStart } from './periods.ts';
import { RANK_LEVELS, bucketsOf } from './rankCounts.ts';
import {
  createRecordsRepository,
  positionKey,
  rankingEntryOf,
  totalsKey,
  type BucketChange,
  type LockedTotals,
  type NewExerciseRecord,
  type RankedProfile,
  type RankingEntry,
  type RecordsQueries,
  type RecordsRepository,
  type TotalsKey,
} from './repository.ts';

export type { NewExerciseRecord } from './repository.ts';

/**
 * A finished exercise as the exercise module hands it over to be stored: what was done, not
 * the columns it is kept in.
 */
export interface FinishedExercise {
  userId: number;
  machineId: string;
  /** Kind code 0-5 of the machine. */
  kind: number;
  site: string;
  position: string;
  /** Milliseconds since 1970. */
  startedAt: number;
  endedAt: number;
  /** km; null where the kind has none. */
  course: number | null;
  /** km/h, the average of the whole exercise. */
  speed: number | null;
  /** bpm, the average. */
  heartRate: number | null;
  calorie: number | null;
  /** Repetitions or strokes. */
  theNumber: number | null;
  /**
   * Why it does not count in the national ranking ('implausible', 'corrected' or 'too_long');
   * null when it does.
   */
  unrankedReason: string | null;
  /** Time counted as exercise, pauses left out. */
  exercisedMs: number | null;
  /** The weight the calories were computed at. */
  weightKg: number | null;
}

/** The row a finished exercise is kept in. */
function recordRowOf(ex: FinishedExercise): NewExerciseRecord {
  return {
    user_id: ex.userId,
    machine_id: ex.machineId,
    machine_type: ex.kind,
    site: ex.site,
    position: ex.position,
    started_at: ex.startedAt,
    ended_at: ex.endedAt,
    course: ex.course,
    speed: ex.speed,
    heart_rate: ex.heartRate,
    calorie: ex.calorie,
    the_number: ex.theNumber,
    ranked: ex.unrankedReason === null ? 1 : 0,
    unranked_reason: ex.unrankedReason,
    exercised_ms: ex.exercisedMs,
    weight_kg: ex.weightKg,
  };
}

/** The history's `type` left empty: records of every kind. */
export const EVERY_KIND = 'every';

export interface Ranking {
  leaders: RankingEntry[];
  /** The user's own place, or null when the user has no calories in the period. */
  mine: (RankingEntry & { position: number }) | null;
}

/** The profiles of users by id (the account module's), handed in. */
export type ProfilesOf = (userIds: number[]) => Promise<Map<number, RankedProfile>>;

/** A figure that can be summed: a machine's missing, broken or negative calories count as 0. */
function summable(n: number | null | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Stores finished exercises and, in the same transaction, keeps everything derived from
 * records (the running totals of the ranking) up to date, so the ranking never sees one without
 * the other. Run on a transaction, it joins it. The records are stored as if one after another
 * in their order, each kind of row in one statement for all of them; gives their ids.
 */
function storeRecords(
  repo: RecordsRepository,
  recs: NewExerciseRecord[],
  on?: object,
): Promise<number[]> {
  return repo.transaction(async (tx) => {
    const ids = await tx.insertRecords(recs);
    // Kept in the history, but the ranking's totals never see them (see `unranked_reason`).
    const moves = await raiseTotals(
      tx,
      recs.filter((r) => r.ranked !== 0),
    );
    if (!(on && keepToCommit(on, tx, moves))) await tx.moveInBuckets(moves);
    return ids;
  });
}

/** The rank-count moves of each transaction that writes them just before it commits. */
const movesAtCommit = new WeakMap<object, BucketChange[]>();

/**
 * Every writer shares the rank counts' rows: on a transaction that allows it, they are moved
 * once, just before the commit, for all its records.
 */
function keepToCommit(on: object, tx: RecordsQueries, moves: BucketChange[]): boolean {
  const kept = movesAtCommit.get(on);
  if (kept) {
    kept.push(...moves);
    return true;
  }
  const all = [...moves];
  if (!beforeCommit(on, () => tx.moveInBuckets(all))) return false;
  movesAtCommit.set(on, all);
  return true;
}

/**
 * Raises the users' totals of every period in which each exercise started (as the history
 * lists it): the position times, the totals, the rank counts, each in one statement.
 */
async function raiseTotals(tx: RecordsQueries, recs: NewExerciseRecord[]): Promise<BucketChange[]> {
  if (recs.length === 0) return [];
  const entries = recs.flatMap((rec) =>
    ALL_PERIOD_KINDS.map((kind) => ({
      key: { kind, start: periodStart(kind, rec.started_at), userId: rec.user_id } as TotalsKey,
      rec,
      calorie: summable(rec.calorie),
      durationMs: Math.max(0, Math.round(rec.ended_at - rec.started_at)),
    })),
  );
  const added = new Map<string, { key: TotalsKey; position: string; durationMs: number }>();
  const firsts = new Map<string, { key: TotalsKey; position: string; endedAt: number }>();
  for (const e of entries) {
    const pk = positionKey(e.key, e.rec.position);
    const had = added.get(pk);
    if (had) had.durationMs += e.durationMs;
    else added.set(pk, { key: e.key, position: e.rec.position, durationMs: e.durationMs });
    // A missing totals row is made as the first of its exercises would have made it.
    const tk = totalsKey(e.key);
    if (!firsts.has(tk))
      firsts.set(tk, { key: e.key, position: e.rec.position, endedAt: e.rec.ended_at });
  }
  const byKey = <T extends { key: TotalsKey }>(rows: Iterable<T>) =>
    [...rows].sort(
      (a, b) => a.key.kind - b.key.kind || a.key.start - b.key.start || a.key.userId - b.key.userId,
    );
  const after = await tx.addPositionTimes(byKey(added.values()));
  // Each exercise's position time as it stood just after it: the total less what came later.
  const later = new Map<string, number>();
  const hereMs: number[] = new Array<number>(entries.length);
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    const pk = positionKey(e.key, e.rec.position);
    const total = after.get(pk);
    if (total === undefined) throw new Error('the position time was not returned');
    hereMs[i] = total - (later.get(pk) ?? 0);
    later.set(pk, (later.get(pk) ?? 0) + e.durationMs);
  }
  const locked = await tx.lockTotals(byKey(firsts.values()));
  const now = new Map<string, LockedTotals>();
  entries.forEach((e, i) => {
    const tk = totalsKey(e.key);
    const old = now.get(tk) ?? locked.get(tk);
    if (!old) throw new Error('the totals row was not found');
    const { rec, calorie } = e;
    // A position's time only grows, so the one just raised leads once it reaches the leader.
    const here = hereMs[i]!;
    const leads = here >= old.top_position_ms;
    now.set(tk, {
      calorie: old.calorie + calorie,
      // Equal figures rank by who reached them first: only a raise moves the moment.
      reached_at: calorie > 0 && rec.ended_at > old.reached_at ? rec.ended_at : old.reached_at,
      top_position: leads ? rec.position : old.top_position,
      top_position_ms: leads ? here : old.top_position_ms,
    });
  });
  const written = byKey(
    [...firsts.values()].map(({ key }) => ({ key, totals: now.get(totalsKey(key))! })),
  );
  await tx.setTotals(written);
  return written.flatMap(({ key, totals }) =>
    bucketMoves(key, locked.get(totalsKey(key))!.calorie, totals.calorie),
  );
}

/** A user's count moved from the buckets of the old total to those of the new one. */
function bucketMoves(
  k: { kind: (typeof ALL_PERIOD_KINDS)[number]; start: number },
  before: number,
  after: number,
): BucketChange[] {
  const from = bucketsOf(before);
  const to = bucketsOf(after);
  const out: BucketChange[] = [];
  for (let level = 0; level < RANK_LEVELS; level++) {
    const a = from?.[level];
    const b = to?.[level];
    if (a === b) continue;
    if (a !== undefined) out.push({ kind: k.kind, start: k.start, level, bucket: a, users: -1 });
    if (b !== undefined) out.push({ kind: k.kind, start: k.start, level, bucket: b, users: 1 });
  }
  return out;
}

/** Stores a finished exercise on `db` (a transaction joins): for tools and tests. */
export async function storeExerciseRecord(db: Database, rec: NewExerciseRecord): Promise<number> {
  const [id] = await storeRecords(createRecordsRepository(db), [rec]);
  if (id === undefined) throw new Error('the record was not stored');
  return id;
}

/**
 * Gathers the records stored on one transaction while it runs: those that come while a
 * statement of them is written are stored together next, each caller answered with its own id.
 */
function recordGatherer() {
  interface Waiting {
    row: NewExerciseRecord;
    resolve: (id: number) => void;
    reject: (err: unknown) => void;
  }
  const open = new WeakMap<object, { waiting: Waiting[]; writing: boolean }>();
  return (on: object, repo: RecordsRepository, row: NewExerciseRecord): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      let g = open.get(on);
      if (!g) open.set(on, (g = { waiting: [], writing: false }));
      g.waiting.push({ row, resolve, reject });
      if (g.writing) return;
      g.writing = true;
      const gathered = g;
      void (async () => {
        // The works of a shared transaction start side by side: let them all hand theirs in.
        await Promise.resolve();
        while (gathered.waiting.length > 0) {
          const batch = gathered.waiting.splice(0);
          try {
            const ids = await storeRecords(
              repo,
              batch.map((w) => w.row),
              on,
            );
            batch.forEach((w, i) => {
              const id = ids[i];
              if (id === undefined) w.reject(new Error('the record was not stored'));
              else w.resolve(id);
            });
          } catch (err) {
            for (const w of batch) w.reject(err);
          }
        }
        gathered.writing = false;
      })();
    });
}

/**
 * The exercise history and the national ranking. Other modules use records through this
 * service (`app.records`): the exercise module stores finished exercises and asks for a
 * machine's calorie rank, the personal center counts exercises per kind.
 */
export function createRecordsService(deps: {
  repo: RecordsRepository;
  clock: Clock;
  profiles: ProfilesOf;
}) {
  const { repo, clock } = deps;
  // Exercises that end while one is being stored are stored together in the next transaction,
  // and the records of one transaction in one statement of each kind.
  const storing = groupCommit<RecordsQueries>((work) =>
    repo.transaction((tx) => withCommitHooks(tx, () => work(tx))),
  );
  const gather = recordGatherer();
  return {
    /**
     * Called by the exercise module when an exercise ends; gives the record's id once it is
     * committed. Given the caller's transaction (`within`), it joins it: the records stored on
     * one transaction at once are written together.
     */
    store(ex: FinishedExercise, within?: Database): Promise<number> {
      const row = recordRowOf(ex);
      if (within) return gather(within, createRecordsRepository(within), row);
      return storing.run((tx) => gather(tx, { ...tx, transaction: (work) => work(tx) }, row));
    },

    /** One page of the user's records of a kind code (or of `EVERY_KIND`), newest first. */
    async history(
      userId: number,
      kind: number | null | typeof EVERY_KIND,
      page: number,
    ): Promise<ExerciseRecordEntity[] | Refusal> {
      if (kind !== EVERY_KIND && !isMachineKindCode(kind)) return refuse('设备类型有误');
      return repo.history(userId, kind === EVERY_KIND ? null : kind, page, EXERCISE_PAGE_SIZE);
    },

    /**
     * The ranking of the period (`node`) that contains now, read from the running totals, so
     * its cost does not depend on the number of records.
     */
    async ranking(userId: number, node: number | null): Promise<Ranking | Refusal> {
      if (!isPeriodKind(node)) return refuse('排行周期有误');
      const start = periodStart(node, clock.now());
      const leaders = await repo.leaders(node, start, RANKING_LEADERS);
      const own = await repo.totals({ kind: node, start, userId });
      const ranked = own && own.calorie > 0 ? own : null;
      const profiles = await deps.profiles([
        ...leaders.map((l) => l.user_id),
        ...(ranked ? [userId] : []),
      ]);
      let mine: Ranking['mine'] = null;
      const ownProfile = profiles.get(userId);
      if (ranked && ownProfile) {
        let position = leaders.findIndex((l) => l.user_id === userId) + 1;
        if (position === 0) position = 1 + (await repo.countAhead(node, start, userId, ranked));
        mine = { position, ...rankingEntryOf(ranked, ownProfile, userId) };
      }
      const entries: RankingEntry[] = [];
      for (const l of leaders) {
        const p = profiles.get(l.user_id);
        if (p) entries.push(rankingEntryOf(l, p, userId));
      }
      return { leaders: entries, mine };
    },

    /** Finished exercises of the user per machine kind (the personal center's counts). */
    countsByKind(userId: number): Promise<Array<{ kind: number; n: number }>> {
      return repo.countsByKind(userId);
    },

    /** Usage per day, site and kind since a moment (the operator's figures). */
    usageByDay(since: number) {
      return repo.usageByDay(since);
    },

    /** The latest exercises on a machine (the operator's machine page). */
    recentOnMachine(machineId: string, limit: number) {
      return repo.recentOnMachine(machineId, limit);
    },

    /** The user's place by calories on one machine (1 = most); 0 without a record there. */
    machineRank(userId: number, machineId: string): Promise<number> {
      return repo.calorieRankOnMachine(machineId, userId);
    },
  };
}

export type RecordsService = ReturnType<typeof createRecordsService>;
