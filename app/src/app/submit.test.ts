/*
 * Checks that an action runs one call at a time and that the waiting overlay goes away when the
 * work settles or the screen is left. Promises settled by hand keep a call open while the busy
 * flag and overlay are inspected.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeScreen } from '../../test/fakes.ts';
import { useSubmit, waitBehind } from './submit.ts';

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('useSubmit', () => {
  it('ignores taps while the call is open and takes the next one after it', async () => {
    const t = makeScreen('login');
    const calls: ReturnType<typeof deferred>[] = [];
    const s = useSubmit(t.ctx, () => {
      const d = deferred();
      calls.push(d);
      return d.promise;
    });
    void s.run();
    void s.run();
    void s.run();
    // No flush is needed here: run checks and sets busy before its first await, so the second and
    // third taps are turned away at once.
    expect(calls).toHaveLength(1);
    expect(s.busy.value).toBe(true);
    calls[0]!.resolve();
    await flush();
    expect(s.busy.value).toBe(false);
    void s.run();
    expect(calls).toHaveLength(2);
  });

  it('frees the action after a failure', async () => {
    const t = makeScreen('login');
    let n = 0;
    const s = useSubmit(t.ctx, async () => {
      n++;
      throw new Error('boom');
    });
    await expect(s.run()).rejects.toThrow('boom');
    // Were busy still set after the first failure, this run would resolve quietly without calling
    // the action, and n would stay at 1.
    await expect(s.run()).rejects.toThrow('boom');
    expect(n).toBe(2);
  });

  it('holds the screen while a blocking call is open, and not after the screen is left', async () => {
    const t = makeScreen('login');
    const d = deferred();
    const s = useSubmit(t.ctx, () => d.promise, { blocking: true });
    void s.run();
    expect(t.ui.waitingShown).toBe(true);
    d.resolve();
    await flush();
    expect(t.ui.waitingShown).toBe(false);

    // This call never settles, so its finally block never runs and only the leave hook can take
    // the overlay down.
    const never = useSubmit(t.ctx, () => new Promise(() => {}), { blocking: true });
    void never.run();
    expect(t.ui.waitingShown).toBe(true);
    t.leave();
    expect(t.ui.waitingShown).toBe(false);
  });
});

describe('waitBehind', () => {
  it('shows the overlay until the work settles, and takes it down when the screen is left', async () => {
    const t = makeScreen('breakdown');
    const d = deferred();
    const done = waitBehind(t.ctx, '等待上传', d.promise);
    expect(t.ui.waitingShown).toBe(true);
    d.resolve();
    expect(await done).toBe(true);
    expect(t.ui.waitingShown).toBe(false);

    void waitBehind(t.ctx, '等待上传', new Promise(() => {}));
    expect(t.ui.waitingShown).toBe(true);
    t.leave();
    expect(t.ui.waitingShown).toBe(false);
  });
});
