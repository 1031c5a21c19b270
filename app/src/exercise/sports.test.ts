/*
 * Drives the controller from useSports through exercises on a fake server and a fake clock. A test
 * opens a `sports` address, settles the requests in the order check, binding, polls, and reads the
 * controller's values, the dialogs and the address on top. startExercise covers the way up to the
 * first poll; from there tick() lets one second pass and answerOwn settles the poll it sent.
 * Timers and server answers move only when a test advances or settles them, so the order of those
 * steps is what decides which overlap of answers is being tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PATHS } from '@lanyue/contract';
import { FakeConsent, flush, makeScreen, type TestScreen } from '../../test/fakes.ts';
import { tapTab } from '../app/tabs.ts';
import type { GeoFix, GeolocationPort } from '../platform/geolocation.ts';
import { POSITION_BUTTONS, POSITION_WHY, useSports, type SportsController } from './sports.ts';

const PATHS_USED = [
  PATHS.selectByFullHead,
  PATHS.loginUserMechanical,
  PATHS.selectByExerise,
  PATHS.matchingSelectByExerise,
  PATHS.selectCompetitionRanking,
  PATHS.stopMotion,
  PATHS.getWeather,
];

/**
 * The two polls of a running exercise. OWN carries the session's uuid and brings the user's
 * figures; PAIRED names the partner's machine, carries no uuid and is sent only while a partner is
 * known.
 */
const OWN = PATHS.selectByExerise;
const PAIRED = PATHS.matchingSelectByExerise;
/**
 * Slide positions and kind codes are different numbers. The slides stand in the kind order 2, 3,
 * 4, 5, 1, 0, so kind 2 is index 0, kind 4 is index 2 and kind 0 is index 5.
 */
const BIKE_SLIDE = 0; // kind 2 stands on the first slide
const slideOfKneader = 2; // kind 4 on the third

/**
 * Without a position no weather is asked for, so `t.api.calls` holds the exercise's own requests
 * and can be compared as a whole.
 */
const noFix: GeolocationPort = { getCurrentPosition: () => Promise.resolve(null) };

function open(
  address: string,
  opts: {
    /**
     * Left out, it becomes `tok`, a signed-in user. An empty string is kept, since `??` replaces
     * only null and undefined.
     */
    uuid?: string;
    geolocation?: GeolocationPort;
    /** The window's screens before this one, oldest first. */
    history?: string[];
    /**
     * Spread after the uuid, so an entry here wins: `{ uuid: '' }` signs the user out even though
     * a default was filled in.
     */
    session?: Record<string, string>;
  } = {},
) {
  const t = makeScreen(address, {
    paths: PATHS_USED,
    session: { uuid: opts.uuid ?? 'tok', ...opts.session },
    platform: { geolocation: opts.geolocation ?? noFix },
  });
  // The history has to be in place before useSports runs, because the controller rewrites the
  // address on top as soon as it starts the check. The first entry replaces what makeScreen
  // opened, the rest are walked to, and the tested address comes last.
  if (opts.history?.length) {
    const [first, ...rest] = opts.history;
    t.nav.replace(first!);
    for (const a of [...rest, address]) t.nav.goTo(a);
  }
  const s = useSports(t.ctx);
  return { t, s };
}

/** Opens `sports` after a scan and lets the check and the binding succeed. */
async function startExercise(
  opts: { kind?: number; id?: string; pair?: string; uuid?: string; bindCode?: number } = {},
): Promise<{ t: TestScreen; s: SportsController }> {
  const kind = opts.kind ?? 2;
  const id = opts.id ?? 'LYBJ20100000000000000000';
  const { t, s } = open(`sports?machineType=${kind}&machineId=${id}`, { uuid: opts.uuid });
  // The check must name the same kind as the address. A different one would end in the wrong-kind
  // alert and no binding request would follow.
  await t.api.pending(PATHS.selectByFullHead).answer({
    code: 0,
    legalEntity: { machineType: kind, geographicPosition: '滨江公园1号健身区' },
  });
  // A bindCode left out or 0 grants the binding, and an empty pairMachineId means that no partner
  // is named. Any other code answers without a map, as a refusal by the server does.
  await t.api
    .pending(PATHS.loginUserMechanical)
    .answer(
      opts.bindCode === undefined || opts.bindCode === 0
        ? { code: 0, map: { boolean: true, pairMachineId: opts.pair ?? '' } }
        : { code: opts.bindCode },
    );
  return { t, s };
}

/**
 * One poll period. The async form also lets promise callbacks run, so the request of that second
 * is already waiting when this returns.
 */
const tick = () => vi.advanceTimersByTimeAsync(1000);
/**
 * `over` is spread last, so passing undefined for a figure takes it away. The `code` in here
 * belongs to the map: -1 there means the exercise has ended, whereas -1 in the answer around it is
 * a refusal by the server.
 */
const figures = (over: Record<string, unknown> = {}) => ({
  code: 0,
  calorie: 10,
  course: 1.2,
  speed: 8,
  heartRate: 96,
  geographicPosition: '滨江公园1号健身区',
  ...over,
});
const answerOwn = (t: TestScreen, map: Record<string, unknown>) =>
  t.api.pending(OWN).answer({ code: 0, map });
/**
 * The unsettled calls, oldest first. Tests that let several polls overlap pick them apart by this
 * order.
 */
const openCalls = (t: TestScreen, path: string) => t.api.to(path).filter((c) => !c.settled);

// The fake clock has to be in place before a controller starts its timers, or the polls would run
// on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('scan buttons', () => {
  it.each([
    ['absent', undefined],
    ['the empty text of "暂不登录"', ''],
  ])('refuse with "请先登陆" and go to logintwo when uuid is %s', async (_n, uuid) => {
    // Built by hand because open() would fill in a uuid where this test needs none.
    const t = makeScreen('sports', {
      paths: PATHS_USED,
      session: uuid === undefined ? {} : { uuid },
      platform: { geolocation: noFix },
    });
    const s = useSports(t.ctx);
    const done = s.saomiaoerweima(2);
    // The alert is up after one turn of the microtask queue, but the call itself waits for the
    // dismissal. That is why the address is checked both before and after it.
    await Promise.resolve();
    expect(t.ui.messages('alert')).toEqual(['请先登陆']);
    expect(t.nav.topAddress()).toBe('sports');
    await t.ui.dismiss();
    await done;
    expect(t.nav.topAddress()).toBe('logintwo');
  });

  it('hand the slide kind to the scanning screen: slide 1 is kind 2, slide 5 kind 1, slide 6 kind 0', async () => {
    const { t, s } = open('sports');
    // The code travels in the address, not the slide's position: index 4 gives kind 1 and index 5
    // gives kind 0.
    expect(s.slides.map((k) => k.code)).toEqual([2, 3, 4, 5, 1, 0]);
    await s.saomiaoerweima(s.slides[0]!.code);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=2');
    await s.saomiaoerweima(s.slides[4]!.code);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=1');
    await s.saomiaoerweima(s.slides[5]!.code);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=0');
  });

  it('say "你还在训练当中那" while bound to a machine', async () => {
    const { t, s } = await startExercise();
    expect(s.bound.value).toBe(true);
    // Not awaited, since the promise may stay open until the alert is dismissed further down.
    void s.saomiaoerweima(2);
    await Promise.resolve();
    expect(t.ui.messages('alert')).toEqual(['你还在训练当中那']);
    await t.ui.dismiss();
    // The machine left the address when the check started, so what remains is the kind alone.
    expect(t.nav.topAddress()).toBe('sports?machineType=2');
  });
});

