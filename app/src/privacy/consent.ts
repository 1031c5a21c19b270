import { reactive, readonly } from 'vue';
import { PRIVACY_POLICY_VERSION } from '@lanyue/contract';
import type { KeyValueStorage, SessionStore } from '../app/session.ts';
import type { ApiClient } from '../app/api.ts';
import type { Navigator } from '../app/navigator.ts';
import { fetchConsent, fetchPolicyVersion, reportConsent } from './api.ts';

/**
 * Kept beside the session store, not in it: every sign-out and five account screens wipe the
 * session, and the phone's answer to the privacy policy must outlive them.
 */
const KEY = 'lanyue-privacy';

/** What the phone keeps: the answer and the policy version it was given to. */
interface Kept {
  /** 'agreed' or 'declined', for `version`. */
  answer?: 'agreed' | 'declined';
  version?: string;
  at?: number;
  /** The policy version whose body-data question was agreed to. */
  bodyData?: string;
  /** The answer to the position's question (the weather on the sports screen). */
  position?: 'allowed' | 'refused';
}

/**
 * The frame's questions: the first start's, its second asking, one a function raises, and the
 * one a newer policy raises.
 */
export type ConsentQuestion = 'first' | 'again' | 'feature' | 'updated';

/** Screens that send personal information or sign in: only with consent. */
export const CONSENT_SCREENS: ReadonlySet<string> = new Set([
  'logintwo',
  'login',
  'old_user_login',
  'mobile_phone_login',
  'verification_code_login',
  'register',
  'forget_password',
  'forget_password_one',
  'reset_passwords',
  'set_password',
  'quick_login',
  'barcode_scan',
  'barcode_scan_1',
  'breakdown',
  'release_pictrue',
  'release_video',
  'personal_data',
  'edit_personal_data',
  'body_data',
  'weightdata',
  'delete_account',
]);

/** Screens the first start's question may open while it waits: reading only. */
export const READING_SCREENS: ReadonlySet<string> = new Set(['user_agreement', 'privacy_policy']);

/** What screens may ask of the user's consent. */
export interface ConsentPort {
  /** Whether the user agreed to the current policy (on this phone). */
  given(): boolean;
  /** Asks for consent when it is not given; true once it is. */
  ask(): Promise<boolean>;
  /** Forgets the answer on this phone and asks the first start's question again. */
  withdraw(): void;
  /** Whether recording body data was agreed to. */
  bodyDataGiven(): boolean;
  /** Remembers that recording body data was agreed to. */
  agreeBodyData(): void;
  /** The answer to the position's question, or null before it was asked. */
  position(): 'allowed' | 'refused' | null;
  setPosition(answer: 'allowed' | 'refused'): void;
}

export interface ConsentDeps {
  storage: KeyValueStorage;
  api: ApiClient;
  session: SessionStore;
  now?: () => number;
}

/**
 * The user's consent to the user agreement and the privacy policy: kept on the phone with the
 * policy's version, reported to the server for a signed-in user, asked through the frame's
 * dialog (`ConsentDialog.vue`), whose state this holds.
 */
