/**
 * A machine's own web address (`/m/<id>`, opened by a phone's camera or WeChat's scanner) leads
 * to `sports?machineType=K&machineId=…`. A visitor who is not signed in is asked to sign in
 * first; the address is kept here meanwhile, and the password and code sign-in go back to it
 * instead of the personal center. It is kept outside the session store, which the login
 * screens wipe as they open: in this tab only (sessionStorage) and for ten minutes, so a link
 * left unfinished never binds a machine by surprise later.
 */
import { memoryStorage } from '../app/session.ts';

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const KEY = 'lanyue-machine-link';
export const MACHINE_LINK_HOLD_MS = 10 * 60 * 1000;

function tabStorage(): Store {
  try {
    const s = globalThis.sessionStorage;
    if (s) return s;
  } catch {
    // refused (private modes): kept in memory for this page instead
  }
  return memoryStorage();
}

let store: Store | null = null;
const storage = () => (store ??= tabStorage());

/** Tests hand in their own storage. */
export function useMachineLinkStorage(s: Store): void {
  store = s;
}

/** Keeps the `sports` address of a machine link while the visitor signs in. */
export function keepMachineLink(address: string, now = Date.now()): void {
  storage().setItem(KEY, JSON.stringify({ address, at: now }));
}

/** The kept address, once: it is forgotten as it is taken; null when none or too old. */
export function takeMachineLink(now = Date.now()): string | null {
  const text = storage().getItem(KEY);
  if (text === null) return null;
  storage().removeItem(KEY);
  try {
    const { address, at } = JSON.parse(text) as { address?: unknown; at?: unknown };
    if (typeof address !== 'string' || !address.startsWith('sports?')) return null;
    if (typeof at !== 'number' || now - at < 0 || now - at > MACHINE_LINK_HOLD_MS) return null;
    return address;
  } catch {
    return null;
  }
}

/** Where a password or code sign-in leads: back to a machine link, else the personal center. */
export function afterSignIn(now = Date.now()): string {
  return takeMachineLink(now) ?? 'personal_center';
}
