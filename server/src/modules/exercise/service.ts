import type { ExercisePollMap, TelemetryMessage } from '@lanyue/contract';
import { EXERCISE_ENDED, EXERCISE_RUNNING, RANKING_BY_CALORIES } from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import { Refusal } from '../refusal.ts';
import type { MachinesService } from '../machines/service.ts';
import type { RecordsService } from '../records/service.ts';
import type { LiveStore, PollView } from './liveStore.ts';
import type { LiveShadow } from './shadow.ts';
import { weatherText, type WeatherProvider } from './weather.ts';
import type { Figures } from './figures.ts';
import { boundsProblem, takeFigures } from './calories.ts';
import { createBinding, createPairing } from './binding.ts';
import { createEnding } from './ending.ts';
import { createSimulator } from './simulator.ts';
import { EXERCISE_MESSAGES as MSG } from './messages.ts';

export { SILENCE_LIMIT_MS, STORING_GRACE_MS } from './ending.ts';
export type { BindResult } from './binding.ts';

/** The poll time is written back at most this often: a poll reads, it does not write. */
const POLL_TOUCH_MS = 5000;
const grew = (next: number | null, prev: number | null) => next !== null && next > (prev ?? 0);

/** A registered machine, as the machines module's service gives it. */
type Machine = NonNullable<Awaited<ReturnType<MachinesService['get']>>>;

export type EndReason = 'machine' | 'stop' | 'silence' | 'rebind';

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

/**
 * The live exercises as the routes see them. Binding and pairing (`binding.ts`), the ways an
 * exercise ends with its record (`ending.ts`) and the demo simulator (`simulator.ts`) are
 * their own parts; the poll and the machines' telemetry are here.
 */
export function createExerciseService(deps: ExerciseServiceDeps) {
  const { store, clock, machines, records } = deps;
  const rng = deps.rng ?? Math.random;
  const simulator = createSimulator({ ...deps, rng });
  const pairing = createPairing(deps);
  const ending = createEnding(deps, pairing, simulator);
  const bind = createBinding({ ...deps, rng }, pairing, ending.end);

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

  const service = {
    store,
    bind,
    /** Ends the exercise on the machine and stores its record; null when none ran. */
    end: ending.end,
    stop: ending.stop,
    /** Takes up the exercises the durable shadow kept over a restart. */
    resume: ending.resume,
    /** The silence sweep (every 10 s). */
    sweep: ending.sweep,
    /** One step of the demo simulator (every second). */
    tick: simulator.tick,

    /**
     * The user's own poll: the figures of their exercise, or the ended mark. It waits for
     * nothing when the store answers at once (a promise only for a networked store).
     */
    poll(userId: number, machineId: string): ExercisePollMap | Promise<ExercisePollMap> {
      const got = store.forPoll(machineId);
      if (got instanceof Promise) return got.then((ex) => pollAnswer(ex, userId));
      return pollAnswer(got, userId);
    },

    /** The calories of a running exercise (the paired machine of a race). */
    async calorieOf(machineId: string, kind: number | null): Promise<number | Refusal> {
      const ex = await store.get(machineId);
      if (!ex || (kind !== null && kind !== ex.kind)) return new Refusal(MSG.partnerNotExercising);
      return ex.figures.calorie ?? 0;
    },

    /** The user's place on the machine by one of the ranking kinds (calories only). */
    async rank(
      userId: number,
      machineId: string,
      /** The ranking kind asked for; absent means by calories. */
      dataId: number | null | undefined,
    ): Promise<number | Refusal> {
      if ((dataId ?? RANKING_BY_CALORIES) !== RANKING_BY_CALORIES)
        return new Refusal(MSG.rankingKind);
      if (machineId === '') return new Refusal(MSG.noMachineId);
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
        return new Refusal(MSG.badPosition);
      }
      if (!deps.weather) return new Refusal(MSG.noWeatherService);
      const now = await deps.weather.current(latitude, longitude);
      if (!now) return new Refusal(MSG.weatherUnavailable);
      return weatherText(now);
    },

    /** The machines someone exercises on now (the operator's console shows them in use). */
    async runningMachines(): Promise<string[]> {
      return (await store.list()).map((e) => e.machineId);
    },

    /** The registered machine a telemetry message names, with its key and kind; null if none. */
    telemetryMachine(machineId: string): Promise<Machine | null> {
      return machines.get(machineId);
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
        await ending.end(machineId, 'machine');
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
  };

  return service;
}

export type ExerciseService = ReturnType<typeof createExerciseService>;
