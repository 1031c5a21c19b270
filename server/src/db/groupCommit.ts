/**
 * Group commit: work that arrives while a transaction is being written waits and is written
 * together in the next one, so a burst of writes pays for a few transactions instead of one
 * each. A lone write starts at once. Each caller's promise settles only once its own work has
 * committed, with its own result. When a shared transaction fails, each of its works is tried
 * again alone, so only the work that is refused fails, and the others are stored all the same.
 */
export interface GroupCommit<Tx> {
  run<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
}

interface Waiting<Tx> {
  work: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * `transaction(work)` runs `work` in one transaction and resolves after its commit. The works
 * of a transaction run one after another in the order they came, at most `maxBatch` of them.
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
        const out: unknown[] = [];
        for (const w of batch) out.push(await w.work(tx));
        return out;
      });
    } catch (err) {
      const ran = batch.length > 0;
      // A transaction that could not even start fails the works it would have taken alone.
      if (!ran) batch = waiting.splice(0, maxBatch);
      if (ran && batch.length === 1) {
        batch[0].reject(err);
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
      while (waiting.length > 0) await writeBatch();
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
