import { computed, reactive, ref } from 'vue';
import { PATHS } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import type { ApiOutcome, Fields } from '../app/api.ts';
import { isSignedIn, loginGate } from '../app/loginGate.ts';
import { makeAddress } from '../app/address.ts';
import { isEmpty } from '../app/common.ts';
import { SYSTEM_ERROR } from '../app/failures.ts';
import { screens } from '../app/screens.ts';
import type { TabScreen } from '../app/tabs.ts';
import { KINDS_IN_SLIDE_ORDER, machineKind, slideIndexOf } from './machineKind.ts';
import { liveTiles, restTiles, type Tiles } from './figures.ts';
import { verdictOf, type Verdict } from './competition.ts';
import { DEFAULT_WEATHER_ICON, readWeather, type WeatherLook } from './weather.ts';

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
export const RACE_OFF = '竞赛模式未连接~';
export const RACE_NOT_YET = '竞赛模式尚未连接~';
export const RACE_ON = '竞赛模式中';
export const RING_IDLE = '--';
export const RING_LIVE = '100';

export const POLL_MS = 1000;
export const PAUSE_TIMEOUT_MS = 60_000;
/** `dataId` of the history rank: the ranking by calories. */
const RANK_BY_CALORIES = 3;

/** The mismatch alert, built from the machine's own kind name. */
export function mismatchText(kindName: string): string {
  return '请选择' + kindName + '机器运动！';
}

/** One line of a slide's history row. */
export type HistoryLine = { text: string } | { before: string; rank: string; after: string };

/** The competition row of a slide. */
export interface RaceRow {
  lit: boolean;
  mode: string;
  /** The verdict area: null when empty, else the verdict text (or '' for no verdict). */
  verdict: Verdict | null;
}

/** What one carousel slide shows of the exercise. */
export interface SlideLook {
  tiles: Tiles;
  location: string;
  race: RaceRow;
  history: HistoryLine[];
}