export function createConsent(deps: ConsentDeps) {
  const now = deps.now ?? Date.now;
  /** The policy in force: the app's own until the server names a newer one. */
  let current = PRIVACY_POLICY_VERSION;

  function read(): Kept {
    try {
      const v: unknown = JSON.parse(deps.storage.getItem(KEY) ?? '{}');
      return v && typeof v === 'object' ? (v as Kept) : {};
    } catch {
      return {};
    }
  }
  function write(k: Kept): void {
    deps.storage.setItem(KEY, JSON.stringify(k));
  }

  let frameNav: Navigator | null = null;
  const state = reactive({
    /** The question on screen, or null. */
    question: null as ConsentQuestion | null,
    /**
     * True while the first start's question waits: the first screen is not built (it would
     * send the position for the weather) until it is answered.
     */
    held: false,
  });
  let answered: ((agreed: boolean) => void) | null = null;

  const given = () => {
    const k = read();
    return k.answer === 'agreed' && k.version === current;
  };
  const declined = () => {
    const k = read();
    return k.answer === 'declined' && k.version === current;
  };

  function signedInToken(): string {
    return deps.session.get('uuid') ?? '';
  }

  /** A signed-in user's consent goes to the server as well (a failure is tried at next start). */
  function report(uuid: string): void {
    if (uuid !== '') void reportConsent(deps.api, { uuid, version: current });
  }

  function agree(): void {
    write({ ...read(), answer: 'agreed', version: current, at: now() });
    report(signedInToken());
  }
  function decline(): void {
    write({ ...read(), answer: 'declined', version: current, at: now() });
  }

  function showQuestion(q: ConsentQuestion): Promise<boolean> {
    // One question at a time: a second asker waits for the same answer.
    answered?.(false);
    state.question = q;
    return new Promise((resolve) => (answered = resolve));
  }

  /** The dialog's buttons. */
  function choose(agreed: boolean): void {
    const q = state.question;
    if (q === null) return;
    if (agreed) {
      agree();
    } else if (q === 'first') {
      // "不同意" asks once more before the browsing mode opens.
      state.question = 'again';
      return;
    } else if (q === 'again') {
      decline();
    } else if (q === 'updated') {
      // The browsing mode has no account: refusing the new policy signs out.
      decline();
      deps.session.wipe();
    }
    state.question = null;
    state.held = false;
    const r = answered;
    answered = null;
    r?.(agreed);
  }

  /**
   * The first start: asks before the first screen is built, unless the phone kept an answer
   * to this version. A refusal is kept too, so the app does not ask at every start; functions
   * that need consent ask then.
   */
  function start(): Promise<boolean> {
    if (given()) return Promise.resolve(true);
    if (declined()) return Promise.resolve(false);
    state.held = true;
    return showQuestion('first');
  }

  /**
   * After the start: a newer policy on the server asks again; a signed-in user whose consent
   * the server does not have (given while signed out, or a report that failed) is reported.
   */
  async function checkServer(): Promise<void> {
    if (!given()) return;
    const uuid = signedInToken();
    const out =
      uuid !== '' ? await fetchConsent(deps.api, uuid) : await fetchPolicyVersion(deps.api);
    if (out.kind !== 'version') return;
    if (out.policyVersion !== current) {
      current = out.policyVersion;
      await showQuestion('updated');
      return;
    }
    if (uuid !== '' && out.consentVersion !== current) report(uuid);
  }

  /** Withdrawn consent: the first start's question again, over nothing but a fresh `sports`. */
  function restart(nav: Navigator): Promise<boolean> {
    state.held = true;
    // `sports` alone: nothing behind it leads back to the signed-in screens.
    const others = nav.listWindows();
    nav.openWindow('sports');
    for (const w of others) nav.closeWindow(w.id);
    return showQuestion('first');
  }

  const port: ConsentPort = {
    given,
    async ask() {
      if (given()) return true;
      return showQuestion('feature');
    },
    withdraw() {
      const k = read();
      delete k.answer;
      delete k.version;
      delete k.at;
      delete k.bodyData;
      write(k);
      if (frameNav) void restart(frameNav);
    },
    bodyDataGiven: () => read().bodyData === current,
    agreeBodyData: () => write({ ...read(), bodyData: current }),
    position: () => read().position ?? null,
    setPosition: (answer) => write({ ...read(), position: answer }),
  };

  return {
    port,
    state: readonly(state),
    start,
    choose,
    checkServer,
    /** Called when a sign-in writes a token: the consent given goes to the server. */
    signedIn(uuid: string) {
      if (given()) report(uuid);
    },
    /** The frame's navigator, which a withdrawal starts again on `sports`. */
    attach(nav: Navigator) {
      frameNav = nav;
    },
  };
}

export type Consent = ReturnType<typeof createConsent>;

/** The session store of the frame: a token written by any sign-in reports the consent. */
export function reportingSession(session: SessionStore, signedIn: (uuid: string) => void) {
  const s: SessionStore = {
    get: (k) => session.get(k),
    set(k, v) {
      session.set(k, v);
      if (k === 'uuid' && typeof v === 'string' && v !== '') signedIn(v);
    },
    wipe: () => session.wipe(),
  };
  return s;
}

/**
 * The navigator as screens get it: a screen that sends personal information or signs in is
 * opened only with consent (asked first in the browsing mode); without it the user stays.
 */
export function consentingNavigator(nav: Navigator, consent: ConsentPort): Navigator {
  const guarded =
    (go: (address: string) => void) =>
    (address: string): void => {
      const [name = ''] = address.split('?');
      if (!CONSENT_SCREENS.has(name) || consent.given()) {
        go(address);
        return;
      }
      void consent.ask().then((ok) => ok && go(address));
    };
  return {
    ...nav,
    goTo: guarded((a) => nav.goTo(a)),
    openWindow: guarded((a) => nav.openWindow(a)),
    replace: guarded((a) => nav.replace(a)),
  };
}
