import { expect, onTestFinished } from 'vitest';
import type {
  ApiClient,
  ApiMethod,
  ApiOutcome,
  Fields,
  TransportFailureKind,
} from '../src/app/api.ts';
import { createSessionStore, memoryStorage, type SessionStore } from '../src/app/session.ts';
import { createNavigator, type Navigator } from '../src/app/navigator.ts';
import { createScreenContext, type AppServices, type ScreenContext } from '../src/app/context.ts';
import type { UiPort } from '../src/platform/ui.ts';
import type { PlatformPorts } from '../src/platform/index.ts';
import type { ConsentPort } from '../src/privacy/consent.ts';

/**
 * What a test answers with: a `code`, perhaps a `msg` (the empty text when left out), and any
 * further fields, of any shape, since the app must read whatever the wire brings as `unknown`.
 */
export type ScriptedAnswer = { code: number; msg?: string; readonly [field: string]: unknown };

/** One request the screen made; the test answers it when it likes, in any order. */
export interface PendingCall {
  path: string;
  fields: Fields;
  method: ApiMethod;
  answer(a: ScriptedAnswer): Promise<void>;
  /** `status` is the HTTP status of a `status` failure. */
  fail(kind?: TransportFailureKind, status?: number): Promise<void>;
  settled: boolean;
}

/**
 * The event loop's own next turn, taken before any test fakes the timers: a macrotask runs only
 * once every queued promise handler has run, however long their chain.
 */
const realSetImmediate = globalThis.setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Grows with every request and every dialog of the fakes: what the screen's work does. */
let activity = 0;

/**
 * Lets the screen's work settle: turns of the event loop pass until one passes in which the
 * screen asked the fakes for nothing new (requests the test has not answered stay pending).
 */
export async function flush(): Promise<void> {
  for (let turns = 0; turns < 100; turns++) {
    const before = activity;
    await nextTurn();
    if (activity === before) return;
  }
}

/**
 * A strict fake ApiClient: every request is recorded and stays pending until the test
 * answers it; `autoAnswer` scripts answers for a path.
 */
export class FakeApi implements ApiClient {
  calls: PendingCall[] = [];
  /** Requests to paths the test did not name: each one fails the test when it ends. */
  unexpected: string[] = [];
  private scripts = new Map<string, (c: PendingCall) => ApiOutcome | null>();
  private allowed: Set<string>;

  /** `paths` are the paths the screen under test may call; any other request fails the test. */
  constructor(paths: readonly string[] = []) {
    this.allowed = new Set(paths);
  }

  /** Lets the screen call these paths as well. */
  allow(...paths: string[]): void {
    for (const p of paths) this.allowed.add(p);
  }

  request(path: string, fields: Fields = {}, method: ApiMethod = 'POST'): Promise<ApiOutcome> {
    activity++;
    if (!this.allowed.has(path)) {
      // Thrown here it would vanish in the controller's promise chain; the test's end sees it.
      if (this.unexpected.length === 0)
        onTestFinished(() => {
          expect(this.unexpected, 'requests to paths the test did not script').toEqual([]);
        });
      this.unexpected.push(path);
    }
    return new Promise((resolve) => {
      const call: PendingCall = {
        path,
        fields: { ...fields },
        method,
        settled: false,
        async answer(a) {
          expect(call.settled, `${path} answered twice`).toBe(false);
          call.settled = true;
          resolve({ ok: true, answer: { msg: '', ...a } });
          await flush();
        },
        async fail(kind = 'network', status?: number) {
          expect(call.settled, `${path} answered twice`).toBe(false);
          call.settled = true;
          resolve({ ok: false, failure: kind, ...(status === undefined ? {} : { status }) });
          await flush();
        },
      };
      this.calls.push(call);
      const script = this.scripts.get(path);
      if (script) {
        const outcome = script(call);
        if (outcome) {
          call.settled = true;
          resolve(outcome);
        }
      }
    });
  }

  /** Answers every later request to the path at once. */
  autoAnswer(path: string, answer: (c: PendingCall) => ScriptedAnswer): void {
    this.allow(path);
    this.scripts.set(path, (c) => ({ ok: true, answer: { msg: '', ...answer(c) } }));
  }

  autoFail(path: string, kind: TransportFailureKind = 'network'): void {
    this.allow(path);
    this.scripts.set(path, () => ({ ok: false, failure: kind }));
  }

  to(path: string): PendingCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** The only unanswered call to the path; fails the test if there is not exactly one. */
  pending(path: string): PendingCall {
    const open = this.to(path).filter((c) => !c.settled);
    expect(open.length, `unanswered calls to ${path}`).toBe(1);
    return open[0]!;
  }

  last(path: string): PendingCall {
    const all = this.to(path);
    expect(all.length, `calls to ${path}`).toBeGreaterThan(0);
    return all.at(-1)!;
  }
}

/** A fake UI that records what was shown; alerts and confirmations wait for the test. */
export class FakeUi implements UiPort {
  shown: Array<{
    kind: 'alert' | 'confirm' | 'toast' | 'sheet';
    message: string;
    buttons?: string[];
  }> = [];
  private waiting: Array<{ message: string; resolve: (v: number) => void }> = [];
  waitingShown = false;

