/**
 * The native adapters against the plugins' own JavaScript (the `registerPlugin` proxies of
 * Capacitor's core) over a fake native bridge: the bridge plays Android's side, answering each
 * plugin call it is told to answer and failing the test on any other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';

/**
 * One crossing of the bridge as the plugin's proxy made it; the options are kept unaltered, so a
 * test can compare them whole.
 */
type Call = { plugin: string; method: string; options: unknown };

/**
 * Hoisted above the imports, because Capacitor's core looks at the global object when it is first
 * loaded: with the bridge set up any later, the plugins would take this for the web and never call
 * it.
 */
const bridge = vi.hoisted(() => {
  // The `rtype` picks the way in: the core sends a `promise` method to `nativePromise` and a
  // `callback` one to `nativeCallback`.
  const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  const listening = [
    { name: 'addListener', rtype: 'callback' },
    ...promise('removeListener', 'removeAllListeners'),
  ];
  const calls: Call[] = [];
  const answers = new Map<string, (options: never) => unknown>();
  const listeners = new Map<string, (event: unknown) => void>();
  let ids = 0;
  const g = globalThis as Record<string, unknown>;
  // What Capacitor's Android bridge puts on `window` before the page's scripts run.
  g.androidBridge = { postMessage() {} };
  // The core routes a plugin method to the native side only when it is listed in these headers, so
  // a newly used method has to be added here as well as answered in the test.
  g.Capacitor = {
    PluginHeaders: [
      { name: 'Share', methods: promise('share', 'canShare') },
      { name: 'Preferences', methods: promise('get', 'set', 'remove', 'keys', 'clear') },
      { name: 'App', methods: [...promise('exitApp'), ...listening] },
      { name: 'SplashScreen', methods: promise('show', 'hide') },
      {
        name: 'BarcodeScanner',
        methods: [
          ...promise(
            'isSupported',
            'checkPermissions',
            'requestPermissions',
            'startScan',
            'stopScan',
            'isTorchAvailable',
            'toggleTorch',
            'isTorchEnabled',
          ),
          ...listening,
        ],
      },
    ],
    nativePromise(plugin: string, method: string, options: unknown) {
      // Recorded before the answer is looked up, so a call nobody answers still shows up in
      // `asked()`.
      calls.push({ plugin, method, options });
      const answer = answers.get(`${plugin}.${method}`);
      if (!answer) return Promise.reject(new Error(`unexpected call ${plugin}.${method}`));
      // Running the answer inside `then` turns a throw in it into a rejected promise, which is how
      // the tests play a native failure.
      return Promise.resolve().then(() => answer(options as never));
    },
    nativeCallback(plugin: string, method: string, options: { eventName: string }, cb: never) {
      calls.push({ plugin, method, options });
      if (method !== 'addListener') throw new Error(`unexpected callback ${plugin}.${method}`);
      // Keyed by plugin and event, such as `App.backButton`, so a test can fire the event itself;
      // a second listener for the same event replaces the first.
      listeners.set(`${plugin}.${options.eventName}`, cb);
      return `callback-${++ids}`;
    },
  };
  return {
    calls,
    listeners,
    answer(key: string, fn: (options: never) => unknown) {
      // A later answer under the same key replaces the earlier one, which lets a test change the
      // outcome halfway through.
      answers.set(key, fn);
    },
    /** What the app asked of the native side, as `Plugin.method`. */
    asked: () => calls.map((c) => `${c.plugin}.${c.method}`),
    reset() {
      // Emptied in place, since `bridge.calls` hands out this very array; a new array would leave
      // the tests looking at the old one.
      calls.length = 0;
      answers.clear();
      listeners.clear();
    },
  };
});

import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { memoryStorage } from '../../app/session.ts';
import type { LinkMessage } from '../share.ts';
import { installBackKey } from './backKey.ts';
import { nativeScanner, SCANNING_CLASS } from './scanner.ts';
import { nativeShare } from './share.ts';
import { hideLaunchScreen } from './splash.ts';
import { preferencesStorage } from './storage.ts';
import { isNativeShell } from '../index.ts';

afterEach(() => bridge.reset());

