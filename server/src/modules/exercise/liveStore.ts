import type { Figures, SimState } from './figures.ts';
import type { CalorieTally } from './calories.ts';

/** One running exercise: who is on which machine, since when, and its latest figures. */
export interface LiveExercise {
  machineId: string;
  kind: number;
  site: string;
  position: string;
  /** Driven by the built-in simulator (a seeded demo machine). */
  simulated: boolean;
  userId: number;
  startedAt: number;
  /** Last poll by the user (kept to a few seconds' precision). */
  polledAt: number;
  /** Last telemetry message from the machine; 0 when it has sent none. */
  reportedAt: number;
  /**
   * When the machine's own telemetry last showed it moving (distance or repetitions grown);
   * 0 before. A moving machine keeps its exercise from going silent, as a poll does; the
   * built-in simulator's figures never count here.
   */
  movedAt: number;
  figures: Figures;
  /** For the average heart rate of the record. */
  heartSum: number;
  heartCount: number;
  /** The machine paired with this one for the calorie race, or null. */
  pairMachineId: string | null;
  sim: SimState | null;
  /** The computed calories, the exercised time and the marks that keep it out of the ranking. */
  tally: CalorieTally;
}

export type LivePatch = Partial<
  Pick<
    LiveExercise,
    | 'polledAt'
    | 'reportedAt'
    | 'movedAt'
    | 'figures'
    | 'heartSum'
    | 'heartCount'
    | 'pairMachineId'
    | 'sim'
    | 'tally'
  >
>;

/**
 * The running exercises. Every operation that decides between two callers (claim, pair, take)
 * is atomic in the store, so a store shared by several server processes (Redis) can stand in
 * for the in-memory one without touching the service or the routes.
 */
export interface LiveStore {
  /**
   * The exercise on the machine. The poll reads this once a second per user, so a store that
   * holds it in this process answers at once; one across the network answers with a promise.
   */
  get(machineId: string): LiveExercise | null | Promise<LiveExercise | null>;
  /** What the poll reads of the exercise on the machine (all of it, or the part it needs). */
  forPoll(machineId: string): PollView | null | Promise<PollView | null>;
  /** The machine the user is exercising on, or null. */
  machineOfUser(userId: number): Promise<string | null>;
  /** Starts the exercise unless the machine is taken; gives the exercise now on the machine. */
  claim(ex: LiveExercise): Promise<LiveExercise>;
  /** Changes the exercise on the machine; false when none runs there (nothing is brought back). */
  update(machineId: string, patch: LivePatch): Promise<boolean>;
  /** Pairs two running, unpaired exercises both ways; false when either is gone or taken. */
  pair(a: string, b: string): Promise<boolean>;
  /** A running exercise of this kind on this site that is not paired yet, other than `except`. */
  findUnpaired(site: string, kind: number, except: string): Promise<LiveExercise | null>;
  /**
   * Removes the exercise for storing its record and gives it; null when it was gone (only one
   * caller ends it) or, with `quietBefore`, when it showed life after that moment (a poll or a
   * movement that came in while the silence sweep looked). A shared store keeps what it gave in a journal
   * under the exercise's `key` until `stored(key)`: should the taker die before its record is
   * in the database, another process finds it there (`unstored`) and stores it.
   */
  take(machineId: string, now: number, quietBefore?: number): Promise<Taken | null>;
  /** The record of a taken exercise is in the database: the journal forgets it. */
  stored(key: string): Promise<void>;
  /** Exercises taken before `takenBefore` whose record nobody reported stored. */
  unstored(takenBefore: number): Promise<Taken[]>;
  /**
   * The running exercises whose last sign of life (`lastAlive`: a poll, or the machine
   * moving) is before the moment (for the silence sweep).
   */
  silent(aliveBefore: number): Promise<LiveExercise[]>;
  /** Every running exercise; with `simulatedOnly` those of demo machines (for the simulator). */
  list(simulatedOnly?: boolean): Promise<LiveExercise[]>;
  /**
   * The machines whose exercise's binding, figures or pairing changed since the last call (or
   * since its `snapshot`), for the durable shadow; a poll alone (`polledAt`) counts as no
   * change. A store that keeps its exercises durably itself gives none.
   */
  changed(): Promise<ReadonlySet<string>>;
  /**
   * A copy of the exercise on the machine for the durable shadow to write now: it counts as
   * unchanged from here, and a change after it marks it changed again. Null when none runs.
   */
  snapshot(machineId: string): Promise<LiveExercise | null>;
}

/** The part of an exercise the poll answers from. */
export type PollView = Pick<
  LiveExercise,
  'machineId' | 'userId' | 'polledAt' | 'figures' | 'position' | 'pairMachineId'
>;

/** An exercise taken out of the store to be stored. */
export interface Taken {
  ex: LiveExercise;
  /**
   * Names this one exercise for storing it once: the database refuses a second record under
   * the same key (a shared store's; null for a store of one process, whose shadow settles it).
   */
  key: string | null;
  takenAt: number;
}

