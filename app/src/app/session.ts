/**
 * The keys of the session store. `exercise` is the machine of the running exercise, so that a
 * reload of `sports` finds it by polling instead of binding again (`exercise/running.ts`);
 * `bindTicket` goes with `openidUser`, for binding a number after a WeChat login.
 */
export type SessionKey =
  'uuid' | 'logo' | 'nickName' | 'phone' | 'openidUser' | 'exercise' | 'bindTicket';

/** Persistent text storage under keys (localStorage on the web and in the native web view). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export interface SessionStore {
  get(key: SessionKey): string | null;
  /** A null or missing value is stored as the empty text. */
  set(key: SessionKey, value: string | null | undefined): void;
  /** Removes every key of the store at once. */
  wipe(): void;
}

const PREFIX = 'lanyue.';

/** The session store over a storage; only keys of our own prefix are touched by a wipe. */
export function createSessionStore(storage: KeyValueStorage): SessionStore {
  return {
    get(key) {
      return storage.getItem(PREFIX + key);
    },
    set(key, value) {
      storage.setItem(PREFIX + key, value === null || value === undefined ? '' : String(value));
    },
    wipe() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null && k.startsWith(PREFIX)) ours.push(k);
      }
      for (const k of ours) storage.removeItem(k);
    },
  };
}

/** An in-memory storage, for tests and for browsers that refuse localStorage. */
export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}