describe('opening', () => {
  // No kind falls back to the first slide, but kind 0 must not be mistaken for none: it selects
  // index 5. The unknown kind 7 gives -1, and then no title is highlighted.
  it.each([
    ['sports', 0],
    ['sports?machineType=0', 5],
    ['sports?machineType=3', 1],
    ['sports?machineType=1', 4],
    ['sports?machineType=7', -1],
  ])('%s shows slide index %i', (address, index) => {
    const { s } = open(address);
    expect(s.slideIndex.value).toBe(index);
    expect(s.slides.map((_k, i) => s.titleHighlighted(i))).toEqual(
      s.slides.map((_k, i) => i === index),
    );
  });

  it('is idle without a machine: rest figures, rest captions, no request but the weather', () => {
    const { t, s } = open('sports');
    expect(t.api.calls).toEqual([]);
    expect([s.ring.value, s.scanShown.value, s.stopShown.value, s.locationShown.value]).toEqual([
      '--',
      true,
      false,
      false,
    ]);
    // At rest the captions use full-width brackets around the name and show the unit alone. Once
    // figures arrive they switch to half-width brackets and repeat the figure, as in `(里程)1.10km`.
    expect(s.slideLooks[0]!.tiles).toEqual({
      course: { big: '0.00', caption: '（里程）km' },
      speed: { big: '0.00', caption: '（速度）km/h' },
      heartRate: { big: '0.00', caption: '（心率）bpm' },
      calorie: { big: '0.00', caption: '（卡路里）cal' },
    });
    // One kind of bracket on every slide, the walker's included.
    expect(s.slideLooks[5]!.tiles).toEqual(s.slideLooks[0]!.tiles);
    // The first slide's rest text differs by one character from that of the other five. After an
    // exercise has ended, all six show the first slide's wording.
    expect(s.slideLooks.map((l) => l.race.mode)).toEqual([
      '竞赛模式未连接~',
      ...Array(5).fill('竞赛模式尚未连接~'),
    ]);
    expect(s.slideLooks.every((l) => !l.race.lit && l.race.verdict === null)).toBe(true);
    // No picture until weather has arrived: a default one would read as a forecast.
    expect(s.weather).toEqual({ icon: null, temperature: '', place: '' });
    expect(s.phase.value).toBe('idle');
  });
});

describe('machine check', () => {
  it('an unknown machine says "该机器不存在" and stays idle; a transport failure says nothing', async () => {
    const { t, s } = open('sports?machineType=2&machineId=NOPE');
    // The check sends the machine alone, without uuid or kind.
    expect(t.api.pending(PATHS.selectByFullHead).fields).toEqual({ machineId: 'NOPE' });
    await t.api.pending(PATHS.selectByFullHead).answer({ code: -1, msg: '无此设备' });
    expect(t.ui.messages()).toEqual(['该机器不存在']);
    expect([s.ring.value, s.scanShown.value, s.stopShown.value]).toEqual(['--', true, false]);
    expect(t.api.to(PATHS.loginUserMechanical)).toEqual([]);

    const b = open('sports?machineType=2&machineId=X');
    // A lost request says nothing about the machine, so unlike the refusal above it must not claim
    // that the machine does not exist. The screen is idle in both cases.
    await b.t.api.pending(PATHS.selectByFullHead).fail();
    expect(b.t.ui.shown).toEqual([]);
    expect(b.s.scanShown.value).toBe(true);
  });

  it.each([
    ['sports?machineType=2&machineId=M', 1, '请选择智能划船器机器运动！'],
    ['sports?machineId=M', '3', '请选择智能仰卧器机器运动！'],
    ['sports?machineType=7&machineId=M', 0, '请选择智能漫步机机器运动！'],
  ])(
    '%s on a machine of kind %s: the alert names its kind, then a fresh sports in its place',
    async (address, kind, text) => {
      const { t, s } = open(address, { history: ['sports', 'barcode_scan?machineType=2'] });
      await t.api
        .pending(PATHS.selectByFullHead)
        .answer({ code: 0, legalEntity: { machineType: kind, geographicPosition: 'x' } });
      expect(t.ui.messages('alert')).toEqual([text]);
      // The machine and the kind are dropped while the alert is still open, so nothing can be
      // bound behind it. The navigation waits for the dismissal.
      expect([s.machineId.value, s.chosenKind.value, s.ring.value]).toEqual([null, null, '--']);
      expect(t.api.to(PATHS.loginUserMechanical)).toEqual([]);
      await t.ui.dismiss();
      expect(t.nav.topAddress()).toBe('sports');
      // Back leaves sports rather than meeting the alert again.
      t.nav.back();
      expect(t.nav.topAddress()).toBe('barcode_scan?machineType=2');
    },
  );

  it('kinds that agree as number and text begin the exercise: ring "100", stop buttons, the binding', async () => {
    const { t, s } = open('sports?machineType=3&machineId=M3');
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: '3', geographicPosition: 'x' } });
    // The screen turns to its exercise look as soon as the check agrees, before the binding has
    // been answered.
    expect([s.ring.value, s.scanShown.value, s.stopShown.value, s.stopCaption.value]).toEqual([
      '100',
      false,
      true,
      '点击暂停',
    ]);
    // The binding sends the machine under the name `fullHead`, whereas polls and stops send it as
    // `machineId`. The kind goes out as text, whichever type the server used.
    expect(t.api.pending(PATHS.loginUserMechanical).fields).toEqual({
      uuid: 'tok',
      fullHead: 'M3',
      machineType: '3',
    });
  });
});

