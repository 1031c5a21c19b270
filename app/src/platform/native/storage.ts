/**
 * The session store's storage in the native shell: `@capacitor/preferences` (Android's
 * SharedPreferences), which the system does not clear as it may clear a web view's storage.
 * The store reads and writes synchronously, so every key is loaded once at start and each
 * change goes to memory at once and to the preferences behind it, in order.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage } from '../../app/session.ts';

export async function preferencesStorage(
  plugin: PreferencesPlugin,
  /** Where the keys were kept before the shell used preferences: taken over once. */
  earlier?: KeyValueStorage,
): Promise<KeyValueStorage & { flushed(): Promise<void> }> {
  const m = new Map<string, string>();
  for (const key of (await plugin.keys()).keys) {
    const { value } = await plugin.get({ key });
    if (value !== null) m.set(key, value);
  }
  // Writes are chained, so the preferences end as the last change left them.
  let queue: Promise<unknown> = Promise.resolve();
  const write = (op: () => Promise<void>) => {
    queue = queue.then(op).catch(() => {});
  };
  const storage = {
    getItem: (k: string) => (m.has(k) ? (m.get(k) as string) : null),
    setItem(k: string, v: string) {
      const value = String(v);
      m.set(k, value);
      write(() => plugin.set({ key: k, value }));
    },
    removeItem(k: string) {
      m.delete(k);
      write(() => plugin.remove({ key: k }));
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
    flushed: () => queue.then(() => {}),
  };
  if (earlier && m.size === 0) {
    for (let i = 0; i < earlier.length; i++) {
      const k = earlier.key(i);
      const v = k === null ? null : earlier.getItem(k);
      if (k !== null && v !== null) storage.setItem(k, v);
    }
  }
  return storage;
}
