/*
 * Checks that the waiting overlay and the text messages of `vantUi.ts` close independently,
 * against a fake `vant` whose toasts are plain records. Showing a toast appends a record and
 * returns a handle that marks it closed, so a test can read what is still up, in opening order.
 * The module's state outlives a single test, hence the reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vant's toasts as handles: each call opens its own, and the test sees which ones are up.
const toasts = vi.hoisted(() => {
  const up: Array<{ kind: string; message: string; closed: boolean }> = [];
  const open = (kind: string) => (o: { message: string }) => {
    const t = { kind, message: o.message, closed: false };
    up.push(t);
    return { close: () => void (t.closed = true) };
  };
  return {
    up,
    shown: () => up.filter((t) => !t.closed).map((t) => `${t.kind}:${t.message}`),
    showToast: vi.fn(open('text')),
    showLoadingToast: vi.fn(open('loading')),
    closeToast: vi.fn(() => {
      throw new Error('closeToast closes whatever toast is up');
    }),
  };
});

// Vitest hoists this call above the imports, so its factory can use `toasts` only because
// `vi.hoisted` created it earlier still.
vi.mock('vant', () => ({
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  showToast: toasts.showToast,
  showLoadingToast: toasts.showLoadingToast,
  closeToast: toasts.closeToast,
  allowMultipleToast: vi.fn(),
  ActionSheet: {},
  showImagePreview: vi.fn(),
}));
vi.mock('vant/es/dialog/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/action-sheet/style/index', () => ({}));
vi.mock('vant/es/image-preview/style/index', () => ({}));
// `vantUi.ts` calls `namePopups` while loading; the stub keeps its page observers out of these
// tests.
vi.mock('./popupNames.ts', () => ({ namePopups: () => {} }));

const ui = await import('./vantUi.ts');

beforeEach(() => {
  ui.hideWaiting();
  // Emptied in place, since `open` and `shown` hold this same array. A message handle left from
  // the previous test then closes a record no longer listed.
  toasts.up.length = 0;
});

describe('the waiting overlay and the messages', () => {
  it('keeps a message shown while the overlay was up when the overlay goes', () => {
    ui.showWaiting();
    ui.toast('暂无信息');
    ui.hideWaiting();
    expect(toasts.shown()).toEqual(['text:暂无信息']);
  });

  it('takes down only the overlay, and a later message replaces the one before it', () => {
    ui.toast('关注成功');
    ui.showWaiting('头像上传中…');
    expect(toasts.shown()).toEqual(['text:关注成功', 'loading:头像上传中…']);
    ui.hideWaiting();
    // The second hide finds a null handle and does nothing.
    ui.hideWaiting();
    ui.toast('当前页面保存成功');
    expect(toasts.shown()).toEqual(['text:当前页面保存成功']);
  });

  it('shows one overlay at a time, with the latest text', () => {
    ui.showWaiting();
    ui.showWaiting('照片上传中…');
    expect(toasts.shown()).toEqual(['loading:照片上传中…']);
    ui.hideWaiting();
    expect(toasts.shown()).toEqual([]);
  });
});