  alert(message: string): Promise<void> {
    activity++;
    this.shown.push({ kind: 'alert', message });
    return new Promise((resolve) => this.waiting.push({ message, resolve: () => resolve() }));
  }
  confirm(message: string, buttons: string[]): Promise<number> {
    activity++;
    this.shown.push({ kind: 'confirm', message, buttons });
    return new Promise((resolve) => this.waiting.push({ message, resolve }));
  }
  toast(message: string): void {
    activity++;
    this.shown.push({ kind: 'toast', message });
  }
  /** The options of every sheet shown, in order (title, description, cancel). */
  sheetOptions: Array<{ title?: string; cancel?: string; description?: string }> = [];
  actionSheet(
    items: string[],
    opts: { title?: string; cancel?: string; description?: string } = {},
  ): Promise<number> {
    activity++;
    this.sheetOptions.push(opts);
    this.shown.push({ kind: 'sheet', message: items.join('|') });
    return new Promise((resolve) => this.waiting.push({ message: items.join('|'), resolve }));
  }
  showWaiting(): void {
    this.waitingShown = true;
  }
  hideWaiting(): void {
    this.waitingShown = false;
  }

  messages(kind?: 'alert' | 'confirm' | 'toast' | 'sheet'): string[] {
    return this.shown.filter((s) => !kind || s.kind === kind).map((s) => s.message);
  }
  /** Dismisses the oldest open dialog, choosing the button of the given index. */
  async dismiss(choice = 0): Promise<void> {
    const d = this.waiting.shift();
    expect(d, 'no dialog is open').toBeDefined();
    d!.resolve(choice);
    await flush();
  }
  openDialogs(): string[] {
    return this.waiting.map((w) => w.message);
  }
}

/**
 * A consent kept in memory: agreed, body data and the position too, unless the test says otherwise;
 * `ask` answers as `answer` says and records that it asked.
 */
export class FakeConsent implements ConsentPort {
  agreed: boolean;
  body: boolean;
  where: 'allowed' | 'refused' | null;
  asked = 0;
  withdrawn = 0;
  constructor(
    opts: {
      agreed?: boolean;
      position?: 'allowed' | 'refused' | null;
      answer?: boolean;
      bodyData?: boolean;
    } = {},
  ) {
    this.agreed = opts.agreed ?? true;
    this.body = opts.bodyData ?? true;
    this.where = opts.position === undefined ? 'allowed' : opts.position;
    this.answer = opts.answer ?? false;
  }
  answer: boolean;
  given = () => this.agreed;
  ask = async () => {
    if (this.agreed) return true;
    this.asked++;
    this.agreed = this.answer;
    return this.answer;
  };
  withdraw = () => {
    this.withdrawn++;
    this.agreed = false;
  };
  bodyDataGiven = () => this.body;
  agreeBodyData = () => void (this.body = true);
  position = () => this.where;
  setPosition = (a: 'allowed' | 'refused') => void (this.where = a);
}

export interface TestScreen {
  ctx: ScreenContext;
  api: FakeApi;
  ui: FakeUi;
  nav: Navigator;
  session: SessionStore;
  consent: FakeConsent;
  /** Leaves the screen, as navigating away does. */
  leave(): void;
}

/** The fitness server's address in tests. */
export const TEST_BASE_URL = 'https://fitness.test';

/** A screen context over fakes, at the given address, with the session filled as given. */
export function makeScreen(
  address: string,
  opts: {
    session?: Record<string, string>;
    platform?: Partial<PlatformPorts>;
    api?: FakeApi;
    /** The server paths the screen may call (see `FakeApi`). */
    paths?: readonly string[];
    baseUrl?: string;
    consent?: FakeConsent;
  } = {},
): TestScreen {
  const api = opts.api ?? new FakeApi(opts.paths);
  const ui = new FakeUi();
  const session = createSessionStore(memoryStorage());
  for (const [k, v] of Object.entries(opts.session ?? {})) session.set(k as never, v);
  const { nav } = createNavigator(address);
  const consent = opts.consent ?? new FakeConsent();
  const services: AppServices = {
    baseUrl: opts.baseUrl ?? TEST_BASE_URL,
    api,
    session,
    ui,
    nav,
    platform: strictPlatform({ ready: () => Promise.resolve(), ...opts.platform }),
    consent,
    backHandlers: new Map(),
  };
  const { ctx, leave } = createScreenContext(services, address, 1);
  return { ctx, api, ui, nav, session, consent, leave };
}

/**
 * The platform the test gave, and nothing more: reaching for a port the test did not give
 * throws, instead of quietly answering undefined. An optional port the screen may look for
 * is given as `undefined` by name.
 */
export function strictPlatform(given: Partial<PlatformPorts>): PlatformPorts {
  return new Proxy(given, {
    get(target, prop, receiver) {
      if (typeof prop === 'symbol' || prop === 'then' || prop in target)
        return Reflect.get(target, prop, receiver);
      throw new Error(`the test gave the screen no platform port "${prop}"`);
    },
  }) as PlatformPorts;
}
