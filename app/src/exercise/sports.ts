import { computed, reactive, readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { isSignedIn, loginGate } from '../app/loginGate.ts';
import { makeAddress } from '../app/address.ts';
import { failureText } from '../app/failures.ts';
import type { Failed } from '../app/wire.ts';
import { NO_MACHINE_PARAM } from '@lanyue/contract';
import { keepMachineLink } from './machineLink.ts';
import { useSubmit } from '../app/submit.ts';
import type { TabScreen } from '../app/tabs.ts';
import {
  bindMachine,
  checkMachine,
  fetchRank,
  fetchWeather,
  pollExercise,
  stopExercise,
} from './api.ts';
import type { LiveFigures } from './api.ts';
import {
  KINDS_IN_SLIDE_ORDER,
  machineKind,
  slideIndexOf,
  type MachineKind,
} from './machineKind.ts';
import { liveTiles, restTiles, type Tiles } from './figures.ts';
import { NO_WEATHER, type WeatherLook } from './weather.ts';
import { usePoll } from './poll.ts';
import { useRace, type RaceRow } from './race.ts';
import { forgetExercise, rememberExercise, rememberedExercise } from './running.ts';

/** A 503 of a server shedding load or restarting, at a reload. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试';

export const STILL_TRAINING = '你还在训练当中那';
export const NO_SUCH_MACHINE = '该机器不存在';
export const WRONG_KIND = '请选择正确的机型';
export const STOPPED = '你已停止运动';
export const PAUSE_TIMED_OUT = '超时自动停止';
export const CONFIRM_STOP = '您确定停止吗？';
export const CONFIRM_STOP_BUTTONS = ['否', '是'];
export const NEVER_USED = '您还未使用过该器材';
export const RANK_BEFORE = '当前机器历史排名第';
export const RANK_AFTER = '名';
export const CAPTION_PAUSE = '点击暂停';
export const CAPTION_RESUME = '点击开始';
export const RING_IDLE = '--';
export const RING_LIVE = '100';

export const PAUSE_TIMEOUT_MS = 60_000;

/** Asked once before the position is first read: why it is wanted. */
export const POSITION_WHY =
  '澜岳运动智能想获取您的位置，用于在运动页显示所在地的天气。位置只用于查询天气，不会保存；不允许时不显示天气，其他功能照常使用。';
export const POSITION_BUTTONS = ['不允许', '允许'];

/** The mismatch alert, built from the machine's own kind name. */
export function mismatchText(kindName: string): string {
  return '请选择' + kindName + '机器运动！';
}

/**
 * Where the exercise stands.
 * - idle: scan buttons; no exercise (at opening without a machine, and after every reset).
 * - checking: the machine check is on its way (or, on an address without the machine, the
 *   poll that looks for the exercise this screen ran before a reload); looks idle.
 * - binding: the machine is of the chosen kind; stop buttons; the binding is on its way (and
 *   stays so for good when it failed in transport).
 * - refused: the binding said no; stop buttons, nothing updates.
 * - running: the poll timer runs.
 * - paused: the timer is stopped and the 60 s pause timeout runs.
 * - halted: the race found no own figure; scan buttons, timer stopped, still bound.
 */
export type Phase = 'idle' | 'checking' | 'binding' | 'refused' | 'running' | 'paused' | 'halted';

/** Why an exercise ends on the screen. Every ending goes through `resetExercise`. */
export type ResetReason = 'ended' | 'timedOut' | 'stopped' | 'leaving';

const RESET_MESSAGES: Record<ResetReason, string | null> = {
  ended: STOPPED,
  timedOut: PAUSE_TIMED_OUT,
  stopped: STOPPED,
  leaving: null, // the tab bar goes on to the next screen at once
};

/** The phases in which the stop button stands where the scan button was. */
const STOP_PHASES: readonly Phase[] = ['binding', 'refused', 'running', 'paused'];

/** One line of a slide's history row. */
export type HistoryLine = { text: string } | { before: string; rank: string; after: string };

/** What one carousel slide shows of the exercise. */
export interface SlideLook {
  /** The machine kind the slide stands for. */
  kind: MachineKind;
  tiles: Tiles;
  location: string;
  race: RaceRow;
  history: HistoryLine[];
}

/** The sports screen's controller: exercise, competition, pausing, carousel and weather. */
export function useSports(ctx: ScreenContext) {
  // ---- exercise state (every opening starts from these values) ----
  const phase = ref<Phase>('idle');
  const chosenKind = ref<string | null>(ctx.param('machineType'));
  const machineId = ref<string | null>(ctx.param('machineId'));
  /** The binding answer's `boolean`: null while unset. */
  const bound = ref<boolean | null>(null);
  /** Bumped by every reset: a binding answer that comes after one starts nothing. */
  let exerciseRun = 0;
  let pauseTimeout: number | null = null;
  /** The machine remembered for a reload (the binding's, before a refusal clears it). */
  let runningMachine: string | null = null;
  /** True from the first figures to the next reset: the chosen kind's title stays lit. */
  const live = ref(false);
  const locationShown = ref(false);
  const weather = reactive<WeatherLook>({ ...NO_WEATHER });

  /** Slide index 0-5 of the chosen kind; -1 when the kind is not one of the six. */
  const chosenSlide = computed(() =>
    chosenKind.value === null ? -1 : slideIndexOf(chosenKind.value),
  );

  const race = useRace(ctx, {
    kind: () => chosenKind.value,
    slide: () => chosenSlide.value,
    halt,
  });
  const poll = usePoll(ctx, {
    target: () => ({ machineId: machineId.value, kind: chosenKind.value }),
    tick: race.tick,
    figures: showFigures,
    ended: () => resetExercise('ended'),
  });

  const looks = reactive<SlideLook[]>(
    // The race keeps one row per slide, in slide order.
    race.rows.map((row, i) => ({
      kind: KINDS_IN_SLIDE_ORDER[i]!,
      tiles: restTiles(),
      location: '',
      race: row,
      history: [],
    })),
  );

  // ---- what the phase shows ----
  const stopShown = computed(() => STOP_PHASES.includes(phase.value));
  const scanShown = computed(() => !stopShown.value);
  /** 1 while a tap would resume: paused, and halted by the race. */
  const pauseState = computed<0 | 1>(() =>
    phase.value === 'paused' || phase.value === 'halted' ? 1 : 0,
  );
  const stopCaption = computed(() => (pauseState.value === 0 ? CAPTION_PAUSE : CAPTION_RESUME));
  const ring = computed(() =>
    phase.value === 'idle' || phase.value === 'checking' ? RING_IDLE : RING_LIVE,
  );

  // ---- carousel ----
  const slideIndex = ref(ctx.param('machineType') === null ? 0 : chosenSlide.value);

  function showSlide(i: number): void {
    if (Number.isInteger(i) && i >= 0 && i < KINDS_IN_SLIDE_ORDER.length) slideIndex.value = i;
  }
  /** A swipe to the right goes to the previous slide, to the left to the next one. */
  function swipe(direction: 'left' | 'right'): void {
    const i = slideIndex.value;
    slideIndex.value =
      direction === 'right' ? Math.max(0, i - 1) : Math.min(KINDS_IN_SLIDE_ORDER.length - 1, i + 1);
  }
  function titleHighlighted(i: number): boolean {
    return i === slideIndex.value || (live.value && i === chosenSlide.value);
  }

  const target = () => ({ machineId: machineId.value, kind: chosenKind.value });
  const systemError = (failed: Failed) => void ctx.ui.alert(failureText(failed));

  // ---- the one way back to idle ----
  function cancelPauseTimeout(): void {
    ctx.timers.clear(pauseTimeout);
    pauseTimeout = null;
  }

  /**
   * Ends the exercise on the screen: timer and pause timeout stopped, tiles and race rows at
   * rest, scan buttons back, unbound and the machine forgotten, so a new scan is possible.
   * What survives: the chosen kind, the history line, the position, the weather, the baseline.
   */
  function resetExercise(reason: ResetReason): void {
    exerciseRun++;
    forgetExercise(ctx.session, runningMachine);
    runningMachine = null;
    poll.stop();
    cancelPauseTimeout();
    for (const l of looks) l.tiles = restTiles();
    race.toRest();
    phase.value = 'idle';
    bound.value = false;
    machineId.value = null;
    live.value = false;
    const message = RESET_MESSAGES[reason];
    if (message) void ctx.ui.alert(message);
  }

  // ---- opening ----
  function open(): void {
    if (ctx.param(NO_MACHINE_PARAM) !== null) {
      // A machine link whose id the server does not know: said so, nothing checked or bound.
      if (ctx.nav.topAddress() === ctx.address) ctx.nav.rewrite('sports');
      void ctx.ui.alert(NO_SUCH_MACHINE);
    } else if (machineId.value !== null && !isSignedIn(ctx)) {
      // A machine link opened signed out: sign in first, then back to this machine.
      keepMachineLink(ctx.address);
      machineId.value = null;
      if (ctx.nav.topAddress() === ctx.address)
        ctx.nav.rewrite(
          chosenKind.value === null
            ? 'sports'
            : makeAddress('sports', { machineType: chosenKind.value }),
        );
      void loginGate(ctx, 'logintwo');
    } else if (machineId.value !== null) {
      // Back or a reload must never bind again: from now on the address names no machine.
      if (ctx.nav.topAddress() === ctx.address)
        ctx.nav.rewrite(
          chosenKind.value === null
            ? 'sports'
            : makeAddress('sports', { machineType: chosenKind.value }),
        );
      phase.value = 'checking';
      void check();
    } else if (chosenKind.value !== null && isSignedIn(ctx)) {
      const ex = rememberedExercise(ctx.session);
      if (ex && sameKind(ex.machineType, chosenKind.value)) void resume(ex.machineId);
    }
    void showWeather();
  }

  function sameKind(a: string, b: string): boolean {
    const ka = machineKind(a);
    return ka !== null && ka.code === machineKind(b)?.code;
  }

  /**
   * After a reload (or back to this address) the exercise bound before is looked for with one
   * poll: running, the screen follows it as if it had never been left; ended, it stays idle.
   */
  async function resume(id: string): Promise<void> {
    phase.value = 'checking';
    machineId.value = id;
    const run = exerciseRun;
    const out = await pollExercise(ctx, target());
    if (run !== exerciseRun) return;
    if (out.kind === 'figures') {
      runningMachine = id;
      bound.value = true;
      phase.value = 'running';
      poll.start();
      showFigures(out.figures, 0);
      void showRank();
      return;
    }
    machineId.value = null;
    phase.value = 'idle';
    // A failure or a busy server may still find it at the next reload; any answer says it is
    // over.
    if (out.kind === 'failed') systemError(out);
    else if (out.kind === 'busy') ctx.ui.toast(SERVER_BUSY);
    else forgetExercise(ctx.session, id);
  }

  async function check(): Promise<void> {
    const out = await checkMachine(ctx, { machineId: machineId.value });
    if (out.kind !== 'found') {
      phase.value = 'idle';
      if (out.kind === 'refused') void ctx.ui.alert(NO_SUCH_MACHINE); // a failure is silent
      return;
    }
    const own = machineKind(out.machineType);
    const chosen = chosenKind.value === null ? null : machineKind(chosenKind.value);
    if (!own || !chosen || own.code !== chosen.code) {
      machineId.value = null;
      chosenKind.value = null;
      phase.value = 'idle';
      // A machine of unknown kind still gets the alert, without a kind name to offer.
      await ctx.ui.alert(mismatchText(own ? own.sportsName : ''));
      // In place of this screen: back leaves `sports` instead of meeting the alert again.
      if (!ctx.isLeft()) ctx.nav.replace('sports');
      return;
    }
    void bind();
  }

  /** Read afresh after an answer: a tap may have paused the screen meanwhile. */
  const paused = () => phase.value === 'paused';

  async function bind(): Promise<void> {
    phase.value = 'binding';
    const run = exerciseRun;
    // Kept before the answer: a reload meanwhile may find the binding done on the server.
    runningMachine = machineId.value;
    if (runningMachine !== null && chosenKind.value !== null)
      rememberExercise(ctx.session, { machineId: runningMachine, machineType: chosenKind.value });
    const asked = target();
    const out = await bindMachine(ctx, asked);
    if (run !== exerciseRun) {
      // Stopped before the binding answered: a stop sent then found nothing to end, so the
      // machine the server has just bound is let go now rather than after its silence limit.
      if (out.kind === 'bound') void stopExercise(ctx, asked);
      return;
    }
    switch (out.kind) {
      case 'failed':
        systemError(out); // the screen stays in binding
        return;
      case 'notBound':
        bound.value = false;
        forgetExercise(ctx.session, runningMachine);
        runningMachine = null;
        void ctx.ui.alert(WRONG_KIND);
        machineId.value = null;
        if (phase.value === 'binding') phase.value = 'refused';
        return;
      case 'bound':
        bound.value = true;
        race.pairWith(out.pairMachineId);
        break;
      case 'refused':
      case 'unread':
        // A refused or unread answer leaves the flag unset: polling starts all the same.
        break;
    }
    // A pause tapped while the binding was on its way keeps the screen paused.
    if (!paused()) {
      phase.value = 'running';
      poll.start();
    }
    void showRank();
  }

  async function showRank(): Promise<void> {
    const slide = chosenSlide.value;
    const out = await fetchRank(ctx, target());
    if (out.kind === 'failed') {
      systemError(out);
      return;
    }
    const look = looks[slide];
    if (out.kind !== 'ranked' || out.index === null || !look) return;
    look.history.push(
      out.index === 0
        ? { text: NEVER_USED }
        : { before: RANK_BEFORE, rank: String(out.index), after: RANK_AFTER },
    );
  }

  // ---- the poll's answers ----
  function showFigures(f: LiveFigures, order: number): void {
    race.ownCalorie(f.calorie);
    // The first user of a pair learns the pairing from the poll, and both learn its end there.
    race.pollNamed(f.pairMachineId, order);
    locationShown.value = true;
    live.value = true;
    const look = looks[chosenSlide.value];
    if (!look) return; // a kind outside the six shows its figures nowhere
    look.tiles = liveTiles(f);
    if (f.position !== null) look.location = f.position;
  }

  /** The race found no own figure: the timer stops, the bound flag stays true. */
  function halt(): void {
    poll.stop();
    phase.value = 'halted';
  }

  // ---- stop button ----
  function onStopTap(): void {
    if (phase.value === 'paused') {
      phase.value = 'running';
      cancelPauseTimeout();
      poll.start();
      return;
    }
    if (!stopShown.value) return;
    poll.stop();
    phase.value = 'paused';
    cancelPauseTimeout();
    pauseTimeout = ctx.timers.setTimeout(() => {
      pauseTimeout = null;
      // The server is told, as by the long-press stop, so the machine is free at once; the
      // screen does not wait, since a paused screen polls no more and the server's silence
      // limit ends the exercise should this request be lost.
      void stopExercise(ctx, target());
      resetExercise('timedOut');
    }, PAUSE_TIMEOUT_MS);
  }

  const longPress = useSubmit(ctx, async () => {
    const choice = await ctx.ui.confirm(CONFIRM_STOP, CONFIRM_STOP_BUTTONS, '');
    if (choice !== 1) return;
    // A failed stop changes nothing; the user may press again.
    if ((await stopExercise(ctx, target())).kind === 'done') resetExercise('stopped');
  });
  /**
   * A long press, or the plain "结束运动" control, asks, and on "是" stops on the server;
   * another press meanwhile is ignored.
   */
  function onStopLongPress(): Promise<void> {
    return longPress.run();
  }

  /** Leaving by the tab bar while a paired race runs asks first, and stops on "是". */
  async function tabGuard(_target: TabScreen): Promise<boolean> {
    if (race.pairMachineId.value === null || !stopShown.value) return true;
    const choice = await ctx.ui.confirm(CONFIRM_STOP, CONFIRM_STOP_BUTTONS, '');
    if (choice !== 1) return false;
    // An unreachable server must not lock the user in: leaving then goes on untold, as
    // leaving in any other way does.
    await stopExercise(ctx, target());
    resetExercise('leaving');
    return !ctx.isLeft();
  }

  // ---- scan, history, repair ----
  /** The scan button of a slide: login gate, then the scanning screen with the slide's kind. */
  async function saomiaoerweima(kindCode: number): Promise<void> {
    if (!isSignedIn(ctx)) {
      await loginGate(ctx, 'logintwo');
      return;
    }
    if (bound.value === true) {
      await ctx.ui.alert(STILL_TRAINING);
      return;
    }
    ctx.nav.goTo(makeAddress('barcode_scan', { machineType: kindCode }));
  }

  /** "查看历史": the kind's history list; no login is checked here. */
  function openHistory(kindCode: number): void {
    ctx.nav.goTo(makeAddress('fitness_type', { num: kindCode }));
  }

  /** The repair icon in the title bar opens the fault report. */
  function openRepair(): void {
    ctx.nav.goTo('breakdown');
  }

  // ---- weather ----
  async function showWeather(): Promise<void> {
    // The position is personal information: only with consent, and once the user allowed it.
    if (!ctx.consent.given()) return;
    let answer = ctx.consent.position();
    if (answer === null) {
      answer = (await ctx.ui.confirm(POSITION_WHY, POSITION_BUTTONS)) === 1 ? 'allowed' : 'refused';
      ctx.consent.setPosition(answer);
    }
    if (answer !== 'allowed' || ctx.isLeft()) return;
    let fix;
    try {
      await ctx.platform.ready();
      if (ctx.isLeft()) return;
      fix = await ctx.platform.geolocation.getCurrentPosition();
    } catch {
      return; // no fix: nothing more happens
    }
    if (ctx.isLeft() || !fix || fix.latitude === null || fix.latitude === undefined) return;
    const look = await fetchWeather(ctx, { latitude: fix.latitude, longitude: fix.longitude });
    if (look) Object.assign(weather, look);
  }

  open();

  return {
    slides: KINDS_IN_SLIDE_ORDER,
    slideLooks: readonly(looks),
    slideIndex: readonly(slideIndex),
    chosenSlide,
    live: readonly(live),
    titleHighlighted,
    showSlide,
    swipe,
    phase: readonly(phase),
    ring,
    scanShown,
    stopShown,
    stopCaption,
    pauseState,
    locationShown: readonly(locationShown),
    weather: readonly(weather),
    bound: readonly(bound),
    machineId: readonly(machineId),
    chosenKind: readonly(chosenKind),
    pairMachineId: race.pairMachineId,
    saomiaoerweima,
    openHistory,
    openRepair,
    onStopTap,
    onStopLongPress,
    tabGuard,
  };
}

export type SportsController = ReturnType<typeof useSports>;
