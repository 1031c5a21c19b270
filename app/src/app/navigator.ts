import { reactive } from 'vue';

/** One showing of a screen; a new key means a freshly built screen. */
export interface Entry {
  address: string;
  key: number;
}

export interface AppWindow {
  id: number;
  /** The window's history; the last entry is shown. */
  entries: Entry[];
}

export interface WindowInfo {
  id: number;
  address: string;
}

/** How screens change: the only three ways, plus the window management of the login hub. */
export interface Navigator {
  /** Shows the address in the current window; back returns to the left screen. */
  goTo(address: string): void;
  /** Opens a new window on top; back closes it. */
  openWindow(address: string): void;
  /** Returns to the previous screen of the window, or closes the window when it has none. */
  back(): void;
  /** Whether `back` leads anywhere (not on the first screen of the first window). */
  canGoBack(): boolean;
  /** Shows the address in place of the current screen, leaving no history behind. */
  replace(address: string): void;
  /**
   * Changes the address of the shown screen without building it again: what back and a reload
   * will find there. For a screen whose opening address must not act twice.
   */
  rewrite(address: string): void;
  listWindows(): WindowInfo[];
  /** Closes a window at once, without animation. */
  closeWindow(id: number): void;
  /** The id of the top window. */
  topWindowId(): number;
  topAddress(): string;
}

export interface NavigatorState {
  windows: AppWindow[];
}

/** The window on top: the navigator never lets the last one close. */
export function topWindow(state: NavigatorState): AppWindow {
  const w = state.windows.at(-1);
  if (!w) throw new Error('the navigator has no window');
  return w;
}

/** The entry a window shows: a window never loses its first entry. */
export function shownEntry(w: AppWindow): Entry {
  const e = w.entries.at(-1);
  if (!e) throw new Error(`window ${w.id} has no entry`);
  return e;
}

export function createNavigator(first: string, onChange?: (topAddress: string) => void) {
  let nextKey = 1;
  let nextWindow = 1;
  const entry = (address: string): Entry => ({ address, key: nextKey++ });
  const state = reactive<NavigatorState>({
    windows: [{ id: nextWindow++, entries: [entry(first)] }],
  });

  const top = () => topWindow(state);
  const changed = () => onChange?.(nav.topAddress());

  const nav: Navigator = {
    goTo(address) {
      top().entries.push(entry(address));
      changed();
    },
    openWindow(address) {
      state.windows.push({ id: nextWindow++, entries: [entry(address)] });
      changed();
    },
    back() {
      const w = top();
      if (w.entries.length > 1) w.entries.pop();
      else if (state.windows.length > 1) state.windows.pop();
      else return; // the first screen of the first window: nothing to go back to
      changed();
    },
    canGoBack() {
      return top().entries.length > 1 || state.windows.length > 1;
    },
    replace(address) {
      const w = top();
      w.entries.splice(w.entries.length - 1, 1, entry(address));
      changed();
    },
    rewrite(address) {
      shownEntry(top()).address = address;
      changed();
    },
    listWindows() {
      return state.windows.map((w) => ({
        id: w.id,
        address: shownEntry(w).address,
      }));
    },
    closeWindow(id) {
      const i = state.windows.findIndex((w) => w.id === id);
      if (i < 0) return;
      if (state.windows.length === 1) return; // the app always shows one window
      state.windows.splice(i, 1);
      changed();
    },
    topWindowId: () => top().id,
    topAddress: () => shownEntry(top()).address,
  };
  return { nav, state };
}
