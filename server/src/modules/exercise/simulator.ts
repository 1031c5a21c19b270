import type { ExerciseServiceDeps } from './service.ts';
import { simFigures, stepSim } from './figures.ts';
import { takeFigures } from './calories.ts';

/** The longest stretch one step of the simulator moves a demo exercise on. */
const SIM_GAP_MS = 60_000;

/**
 * The built-in simulator of demo machines: every step moves each simulated exercise on to now,
 * its calories through the same band as a real machine's.
 */
export function createSimulator(
  deps: Pick<ExerciseServiceDeps, 'clock' | 'store' | 'simulate' | 'rules'> & { rng: () => number },
) {
  const { clock, store, rng } = deps;
  /**
   * Exercises taken up after a restart move on from then, not from their last step before it.
   * Otherwise a step starts at the tally's time (the last figures taken), which the store
   * keeps, so whichever process runs the simulator moves an exercise on from where it was.
   */
  const simAt = new Map<string, number>();

  return {
    /** The exercise was taken up after a restart at `now`: the time down counts for nothing. */
    resumedAt(machineId: string, now: number): void {
      simAt.set(machineId, now);
    },

    /** The exercise ended. */
    forget(machineId: string): void {
      simAt.delete(machineId);
    },

    /**
     * One step: moves every simulated exercise on to now. A demo machine that reports
     * telemetry itself is left to its own figures.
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
}

export type Simulator = ReturnType<typeof createSimulator>;