describe('the address after a scan, and a reload', () => {
  // The same JSON text that rememberExercise writes, with both members as strings;
  // rememberedExercise rejects a kind that is not a string.
  const running = (id = 'M1', kind = '2') => ({
    exercise: JSON.stringify({ machineId: id, machineType: kind }),
  });

  it.each([
    ['sports?machineType=2&machineId=M1', 'sports?machineType=2'],
    ['sports?machineId=M1', 'sports'],
  ])('%s names no machine once the check starts: %s', (address, after) => {
    const { t } = open(address, { history: ['sports', 'barcode_scan?machineType=2'] });
    expect(t.api.pending(PATHS.selectByFullHead).fields).toEqual({ machineId: 'M1' });
    // Checked while the check is still unanswered: the machine leaves the address when the request
    // goes out, not when it succeeds. A reload in between then cannot start a second binding.
    expect(t.nav.topAddress()).toBe(after);
    // Back from there is the scanner, not a second binding.
    t.nav.back();
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=2');
  });

  it('a reload during the exercise finds it by one poll and follows it, never binding again', async () => {
    const { t } = await startExercise({ id: 'M1' });
    await tick();
    await answerOwn(t, figures({ calorie: 12 }));
    // The phone reloads the page: the same session, the address as it stands now.
    const again = open(t.nav.topAddress(), {
      session: { exercise: t.session.get('exercise') ?? '' },
    });
    expect(again.t.ctx.address).toBe('sports?machineType=2');
    // Sent at once, without waiting for a tick. This single poll decides whether there is an
    // exercise to follow.
    const probe = again.t.api.pending(OWN);
    expect(probe.fields).toEqual({ uuid: 'tok', machineId: 'M1', machineType: '2' });
    expect(again.s.phase.value).toBe('checking');
    await probe.answer({ code: 0, map: figures({ calorie: 15 }) });
    // Checking or binding the machine again would begin a new exercise instead of joining the one
    // that runs.
    expect(again.t.api.to(PATHS.loginUserMechanical)).toEqual([]);
    expect(again.t.api.to(PATHS.selectByFullHead)).toEqual([]);
    expect([again.s.phase.value, again.s.ring.value, again.s.stopShown.value]).toEqual([
      'running',
      '100',
      true,
    ]);
    expect(again.s.bound.value).toBe(true);
    expect(again.s.slideLooks[BIKE_SLIDE]!.tiles.calorie.big).toBe('15');
    // The rank is asked for again after the exercise was found, because the rank line lives in the
    // controller and went with the old page.
    await again.t.api.pending(PATHS.selectCompetitionRanking).answer({ code: 0, index: 2 });
    expect(again.s.slideLooks[BIKE_SLIDE]!.history).toHaveLength(1);
    await tick();
    expect(again.t.api.pending(OWN).fields.machineId).toBe('M1');
    // Its end forgets the machine: a reload then finds nothing to follow.
    await again.t.api.pending(OWN).answer({ code: 0, map: { code: -1 } });
    expect(again.t.ui.messages('alert')).toEqual(['你已停止运动']);
    // Forgetting writes an empty string instead of removing the entry, and rememberedExercise
    // reads that as nothing remembered.
    expect(again.t.session.get('exercise') ?? '').toBe('');
    const third = open('sports?machineType=2', {
      session: { exercise: again.t.session.get('exercise') ?? '' },
    });
    expect(third.t.api.calls).toEqual([]);
    expect(third.s.phase.value).toBe('idle');
  });

  it.each([
    ['ended', { code: 0, map: { code: -1 } }],
    ['refused', { code: -1 }],
    ['empty', { code: 0 }],
  ])(
    'a reload whose poll finds the exercise %s stays idle, silently, and forgets it',
    async (_n, a) => {
      const { t, s } = open('sports?machineType=2', { session: running() });
      // An end inside the map, a refusal and an answer without a map are treated alike: the server
      // knows of nothing to follow. No alert appears, since the user has not stopped anything on
      // this page.
      await t.api.pending(OWN).answer(a);
      expect([s.phase.value, s.scanShown.value, s.machineId.value, s.bound.value]).toEqual([
        'idle',
        true,
        null,
        null,
      ]);
      expect(t.ui.shown).toEqual([]);
      expect(t.session.get('exercise')).toBe('');
      await vi.advanceTimersByTimeAsync(3000);
      // The one call is the first poll itself. No poll timer was started, and neither rank nor
      // binding was requested.
      expect(t.api.calls).toHaveLength(1);
    },
  );

  it('a reload whose poll fails says "系统错误" and keeps the machine for the next one', async () => {
    const { t, s } = open('sports?machineType=2', { session: running() });
    await t.api.pending(OWN).fail('status');
    expect(t.ui.messages('alert')).toEqual(['系统错误']);
    expect(s.phase.value).toBe('idle');
    // A failed request leaves open whether the exercise still runs, so the entry must survive for
    // the next reload. Only a real answer may clear it.
    expect(t.session.get('exercise')).toBe(running().exercise);
  });

  it('a reload whose poll meets a busy server (503) says so and keeps the machine for the next one', async () => {
    const { t, s } = open('sports?machineType=2', { session: running() });
    await t.api.pending(OWN).fail('status', 503);
    expect(t.ui.messages('alert')).toEqual([]);
    // A 503 counts as temporary and gets a toast, where other failures of this first poll raise an
    // alert that has to be dismissed.
    expect(t.ui.messages('toast')).toEqual(['服务器繁忙，请稍后再试']);
    expect(s.phase.value).toBe('idle');
    expect(t.session.get('exercise')).toBe(running().exercise);
  });

  // The look-up needs all three: a kind in the address, the same kind in the remembered entry, and
  // a uuid that is not empty. Each row breaks one of them.
  it.each([
    ['the bare tab screen', 'sports', {}],
    ['another kind', 'sports?machineType=3', {}],
    ['no session', 'sports?machineType=2', { uuid: '' }],
  ])('%s does not look for the remembered exercise', (_n, address, session) => {
    const { t } = open(address, { session: { ...running(), ...session } });
    expect(t.api.calls).toEqual([]);
  });

  it('the binding remembers the machine; a refusal, a stop and a timeout forget it', async () => {
    const a = await startExercise({ id: 'M1' });
    expect(JSON.parse(a.t.session.get('exercise') ?? '')).toEqual({
      machineId: 'M1',
      machineType: '2',
    });

    const refused = open('sports?machineType=2&machineId=M2');
    await refused.t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
    // The entry is written before the binding is answered, so a reload during the binding can
    // already find the machine. A refusal then has to clear it again.
    expect(JSON.parse(refused.t.session.get('exercise') ?? '').machineId).toBe('M2');
    await refused.t.api
      .pending(PATHS.loginUserMechanical)
      .answer({ code: 0, map: { boolean: false } });
    expect(refused.t.session.get('exercise')).toBe('');

    const stopped = await startExercise({ id: 'M3' });
    void stopped.s.onStopLongPress();
    await flush();
    // Button 1 is "是". The entry is cleared once the stop request has been answered.
    await stopped.t.ui.dismiss(1);
    await stopped.t.api.pending(PATHS.stopMotion).answer({ code: 0 });
    expect(stopped.t.session.get('exercise')).toBe('');

    const timedOut = await startExercise({ id: 'M4' });
    timedOut.s.onStopTap();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timedOut.t.session.get('exercise')).toBe('');
  });
});

describe('phases', () => {
  it('checking, binding, running, paused, running, then idle at the end; halted by the race', async () => {
    const { t, s } = open('sports?machineType=2&machineId=M');
    const seen = [s.phase.value];
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
    seen.push(s.phase.value);
    await t.api
      .pending(PATHS.loginUserMechanical)
      .answer({ code: 0, map: { boolean: true, pairMachineId: 'PAIR' } });
    seen.push(s.phase.value);
    s.onStopTap();
    seen.push(s.phase.value);
    s.onStopTap();
    seen.push(s.phase.value);
    await tick();
    // An empty own calorie is harmless by itself; the paired answer that follows finds no own
    // figure to compare and halts the exercise.
    await answerOwn(t, figures({ calorie: '' }));
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 1 } });
    seen.push(s.phase.value);
    expect(seen).toEqual(['checking', 'binding', 'running', 'paused', 'running', 'halted']);
    // A halted screen has no stop button: taps there change nothing.
    s.onStopTap();
    expect(s.phase.value).toBe('halted');

    const b = await startExercise();
    await tick();
    await b.t.api.pending(OWN).answer({ code: 0, map: { code: -1 } });
    expect(b.s.phase.value).toBe('idle');
  });

  it('a code-0 binding answer without a map leaves the flag unset and polls all the same', async () => {
    const { t, s } = open('sports?machineType=2&machineId=M');
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
    await t.api.pending(PATHS.loginUserMechanical).answer({ code: 0 });
    // `bound` has three values: null while no answer has set it, true after a granted binding,
    // false after an end. Polling depends on the answer's code, not on this flag.
    expect([s.phase.value, s.bound.value]).toEqual(['running', null]);
    await tick();
    expect(t.api.to(OWN)).toHaveLength(1);
  });
});

describe('binding', () => {
  it('refused: "请选择正确的机型", identifier cleared, no polling, stop button still shown', async () => {
    const { t, s } = open('sports?machineType=2&machineId=M');
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
    await t.api.pending(PATHS.loginUserMechanical).answer({ code: 0, map: { boolean: false } });
    expect(t.ui.messages('alert')).toEqual(['请选择正确的机型']);
    expect(s.machineId.value).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    // A refusal is a code 0 answer whose map says `boolean: false`. Unlike a code 0 without a map,
    // it starts neither the poll nor the rank request.
    expect(t.api.to(OWN)).toEqual([]);
    expect(t.api.to(PATHS.selectCompetitionRanking)).toEqual([]);
    expect([s.stopShown.value, s.scanShown.value]).toEqual([true, false]);
    // A pause and a resume then poll with the cleared identifier.
    s.onStopTap();
    s.onStopTap();
    await tick();
    // The identifier may be absent or empty here; the test accepts both, since either one names no
    // machine.
    expect(t.api.pending(OWN).fields.machineId ?? '').toBe('');
  });

  it.each([
    ['status', '系统错误'],
    ['unreadable', '系统错误'],
    ['network', '网络不可用，请检查网络'],
  ] as const)(
    'a transport failure (%s) says "%s" and leaves the screen in binding for good',
    async (failure, text) => {
      const { t, s } = open('sports?machineType=2&machineId=M');
      await t.api
        .pending(PATHS.selectByFullHead)
        .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
      await t.api.pending(PATHS.loginUserMechanical).fail(failure);
      expect(t.ui.messages('alert')).toEqual([text]);
      // The binding is not retried and no poll timer starts. The screen keeps its exercise look,
      // so the user can still end it with the stop button.
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.api.to(OWN)).toEqual([]);
      expect([s.ring.value, s.stopShown.value]).toEqual(['100', true]);
    },
  );

  // (Signed out, a machine in the address asks to sign in first: machineLink.test.ts.)
  it('a user whose token the server refuses in the binding and polls sees "请先登陆" once, then index', async () => {
    // A binding refused by its code still leads to polling, unlike the refusal in the map. The
    // stale token therefore shows itself in the first poll.
    const { t, s } = await startExercise({ uuid: 'stale', bindCode: -1 });
    expect(s.ring.value).toBe('100');
    await tick();
    expect(t.api.pending(OWN).fields.uuid).toBe('stale');
    // Here -1 stands in the answer itself and asks for a new sign-in. Inside the map the same
    // number would have ended the exercise.
    await t.api.pending(OWN).answer({ code: -1 });
    expect(t.ui.messages('alert')).toEqual(['请先登陆']);
    // The poll goes on, but further refusals do not stack alerts while one is on screen.
    await tick();
    await t.api.pending(OWN).answer({ code: -1 });
    await tick();
    await t.api.pending(OWN).answer({ code: -1 });
    expect(t.ui.messages('alert')).toEqual(['请先登陆']);
    expect(t.nav.topAddress()).toBe('sports?machineType=2');
    await t.ui.dismiss();
    // The way to `index` opens only with the dismissal. Until then the user stays on the exercise
    // and the polls go on behind the alert.
    expect(t.nav.topAddress()).toBe('index');
  });
});

