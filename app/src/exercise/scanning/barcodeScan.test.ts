/*
 * Exercises the scanning controller against a scripted scanner, and the pure machineIdOf against
 * tables of texts. A typical test makes a scanner and a screen at some address, feeds text in
 * through the captured camera callback, the album or the manual field, and then reads the address
 * on top, the toasts and the scanner's state. Each test makes its own scanner and screen, so
 * nothing carries over between tests. startCamera has to finish before onCode is called, because
 * the scanner keeps the callback only once the camera has started.
 */
import { describe, expect, it } from 'vitest';
import { flush, makeScreen, TEST_BASE_URL } from '../../../test/fakes.ts';
import type { CameraFailure, CameraStart, ScannerPort } from '../../platform/scanner.ts';
import {
  BAD_NUMBER,
  CAMERA_MESSAGES,
  ENTER_NUMBER,
  NO_CODE_IN_PICTURE,
  NO_TORCH,
  NOT_A_MACHINE_CODE,
  machineIdOf,
  useBarcodeScan,
} from './barcodeScan.ts';

/**
 * Holds no refused character and stays under the 64-character limit, so machineIdOf gives it back
 * unchanged.
 */
const ID = 'LYBJ201000000000000000000';
const view = {} as HTMLVideoElement;

/** A scanner whose camera, torch and album the test drives. */
function fakeScanner(
  opts: { failure?: CameraFailure; torch?: boolean; pictures?: Record<string, string | null> } = {},
) {
  // Shared between the port and the test. `stops` is counted apart from `running`, so that a
  // second release of the same camera would show up.
  const state = {
    onCode: null as ((text: string) => void) | null,
    running: false,
    stops: 0,
    torchOn: false,
    picked: null as Blob | null,
  };
  const port: ScannerPort = {
    async startCamera(_view, onCode): Promise<CameraStart> {
      // A refusal returns before the callback is stored, so after it `onCode` is still null and
      // `running` still false.
      if (opts.failure) return { ok: false, failure: opts.failure };
      state.onCode = onCode;
      state.running = true;
      return {
        ok: true,
        scan: {
          hasTorch: async () => opts.torch ?? false,
          // The assignment's value, the new state, is what the controller copies into its own
          // torchOn.
          toggleTorch: async () => (state.torchOn = !state.torchOn),
          stop() {
            state.stops++;
            state.running = false;
            state.torchOn = false;
          },
        },
      };
    },
    // Null until pick() is called, which is how a cancelled album looks to the controller.
    pickPicture: async () => state.picked,
    // A picture's content is simply its name, used as the key into `pictures`. A name mapped to
    // null, or not listed at all, reads as a picture without a code.
    readPicture: async (b) => (opts.pictures ?? {})[await b.text()] ?? null,
  };
  return { port, state, pick: (name: string) => (state.picked = new Blob([name])) };
}

function screen(address: string, scanner: ReturnType<typeof fakeScanner>) {
  const t = makeScreen(address, { platform: { scanner: scanner.port } });
  return { t, s: useBarcodeScan(t.ctx) };
}

