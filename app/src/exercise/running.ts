import type { SessionStore } from '../app/session.ts';

/**
 * The machine of the running exercise, kept in the session store from the binding to the end,
 * so that a reload (or back) of `sports?machineType=K` finds the exercise by polling; the
 * address itself no longer names the machine once the check starts, so it never binds twice.
 */
export interface RunningExercise {
  machineId: string;
  machineType: string;
}

export function rememberExercise(session: SessionStore, ex: RunningExercise): void {
  session.set('exercise', JSON.stringify(ex));
}

export function rememberedExercise(session: SessionStore): RunningExercise | null {
  const text = session.get('exercise');
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { machineId, machineType } = v as Record<string, unknown>;
    if (typeof machineId !== 'string' || machineId === '' || typeof machineType !== 'string')
      return null;
    return { machineId, machineType };
  } catch {
    return null;
  }
}

/** Forgets the exercise on this machine; one remembered since for another machine stays. */
export function forgetExercise(session: SessionStore, machineId: string | null): void {
  const ex = rememberedExercise(session);
  if (ex === null ? session.get('exercise') : ex.machineId === machineId)
    session.set('exercise', '');
}
