/**
 * Group commit: work that arrives while a transaction is being written waits and is written
 * together in the next one, so a burst of writes pays for a few transactions instead of one
 * each. A batch is taken one turn of the event loop after the first work of it came (SQLite
 * answers synchronously: without that turn, every request read in the same turn would still
 * run alone), so a lone write waits for no timer. Each caller's promise settles only once its
 * own work has committed, with its own result. When a shared transaction fails, each of its
 * works is tried again alone, so only the work that is refused fails, and the others are
 * stored all the same.
 */
export interface GroupCommit<Tx> {
  run<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
}

interface Waiting<Tx> {
  work: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * `transaction(work)` runs `work` in one transaction and resolves after its commit. The works
 * of one transaction (at most `maxBatch`) run side by side on it, started in the order they
 * came, so that a store can gather what they write into one statement.
 */
export function groupCommit<Tx>(
  transaction: <T>(work: (tx: Tx) => Promise<T>) => Promise<T>,
  maxBatch = 100,
): GroupCommit<Tx> {
  const waiting: Waiting<Tx>[] = [];
  let writing = false;

  async function writeBatch(): Promise<void> {
    let batch: Waiting<Tx>[] = [];
    let results: unknown[];
    try {
      results = await transaction(async (tx) => {
        // Taken as the transaction starts: whatever came while it waited for its turn joins.
        batch = waiting.splice(0, maxBatch);
        const settled = await Promise.allSettled(batch.map((w) => w.work(tx)));
        const failed = settled.find((s) => s.status === 'rejected');
        if (failed) throw failed.reason;
        return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value);
      });
    } catch (err) {
      const ran = batch.length > 0;
      // A transaction that could not even start tries the works it would have taken alone.
      if (!ran) batch = waiting.splice(0, maxBatch);
      const [only] = batch;
      if (ran && only && batch.length === 1) {
        only.reject(err);
        return;
      }
      for (const w of batch) {
        try {
          w.resolve(await transaction((tx) => w.work(tx)));
        } catch (e) {
          w.reject(e);
        }
      }
      return;
    }
    batch.forEach((w, i) => w.resolve(results[i]));
  }

  async function drain(): Promise<void> {
    try {
      while (waiting.length > 0) {
        await nextTurn();
        await writeBatch();
      }
    } finally {
      writing = false;
    }
  }

  return {
    run<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ work, resolve: resolve as (v: unknown) => void, reject });
        if (!writing) {
          writing = true;
          void drain();
        }
      });
    },
  };
}

const commitHooks = new WeakMap<object, Array<() => Promise<void>>>();

/**
 * Runs `body` on the transaction `tx` and then, still inside it, the work handed to
 * `beforeCommit(tx, …)` meanwhile: writes to rows every writer shares (the rank counts) are
 * kept to the end, so their locks are held for as short a time as the commit itself.
 */
export async function withCommitHooks<T>(tx: object, body: () => Promise<T>): Promise<T> {
  const hooks: Array<() => Promise<void>> = [];
  commitHooks.set(tx, hooks);
  try {
    const out = await body();
    // A hook may add hooks; each added one runs too.
    for (let i = 0; i < hooks.length; i++) await hooks[i]!();
    return out;
  } finally {
    commitHooks.delete(tx);
  }
}

/**
 * Has `work` run just before `tx` commits, when `tx` was opened with `withCommitHooks`; false
 * (nothing kept) when not, and the caller does the work itself.
 */
export function beforeCommit(tx: object, work: () => Promise<void>): boolean {
  const hooks = commitHooks.get(tx);
  if (!hooks) return false;
  hooks.push(work);
  return true;
}