describe('polling', () => {
  it('every second sends an own poll with the uuid of that moment, never waiting for earlier ones', async () => {
    const { t } = await startExercise({ id: 'M9' });
    // One millisecond short of the third poll: two have been sent, at 1000 and 2000. The uuid
    // changed now must show in the third one only, which proves that it is read anew for each
    // request.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.api.to(OWN)).toHaveLength(2);
    t.session.set('uuid', 'tok2');
    await vi.advanceTimersByTimeAsync(1);
    expect(openCalls(t, OWN).map((c) => c.fields)).toEqual([
      { uuid: 'tok', machineId: 'M9', machineType: '2' },
      { uuid: 'tok', machineId: 'M9', machineType: '2' },
      { uuid: 'tok2', machineId: 'M9', machineType: '2' },
    ]);
    expect(t.api.to(PAIRED)).toEqual([]);
  });

  it('answers apply in arrival order, always on the chosen kind slide, whatever slide is shown', async () => {
    const { t, s } = await startExercise({ kind: 0 });
    const walker = 5;
    s.showSlide(1);
    await tick();
    await tick();
    const [first, second] = t.api.to(OWN);
    // The later poll is answered first. The older answer then overwrites it, so the final distance
    // is 1.10 and not 2.50: figures follow arrival, not sending.
    await second!.answer({ code: 0, map: figures({ calorie: 20, course: '2.50' }) });
    await first!.answer({
      code: 0,
      map: figures({ calorie: 12, course: '1.10', geographicPosition: undefined }),
    });
    expect(s.slideLooks[walker]!.tiles.course).toEqual({ big: '1.10', caption: '(里程)1.10km' });
    expect(s.slideLooks[walker]!.tiles.calorie).toEqual({ big: '12', caption: '(卡路里)12cal' });
    // An answer without a position keeps the last one.
    expect(s.slideLooks[walker]!.location).toBe('滨江公园1号健身区');
    expect(s.locationShown.value).toBe(true);
    expect(s.slideLooks[1]!.tiles.course.big).toBe('0.00');
    expect(s.slideIndex.value).toBe(1);
    // Two titles are highlighted at once: the slide on show and the slide of the kind being
    // exercised.
    expect(s.titleHighlighted(walker) && s.titleHighlighted(1)).toBe(true);
  });

  it.each([
    ['an empty speed', { speed: '' }, 'speed', { big: '0', caption: '(速度)0km/h' }],
    [
      'a missing heart rate',
      { heartRate: undefined },
      'heartRate',
      { big: '0', caption: '(心率)0bpm' },
    ],
    ['a calorie of 0', { calorie: 0 }, 'calorie', { big: '0', caption: '(卡路里)0cal' }],
    [
      'an unrounded figure',
      { course: 3.14159 },
      'course',
      { big: '3.14159', caption: '(里程)3.14159km' },
    ],
  ])('%s shows as the server sent it, empty as 0', async (_n, over, tile, look) => {
    // Figures are shown without rounding or padding. Empty text and an absent value become 0,
    // which differs from the `0.00` of the rest state.
    const { t, s } = await startExercise();
    await tick();
    await answerOwn(t, figures(over));
    expect(s.slideLooks[BIKE_SLIDE]!.tiles[tile as 'speed']).toEqual(look);
  });

  it('failed polls raise "系统错误", one at a time while it is on screen', async () => {
    const { t } = await startExercise();
    await tick();
    await t.api.pending(OWN).fail('status');
    // The timer keeps running behind the open alert, so the second failure happens but adds no
    // dialog. Once the alert is dismissed, the next failure may raise one again.
    await tick();
    await t.api.pending(OWN).fail();
    expect(t.ui.messages('alert')).toEqual(['系统错误']);
    await t.ui.dismiss();
    await tick();
    await t.api.pending(OWN).fail('unreadable');
    expect(t.ui.messages('alert')).toEqual(['系统错误', '系统错误']);
    await t.ui.dismiss();
    await tick();
    await t.api.pending(OWN).fail('network');
    expect(t.ui.messages('alert')).toEqual(['系统错误', '系统错误', '网络不可用，请检查网络']);
  });

  it('a 503 of a busy or restarting server is a missed second: no alert, the next poll shows figures', async () => {
    const { t, s } = await startExercise();
    await tick();
    await answerOwn(t, figures({ calorie: 10 }));
    for (let i = 0; i < 3; i++) {
      await tick();
      // A 503 does not count as a failure worth an alert even three times in a row. The figures
      // stay as they are until a later poll brings new ones.
      await t.api.pending(OWN).fail('status', 503);
    }
    expect(t.ui.messages('alert')).toEqual([]);
    expect(s.phase.value).toBe('running');
    await tick();
    await answerOwn(t, figures({ calorie: 12 }));
    expect(t.ui.messages('alert')).toEqual([]);
    expect(s.slideLooks[BIKE_SLIDE]!.tiles.calorie.big).toBe('12');
  });
});

describe('history rank', () => {
  // An index of 0 means the user has no rank on this machine yet and gets a sentence of its own.
  // Other values are split into three parts around the number.
  it.each([
    [0, { text: '您还未使用过该器材' }],
    [12, { before: '当前机器历史排名第', rank: '12', after: '名' }],
  ])('index %i is added to the chosen slide when the poll timer starts', async (index, line) => {
    const { t, s } = await startExercise({ kind: 3, id: 'M3' });
    const rank = t.api.pending(PATHS.selectCompetitionRanking);
    // The kind goes out twice, as text in machineType and as a number in dataId.
    expect(rank.fields).toEqual({ uuid: 'tok', machineId: 'M3', machineType: '3', dataId: 3 });
    // The rank is requested when the timer starts, so it goes out a full second before the first
    // poll.
    expect(t.api.to(OWN)).toEqual([]);
    await rank.answer({ code: 0, index });
    expect(s.slideLooks[1]!.history).toEqual([line]);
    expect(s.slideLooks.filter((l) => l.history.length)).toHaveLength(1);
  });

  it('a refusal adds nothing; a transport failure says "系统错误"', async () => {
    const { t, s } = await startExercise();
    // A refusal stays silent because the rank is only an extra line; the exercise goes on without
    // it. A transport failure does raise the alert, as the next case shows.
    await t.api.pending(PATHS.selectCompetitionRanking).answer({ code: -1 });
    expect(s.slideLooks[BIKE_SLIDE]!.history).toEqual([]);
    const b = await startExercise();
    await b.t.api.pending(PATHS.selectCompetitionRanking).fail('status');
    expect(b.t.ui.messages('alert')).toEqual(['系统错误']);
  });
});

