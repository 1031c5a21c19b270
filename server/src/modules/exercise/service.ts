import type { ExercisePollMap, TelemetryMessage } from '@lanyue/contract';
import { EXERCISE_ENDED, EXERCISE_RUNNING, RANKING_BY_CALORIES } from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import { Refusal } from '../refusal.ts';
import type { MachinesService } from '../machines/service.ts';
import type { Machine } from '../machines/repository.ts';
import type { FinishedExercise, RecordsService } from '../records/service.ts';
import type { Database } from '../../db/index.ts';
import { lastAlive, type LiveExercise, type LiveStore, type PollView } from './liveStore.ts';
import type { LiveShadow } from './shadow.ts';
import { weatherText, type WeatherProvider } from './weather.ts';
import { NO_FIGURES, round, simFigures, startSim, stepSim, type Figures } from './figures.ts';
import { DEFAULT_WEIGHT_KG } from './metTable.ts';
import { boundsProblem, startTally, takeFigures, unrankedReason } from './calories.ts';

/**
 * An exercise nobody has polled for this long, on a machine that has not moved for as long, is
 * over (`EXERCISE_SILENCE_SECONDS`).
 */
export const SILENCE_LIMIT_MS = 2 * 60 * 1000;
/** The poll time is written back at most this often: a poll reads, it does not write. */
const POLL_TOUCH_MS = 5000;
/**
 * An exercise taken for storing whose record is not reported stored after this long is stored
 * by the next sweep of any process (its taker died): far longer than storing one takes.
 */
export const STORING_GRACE_MS = 30_000;
const grew = (next: number | null, prev: number | null) => next !== null && next > (prev ?? 0);

/** The longest stretch one step of the simulator moves a demo exercise on. */
const SIM_GAP_MS = 60_000;

export type EndReason = 'machine' | 'stop' | 'silence' | 'rebind';

export interface BindResult {
  bound: boolean;
  pairMachineId: string;
  msg: string;
}

/**
 * The running exercises are in the live store (with its durable shadow, when there is one),
 * machines are looked up in the machines module and finished exercises go to the records
 * module.
 */
export interface ExerciseServiceDeps {
  clock: Clock;
  store: LiveStore;
  /**
   * The store's durable shadow: a binding and a pairing are written to it before they are
   * answered, and an ended exercise's record is stored as its row goes.
   */
  shadow?: Pick<LiveShadow, 'settle' | 'keep'>;
  /**
   * An exercise nobody polls for this long, on a machine that stood still as long, is over;
   * SILENCE_LIMIT_MS by default.
   */
  silenceMs?: number;
  machines: Pick<MachinesService, 'get' | 'noteRefusal'>;
  records: Pick<RecordsService, 'store' | 'machineRank'>;
  /** The user's latest weight in kg (body data), null when none is kept; asked once per binding. */
  bodyWeight: (userId: number) => Promise<number | null>;
  /** How far a machine's own calories are believed, and the longest exercise that ranks. */
  rules: { calorieBandPercent: number; longestExerciseMinutes: number };
  /** Where the weather comes from; null when no weather service is configured. */
  weather: WeatherProvider | null;
  /** Drive simulated demo machines. */
  simulate: boolean;
  rng?: () => number;
  /** Where a failure of background work (storing a record from the sweep) is reported. */
  onError?: (err: unknown) => void;
}

