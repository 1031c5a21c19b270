import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

export const MSG_BUSY = '服务器繁忙，请稍后再试';

/** How often the event loop's delay is read, and the timer resolution it is measured with. */
const SAMPLE_MS = 1000;
const RESOLUTION_MS = 10;

/**
 * Whether the server is too busy to take new work: the event loop's mean delay over the last
 * second (as `@fastify/under-pressure` measures it) passed `BUSY_EVENT_LOOP_DELAY_MS`. Routes
 * marked `config.keepsRunning` (the polls, stops and telemetry of running exercises) are
 * answered all the same; every other request gets the 503 "服务器繁忙，请稍后再试" at once,
 * before any of its work, so a queue that would never drain is not built.
 */
export interface Pressure {
  /** True while new work is refused. */
  busy(): boolean;
  /** The delay last measured, in ms. */
  delayMs(): number;
  /** Holds the state at `busy` (tests); null measures again. */
  force(busy: boolean | null): void;
  start(): void;
  stop(): void;
}

export function createPressure(limitMs: number): Pressure {
  let forced: boolean | null = null;
  let delay = 0;
  let histogram: IntervalHistogram | null = null;
  let timer: NodeJS.Timeout | null = null;
  return {
    busy: () => forced ?? (limitMs > 0 && delay > limitMs),
    delayMs: () => delay,
    force(busy) {
      forced = busy;
    },
    start() {
      if (limitMs <= 0 || histogram) return;
      histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
      histogram.enable();
      timer = setInterval(() => {
        delay = Math.max(0, histogram!.mean / 1e6 - RESOLUTION_MS);
        if (Number.isNaN(delay)) delay = 0;
        histogram!.reset();
      }, SAMPLE_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      histogram?.disable();
      histogram = null;
      timer = null;
      delay = 0;
    },
  };
}