describe('end of the exercise', () => {
  it('resets the screen, keeps what survives, and drops the answers of polls still in flight', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    await t.api.pending(PATHS.selectCompetitionRanking).answer({ code: 0, index: 4 });
    await tick();
    await answerOwn(t, figures({ calorie: 20 }));
    // The first paired figure after an own figure sets both baselines, here 20 and 0, and lights
    // the race. The end then has something to switch off.
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 0 } });
    expect(s.slideLooks[BIKE_SLIDE]!.race.lit).toBe(true);
    await tick();
    await tick();
    // Two ticks without answers leave two own polls open, oldest first. The newer one brings the
    // end, so the older one becomes a late answer.
    const [late, ending] = openCalls(t, OWN);
    await ending!.answer({ code: 0, map: { code: -1 } });
    expect(t.ui.messages('alert')).toEqual(['你已停止运动']);
    expect(s.slideLooks.map((l) => l.tiles.heartRate.caption)).toEqual(
      Array(6).fill('（心率）bpm'),
    );
    expect(s.slideLooks[BIKE_SLIDE]!.tiles.calorie).toEqual({
      big: '0.00',
      caption: '（卡路里）cal',
    });
    // All six slides now carry the first slide's wording, not the longer one that five of them had
    // when the screen opened.
    expect(s.slideLooks.every((l) => l.race.mode === '竞赛模式未连接~' && !l.race.lit)).toBe(true);
    expect(s.slideLooks.every((l) => l.race.verdict === null)).toBe(true);
    expect([s.ring.value, s.scanShown.value, s.stopShown.value, s.pauseState.value]).toEqual([
      '--',
      true,
      false,
      0,
    ]);
    // `bound` is false after an end, not null as on a screen that was never bound. The scan button
    // refuses only while it is true.
    expect([s.bound.value, s.machineId.value, s.pairMachineId.value]).toEqual([false, null, null]);
    // What survives: the chosen kind, the rank line, the position.
    expect(s.chosenKind.value).toBe('2');
    expect(s.slideLooks[BIKE_SLIDE]!.history).toHaveLength(1);
    expect([s.locationShown.value, s.slideLooks[BIKE_SLIDE]!.location]).toEqual([
      true,
      '滨江公园1号健身区',
    ]);
    // Late answers change nothing: no second alert, no figures back.
    await late!.answer({ code: 0, map: figures({ calorie: 99 }) });
    // Paired polls that were sent before the end are dropped as well; otherwise they would light
    // the race on a screen that has already been reset.
    for (const c of openCalls(t, PAIRED)) await c.answer({ code: 0, map: { calorie: 5 } });
    expect(t.ui.messages('alert')).toEqual(['你已停止运动']);
    expect(s.slideLooks[BIKE_SLIDE]!.tiles.calorie.big).toBe('0.00');
    expect(s.slideLooks[BIKE_SLIDE]!.race.lit).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(openCalls(t, OWN)).toEqual([]);
    // A new scan is possible.
    await s.saomiaoerweima(2);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=2');
  });
});

describe('competition', () => {
  /** Runs one tick: own answer with `own`, then the paired answer with `paired`. */
  async function round(t: TestScreen, own: unknown, paired: unknown) {
    // The own answer has to come first. A paired answer before any own figure is ignored, and one
    // that meets an empty own calorie halts the exercise.
    await tick();
    await answerOwn(t, figures({ calorie: own }));
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: paired } });
  }

  it('the paired poll is sent with the paired machine and the own kind code, without uuid', async () => {
    const { t } = await startExercise({ kind: 4, pair: 'PAIR4' });
    await tick();
    expect(t.api.pending(PAIRED).fields).toEqual({ machineId: 'PAIR4', machineType: '4' });
  });

  // Gains against gains: the partner who began earlier brings no head start.
  it.each([
    [0, 35, 10, '领先'],
    [0, 25, 10, '落后'],
    [0, 30, 10, '旗鼓相当'],
    [0, '30.1', '10.1', '旗鼓相当'],
    [50, 30, 55, '领先'],
    [50, 30, 65, '落后'],
    [50, 30, 60, '旗鼓相当'],
    ['50.2', '30.1', '60.3', '旗鼓相当'],
  ])('baselines 20 and %s, own %s, paired %s: %s', async (pairedStart, own, paired, verdict) => {
    // The first round only sets the baselines. From 20 and 50, figures of 30 and 55 are gains of
    // 10 and 5, so the user leads; with 65 the partner gained 15 and leads. The rows with decimals
    // must still end level although binary fractions do not subtract exactly: 30.1 less 20 is not
    // quite 10.1.
    const { t, s } = await startExercise({ pair: 'PAIR' });
    await round(t, 20, pairedStart);
    // Right after the baselines both gains are 0, so the race starts level whatever the absolute
    // figures are.
    expect(s.slideLooks[BIKE_SLIDE]!.race).toEqual({
      lit: true,
      mode: '竞赛模式中',
      verdict: '旗鼓相当',
      ended: false,
    });
    await round(t, own, paired);
    expect(s.slideLooks[BIKE_SLIDE]!.race).toEqual({
      lit: true,
      mode: '竞赛模式中',
      verdict,
      ended: false,
    });
    expect(s.slideLooks.filter((l) => l.race.lit)).toHaveLength(1);
  });

  it('a figure that is not a number gives no verdict, and so no "实时名次"', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    await round(t, 20, 0);
    await round(t, 30, 'abc');
    // The view draws the label and the picture only beside a verdict.
    expect(s.slideLooks[BIKE_SLIDE]!.race).toEqual({
      lit: true,
      mode: '竞赛模式中',
      verdict: null,
      ended: false,
    });
  });

  it('both baselines are taken once, at the first paired answer with a figure', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    // Neither an empty nor an absent paired figure starts the race, and the own figures 5 and 8 of
    // these rounds must not be kept as a baseline.
    await round(t, 5, '');
    await round(t, 8, undefined);
    expect(s.slideLooks[BIKE_SLIDE]!.race.lit).toBe(false);
    await round(t, 20, 3); // baselines 20 and 3 here
    await round(t, 30, 12); // gains 10 and 9
    expect(s.slideLooks[BIKE_SLIDE]!.race.verdict).toBe('领先');
    // This round tells the rules apart. With the own baseline taken at 5, the gain would be 25 and
    // still beat 11; with 20 it is 10, and the user falls behind.
    await round(t, 30, 14); // 10 and 11
    expect(s.slideLooks[BIKE_SLIDE]!.race.verdict).toBe('落后');
  });

  it('a partner no longer named by the poll has stopped: "对方已结束", no paired polls', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    const own = (over: Record<string, unknown>) => answerOwn(t, figures(over));
    await tick();
    // The partner has to be named by a poll once before a later silence can count as the partner's
    // end.
    await own({ calorie: 20, pairMachineId: 'PAIR' });
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 40 } });
    await tick();
    await tick();
    const [older, newer] = openCalls(t, OWN);
    // The newer poll is answered first and names nobody, which ends the race but not the user's
    // own exercise.
    await newer!.answer({ code: 0, map: figures({ calorie: 25 }) }); // no pairMachineId
    expect(s.slideLooks[BIKE_SLIDE]!.race).toEqual({
      lit: false,
      mode: '竞赛模式未连接~',
      verdict: null,
      ended: true,
    });
    expect(s.pairMachineId.value).toBeNull();
    // Paired answers still in flight, and an older own answer that named the partner, change
    // nothing.
    for (const c of openCalls(t, PAIRED)) await c.answer({ code: 0, map: { calorie: 41 } });
    // For the partner the order of sending counts: this poll went out before the one that reported
    // the end, so its name is out of date and must not bring the race back. Figures, by contrast,
    // apply as they arrive.
    await older!.answer({ code: 0, map: figures({ calorie: 24, pairMachineId: 'PAIR' }) });
    expect(s.slideLooks[BIKE_SLIDE]!.race.ended).toBe(true);
    await tick();
    expect(openCalls(t, PAIRED)).toEqual([]);
    // The tab bar leaves at once: no race runs.
    await tapTab(t.nav, 'health', s.tabGuard);
    expect(t.nav.topAddress()).toBe('health');
  });

  it('polls that never name the partner (binding-named only) keep the race going', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    // These answers carry no pairMachineId at all. The partner is known from the binding alone, so
    // its absence here says nothing about an end.
    await round(t, 20, 0);
    await round(t, 30, 5);
    expect(s.slideLooks[BIKE_SLIDE]!.race).toMatchObject({ verdict: '领先', ended: false });
    expect(s.pairMachineId.value).toBe('PAIR');
  });

  it('a paired answer before any own figure is ignored rather than halting the race', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    await tick();
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 4 } });
    // Still running. With no own figure yet there is nothing to compare, and this must not be
    // taken for an own answer that came without a calorie.
    expect([s.stopShown.value, s.scanShown.value]).toEqual([true, false]);
    await answerOwn(t, figures({ calorie: 10 }));
    // The baselines are 10 and 0, taken in this round. Both gains are 0, hence a level race.
    await round(t, 10, 0); // baseline taken now, at 10
    expect(s.slideLooks[BIKE_SLIDE]!.race.verdict).toBe('旗鼓相当');
  });

  it('an own answer without a calorie halts: timer stopped, scan buttons back, still bound', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    await round(t, '', 3);
    // The scan buttons are back, yet `bound` is still true, so pressing one gives the "still
    // training" alert instead of the scanner. pauseState 1 goes with the stopped timer.
    expect([s.stopShown.value, s.scanShown.value, s.pauseState.value, s.bound.value]).toEqual([
      false,
      true,
      1,
      true,
    ]);
    expect(t.ui.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(openCalls(t, OWN)).toEqual([]);
    void s.saomiaoerweima(2);
    await flush();
    expect(t.ui.messages('alert')).toEqual(['你还在训练当中那']);
  });

  it('a pairing first seen in a poll answer starts the race once, as one from the binding', async () => {
    // The first user of a pair: the binding named no partner.
    const { t, s } = await startExercise({ kind: 4 });
    await tick();
    expect(t.api.to(PAIRED)).toEqual([]);
    // The name arrives in an answer, so the first paired poll goes out with the next tick and not
    // at once.
    await answerOwn(t, figures({ calorie: 20, pairMachineId: 'PAIR' }));
    expect(s.pairMachineId.value).toBe('PAIR');
    await tick();
    expect(t.api.pending(PAIRED).fields).toEqual({ machineId: 'PAIR', machineType: '4' });
    await answerOwn(t, figures({ calorie: 20, pairMachineId: 'PAIR' }));
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 0 } }); // baselines 20 and 0
    await tick();
    await answerOwn(t, figures({ calorie: 35, pairMachineId: 'PAIR' }));
    // From the baselines 20 and 0 the gains are 15 and 10, so the user leads.
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 10 } });
    expect(s.slideLooks[slideOfKneader]!.race).toEqual({
      lit: true,
      mode: '竞赛模式中',
      verdict: '领先',
      ended: false,
    });
    // A newer answer naming another partner: the first has stopped, a new race begins afresh.
    await tick();
    await answerOwn(t, figures({ calorie: 36, pairMachineId: 'OTHER' }));
    // This request was sent for the old partner before the change. Its figure must not become a
    // baseline of the new race, so the verdict stays null.
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 11 } }); // the old partner's
    expect(s.slideLooks[slideOfKneader]!.race).toMatchObject({ verdict: null, ended: true });
    await tick();
    expect(openCalls(t, PAIRED).map((c) => c.fields.machineId)).toEqual(['OTHER']);
    await answerOwn(t, figures({ calorie: 40, pairMachineId: 'OTHER' }));
    // New baselines are taken for the new partner. Had the old ones of 20 and 0 survived, the
    // gains would be 20 and 70 and the user would be behind instead of level.
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 70 } }); // baselines 40, 70
    expect(s.slideLooks[slideOfKneader]!.race).toMatchObject({
      lit: true,
      verdict: '旗鼓相当',
      ended: false,
    });
    // Now a race runs on this side too: the tab bar asks before leaving.
    void tapTab(t.nav, 'health', s.tabGuard);
    await flush();
    expect(t.ui.messages('confirm')).toEqual(['您确定停止吗？']);
  });

  it('refusals and failures of the paired poll show nothing', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    await tick();
    await answerOwn(t, figures());
    await t.api.pending(PAIRED).answer({ code: -1 });
    await tick();
    await answerOwn(t, figures());
    await t.api.pending(PAIRED).fail();
    // Paired polls run beside the own ones every second, and a failure of theirs does not touch
    // the user's own figures. That is why they stay silent while a failed own poll raises an
    // alert.
    expect(t.ui.shown).toEqual([]);
    expect(s.slideLooks[BIKE_SLIDE]!.race.lit).toBe(false);
  });
});

