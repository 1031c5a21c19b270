import type { LiveExercise } from './liveStore.ts';
import type { EndReason, ExerciseServiceDeps } from './service.ts';
import { NO_FIGURES, simFigures, startSim } from './figures.ts';
import { DEFAULT_WEIGHT_KG } from './metTable.ts';
import { startTally } from './calories.ts';
import { EXERCISE_MESSAGES as MSG } from './messages.ts';

export interface BindResult {
  bound: boolean;
  pairMachineId: string;
  msg: string;
}

/** Pairing for the calorie race, and the shadow writes a binding or a pairing waits for. */
export function createPairing(deps: Pick<ExerciseServiceDeps, 'store' | 'shadow'>) {
  const { store } = deps;

  /** Writes the exercises on the machines (those named) to the durable shadow, if any. */
  async function keep(...machineIds: string[]): Promise<void> {
    await deps.shadow?.keep(machineIds.filter((id) => id !== ''));
  }

  return {
    keep,

    /** Pairs the exercise with a running, unpaired one of its kind and site: the partner, or ''. */
    async tryPair(ex: LiveExercise): Promise<string> {
      const partner = await store.findUnpaired(ex.site, ex.kind, ex.machineId);
      if (!partner || partner.userId === ex.userId) return '';
      return (await store.pair(ex.machineId, partner.machineId)) ? partner.machineId : '';
    },

    /** The partner of an ended exercise races no more. */
    async unpair(ex: LiveExercise): Promise<void> {
      if (!ex.pairMachineId) return;
      const partner = await store.get(ex.pairMachineId);
      if (partner && partner.pairMachineId === ex.machineId) {
        await store.update(partner.machineId, { pairMachineId: null });
        await keep(partner.machineId);
      }
    },
  };
}

export type Pairing = ReturnType<typeof createPairing>;

/** Binding a user to a machine: a new exercise, or the running one of the same user. */
export function createBinding(
  deps: Pick<ExerciseServiceDeps, 'clock' | 'store' | 'machines' | 'bodyWeight' | 'simulate'> & {
    rng: () => number;
  },
  pairing: Pairing,
  /** Ends the user's earlier exercise on another machine. */
  end: (machineId: string, reason: EndReason) => Promise<unknown>,
) {
  const { clock, store, machines, rng } = deps;
  const { keep, tryPair } = pairing;

  /**
   * Binds the user to the machine. Refused: an unknown machine, a machine of another kind than
   * the chosen one, a machine someone else is on. The same user binding again stays on the
   * running exercise. A user is on one machine at a time: an earlier exercise elsewhere ends.
   */
  return async function bind(
    userId: number,
    machineId: string,
    chosenKind: number | null,
  ): Promise<BindResult> {
    const refuse = (msg: string): BindResult => ({ bound: false, pairMachineId: '', msg });
    const m = machineId === '' ? null : await machines.get(machineId);
    if (!m) return refuse(MSG.unknownMachine);
    if (chosenKind !== m.kind) return refuse(MSG.wrongKind);
    const now = clock.now();
    const current = await store.get(machineId);
    if (current && current.userId !== userId) return refuse(MSG.taken);
    if (current) {
      const pair = current.pairMachineId ?? (await tryPair(current));
      await store.update(machineId, { polledAt: now });
      await keep(machineId, pair);
      return { bound: true, pairMachineId: pair, msg: MSG.connected };
    }
    const elsewhere = await store.machineOfUser(userId);
    if (elsewhere && elsewhere !== machineId) await end(elsewhere, 'rebind');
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
    if (got.userId !== userId) return refuse(MSG.taken);
    const pair = await tryPair(got);
    // Answered as bound only once it would survive a crash.
    await keep(machineId, pair);
    return { bound: true, pairMachineId: pair, msg: MSG.connected };
  };
}
