import { readonly, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { loginGate } from '../app/loginGate.ts';
import { failureText } from '../app/failures.ts';
import { pollExercise, type KindCode, type LiveFigures } from './api.ts';

export const POLL_MS = 1000;

export interface PollHandlers {
  /** The machine and kind to poll, read at every tick. */
  target(): { machineId: string | null; kind: KindCode };
  /**
   * Runs at every tick, right after the own poll is sent. `current()` turns false once the
   * timer has stopped since, so answers of that tick can be dropped.
   */
  tick(current: () => boolean): void;
  /** `order` numbers the polls in the order they were sent (answers may come in another). */
  figures(figures: LiveFigures, order: number): void;
  /** The server says the exercise has ended. */
  ended(): void;
}

/**
 * The own poll: every second a new `/exercise/selectByExerise`, never waiting for earlier
 * answers. Answers of polls sent before the timer last stopped are dropped, so a late one
 * never shows an end twice or puts figures back after a reset.
 */
export function usePoll(ctx: ScreenContext, on: PollHandlers) {
  const running = ref(false);
  let timer: number | null = null;
  /** Bumped whenever the timer stops. */
  let run = 0;
  /** Numbers the polls as they are sent, from 1, for as long as the screen lives. */
  let sent = 0;
  /** Poll-raised alerts on screen, so an unreachable server does not stack one a second. */
  const alertOpen = { failed: false, refused: false };

  function stop(): void {
    ctx.timers.clear(timer);
    timer = null;
    run++;
    running.value = false;
  }

  /** Starts the timer; one at most runs, so a second start only restarts it. */
  function start(): void {
    stop();
    const mine = run;
    const current = () => mine === run;
    timer = ctx.timers.setInterval(() => {
      void ownPoll(current);
      on.tick(current);
    }, POLL_MS);
    running.value = true;
  }

  async function ownPoll(current: () => boolean): Promise<void> {
    const order = ++sent;
    const out = await pollExercise(ctx, on.target());
    if (!current()) return;
    switch (out.kind) {
      case 'failed':
        if (alertOpen.failed) return;
        alertOpen.failed = true;
        await ctx.ui.alert(failureText(out));
        alertOpen.failed = false;
        return;
      case 'refused':
        if (alertOpen.refused) return;
        alertOpen.refused = true;
        await loginGate(ctx, 'index');
        alertOpen.refused = false;
        return;
      case 'ended':
        on.ended();
        return;
      case 'figures':
        on.figures(out.figures, order);
        return;
      case 'empty':
        return;
      // The server sheds load (or restarts) for a moment: the next second polls again.
      case 'busy':
        return;
    }
  }

  return { running: readonly(running), start, stop };
}

export type Poll = ReturnType<typeof usePoll>;