describe('pausing', () => {
  it('a tap pauses and a tap resumes; pause, resume, pause leaves no poll timer behind', async () => {
    const { t, s } = await startExercise();
    s.onStopTap();
    expect(s.stopCaption.value).toBe('点击开始');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.api.to(OWN)).toHaveLength(0);
    s.onStopTap();
    expect(s.stopCaption.value).toBe('点击暂停');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.api.to(OWN)).toHaveLength(3);
    s.onStopTap();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.api.to(OWN)).toHaveLength(3);
    // Starting from the pause, the five taps give resume, pause, resume, pause, resume.
    for (let i = 0; i < 5; i++) s.onStopTap(); // resume, then four more taps: resumed
    expect(s.pauseState.value).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    // Three more polls in three seconds, 3 + 3 = 6, prove that a single timer is running. One left
    // over from an earlier resume would push the count higher.
    expect(t.api.to(OWN)).toHaveLength(6);
  });

  it('a pause left alone for 60 s stops on the server too: "超时自动停止", then a new scan is possible', async () => {
    const { t, s } = await startExercise({ id: 'M6', pair: 'PAIR' });
    await tick();
    await answerOwn(t, figures({ calorie: 3 }));
    await t.api.pending(PAIRED).answer({ code: 0, map: { calorie: 1 } });
    s.onStopTap();
    // One millisecond before the limit nothing may have happened, neither the alert nor the stop
    // request.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.ui.shown).toEqual([]);
    expect(t.api.to(PATHS.stopMotion)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The same request as the long-press stop, so the machine is free for the next person.
    expect(t.api.pending(PATHS.stopMotion).fields).toEqual({
      uuid: 'tok',
      machineId: 'M6',
      machineType: '2',
    });
    // The alert and the reset do not wait for the stop's answer, unlike after a long press. Nobody
    // may be watching, and a lost request must not leave the screen paused.
    expect(t.ui.messages('alert')).toEqual(['超时自动停止']);
    expect([s.ring.value, s.scanShown.value, s.stopShown.value, s.pauseState.value]).toEqual([
      '--',
      true,
      false,
      0,
    ]);
    expect([s.bound.value, s.machineId.value]).toEqual([false, null]);
    expect(s.slideLooks[BIKE_SLIDE]!.tiles.calorie.big).toBe('0.00');
    expect(s.slideLooks[BIKE_SLIDE]!.race).toEqual({
      lit: false,
      mode: '竞赛模式未连接~',
      verdict: null,
      ended: false,
    });
    // Whatever the stop answers, or if it is lost, the screen has already reset, once.
    await t.api.pending(PATHS.stopMotion).fail();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.ui.messages('alert')).toEqual(['超时自动停止']);
    expect(t.api.to(PATHS.stopMotion)).toHaveLength(1);
    // The one poll from before the pause. Neither the pause nor the timeout sent another.
    expect(t.api.to(OWN)).toHaveLength(1);
    await s.saomiaoerweima(2);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=2');
  });

  it('a pause tapped before the binding answers holds the poll until the resume', async () => {
    const { t, s } = open('sports?machineType=2&machineId=M');
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
    // Tapped while no poll timer exists yet. The pause has to be remembered so that the binding's
    // answer does not start polling behind it.
    s.onStopTap();
    await t.api.pending(PATHS.loginUserMechanical).answer({ code: 0, map: { boolean: true } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.api.to(OWN)).toHaveLength(0);
    s.onStopTap();
    await tick();
    expect(t.api.to(OWN)).toHaveLength(1);
  });

  it('a binding answer that comes after the pause timed out starts nothing', async () => {
    const { t, s } = open('sports?machineType=2&machineId=M');
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
    s.onStopTap();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.api.to(PATHS.stopMotion)).toHaveLength(1); // sent before the server had bound
    // The stop went out before this answer arrived, so it may have found nothing to release. The
    // controller therefore sends a second stop for the same machine, and it does not treat the
    // late answer as a new exercise.
    await t.api.pending(PATHS.loginUserMechanical).answer({ code: 0, map: { boolean: true } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.api.to(OWN)).toHaveLength(0);
    expect([s.scanShown.value, s.bound.value]).toEqual([true, false]);
    // The binding came through after all: the machine is let go at once, not left bound.
    expect(t.api.to(PATHS.stopMotion).map((c) => c.fields)).toEqual([
      { uuid: 'tok', machineId: 'M', machineType: '2' },
      { uuid: 'tok', machineId: 'M', machineType: '2' },
    ]);
    expect(t.ui.messages('alert')).toEqual(['超时自动停止']);
  });

  it('a resume within the minute cancels the timeout', async () => {
    const { t, s } = await startExercise();
    s.onStopTap();
    await vi.advanceTimersByTimeAsync(30_000);
    s.onStopTap();
    // By now 90 seconds have passed since the pause began, so a timeout that was not cancelled by
    // the resume would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ui.messages()).not.toContain('超时自动停止');
  });
});

