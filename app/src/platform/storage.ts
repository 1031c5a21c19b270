import { memoryStorage, type KeyValueStorage } from '../app/session.ts';

/** localStorage where the browser allows it (private modes may refuse), else memory. */
export function persistentStorage(): KeyValueStorage {
  try {
    const s = window.localStorage;
    s.setItem('lanyue.__probe', '1');
    s.removeItem('lanyue.__probe');
    return s;
  } catch {
    return memoryStorage();
  }
}