/**
 * A timer fires only after the pending promise callbacks have run, so calls the adapters start
 * without awaiting have reached the bridge by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the shell is told by the bridge', () => {
  it('is native under the Android bridge, and not on the web', () => {
    // With no argument the function reads the global object, where the core has added
    // `isNativePlatform()` to the `Capacitor` object set up above.
    expect(isNativeShell()).toBe(true);
    expect(isNativeShell({})).toBe(false);
    expect(isNativeShell({ Capacitor: { isNativePlatform: () => false } })).toBe(false);
  });
});

describe('sharing through @capacitor/share', () => {
  const message: LinkMessage = {
    title: '我的动态',
    content: '今天骑了10公里',
    href: 'https://fitness.test/mobile/personal_dongtai.html?typeD=1&dongid=7',
    thumbnail: '',
    picture: '',
    scene: 'WXSceneSession',
  };
  const web = { copyText: async () => true };

  it("offers WeChat and QQ through Android's share sheet and sends the link", async () => {
    bridge.answer('Share.canShare', () => ({ value: true }));
    bridge.answer('Share.share', () => ({ activityType: 'com.tencent.mm' }));
    const services = await nativeShare(Share, web).getServices();
    expect(services.map((s) => s.id)).toEqual(['weixin', 'qq']);
    await services[0]!.send(message);
    // Only the last call is compared, as `canShare` came before it. The message's `content`
    // travels as `text`, its `href` as `url`, and the title also heads the dialog.
    expect(bridge.calls.at(-1)).toEqual({
      plugin: 'Share',
      method: 'share',
      options: {
        title: '我的动态',
        text: '今天骑了10公里',
        url: message.href,
        dialogTitle: '我的动态',
      },
    });
  });

  it('a sheet closed without a choice is no failure; any other refusal is', async () => {
    bridge.answer('Share.canShare', () => ({ value: true }));
    // The error's message is all that differs between this refusal and the next one, so it is what
    // marks a closed sheet.
    bridge.answer('Share.share', () => {
      throw new Error('Share canceled');
    });
    const [weixin] = await nativeShare(Share, web).getServices();
    await expect(weixin!.send(message)).resolves.toBeUndefined();
    // The same service object is used again, so the second send meets the new answer without
    // another `getServices()`.
    bridge.answer('Share.share', () => {
      throw new Error('No app can share');
    });
    await expect(weixin!.send(message)).rejects.toThrow(/No app/);
  });

  it('offers nothing where the phone cannot share', async () => {
    bridge.answer('Share.canShare', () => ({ value: false }));
    expect(await nativeShare(Share, web).getServices()).toEqual([]);
  });
});

describe('the session store over @capacitor/preferences', () => {
  it('starts from the kept keys, answers at once and keeps every change in order', async () => {
    // Plays the phone's own store: the set and remove answers below change it, so its final
    // content shows what really arrived there.
    const kept = new Map([['lanyue.uuid', 'tok']]);
    bridge.answer('Preferences.keys', () => ({ keys: [...kept.keys()] }));
    bridge.answer('Preferences.get', (o: { key: string }) => ({ value: kept.get(o.key) ?? null }));
    bridge.answer(
      'Preferences.set',
      (o: { key: string; value: string }) => void kept.set(o.key, o.value),
    );
    bridge.answer('Preferences.remove', (o: { key: string }) => void kept.delete(o.key));
    const s = await preferencesStorage(Preferences);
    expect(s.getItem('lanyue.uuid')).toBe('tok');
    // None of these three changes is awaited; the reads that follow must already see them while
    // the native writes may still be under way.
    s.setItem('lanyue.phone', '13900139000');
    s.setItem('lanyue.uuid', 'tok2');
    s.removeItem('lanyue.phone');
    expect([s.getItem('lanyue.uuid'), s.getItem('lanyue.phone'), s.length]).toEqual([
      'tok2',
      null,
      1,
    ]);
    // Waits for the queued writes; before this, `kept` may still lag behind what the store
    // answers.
    await s.flushed();
    // The phone number is set and then removed, and the token ends as `tok2`. Had the removal
    // overtaken the set, the number would still be here.
    expect([...kept]).toEqual([['lanyue.uuid', 'tok2']]);
    // The first two calls belong to the start, one `keys` and one `get` for the single kept key;
    // the rest must follow the order of the changes.
    expect(bridge.asked().slice(2)).toEqual([
      'Preferences.set',
      'Preferences.set',
      'Preferences.remove',
    ]);
  });

  it('takes over what the web view kept before, once, when the preferences are empty', async () => {
    const kept = new Map<string, string>();
    // No answer for `get` is needed here, since an empty key list leaves nothing to read.
    bridge.answer('Preferences.keys', () => ({ keys: [...kept.keys()] }));
    bridge.answer(
      'Preferences.set',
      (o: { key: string; value: string }) => void kept.set(o.key, o.value),
    );
    const earlier = memoryStorage();
    earlier.setItem('lanyue.uuid', 'from-web');
    const s = await preferencesStorage(Preferences, earlier);
    await s.flushed();
    // Checked on both sides: the value can be read at once from the store and has also been
    // written to the preferences.
    expect(s.getItem('lanyue.uuid')).toBe('from-web');
    expect(kept.get('lanyue.uuid')).toBe('from-web');
  });
});

describe("Android's back key through @capacitor/app", () => {
  it("does the app's back action, and leaves the app on the first screen", async () => {
    bridge.answer('App.exitApp', () => undefined);
    bridge.answer('App.removeListener', () => undefined);
    let root = false;
    let backs = 0;
    const remove = await installBackKey(App, { hardwareBack: () => backs++, atRoot: () => root });
    const press = bridge.listeners.get('App.backButton')!;
    // `canGoBack` has no say in the outcome: the handler asks only `atRoot()`, and it asks at each
    // press, so flipping `root` is enough to change the next one.
    press({ canGoBack: true });
    expect([backs, bridge.asked().includes('App.exitApp')]).toEqual([1, false]);
    root = true;
    press({ canGoBack: false });
    // `exitApp` is started without being awaited, so it is looked for only after a flush. `backs`
    // stays at 1, as leaving the app replaces the back action.
    await flush();
    expect([backs, bridge.asked().includes('App.exitApp')]).toEqual([1, true]);
    // The remover returns nothing to wait for; the native `removeListener` call follows on its
    // own, hence the flush.
    remove();
    await flush();
    expect(bridge.asked()).toContain('App.removeListener');
  });
});

describe('the launch screen through @capacitor/splash-screen', () => {
  it('is hidden with a short fade, and a failure to hide it is no failure of the start', async () => {
    bridge.answer('SplashScreen.hide', () => undefined);
    await hideLaunchScreen(SplashScreen);
    // The whole list is compared, so a second call of any kind would fail the test.
    expect(bridge.calls).toEqual([
      { plugin: 'SplashScreen', method: 'hide', options: { fadeOutDuration: 200 } },
    ]);
    bridge.answer('SplashScreen.hide', () => {
      throw new Error('no splash');
    });
    await expect(hideLaunchScreen(SplashScreen)).resolves.toBeUndefined();
  });
});

describe('scanning through @capacitor-mlkit/barcode-scanning', () => {
  /** Just the parts of a document the adapter touches. */
  function fakeDocument() {
    const classes = new Set<string>();
    // Holds the id of each element appended to the head, so `getElementById` finds the style on a
    // second start and the adapter does not add it again.
    const ids = new Set<string>();
    return {
      classes,
      doc: {
        getElementById: (id: string) => (ids.has(id) ? {} : null),
        createElement: () => ({ id: '', textContent: '' }),
        head: { appendChild: (e: { id: string }) => void ids.add(e.id) },
        documentElement: {
          classList: {
            // Follows the two-argument `toggle`, which sets or clears the class by `on` instead of
            // flipping it; clearing an absent class does nothing.
            toggle: (c: string, on: boolean) => void (on ? classes.add(c) : classes.delete(c)),
          },
        },
      } as unknown as Document,
    };
  }
  const web = { pickPicture: async () => null, readPicture: async () => 'from-picture' };
  // An empty object will do, because the native scanner ignores the view: the preview is drawn
  // behind the page, not in this element.
  const view = {} as HTMLVideoElement;

  // `camera` is the permission found at first and `after` the one given on request.
  // `ready('prompt', 'granted')` goes through the request, while `ready('granted')` skips it.
  function ready(camera: string, after = camera) {
    bridge.answer('BarcodeScanner.isSupported', () => ({ supported: true }));
    bridge.answer('BarcodeScanner.checkPermissions', () => ({ camera }));
    bridge.answer('BarcodeScanner.requestPermissions', () => ({ camera: after }));
    bridge.answer('BarcodeScanner.startScan', () => undefined);
    bridge.answer('BarcodeScanner.stopScan', () => undefined);
    bridge.answer('BarcodeScanner.removeAllListeners', () => undefined);
  }

  it('scans QR codes behind a see-through page, hands on every code and lets go on stop', async () => {
    ready('prompt', 'granted');
    bridge.answer('BarcodeScanner.isTorchAvailable', () => ({ available: true }));
    bridge.answer('BarcodeScanner.toggleTorch', () => undefined);
    bridge.answer('BarcodeScanner.isTorchEnabled', () => ({ enabled: true }));
    const { doc, classes } = fakeDocument();
    const codes: string[] = [];
    const started = await nativeScanner(BarcodeScanner, web, doc).startCamera(view, (c) =>
      codes.push(c),
    );
    expect(started.ok).toBe(true);
    expect(bridge.calls.find((c) => c.method === 'startScan')?.options).toEqual({
      formats: ['QR_CODE'],
    });
    expect(classes.has(SCANNING_CLASS)).toBe(true);
    // Two codes arrive in one event; the empty one is dropped, so only one reaches `codes`.
    bridge.listeners.get('BarcodeScanner.barcodesScanned')!({
      barcodes: [{ rawValue: 'LYBJ201000000000000000000' }, { rawValue: '' }],
    });
    expect(codes).toEqual(['LYBJ201000000000000000000']);
    // Already asserted above; this only narrows the type so that `started.scan` can be used.
    if (!started.ok) return;
    expect(await started.scan.hasTorch()).toBe(true);
    // The result comes from `isTorchEnabled` after the toggle, so it is the plugin's state and not
    // a flag kept by the adapter.
    expect(await started.scan.toggleTorch()).toBe(true);
    started.scan.stop();
    // Stopping twice must be harmless: the second call returns early, which the single `stopScan`
    // below confirms.
    started.scan.stop();
    await flush();
    expect(classes.has(SCANNING_CLASS)).toBe(false);
    expect(bridge.asked().filter((m) => m === 'BarcodeScanner.stopScan')).toHaveLength(1);
    expect(bridge.asked()).toContain('BarcodeScanner.removeAllListeners');
  });

  it.each([
    ['a refused camera', () => ready('prompt', 'denied'), 'denied'],
    [
      'a phone without a camera',
      () => bridge.answer('BarcodeScanner.isSupported', () => ({ supported: false })),
      'absent',
    ],
    [
      'a scan that will not start',
      () => {
        // The permission is fine here, so the adapter gets as far as making the page transparent
        // before `startScan` throws; the class check at the end proves that this was undone.
        ready('granted');
        bridge.answer('BarcodeScanner.startScan', () => {
          throw new Error('camera in use');
        });
      },
      'unavailable',
    ],
  ])('%s is told as the web tells it, and the page stays as it was', async (_n, set, failure) => {
    // The answers are set inside the test, not while the table is built, because the bridge is
    // reset after each test.
    set();
    const { doc, classes } = fakeDocument();
    const started = await nativeScanner(BarcodeScanner, web, doc).startCamera(view, () => {});
    expect(started).toEqual({ ok: false, failure });
    expect(classes.has(SCANNING_CLASS)).toBe(false);
  });

  it('reads a picked picture as the web does', async () => {
    const s = nativeScanner(BarcodeScanner, web, fakeDocument().doc);
    expect(await s.readPicture(new Blob())).toBe('from-picture');
    // Neither creating the scanner nor reading a picture may touch the plugin; the result comes
    // from the web reader alone.
    expect(bridge.calls).toEqual([]);
  });
});