const WALKER_SLIDE = slideIndexOf(0);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The sports screen's controller: exercise, competition, pausing, carousel and weather. */
export function useSports(ctx: ScreenContext) {
  // ---- exercise state (every opening starts from these values) ----
  const chosenKind = ref<string | null>(ctx.param('machineType'));
  const machineId = ref<string | null>(ctx.param('machineId'));
  /** The binding answer's `boolean`: null while unset. */
  const bound = ref<boolean | null>(null);
  const pairMachineId = ref<string | null>(null);
  let pollTimer: number | null = null;
  /** Bumped whenever the poll timer stops: answers of polls sent before are dropped. */
  let pollRun = 0;
  /** Bumped by every reset: answers that belong to an exercise already reset are dropped. */
  let exerciseRun = 0;
  /** Whether an own poll answer with figures has arrived, and its `calorie`. */
  let ownFigureKnown = false;
  let latestOwnCalorie: unknown = undefined;
  let baselineTaken = false;
  let baseline: unknown = 0;
  const pauseState = ref<0 | 1>(0);
  let pauseTimeout: number | null = null;
  /** Poll-raised alerts on screen, so an unreachable server does not stack one a second. */
  const pollAlertOpen = { systemError: false, login: false };

  // ---- what the slides show ----
  const ring = ref(RING_IDLE);
  const scanShown = ref(true);
  const stopShown = ref(false);
  const locationShown = ref(false);
  const weather = reactive<WeatherLook>({ icon: DEFAULT_WEATHER_ICON, temperature: '', place: '' });
  const slideLooks = reactive<SlideLook[]>(
    KINDS_IN_SLIDE_ORDER.map((_k, i) => ({
      tiles: restTiles(i === WALKER_SLIDE),
      location: '',
      race: { lit: false, mode: i === 0 ? RACE_OFF : RACE_NOT_YET, verdict: null },
      history: [],
    })),
  );
  const stopCaption = computed(() => (pauseState.value === 0 ? CAPTION_PAUSE : CAPTION_RESUME));

  // ---- carousel ----
  /** Slide index 0-5 of the chosen kind; -1 when the kind is not one of the six. */
  const chosenSlide = computed(() =>
    chosenKind.value === null ? -1 : slideIndexOf(chosenKind.value),
  );
  const slideIndex = ref(ctx.param('machineType') === null ? 0 : chosenSlide.value);
  /** True from the first figures to the next reset: the chosen kind's title stays lit. */
  const live = ref(false);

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

  // ---- requests ----
  const uuid = () => ctx.session.get('uuid');
  const post = (path: string, fields: Fields) => ctx.api.request(path, fields);

  function systemError(): void {
    void ctx.ui.alert(SYSTEM_ERROR);
  }

  // ---- resets ----
  function tilesToRest(): void {
    slideLooks.forEach((s) => (s.tiles = restTiles(true)));
  }
  function raceToRest(): void {
    for (const s of slideLooks) s.race = { lit: false, mode: RACE_OFF, verdict: null };
  }
  function stopPollTimer(): void {
    ctx.timers.clear(pollTimer);
    pollTimer = null;
    pollRun++;
  }
  function startPollTimer(): void {
    stopPollTimer(); // one poll timer at most
    const run = pollRun;
    pollTimer = ctx.timers.setInterval(() => tick(run), POLL_MS);
  }
  function cancelPauseTimeout(): void {
    ctx.timers.clear(pauseTimeout);
    pauseTimeout = null;
  }
  /** Back to idle: scan buttons, no stop button, not paused. */
  function buttonsToIdle(): void {
    stopShown.value = false;
    pauseState.value = 0;
    scanShown.value = true;
  }
  function unbind(): void {
    exerciseRun++;
    bound.value = false;
    machineId.value = null;
    live.value = false;
  }

  // ---- opening ----
  function open(): void {
    if (machineId.value !== null) void checkMachine();
    void fetchWeather();
  }

  async function checkMachine(): Promise<void> {
    const out = await post(PATHS.selectByFullHead, { machineId: machineId.value });
    if (!out.ok) return; // silent
    const a = out.answer;
    if (a.code !== 0) {
      void ctx.ui.alert(NO_SUCH_MACHINE);
      return;
    }
    const own = machineKind(a.legalEntity?.machineType);
    const chosen = chosenKind.value === null ? null : machineKind(chosenKind.value);
    if (!own || !chosen || own.code !== chosen.code) {
      machineId.value = null;
      chosenKind.value = null;
      // A machine of unknown kind still gets the alert, without a kind name to offer.
      await ctx.ui.alert(mismatchText(own ? own.sportsName : ''));
      if (!ctx.isLeft()) ctx.nav.goTo('sports');
      return;
    }
    ring.value = RING_LIVE;
    void beginExercise();
  }

  async function beginExercise(): Promise<void> {
    scanShown.value = false;
    stopShown.value = true;
    pauseState.value = 0;
    const run = exerciseRun;
    const out = await post(PATHS.loginUserMechanical, {
      uuid: uuid(),
      fullHead: machineId.value,
      machineType: chosenKind.value,
    });
    if (run !== exerciseRun) return; // stopped before the binding answered
    if (!out.ok) {
      systemError();
      return;
    }
    const a = out.answer;
    if (a.code === 0 && isObject(a.map)) {
      bound.value = a.map.boolean === true || a.map.boolean === 'true';
      pairMachineId.value = isEmpty(a.map.pairMachineId) ? null : String(a.map.pairMachineId);
    }
    if (bound.value === false) {
      void ctx.ui.alert(WRONG_KIND);
      machineId.value = null;
      return;
    }
    // A pause tapped while the binding was on its way keeps the screen paused.
    if (pauseState.value === 0) startPollTimer();
    void fetchRank();
  }

  async function fetchRank(): Promise<void> {
    const slide = chosenSlide.value;
    const out = await post(PATHS.selectCompetitionRanking, {
      uuid: uuid(),
      machineId: machineId.value,
      machineType: chosenKind.value,
      dataId: RANK_BY_CALORIES,
    });
    if (!out.ok) {
      systemError();
      return;
    }
    if (out.answer.code !== 0 || slide < 0) return;
    const index = out.answer.index;
    slideLooks[slide].history.push(
      String(index) === '0'
        ? { text: NEVER_USED }
        : { before: RANK_BEFORE, rank: String(index), after: RANK_AFTER },
    );
  }

  // ---- polling ----
  function tick(run: number): void {
    void ownPoll(run);
    if (!isEmpty(pairMachineId.value)) void pairedPoll(run);
  }

  async function ownPoll(run: number): Promise<void> {
    const out = await post(PATHS.selectByExerise, {
      uuid: uuid(),
      machineId: machineId.value,
      machineType: chosenKind.value,
    });
    if (run !== pollRun) return; // the timer has stopped since: a late answer is dropped
    if (!out.ok) {
      if (pollAlertOpen.systemError) return;
      pollAlertOpen.systemError = true;
      await ctx.ui.alert(SYSTEM_ERROR);
      pollAlertOpen.systemError = false;
      return;
    }
    const a = out.answer;
    if (a.code !== 0) {
      if (pollAlertOpen.login) return;
      pollAlertOpen.login = true;
      await loginGate(ctx, 'index');
      pollAlertOpen.login = false;
      return;
    }
    if (!isObject(a.map)) return;
    const map = a.map;
    if (String(map.code) === '-1') {
      endOfExercise();
      return;
    }
    ownFigureKnown = true;
    latestOwnCalorie = map.calorie;
    locationShown.value = true;
    live.value = true;
    const slide = chosenSlide.value;
    if (slide < 0) return; // a kind outside the six shows its figures nowhere
    slideLooks[slide].tiles = liveTiles(map);
    if (map.geographicPosition !== undefined && map.geographicPosition !== null)
      slideLooks[slide].location = String(map.geographicPosition);
  }

  function endOfExercise(): void {
    tilesToRest();
    void ctx.ui.alert(STOPPED);
    ring.value = RING_IDLE;
    stopPollTimer();
    cancelPauseTimeout();
    raceToRest();
    buttonsToIdle();
    unbind();
    pairMachineId.value = null;
  }

  async function pairedPoll(run: number): Promise<void> {
    const out = await post(PATHS.matchingSelectByExerise, {
      machineId: pairMachineId.value,
      machineType: chosenKind.value,
    });
    if (run !== pollRun) return;
    if (!out.ok || out.answer.code !== 0 || !isObject(out.answer.map)) return;
    const paired = out.answer.map.calorie;
    if (isEmpty(paired)) return;
    // Before any own figure is known there is nothing to race against yet.
    if (!ownFigureKnown) return;
    if (!baselineTaken) {
      baseline = latestOwnCalorie;
      baselineTaken = true;
    }
    if (isEmpty(latestOwnCalorie)) {
      halt();
      return;
    }
    const slide = chosenSlide.value;
    if (slide < 0) return;
    slideLooks[slide].race = {
      lit: true,
      mode: RACE_ON,
      verdict: verdictOf(latestOwnCalorie, baseline, paired),
    };
  }

  /** The race found no own figure: the timer stops, the bound flag stays true. */
  function halt(): void {
    stopPollTimer();
    stopShown.value = false;
    scanShown.value = true;
    pauseState.value = 1;
  }

  // ---- stop button ----
  function onStopTap(): void {
    if (pauseState.value === 0) {
      stopPollTimer();
      pauseState.value = 1;
      cancelPauseTimeout();
      pauseTimeout = ctx.timers.setTimeout(pauseTimedOut, PAUSE_TIMEOUT_MS);
    } else {
      pauseState.value = 0;
      cancelPauseTimeout();
      startPollTimer();
    }
  }

  function pauseTimedOut(): void {
    pauseTimeout = null;
    void ctx.ui.alert(PAUSE_TIMED_OUT);
    ring.value = RING_IDLE;
    raceToRest();
    buttonsToIdle();
    tilesToRest();
    unbind();
  }

  /** Tells the server to stop; resolves true once it answered (whatever the answer). */
  async function sendStop(): Promise<boolean> {
    const out: ApiOutcome = await post(PATHS.stopMotion, {
      uuid: uuid(),
      machineId: machineId.value,
      machineType: chosenKind.value,
    });
    return out.ok;
  }

  async function onStopLongPress(): Promise<void> {
    const choice = await ctx.ui.confirm(CONFIRM_STOP, CONFIRM_STOP_BUTTONS, '');
    if (choice !== 1) return;
    if (!(await sendStop())) return; // a failed stop changes nothing; the user may press again
    unbind();
    stopPollTimer();
    cancelPauseTimeout();
    tilesToRest();
    void ctx.ui.alert(STOPPED);
    ring.value = RING_IDLE;
    raceToRest();
    buttonsToIdle();
  }

  /** Leaving by the tab bar while a paired race runs asks first, and stops on "是". */
  async function tabGuard(_target: TabScreen): Promise<boolean> {
    if (isEmpty(pairMachineId.value) || !stopShown.value) return true;
    const choice = await ctx.ui.confirm(CONFIRM_STOP, CONFIRM_STOP_BUTTONS, '');
    if (choice !== 1) return false;
    // An unreachable server must not lock the user in: leaving then goes on untold, as
    // leaving in any other way does.
    await sendStop();
    stopShown.value = false;
    scanShown.value = true;
    unbind();
    stopPollTimer();
    cancelPauseTimeout();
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

  /** The repair icon opens the fault report once that screen exists. */
  const repairShown = 'breakdown' in screens;
  function openRepair(): void {
    if (repairShown) ctx.nav.goTo('breakdown');
  }

  // ---- weather ----
  async function fetchWeather(): Promise<void> {
    let fix;
    try {
      await ctx.platform.ready();
      if (ctx.isLeft()) return;
      fix = await ctx.platform.geolocation.getCurrentPosition();
    } catch {
      return; // no fix: nothing more happens
    }
    if (ctx.isLeft() || !fix || fix.latitude === null || fix.latitude === undefined) return;
    const out = await post(PATHS.getWeather, {
      latitude: fix.latitude,
      longitude: fix.longitude,
    });
    if (!out.ok) return;
    const look = readWeather(out.answer.weather);
    if (look) Object.assign(weather, look);
  }

  open();

  return {
    slides: KINDS_IN_SLIDE_ORDER,
    slideLooks,
    slideIndex,
    chosenSlide,
    live,
    titleHighlighted,
    showSlide,
    swipe,
    ring,
    scanShown,
    stopShown,
    stopCaption,
    pauseState,
    locationShown,
    weather,
    bound,
    machineId,
    chosenKind,
    pairMachineId,
    repairShown,
    saomiaoerweima,
    openHistory,
    openRepair,
    onStopTap,
    onStopLongPress,
    tabGuard,
  };
}

export type SportsController = ReturnType<typeof useSports>;