describe('hand-off', () => {
  it.each([
    ['barcode_scan?machineType=2', `sports?machineType=2&machineId=${ID}`],
    ['barcode_scan?machineType=7', `sports?machineType=7&machineId=${ID}`],
    ['barcode_scan', `sports?machineId=${ID}`],
    ['barcode_scan_1', `breakdown?machineId=${ID}`],
  ])('%s hands a camera read to %s, once, and releases the camera', async (from, to) => {
    const sc = fakeScanner();
    const { t, s } = screen(from, sc);
    await s.startCamera(view);
    expect(s.camera.value).toBe('on');
    sc.state.onCode!(ID);
    // The first read sets handedOff, so the repeat and the other machine's code below it return at
    // once. A decoder that reports several frames must not navigate twice.
    sc.state.onCode!(ID);
    sc.state.onCode!('LYRM301000000000000000000');
    expect(t.nav.listWindows().map((w) => w.address)).toEqual([to]);
    expect(sc.state.running).toBe(false);
    // Manual entry after the hand-off changes nothing either.
    s.openManual();
    // A valid number on purpose: it passes machineIdOf and reaches handOff, so only the handedOff
    // flag can keep the address unchanged.
    s.manualText.value = 'OTHER';
    s.submitManual();
    expect(t.nav.topAddress()).toBe(to);
  });

  it('hands a picked picture on exactly as a camera read; a picture without a code says so', async () => {
    const sc = fakeScanner({ pictures: { good: ` ${ID}\n`, blank: null, link: 'https://x/?a=1' } });
    const { t, s } = screen('barcode_scan?machineType=0', sc);
    sc.pick('blank');
    await s.scanPicture();
    // This text is a web address outside the app's own server, so a code was found but gives no
    // id. That is why its toast differs from the one for the blank picture.
    sc.pick('link');
    await s.scanPicture();
    expect(t.ui.messages('toast')).toEqual([NO_CODE_IN_PICTURE, NOT_A_MACHINE_CODE]);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=0');
    sc.pick('good');
    await s.scanPicture();
    expect(t.nav.topAddress()).toBe(`sports?machineType=0&machineId=${ID}`);
  });

  it("reads a machine's web address of the app's own server as its id; another server's is no code", async () => {
    const sc = fakeScanner();
    const { t, s } = screen('barcode_scan?machineType=2', sc);
    await s.startCamera(view);
    sc.state.onCode!(`https://elsewhere.example/m/${ID}`);
    expect(t.ui.messages('toast')).toEqual([NOT_A_MACHINE_CODE]);
    // The refusal before this left the camera running and handedOff false, so the next, different
    // text is still judged and can succeed.
    sc.state.onCode!(`${TEST_BASE_URL}/m/${ID}`);
    expect(t.nav.topAddress()).toBe(`sports?machineType=2&machineId=${ID}`);
  });

  it('does nothing when the album is cancelled', async () => {
    const sc = fakeScanner();
    const { t, s } = screen('barcode_scan?machineType=2', sc);
    // Nothing was picked, so scanPicture returns before it sets readingPicture or shows a toast.
    await s.scanPicture();
    expect(t.ui.shown).toEqual([]);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=2');
  });

  it('tells a camera read that is no machine number once, not on every frame', async () => {
    const sc = fakeScanner();
    const { t, s } = screen('barcode_scan?machineType=2', sc);
    await s.startCamera(view);
    // The blank makes the text invalid. onCode compares it with lastRefused, which holds just the
    // latest refused text, so four of the five frames stay silent.
    for (let i = 0; i < 5; i++) sc.state.onCode!('hello world');
    expect(t.ui.messages('toast')).toEqual([NOT_A_MACHINE_CODE]);
    expect(sc.state.running).toBe(true);
  });
});

describe('manual entry', () => {
  it.each([
    ['', ENTER_NUMBER],
    ['   ', ENTER_NUMBER],
    ['LY BJ2', BAD_NUMBER],
    ['LY&machineType=5', BAD_NUMBER],
  ])('refuses %j with %s and stays', (typed, message) => {
    const { t, s } = screen('barcode_scan?machineType=2', fakeScanner());
    s.openManual();
    s.manualText.value = typed;
    s.submitManual();
    expect(t.ui.messages('toast')).toEqual([message]);
    // submitManual closes the entry only after the number is accepted, so the user can correct
    // what was typed.
    expect(s.manualOpen.value).toBe(true);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=2');
  });

  it('hands on the trimmed number like a scanned code', () => {
    const { t, s } = screen('barcode_scan?machineType=4', fakeScanner());
    s.openManual();
    s.manualText.value = `  ${ID} `;
    s.submitManual();
    expect(t.nav.topAddress()).toBe(`sports?machineType=4&machineId=${ID}`);
  });
});

describe('camera', () => {
  // The keys come from a Record over CameraFailure, so a new kind of failure must get a message to
  // compile and is then tested here as well.
  it.each(Object.keys(CAMERA_MESSAGES) as CameraFailure[])(
    'a %s camera shows its message, and the album and manual entry still work',
    async (failure) => {
      const sc = fakeScanner({ failure, pictures: { good: ID } });
      const { t, s } = screen('barcode_scan_1', sc);
      await s.startCamera(view);
      expect(s.camera.value).toBe('failed');
      expect(s.cameraMessage.value).toBe(CAMERA_MESSAGES[failure]);
      // With a failed camera `scan` is still null, and the torch switch answers with the toast
      // without asking for hasTorch.
      await s.opeLigth();
      expect(t.ui.messages('toast')).toEqual([NO_TORCH]);
      sc.pick('good');
      await s.scanPicture();
      expect(t.nav.topAddress()).toBe(`breakdown?machineId=${ID}`);
    },
  );

  it('is released when the screen is left, also when it starts after the leave', async () => {
    const sc = fakeScanner();
    const a = screen('barcode_scan?machineType=2', sc);
    await a.s.startCamera(view);
    a.t.leave();
    expect(sc.state.running).toBe(false);

    const sc2 = fakeScanner();
    const b = screen('barcode_scan?machineType=2', sc2);
    // Deliberately not awaited. At the leave `scan` is still null, so the leave handler has
    // nothing to stop, and startCamera itself must stop the late camera after its await.
    const starting = b.s.startCamera(view);
    b.t.leave();
    await starting;
    expect(sc2.state.running).toBe(false);
    expect(sc2.state.stops).toBe(1);
  });

  it('"返回" releases the camera and goes back', async () => {
    const sc = fakeScanner();
    const t = makeScreen('sports', { platform: { scanner: sc.port } });
    t.nav.goTo('barcode_scan?machineType=2');
    // The context was made for `sports` so that back() has a screen to return to. The address is
    // overridden because the controller reads its own screen name from it.
    const s = useBarcodeScan({ ...t.ctx, address: 'barcode_scan?machineType=2' });
    await s.startCamera(view);
    s.key();
    expect(sc.state.running).toBe(false);
    expect(t.nav.topAddress()).toBe('sports');
  });
});

