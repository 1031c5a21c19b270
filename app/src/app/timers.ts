/** A screen's timers: all of them end when the screen is left. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clear(id: number | null | undefined): void;
  /** Ends every timer; later calls to set* do nothing. */
  disposeAll(): void;
}

export function createTimers(): Timers {
  const live = new Map<number, 'timeout' | 'interval'>();
  let disposed = false;
  return {
    setTimeout(fn, ms) {
      // No live timer has the id -1, so passing it to clear later does nothing.
      if (disposed) return -1;
      const id = globalThis.setTimeout(() => {
        // The entry goes before fn runs, so it is gone even if fn throws, and clearing this id
        // from inside fn does nothing.
        live.delete(id);
        fn();
      }, ms) as unknown as number;
      live.set(id, 'timeout');
      return id;
    },
    setInterval(fn, ms) {
      if (disposed) return -1;
      const id = globalThis.setInterval(fn, ms) as unknown as number;
      // An interval stays listed until it is cleared, since its ticks do not remove it.
      live.set(id, 'interval');
      return id;
    },
    clear(id) {
      if (id === null || id === undefined || !live.has(id)) return;
      if (live.get(id) === 'interval') globalThis.clearInterval(id);
      else globalThis.clearTimeout(id);
      live.delete(id);
    },
    disposeAll() {
      disposed = true;
      // Calls clear through this, so disposeAll must be called on the timers object, not as a
      // detached function.
      for (const id of [...live.keys()]) this.clear(id);
    },
  };
}