describe('long press', () => {
  it('"否" changes nothing: figures keep refreshing without a gap', async () => {
    const { t, s } = await startExercise();
    void s.onStopLongPress();
    await flush();
    // The order of the buttons fixes the indexes used in dismiss(): 0 is "否" and 1 is "是".
    expect(t.ui.shown).toEqual([
      { kind: 'confirm', message: '您确定停止吗？', buttons: ['否', '是'] },
    ]);
    // This second passes while the question is still open. Its poll counts too, which makes two in
    // all and shows that asking does not hold up the timer.
    await tick();
    await t.ui.dismiss(0);
    await tick();
    expect(t.api.to(OWN)).toHaveLength(2);
    expect(t.api.to(PATHS.stopMotion)).toEqual([]);
    expect(s.stopShown.value).toBe(true);
  });

  it('"是" from a pause stops on the server, then resets; no timeout comes later', async () => {
    const { t, s } = await startExercise({ id: 'M5', pair: 'PAIR' });
    await tick();
    await answerOwn(t, figures());
    s.onStopTap();
    void s.onStopLongPress();
    await flush();
    await t.ui.dismiss(1);
    const stop = t.api.pending(PATHS.stopMotion);
    expect(stop.fields).toEqual({ uuid: 'tok', machineId: 'M5', machineType: '2' });
    // The exercise look stays until the server has answered, so a stop that gets lost can be
    // repeated.
    expect(s.stopShown.value).toBe(true);
    await stop.answer({ code: -1 }); // any answer counts as done
    expect(t.ui.messages('alert')).toEqual(['你已停止运动']);
    expect([s.ring.value, s.scanShown.value, s.stopShown.value, s.pauseState.value]).toEqual([
      '--',
      true,
      false,
      0,
    ]);
    expect([s.bound.value, s.machineId.value]).toEqual([false, null]);
    expect(s.slideLooks[BIKE_SLIDE]!.tiles.speed).toEqual({ big: '0.00', caption: '（速度）km/h' });
    // The press came during a pause, whose timeout was already counting. It has to be cancelled by
    // the stop, or a second alert would follow after a minute.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.ui.messages('alert')).toEqual(['你已停止运动']);
    expect(t.api.to(OWN)).toHaveLength(1);
  });

  it('a stop that fails in transport changes nothing and may be pressed again', async () => {
    const { t, s } = await startExercise();
    void s.onStopLongPress();
    await flush();
    await t.ui.dismiss(1);
    await t.api.pending(PATHS.stopMotion).fail();
    expect(t.ui.shown.filter((m) => m.kind === 'alert')).toEqual([]);
    // The reset happens only on an answer. A lost request leaves the machine bound and the poll
    // timer running, so the next second still sends its poll.
    expect([s.stopShown.value, s.bound.value]).toEqual([true, true]);
    await tick();
    expect(t.api.to(OWN)).toHaveLength(1);
  });

  it('"结束运动" asks the same question, also while the binding is on its way; a second press meanwhile asks nothing', async () => {
    const { t, s } = open('sports?machineType=2&machineId=M');
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
    expect(s.phase.value).toBe('binding');
    // The view binds the plain control and the long press to this one handler.
    void s.onStopLongPress();
    // The first question is still open, so this press must be ignored; otherwise two confirmations
    // could lead to two stops.
    void s.onStopLongPress();
    await flush();
    expect(t.ui.messages('confirm')).toEqual(['您确定停止吗？']);
    await t.ui.dismiss(1);
    await t.api.pending(PATHS.stopMotion).answer({ code: 0 });
    expect(t.ui.messages('alert')).toEqual(['你已停止运动']);
    // The binding comes through after the user has already stopped. It must not start polling, and
    // it triggers the second stop request counted at the end.
    await t.api.pending(PATHS.loginUserMechanical).answer({ code: 0, map: { boolean: true } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.api.to(OWN)).toEqual([]);
    // The late binding is let go again.
    expect(t.api.to(PATHS.stopMotion)).toHaveLength(2);
  });

  it('after a refused binding the stop is sent with an empty identifier', async () => {
    const { t, s } = open('sports?machineType=2&machineId=M');
    await t.api
      .pending(PATHS.selectByFullHead)
      .answer({ code: 0, legalEntity: { machineType: 2, geographicPosition: 'x' } });
    await t.api.pending(PATHS.loginUserMechanical).answer({ code: 0, map: { boolean: false } });
    // Closes the alert of the refused binding first, so that the next dismissal reaches the
    // confirmation.
    await t.ui.dismiss();
    void s.onStopLongPress();
    await flush();
    await t.ui.dismiss(1);
    const stop = t.api.pending(PATHS.stopMotion);
    expect(stop.fields.machineId ?? '').toBe('');
    await stop.answer({ code: 0 });
    // The stop is sent even though no machine is known any more. Its answer is what brings the
    // screen out of the exercise look and the scan buttons back.
    expect(s.scanShown.value).toBe(true);
  });
});

describe('leaving the screen', () => {
  it('ends the poll and the pause timeout; nothing is sent and no late answer is shown', async () => {
    const { t } = await startExercise();
    await tick();
    const inFlight = t.api.pending(OWN);
    t.leave();
    // On an open screen this answer would end the exercise with an alert. After the leave it must
    // have no effect.
    await inFlight.answer({ code: 0, map: { code: -1 } });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.api.to(OWN)).toHaveLength(1);
    // Leaving is not stopping: no stop request goes out, so the exercise is not ended on the
    // server by it.
    expect(t.api.to(PATHS.stopMotion)).toEqual([]);
    expect(t.ui.shown).toEqual([]);
  });

  it('a paused exercise left behind raises no timeout', async () => {
    const { t, s } = await startExercise();
    // Starts the 60-second timeout, which the leave has to cancel along with the poll timer.
    s.onStopTap();
    t.leave();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(t.ui.shown).toEqual([]);
  });

  it('the tab bar leaves at once when no paired race runs', async () => {
    const { t, s } = await startExercise();
    // A lone exercise does not hold the user back. The guard lets the tab change pass without a
    // question or a stop request.
    await tapTab(t.nav, 'health', s.tabGuard);
    expect(t.nav.topAddress()).toBe('health');
    expect(t.ui.shown).toEqual([]);
  });

  it('during a paired race the tab bar asks first: "否" stays, "是" stops and then goes', async () => {
    const { t, s } = await startExercise({ id: 'M7', pair: 'PAIR' });
    const first = tapTab(t.nav, 'community', s.tabGuard);
    await flush();
    expect(t.ui.messages('confirm')).toEqual(['您确定停止吗？']);
    await t.ui.dismiss(0);
    await first;
    expect(t.nav.topAddress()).toBe('sports?machineType=2');
    // "否" leaves the poll timer untouched, so the next second sends its poll as usual.
    await tick();
    expect(t.api.to(OWN)).toHaveLength(1);

    const second = tapTab(t.nav, 'personal_center', s.tabGuard);
    await flush();
    await t.ui.dismiss(1);
    // After "是" the tab change still waits for the stop to be answered. Going earlier would leave
    // the screen before it has been reset.
    expect(t.nav.topAddress()).toBe('sports?machineType=2');
    await t.api.pending(PATHS.stopMotion).answer({ code: 0 });
    await second;
    expect(t.api.last(PATHS.stopMotion).fields).toEqual({
      uuid: 'tok',
      machineId: 'M7',
      machineType: '2',
    });
    expect([s.scanShown.value, s.stopShown.value, s.bound.value, s.machineId.value]).toEqual([
      true,
      false,
      false,
      null,
    ]);
    expect(t.nav.topAddress()).toBe('personal_center');
  });

  it('an unreachable server does not lock the user in: after "是" the tab still goes', async () => {
    const { t, s } = await startExercise({ pair: 'PAIR' });
    const going = tapTab(t.nav, 'community', s.tabGuard);
    await flush();
    await t.ui.dismiss(1);
    // For a long press a failed stop keeps everything as it was. Here the user has chosen to
    // leave, so the failure only ends the waiting and the tab change goes through.
    await t.api.pending(PATHS.stopMotion).fail();
    await going;
    expect(t.nav.topAddress()).toBe('community');
  });
});