describe('torch', () => {
  it('toggles where the camera has one', async () => {
    const sc = fakeScanner({ torch: true });
    const { t, s } = screen('barcode_scan?machineType=2', sc);
    await s.startCamera(view);
    await s.opeLigth();
    expect(s.torchOn.value).toBe(true);
    expect(sc.state.torchOn).toBe(true);
    await s.opeLigth();
    expect(s.torchOn.value).toBe(false);
    expect(t.ui.shown).toEqual([]);
  });

  it('says the device has none otherwise', async () => {
    const sc = fakeScanner({ torch: false });
    const { t, s } = screen('barcode_scan?machineType=2', sc);
    await s.startCamera(view);
    // The camera runs here, so the refusal comes from hasTorch and not from an absent scan.
    await s.opeLigth();
    await flush();
    expect(t.ui.messages('toast')).toEqual([NO_TORCH]);
    expect(s.torchOn.value).toBe(false);
  });

  it('is a plain text on barcode_scan_1', () => {
    expect(screen('barcode_scan_1', fakeScanner()).s.torchControl).toBe(false);
    expect(screen('barcode_scan', fakeScanner()).s.torchControl).toBe(true);
  });
});

describe('machineIdOf', () => {
  // The 65 characters are one over the limit. `a%41` is refused rather than decoded, because
  // escapes are resolved only in web addresses.
  it.each([
    [` ${ID}\n`, ID],
    ['A-1_b.2', 'A-1_b.2'],
    ['', null],
    ['a b', null],
    ['a%41', null],
    ['a#b', null],
    ['x'.repeat(65), null],
  ])('%j gives %j', (text, id) => {
    expect(machineIdOf(text)).toBe(id);
  });

  const OWN = 'https://fitness.example.com';
  // The URL parser lowers the case of scheme and host and drops the default port 443, so the third
  // row still matches. A trailing slash of the base is cut, a base path becomes part of the
  // required prefix, and `A%2D1` decodes to `A-1`.
  it.each([
    [`${OWN}/m/${ID}`, OWN, ID],
    [` ${OWN}/m/${ID}\n`, OWN, ID],
    [`HTTPS://FITNESS.example.com:443/m/${ID}`, OWN, ID],
    [`${OWN}/m/${ID}`, `${OWN}/`, ID],
    [`${OWN}/lanyue/m/${ID}`, `${OWN}/lanyue`, ID],
    [`${OWN}/m/A%2D1`, OWN, 'A-1'],
    // Not the app's own server, or not a machine link of it.
    [`https://other.example.com/m/${ID}`, OWN, null],
    [`http://fitness.example.com/m/${ID}`, OWN, null],
    [`https://fitness.example.com.evil.cn/m/${ID}`, OWN, null],
    [`https://fitness.example.com@evil.cn/m/${ID}`, OWN, null],
    [`https://u:p@fitness.example.com/m/${ID}`, OWN, null],
    [`${OWN}/m/${ID}`, undefined, null],
    [`${OWN}/lanyue/m/${ID}`, OWN, null],
    [`${OWN}/x/m/${ID}`, OWN, null],
    [`${OWN}/m/`, OWN, null],
    [`${OWN}/m/a/b`, OWN, null],
    [`${OWN}/m/${ID}?machineType=1`, OWN, null],
    [`${OWN}/m/${ID}#x`, OWN, null],
    // An escaped character that a screen address cannot carry is refused as it is in a plain id.
    [`${OWN}/m/a%26b`, OWN, null],
    [`${OWN}/m/a%20b`, OWN, null],
    [`${OWN}/m/%E0%A4%A`, OWN, null],
    [`javascript://${ID}`, OWN, null],
  ])('the web address %j under %j gives %j', (text, own, id) => {
    // The refusals fall at different steps: no base, another origin, user info, a query or
    // fragment, the wrong path prefix, an empty or split last segment, a broken escape that
    // throws, and finally a decoded `&` or blank caught by the character test.
    expect(machineIdOf(text, own)).toBe(id);
  });
});