/**
 * The exercise's last sign of life: the user's last poll or the machine's last movement,
 * whichever is later. Someone rowing with the phone locked in a pocket is still exercising.
 */
export const lastAlive = (ex: Pick<LiveExercise, 'polledAt' | 'movedAt'>) =>
  Math.max(ex.polledAt, ex.movedAt);

/** A copy that later changes in the store do not reach. */
export function copyOf(ex: LiveExercise): LiveExercise {
  return { ...ex, figures: { ...ex.figures }, sim: ex.sim ? { ...ex.sim } : null };
}

const siteKey = (site: string, kind: number) => `${kind}\u0000${site}`;

/**
 * A walk over every running exercise lets the polls in after this many: with ten thousand
 * running, one unbroken walk held the event loop for tens of milliseconds on a busy machine.
 */
export const WALK_SLICE = 500;
export const yieldToPolls = () => new Promise<void>((r) => setImmediate(r));

/** The live store of one server process. */
export class MemoryLiveStore implements LiveStore {
  private readonly byMachine = new Map<string, LiveExercise>();
  private readonly byUser = new Map<number, string>();
  private readonly bySite = new Map<string, Set<string>>();
  private dirty = new Set<string>();

  /** `walkSlice`: exercises looked at between two yields of a walk over all of them. */
  constructor(private readonly walkSlice = WALK_SLICE) {}

  get size(): number {
    return this.byMachine.size;
  }

  get(machineId: string) {
    return this.byMachine.get(machineId) ?? null;
  }

  forPoll(machineId: string) {
    return this.byMachine.get(machineId) ?? null;
  }

  async machineOfUser(userId: number) {
    return this.byUser.get(userId) ?? null;
  }

  async claim(ex: LiveExercise) {
    const current = this.byMachine.get(ex.machineId);
    if (current) return current;
    this.byMachine.set(ex.machineId, ex);
    this.byUser.set(ex.userId, ex.machineId);
    this.dirty.add(ex.machineId);
    const key = siteKey(ex.site, ex.kind);
    let set = this.bySite.get(key);
    if (!set) this.bySite.set(key, (set = new Set()));
    set.add(ex.machineId);
    return ex;
  }

  async update(machineId: string, patch: LivePatch) {
    const ex = this.byMachine.get(machineId);
    if (!ex) return false;
    Object.assign(ex, patch);
    for (const k in patch) {
      if (k !== 'polledAt') {
        this.dirty.add(machineId);
        break;
      }
    }
    return true;
  }

  async pair(a: string, b: string) {
    const ea = this.byMachine.get(a);
    const eb = this.byMachine.get(b);
    if (!ea || !eb || a === b || ea.pairMachineId !== null || eb.pairMachineId !== null) {
      return false;
    }
    ea.pairMachineId = b;
    eb.pairMachineId = a;
    this.dirty.add(a).add(b);
    return true;
  }

  async findUnpaired(site: string, kind: number, except: string) {
    const set = this.bySite.get(siteKey(site, kind));
    if (!set) return null;
    for (const id of set) {
      const ex = this.byMachine.get(id);
      if (ex && id !== except && ex.pairMachineId === null) return ex;
    }
    return null;
  }

  async take(machineId: string, now: number, quietBefore?: number) {
    const ex = this.byMachine.get(machineId);
    if (!ex) return null;
    if (quietBefore !== undefined && lastAlive(ex) > quietBefore) return null;
    this.byMachine.delete(machineId);
    this.dirty.delete(machineId);
    if (this.byUser.get(ex.userId) === machineId) this.byUser.delete(ex.userId);
    const key = siteKey(ex.site, ex.kind);
    const set = this.bySite.get(key);
    set?.delete(machineId);
    if (set && set.size === 0) this.bySite.delete(key);
    return { ex, key: null, takenAt: now };
  }

  /** The shadow settles an ended exercise in the transaction of its record: no journal here. */
  async stored() {}

  async unstored() {
    return [];
  }

  async silent(aliveBefore: number) {
    const out: LiveExercise[] = [];
    let n = 0;
    // The map's iterator survives exercises added and ended while it waits.
    for (const ex of this.byMachine.values()) {
      if (++n % this.walkSlice === 0) await yieldToPolls();
      if (lastAlive(ex) < aliveBefore) out.push(ex);
    }
    return out;
  }

  async list(simulatedOnly = false) {
    const all = [...this.byMachine.values()];
    return simulatedOnly ? all.filter((ex) => ex.simulated) : all;
  }

  async changed() {
    const out = this.dirty;
    this.dirty = new Set();
    return out;
  }

  async snapshot(machineId: string) {
    const ex = this.byMachine.get(machineId);
    if (!ex) return null;
    this.dirty.delete(machineId);
    return copyOf(ex);
  }
}