describe('carousel', () => {
  it('left swipes move one slide at a time and stop at the sixth; right swipes stop at the first', () => {
    const { s } = open('sports');
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      s.swipe('left');
      seen.push(s.slideIndex.value);
      // With no kind chosen, exactly one title is highlighted, and it follows the swipes.
      expect(s.slides.filter((_k, j) => s.titleHighlighted(j))).toEqual([
        s.slides[s.slideIndex.value],
      ]);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 5]);
    expect(s.slides[5]!.sportsName).toBe('智能漫步机');
    // From index 2 the three right swipes give 1, 0 and 0 again; the carousel does not wrap around
    // at either end.
    s.showSlide(2); // a tap on the strip
    s.swipe('right');
    s.swipe('right');
    s.swipe('right');
    expect(s.slideIndex.value).toBe(0);
  });

  it('the history link opens the kind of its slide, without a login check', () => {
    const t = makeScreen('sports', { paths: PATHS_USED, platform: { geolocation: noFix } });
    const s = useSports(t.ctx);
    // The session holds no uuid here, so a login check would show. The link carries the kind code:
    // index 4 opens number 1, index 5 number 0.
    s.openHistory(s.slides[4]!.code);
    expect(t.nav.topAddress()).toBe('fitness_type?num=1');
    s.openHistory(s.slides[5]!.code);
    expect(t.nav.topAddress()).toBe('fitness_type?num=0');
  });
});

describe('weather', () => {
  // An Error makes the port reject, while null or a position makes it resolve. The count sits in
  // an object so that a test still sees it change after destructuring.
  const fixed = (fix: GeoFix | null | Error) => {
    const calls = { n: 0 };
    const port: GeolocationPort = {
      getCurrentPosition: () => {
        calls.n++;
        return fix instanceof Error ? Promise.reject(fix) : Promise.resolve(fix);
      },
    };
    return { port, calls };
  };
  // The weather arrives as JSON text inside the answer, so it has to be parsed a second time and
  // can be unreadable even when the answer itself is fine.
  const weatherText = (icon: unknown, temp: unknown, name: unknown) =>
    JSON.stringify({ data: { condition: { icon, temp }, city: { name } } });

  it('one fix once the platform is ready, then all six cards show the weather', async () => {
    const { port, calls } = fixed({ latitude: 30.25, longitude: 120.17 });
    let ready!: () => void;
    const t = makeScreen('sports', {
      paths: PATHS_USED,
      platform: { geolocation: port, ready: () => new Promise<void>((r) => (ready = r)) },
    });
    const s = useSports(t.ctx);
    await flush();
    // The platform has not reported ready, so the position must not have been read yet. The flush
    // before this also matters to the test: `ready` is assigned only when the controller calls the
    // platform's ready().
    expect(calls.n).toBe(0);
    ready();
    await flush();
    expect(calls.n).toBe(1);
    const w = t.api.pending(PATHS.getWeather);
    expect(w.fields).toEqual({ latitude: 30.25, longitude: 120.17 });
    // The answer's code is 1, not 0, and the weather still appears: what counts is whether the
    // text can be read. Icon 3 becomes the picture `W3.png`.
    await w.answer({ code: 1, weather: weatherText(3, 18, '杭州市') });
    expect(s.weather).toEqual({ icon: 'weatherIcon/W3.png', temperature: '18°C', place: '杭州市' });
    expect(t.ui.shown).toEqual([]);
  });

  it.each([
    ['refused', null],
    ['failed', new Error('timeout')],
    ['without latitude', { longitude: 120 }],
  ])('a fix %s asks nothing and shows nothing', async (_n, fix) => {
    const t = makeScreen('sports', {
      paths: PATHS_USED,
      platform: { geolocation: fixed(fix).port },
    });
    const s = useSports(t.ctx);
    await flush();
    // A refusal, an error and a position without latitude all end the same way: no weather request
    // and no message, because the weather is not needed to exercise.
    expect(t.api.calls).toEqual([]);
    expect(s.weather.icon).toBeNull();
  });

  it('without consent (the browsing mode) the position is neither asked for nor read', async () => {
    const { port, calls } = fixed({ latitude: 1, longitude: 2 });
    // The position is marked as allowed but the general consent is not given, which shows that the
    // general consent decides first.
    const t = makeScreen('sports', {
      paths: PATHS_USED,
      platform: { geolocation: port },
      consent: new FakeConsent({ agreed: false, position: 'allowed' }),
    });
    const s = useSports(t.ctx);
    await flush();
    expect([calls.n, t.api.calls, t.ui.shown]).toEqual([0, [], []]);
    expect(s.weather.icon).toBeNull();
  });

  it.each([
    ['允许 reads the position and keeps the answer', 1, 'allowed', 1],
    ['不允许 reads nothing, keeps the answer, and the screen works on', 0, 'refused', 0],
  ])('the first time it says why before asking: %s', async (_n, choice, kept, fixes) => {
    const { port, calls } = fixed({ latitude: 1, longitude: 2 });
    const consent = new FakeConsent({ position: null });
    const t = makeScreen('sports', { paths: PATHS_USED, platform: { geolocation: port }, consent });
    const s = useSports(t.ctx);
    await flush();
    expect(t.ui.shown).toEqual([
      { kind: 'confirm', message: POSITION_WHY, buttons: POSITION_BUTTONS },
    ]);
    // The explanation is on screen and the position has not been touched. The platform may be
    // asked only after the user has agreed here.
    expect(calls.n).toBe(0);
    await t.ui.dismiss(choice);
    expect([consent.position(), calls.n, t.api.to(PATHS.getWeather).length]).toEqual([
      kept,
      fixes,
      fixes,
    ]);
    s.showSlide(3);
    expect(s.slideIndex.value).toBe(3);

    // the next opening asks no more
    const again = makeScreen('sports', {
      paths: PATHS_USED,
      platform: { geolocation: port },
      consent,
    });
    useSports(again.ctx);
    await flush();
    expect(again.ui.shown).toEqual([]);
    // Both screens share one consent object and one port, so the count adds up. After an allowed
    // position the second opening reads it again without asking, 1 x 2 = 2; after a refusal it
    // stays 0.
    expect(calls.n).toBe(fixes * 2);
  });

  it.each([
    ['not JSON', 'sunny'],
    ['no data', JSON.stringify({ status: 1 })],
    ['no condition', JSON.stringify({ data: { city: { name: 'x' } } })],
    ['absent', undefined],
  ])('an unreadable weather (%s) changes nothing', async (_n, weather) => {
    const t = makeScreen('sports', {
      paths: PATHS_USED,
      platform: { geolocation: fixed({ latitude: 1, longitude: 2 }).port },
    });
    const s = useSports(t.ctx);
    await flush();
    await t.api.pending(PATHS.getWeather).answer({ code: 0, weather });
    // The three parts are filled together or not at all. Text that parses but has no condition
    // leaves the place empty too, although a city name was present.
    expect(s.weather).toEqual({ icon: null, temperature: '', place: '' });
    expect(t.ui.shown).toEqual([]);
  });
});
