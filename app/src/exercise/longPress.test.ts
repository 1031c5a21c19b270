/*
 * Drives the handlers of useLongPress directly, with plain objects as events and fake timers as
 * the clock, and counts the tap and long-press callbacks. Keyboard and pointer presses share one
 * timer and one fired flag in the code under test, so the cases also check what a press leaves
 * behind for the next one. The last group moves the clock without running timers, to reach the
 * release path that decides by elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { LONG_PRESS_MS, useLongPress } from './longPress.ts';

function key(k: string, repeat = false) {
  return { key: k, repeat, preventDefault: vi.fn() } as unknown as KeyboardEvent & {
    preventDefault: ReturnType<typeof vi.fn>;
  };
}

/**
 * useLongPress registers its cleanup with onScopeDispose, so it runs inside an effect scope;
 * stopping that scope stands for leaving the screen.
 */
function setup() {
  const onTap = vi.fn();
  const onLong = vi.fn();
  const scope = effectScope();
  const press = scope.run(() => useLongPress(onTap, onLong))!;
  return { press, onTap, onLong, scope };
}

// The fake timers also replace Date, so the start time a press records and its timeout move
// together when time is advanced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useLongPress from the keyboard', () => {
  it.each([['Enter'], [' ']])(
    '%j held for the long-press time is a long press, never a tap',
    (k) => {
      const { press, onTap, onLong } = setup();
      const down = key(k);
      press.onKeydown(down);
      // The browser would make a click of the key: it is kept from doing so.
      expect(down.preventDefault).toHaveBeenCalled();
      // Held keys repeat; the repeats neither restart the wait nor start a second one.
      for (let t = 100; t < LONG_PRESS_MS; t += 100) {
        // With 600 ms the loop runs for t = 100 to 500, so 500 ms have passed when it ends and the
        // 100 ms after it complete the press.
        vi.advanceTimersByTime(100);
        press.onKeydown(key(k, true));
      }
      expect(onLong).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      expect(onLong).toHaveBeenCalledTimes(1);
      // The timer has already fired and is null, so release() returns null and this key-up adds no
      // tap.
      press.onKeyup(key(k));
      vi.advanceTimersByTime(5000);
      expect([onTap.mock.calls.length, onLong.mock.calls.length]).toEqual([0, 1]);
    },
  );

  it.each([['Enter'], [' ']])('%j let go before the long-press time is one tap', (k) => {
    const { press, onTap, onLong } = setup();
    press.onKeydown(key(k));
    // One millisecond short, 599 of 600: release() finds the timer still pending and reports a
    // short press.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    const up = key(k);
    press.onKeyup(up);
    expect(up.preventDefault).toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect([onTap.mock.calls.length, onLong.mock.calls.length]).toEqual([1, 0]);
    // The next press starts afresh.
    press.onKeydown(key(k));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLong).toHaveBeenCalledTimes(1);
  });

  it('a key held while focus leaves, or while the screen is left, does nothing', () => {
    const a = setup();
    a.press.onKeydown(key('Enter'));
    vi.advanceTimersByTime(300);
    // Blur forgets the held key as well as the timer, so the key-up that follows matches no key
    // and cannot count as a tap.
    a.press.onBlur();
    a.press.onKeyup(key('Enter'));
    vi.advanceTimersByTime(5000);
    expect([a.onTap.mock.calls.length, a.onLong.mock.calls.length]).toEqual([0, 0]);

    const b = setup();
    b.press.onKeydown(key(' '));
    vi.advanceTimersByTime(300);
    // Stopping the scope runs the cancel registered with onScopeDispose, which clears the pending
    // timer.
    b.scope.stop();
    vi.advanceTimersByTime(5000);
    expect(b.onLong).not.toHaveBeenCalled();
  });

  it('other keys are left to the browser, and a click outside a key press is a tap', () => {
    const { press, onTap, onLong } = setup();
    const tab = key('Tab');
    press.onKeydown(tab);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(tab.preventDefault).not.toHaveBeenCalled();
    // A screen reader's double tap arrives as a plain click.
    press.onClick();
    expect([onTap.mock.calls.length, onLong.mock.calls.length]).toEqual([1, 0]);
  });

  it('a finger held for the long-press time is a long press, and its click is not a tap', () => {
    const { press, onTap, onLong } = setup();
    press.onPointerdown({ button: 0 } as PointerEvent);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.onPointerup();
    press.onClick();
    // Lets the zero-delay timeout set by onPointerup run. It clears the fired flag for long
    // presses that no click follows; here the click has already used the flag up.
    vi.advanceTimersByTime(1);
    press.onPointerdown({ button: 0 } as PointerEvent);
    vi.advanceTimersByTime(100);
    press.onPointerup();
    press.onClick();
    expect([onTap.mock.calls.length, onLong.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('useLongPress on a busy phone', () => {
  // Input events run before due timers: the release can come before the timer has run.
  it.each([
    [
      'a key',
      (p: ReturnType<typeof setup>['press']) => (
        p.onKeydown(key('Enter')),
        () => p.onKeyup(key('Enter'))
      ),
    ],
    [
      'a finger',
      (p: ReturnType<typeof setup>['press']) => (
        p.onPointerdown({ button: 0 } as PointerEvent),
        () => {
          // The release itself fires the long press and sets the flag, so the click right after it
          // is swallowed.
          p.onPointerup();
          p.onClick();
        }
      ),
    ],
  ])('%s let go after the long-press time, before its timer ran, is a long press', (_n, hold) => {
    const { press, onTap, onLong } = setup();
    const letGo = hold(press);
    // The elapsed time becomes 650 ms, past the limit of 600, while the timeout stays pending.
    vi.setSystemTime(Date.now() + LONG_PRESS_MS + 50); // the clock moves, the timer has not run
    letGo();
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // Firing from the release also clears the timeout; otherwise it would run now and report the
    // same press twice.
    vi.advanceTimersByTime(5000);
    expect(onLong).toHaveBeenCalledTimes(1);
  });
});