export function createExerciseService(deps: ExerciseServiceDeps) {
  const { store, clock, machines, records } = deps;
  const rng = deps.rng ?? Math.random;
  const silenceMs = deps.silenceMs ?? SILENCE_LIMIT_MS;

  /**
   * Stores the record of an exercise already taken from the store; under its key (a shared
   * store's) only once, whichever process gets there, and then tells the store it is done.
   */
  async function storeRecordOf(
    ex: LiveExercise,
    endedAt: number,
    key: string | null = null,
  ): Promise<void> {
    const rec = recordOf(ex, Math.max(endedAt, ex.startedAt));
    if (!deps.shadow) await records.store(rec);
    else await deps.shadow.settle(ex.machineId, (tx: Database) => records.store(rec, tx), key);
    if (key !== null) await store.stored(key);
  }

  /** When a silent exercise counts as ended: its last sign of life, never later than now. */
  const silentEnd = (ex: LiveExercise, now: number) =>
    Math.min(now, Math.max(ex.polledAt, ex.reportedAt));

  /** Writes the exercises on the machines (those named) to the durable shadow, if any. */
  async function keep(...machineIds: string[]): Promise<void> {
    await deps.shadow?.keep(machineIds.filter((id) => id !== ''));
  }

  /** The partner of an ended exercise races no more. */
  async function unpair(ex: LiveExercise): Promise<void> {
    if (!ex.pairMachineId) return;
    const partner = await store.get(ex.pairMachineId);
    if (partner && partner.pairMachineId === ex.machineId) {
      await store.update(partner.machineId, { pairMachineId: null });
      await keep(partner.machineId);
    }
  }

  async function tryPair(ex: LiveExercise): Promise<string> {
    const partner = await store.findUnpaired(ex.site, ex.kind, ex.machineId);
    if (!partner || partner.userId === ex.userId) return '';
    return (await store.pair(ex.machineId, partner.machineId)) ? partner.machineId : '';
  }

  function recordOf(ex: LiveExercise, endedAt: number): FinishedExercise {
    const f = ex.figures;
    const hours = (endedAt - ex.startedAt) / 3_600_000;
    // The record keeps the average speed and heart rate of the whole exercise.
    const speed = f.course !== null && hours * 3600 >= 1 ? round(f.course / hours, 1) : f.speed;
    const durationMs = endedAt - ex.startedAt;
    return {
      userId: ex.userId,
      machineId: ex.machineId,
      kind: ex.kind,
      site: ex.site,
      position: ex.position,
      startedAt: ex.startedAt,
      endedAt,
      course: f.course,
      speed,
      heartRate: ex.heartCount > 0 ? Math.round(ex.heartSum / ex.heartCount) : f.heartRate,
      calorie: f.calorie,
      theNumber: f.theNumber,
      unrankedReason: unrankedReason(
        ex.tally,
        durationMs,
        deps.rules.longestExerciseMinutes * 60_000,
      ),
      exercisedMs: Math.round(ex.tally.exercisedMs),
      weightKg: ex.tally.weightKg,
    };
  }

  function pollAnswer(
    ex: PollView | null,
    userId: number,
  ): ExercisePollMap | Promise<ExercisePollMap> {
    if (!ex || ex.userId !== userId) return { code: EXERCISE_ENDED };
    const f = ex.figures;
    const map: ExercisePollMap = {
      code: EXERCISE_RUNNING,
      calorie: f.calorie ?? 0,
      course: f.course ?? 0,
      speed: f.speed ?? 0,
      heartRate: f.heartRate ?? 0,
      geographicPosition: ex.position,
    };
    // The first user of a pair learns the partner here: only the second binding names it.
    if (ex.pairMachineId) map.pairMachineId = ex.pairMachineId;
    const now = clock.now();
    if (now - ex.polledAt < POLL_TOUCH_MS) return map;
    return store.update(ex.machineId, { polledAt: now }).then(() => map);
  }

  /**
   * Exercises taken up after a restart move on from then, not from their last step before it.
   * Otherwise a step starts at the tally's time (the last figures taken), which the store
   * keeps, so whichever process runs the simulator moves an exercise on from where it was.
   */
  const simAt = new Map<string, number>();

  const service = {
    store,

    /**
     * Binds the user to the machine. Refused: an unknown machine, a machine of another kind than
     * the chosen one, a machine someone else is on. The same user binding again stays on the
     * running exercise. A user is on one machine at a time: an earlier exercise elsewhere ends.
     */
    async bind(userId: number, machineId: string, chosenKind: number | null): Promise<BindResult> {
      const refuse = (msg: string): BindResult => ({ bound: false, pairMachineId: '', msg });
      const m = machineId === '' ? null : await machines.get(machineId);
      if (!m) return refuse('该设备不存在');
      if (chosenKind !== m.kind) return refuse('请选择正确的机型');
      const now = clock.now();
      const current = await store.get(machineId);
      if (current && current.userId !== userId) return refuse('该设备正在被他人使用');
      if (current) {
        const pair = current.pairMachineId ?? (await tryPair(current));
        await store.update(machineId, { polledAt: now });
        await keep(machineId, pair);
        return { bound: true, pairMachineId: pair, msg: '已连接设备' };
      }
      const elsewhere = await store.machineOfUser(userId);
      if (elsewhere && elsewhere !== machineId) await service.end(elsewhere, 'rebind');
      // The weight is read once here: the poll never waits for a query.
      const weightKg = (await deps.bodyWeight(userId)) ?? DEFAULT_WEIGHT_KG;
      const sim = m.simulated && deps.simulate ? startSim(rng) : null;
      const ex: LiveExercise = {
        machineId: m.id,
        kind: m.kind,
        site: m.site,
        position: m.position,
        simulated: m.simulated,
        userId,
        startedAt: now,
        polledAt: now,
        reportedAt: 0,
        movedAt: 0,
        figures: sim ? simFigures(m.kind, sim) : { ...NO_FIGURES },
        heartSum: 0,
        heartCount: 0,
        pairMachineId: null,
        sim: sim ? { ...sim } : null,
        tally: startTally(weightKg, now),
      };
      const got = await store.claim(ex);
      if (got.userId !== userId) return refuse('该设备正在被他人使用');
      const pair = await tryPair(got);
      // Answered as bound only once it would survive a crash.
      await keep(machineId, pair);
      return { bound: true, pairMachineId: pair, msg: '已连接设备' };
    },

    /**
     * The user's own poll: the figures of their exercise, or the ended mark. It waits for
     * nothing when the store answers at once (a promise only for a networked store).
     */
    poll(userId: number, machineId: string): ExercisePollMap | Promise<ExercisePollMap> {
      const got = store.forPoll(machineId);
      if (got instanceof Promise) return got.then((ex) => pollAnswer(ex, userId));
      return pollAnswer(got, userId);
    },

    /** The calories of a running exercise (the paired machine of a race); null when none runs. */
    async calorieOf(machineId: string, kind: number | null): Promise<number | null> {
      const ex = await store.get(machineId);
      if (!ex || (kind !== null && kind !== ex.kind)) return null;
      return ex.figures.calorie ?? 0;
    },

    /** Stops the user's exercise on the machine; refused when none of theirs runs there. */
    async stop(userId: number, machineId: string): Promise<Refusal | null> {
      const ex = await store.get(machineId);
      if (!ex || ex.userId !== userId) return new Refusal('没有进行中的运动');
      return (await service.end(machineId, 'stop')) ? null : new Refusal('没有进行中的运动');
    },

    /** The user's place on the machine by one of the ranking kinds (calories only). */
    async rank(
      userId: number,
      machineId: string,
      dataId: number | null,
    ): Promise<number | Refusal> {
      if (dataId !== RANKING_BY_CALORIES) return new Refusal('不支持该排名方式');
      if (machineId === '') return new Refusal('设备编号为空');
      return records.machineRank(userId, machineId);
    },

    /** The weather at a place, as the text the app reads. */
    async weather(latitude: number | null, longitude: number | null): Promise<string | Refusal> {
      if (
        latitude === null ||
        longitude === null ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      ) {
        return new Refusal('位置信息有误');
      }
      if (!deps.weather) return new Refusal('未配置天气服务');
      const now = await deps.weather.current(latitude, longitude);
      if (!now) return new Refusal('暂时无法获取天气');
      return weatherText(now);
    },

    /** The machines someone exercises on now (the operator's console shows them in use). */
    async runningMachines(): Promise<string[]> {
      return (await store.list()).map((e) => e.machineId);
    },

    /** The telemetry key of a machine; null for an unknown machine or one without a key. */
    /** The registered machine a telemetry message names, with its key and kind; null if none. */
    telemetryMachine(machineId: string): Promise<Machine | null> {
      return machines.get(machineId);
    },

    /**
     * Ends the exercise on the machine and stores its record; null when none ran. The pairing
     * ends with it. After silence the exercise counts as ended at the last sign of life.
     */
    async end(machineId: string, reason: EndReason): Promise<LiveExercise | null> {
      const now = clock.now();
      // The sweep ends only what is still silent as it takes it: a poll just in keeps it.
      const quiet = reason === 'silence' ? now - silenceMs : undefined;
      const taken = await store.take(machineId, now, quiet);
      if (!taken) return null;
      const ex = taken.ex;
      simAt.delete(machineId);
      await unpair(ex);
      await storeRecordOf(ex, reason === 'silence' ? silentEnd(ex, now) : now, taken.key);
      return ex;
    },

    /**
     * Takes up the exercises a durable shadow kept over a restart: those polled (or moving)
     * within the silence limit run on where they were (same start, figures, binding and
     * pairing); the others are stored as ended at their last sign of life. Gives how many of
     * each.
     */
    async resume(saved: LiveExercise[]): Promise<{ resumed: number; ended: number }> {
      const now = clock.now();
      let resumed = 0;
      let ended = 0;
      const storeSilent = async (ex: LiveExercise) => {
        try {
          await storeRecordOf(ex, silentEnd(ex, now));
          ended++;
        } catch (err) {
          deps.onError?.(err);
        }
      };
      for (const ex of saved) {
        if (now - lastAlive(ex) > silenceMs) {
          await storeSilent(ex);
          continue;
        }
        // Taken up at start, before any binding; with Redis, though, other processes may serve
        // already, and someone may have bound the machine since: this one ended back then.
        const got = await store.claim(ex);
        if (got !== ex) {
          const same = got.userId === ex.userId && got.startedAt === ex.startedAt;
          if (!same) await storeSilent(ex);
          continue;
        }
        // The simulator moves it on from now: the time the server was down counts for nothing.
        if (ex.sim) simAt.set(ex.machineId, now);
        resumed++;
      }
      // A pairing holds only when both sides came back.
      for (const ex of await store.list()) {
        if (ex.pairMachineId === null) continue;
        const partner = await store.get(ex.pairMachineId);
        if (!partner || partner.pairMachineId !== ex.machineId) {
          await store.update(ex.machineId, { pairMachineId: null });
        }
      }
      return { resumed, ended };
    },

    /**
     * A verified telemetry message of a machine; gives whether an exercise runs on it now, or
     * the refusal of figures beyond what a person can do (counted for the machine, and the
     * running exercise no longer counts in the ranking).
     */
    async report(
      machine: Pick<Machine, 'id' | 'kind'>,
      msg: TelemetryMessage,
    ): Promise<boolean | Refusal> {
      const machineId = machine.id;
      if (msg.event === 'end') {
        await service.end(machineId, 'machine');
        return false;
      }
      const ex = await store.get(machineId);
      const now = clock.now();
      const kind = ex?.kind ?? machine.kind;
      const problem = boundsProblem(kind, msg, ex, now);
      if (problem !== null) {
        await machines.noteRefusal(machineId, now);
        if (ex) await store.update(machineId, { tally: { ...ex.tally, implausible: true } });
        return new Refusal(problem);
      }
      if (!ex) return false;
      const given: Figures = { ...ex.figures };
      for (const k of ['course', 'speed', 'heartRate', 'calorie', 'theNumber'] as const) {
        const v = msg[k];
        if (v !== undefined) given[k] = v;
      }
      const machineKcal = msg.calorie ?? ex.tally.machineKcal;
      const taken = takeFigures(
        ex.kind,
        ex,
        given,
        machineKcal,
        now,
        deps.rules.calorieBandPercent,
      );
      const heart = msg.heartRate !== undefined && msg.heartRate > 0;
      // Someone is on the machine while its distance or repetitions grow, polled or not.
      const moved =
        grew(given.course, ex.figures.course) || grew(given.theNumber, ex.figures.theNumber);
      await store.update(machineId, {
        ...taken,
        reportedAt: now,
        ...(moved ? { movedAt: now } : {}),
        heartSum: ex.heartSum + (heart ? msg.heartRate! : 0),
        heartCount: ex.heartCount + (heart ? 1 : 0),
      });
      return true;
    },

    /**
     * Ends every exercise that nobody has polled, on a machine that has not moved, for the
     * silence limit (two minutes), and stores those a process took for storing but never
     * reported stored (it died meanwhile).
     */
    async sweep(): Promise<number> {
      const now = clock.now();
      let ended = 0;
      for (const t of await store.unstored(now - STORING_GRACE_MS)) {
        const { ex, takenAt } = t;
        // Its end as its taker would have stored it: a silent one at its last sign of life.
        const endedAt = takenAt - lastAlive(ex) > silenceMs ? silentEnd(ex, takenAt) : takenAt;
        try {
          await unpair(ex);
          await storeRecordOf(ex, endedAt, t.key);
          ended++;
        } catch (err) {
          deps.onError?.(err);
        }
      }
      for (const ex of await store.silent(now - silenceMs)) {
        // Storing a record is synchronous SQL (a few statements in a transaction): let the
        // polls in between records, so a large sweep never holds one up for long.
        await new Promise((r) => setImmediate(r));
        try {
          if (await service.end(ex.machineId, 'silence')) ended++;
        } catch (err) {
          deps.onError?.(err);
        }
      }
      return ended;
    },

    /**
     * One step of the built-in simulator: moves every simulated exercise on to now. A demo
     * machine that reports telemetry itself is left to its own figures.
     */
    async tick(): Promise<void> {
      if (!deps.simulate) return;
      const now = clock.now();
      let n = 0;
      for (const ex of await store.list(true)) {
        if (!ex.simulated || !ex.sim || ex.reportedAt !== 0) continue;
        // Many simulated exercises are moved on in slices, so polls never wait behind them.
        if (++n % 256 === 0) await new Promise((r) => setImmediate(r));
        const sim = { ...ex.sim };
        const from = simAt.get(ex.machineId) ?? ex.tally.at;
        simAt.delete(ex.machineId);
        // After every server was down a while, the demo does not make up for the gap.
        stepSim(ex.kind, sim, Math.min(now - from, SIM_GAP_MS), rng, ex.tally.weightKg);
        const shown = simFigures(ex.kind, sim);
        // The demo machine's calories go through the same band as a real machine's.
        const { figures, tally } = takeFigures(
          ex.kind,
          ex,
          shown,
          shown.calorie,
          now,
          deps.rules.calorieBandPercent,
        );
        await store.update(ex.machineId, {
          sim,
          figures,
          tally,
          heartSum: ex.heartSum + (figures.heartRate ?? 0),
          heartCount: ex.heartCount + 1,
        });
      }
    },
  };

  return service;
}

export type ExerciseService = ReturnType<typeof createExerciseService>;
