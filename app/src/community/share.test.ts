/*
 * Checks the share sheet of share.ts, first its pure helpers for the link message, then the whole
 * flow on a fake screen with fake share services. `openSheet` mounts the sheet, lets the platform
 * list its services and opens the sheet for CONTEXT. A test then taps an entry with `choose`,
 * flushes so that the request goes out, and answers it by hand. What counts is which messages
 * reached a service, which links were copied and which dialogs appeared, in order.
 */
import { PATHS } from '@lanyue/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeScreen, TEST_BASE_URL } from '../../test/fakes.ts';
import { FakeSharePort, FakeShareService, wechatAndQq } from '../../test/shareFakes.ts';
import type { Post } from './api.ts';
import { SIGN_IN_OR_REGISTER } from '../app/loginGate.ts';
import {
  AUTH_FAILED,
  COPY_TOAST_DELAY_MS,
  INVALID_SERVICE,
  LINK_COPIED,
  SHARE_FAILED,
  SIGNED_OUT,
  linkMessage,
  shareThumbnail,
  useShare,
} from './share.ts';

// The fake clock lets the tests step through the delay before the copy toast without really
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * What a share icon hands over. In the request `content` travels as `title` and the number `type`
 * as the text '1'.
 */
const CONTEXT = { id: '41', type: 1, content: '晨跑五公里' };
const LINK = `${TEST_BASE_URL}/mobile/personal_dongtai.html?typeD=1&dongid=41`;
/**
 * A picture post with two pictures and a named author, so its message has the thumbnail 'a.jpg'
 * and a title starting with '老陈'.
 */
const ANSWER = {
  code: 0,
  user: { realName: '老陈', phone: '139****0009', photoUrl: 'face.jpg' },
  familyCircleEntity: {
    id: 41,
    mediaType: 0,
    mediaUrl: 'a.jpg,b.jpg',
    videoScreenshot: null,
    content: '晨跑五公里',
    type: 1,
  },
};

/**
 * Opens the sheet for CONTEXT, by default signed in, with WeChat and QQ present and a sheet that
 * closes on a choice. `ready` replaces the platform's own readiness, for a test that must tap
 * before the services are listed.
 */
async function openSheet(
  opts: {
    port?: FakeSharePort;
    session?: Record<string, string>;
    keepOpen?: boolean;
    ready?: () => Promise<void>;
  } = {},
) {
  const port = opts.port ?? wechatAndQq().port;
  const t = makeScreen('dynamic', {
    paths: [PATHS.shareMessage],
    session: opts.session ?? { uuid: 'tok' },
    platform: { share: port, ...(opts.ready ? { ready: opts.ready } : {}) },
  });
  const sheet = useShare(t.ctx, { keepOpen: opts.keepOpen ?? false });
  // Lets the chain from `ready` to `getServices` settle, so the service table is filled before the
  // first tap. With a `ready` that is still pending the table stays null.
  await flush();
  sheet.open(CONTEXT);
  return { ...t, sheet, port };
}

describe('the link message', () => {
  const post = (p: Partial<Post>): Post => ({
    id: '41',
    mediaType: 0,
    mediaUrl: '',
    videoScreenshot: '',
    content: '',
    approvedNum: 0,
    createTime: 0,
    type: null,
    ...p,
  });
  const user = { realName: null, phone: '139****0009', photoUrl: 'face.jpg' };

  // The media type picks the source and an empty source falls back to the avatar: type 0 with
  // 'a.jpg,b.jpg' gives 'a.jpg', type 0 with '' gives 'face.jpg'. Type 3 has neither picture nor
  // fallback.
  it.each([
    ['a picture post: its first picture', post({ mediaUrl: 'a.jpg,b.jpg' }), 'a.jpg'],
    ['one picture: that picture', post({ mediaUrl: 'a.jpg' }), 'a.jpg'],
    ['a picture post without pictures: the avatar', post({ mediaUrl: '' }), 'face.jpg'],
    [
      'a video: its cover',
      post({ mediaType: 1, mediaUrl: 'v.mp4', videoScreenshot: 'v.jpg' }),
      'v.jpg',
    ],
    ['a video without cover: the avatar', post({ mediaType: 1, mediaUrl: 'v.mp4' }), 'face.jpg'],
    ['another kind: none', post({ mediaType: 3, mediaUrl: 'x.jpg' }), ''],
  ])('thumbnail of %s', (_name, p, thumb) => {
    expect(shareThumbnail(p, user)).toBe(thumb);
  });

  it('is titled by the real name, else by the phone, and links the post on the server', () => {
    const p = post({ mediaUrl: 'a.jpg', content: '晨跑' });
    // `realName` is null here, so the title takes the phone. The link is built from the `postId`
    // argument, and `picture` repeats the thumbnail.
    expect(linkMessage({ user, post: p }, '41', 'https://s.cn', null)).toEqual({
      title: '139****0009发布了一条动态',
      content: '晨跑',
      href: 'https://s.cn/mobile/personal_dongtai.html?typeD=1&dongid=41',
      thumbnail: 'a.jpg',
      picture: 'a.jpg',
      scene: null,
    });
    const named = { ...user, realName: '老陈' };
    expect(
      linkMessage({ user: named, post: p }, '41', 'https://s.cn', 'WXSceneSession').title,
    ).toBe('老陈发布了一条动态');
  });
});

describe('the share flow', () => {
  it('sends the same message to a friend chat and the moments, differing in the scene; QQ has none', async () => {
    const { weixin, qq, port } = wechatAndQq();
    const { sheet, api, ui } = await openSheet({ port });
    // Entries 0 and 1 are WeChat with different scenes, 2 is QQ. The sheet closes at the first
    // choice, yet `choose` goes on working because it needs the remembered post, not an open
    // sheet.
    for (const i of [0, 1, 2]) {
      sheet.choose(i);
      await flush();
      const call = api.pending(PATHS.shareMessage);
      expect(call.method).toBe('GET');
      // The request's `title` is the post's text; the title a friend sees is built later, from the
      // author's name in the answer.
      expect(call.fields).toEqual({
        uuid: 'tok',
        subjectId: '41',
        type: '1',
        title: '晨跑五公里',
        baseUrl: TEST_BASE_URL,
      });
      await call.answer(ANSWER);
    }
    const message = {
      title: '老陈发布了一条动态',
      content: '晨跑五公里',
      href: LINK,
      thumbnail: 'a.jpg',
      picture: 'a.jpg',
    };
    expect(weixin.sent).toEqual([
      { ...message, scene: 'WXSceneSession' },
      { ...message, scene: 'WXSceneTimeline' },
    ]);
    expect(qq.sent).toEqual([{ ...message, scene: null }]);
    // Both services are authorised from the start, so the flow goes straight to the server.
    expect(weixin.authorizations + qq.authorizations).toBe(0);
    expect(ui.shown).toEqual([]);
    // The services are listed once, when the screen is set up; the three shares use the same
    // table.
    expect(port.listings).toBe(1);
  });

  it('without a session asks to sign in and calls nobody; "确认" opens logintwo', async () => {
    // An empty `uuid` counts as signed out, just like a missing one.
    for (const session of [{}, { uuid: '' }] as Array<Record<string, string>>) {
      const { sheet, api, ui, nav } = await openSheet({ session });
      sheet.choose(0);
      await flush();
      // The sign-in check comes before the look at the services, so neither a request nor the
      // "无效的分享服务！" toast goes out.
      expect(api.calls).toEqual([]);
      expect(ui.shown).toEqual([
        { kind: 'confirm', message: SIGN_IN_OR_REGISTER, buttons: ['取消', '确认'] },
      ]);
      await ui.dismiss(1);
      expect(nav.topAddress()).toBe('logintwo');
    }
  });

  it('a tap before the services are listed, or on a service the phone lacks, says so and copies the link', async () => {
    // The platform is not ready yet: no table.
    const port = new FakeSharePort([new FakeShareService('weixin')]);
    // The promise hands its resolver to `ready`, so the test decides when the services get listed.
    let ready!: () => void;
    const early = await openSheet({ port, ready: () => new Promise((r) => (ready = r)) });
    early.sheet.choose(0);
    // The toast is there without a flush, since the flow reaches it before its first await.
    expect(early.ui.messages()).toEqual([INVALID_SERVICE]);
    // The server is asked before anything is copied.
    await flush();
    expect(port.copied).toEqual([]);
    await early.api.pending(PATHS.shareMessage).answer(ANSWER);
    // The link is copied as soon as the server agrees; only the toast about it is held back.
    expect(port.copied).toEqual([LINK]);
    // The second toast waits until the first one was read.
    await vi.advanceTimersByTimeAsync(COPY_TOAST_DELAY_MS - 1);
    expect(early.ui.messages()).toEqual([INVALID_SERVICE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(early.ui.messages()).toEqual([INVALID_SERVICE, LINK_COPIED]);

    // Once listed, WeChat works and QQ, which the phone lacks, does not.
    ready();
    await flush();
    expect(port.listings).toBe(1);
    early.sheet.choose(0);
    await flush();
    // One request came from the copy above, the other from this share.
    expect(early.api.to(PATHS.shareMessage)).toHaveLength(2);
    early.sheet.choose(2);
    expect(early.ui.messages('toast').at(-1)).toBe(INVALID_SERVICE);
  });

  it('with a clipboard that refuses, shows the link to copy by hand; a listing that fails leaves no table', async () => {
    // 'fails' makes the listing reject, and `copies = false` makes the clipboard refuse. The tap
    // therefore finds no table and then cannot copy either.
    const port = new FakeSharePort('fails');
    port.copies = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { sheet, ui, api } = await openSheet({ port });
    // The failed listing is noted on the console alone; the user hears of it at the first tap.
    expect(warn).toHaveBeenCalled();
    sheet.choose(1);
    await flush();
    await api.pending(PATHS.shareMessage).answer(ANSWER);
    // The alert with the link waits for the first toast just as the copy toast does.
    await vi.advanceTimersByTimeAsync(COPY_TOAST_DELAY_MS);
    expect(ui.shown).toEqual([
      { kind: 'toast', message: INVALID_SERVICE },
      { kind: 'alert', message: LINK },
    ]);
    warn.mockRestore();
  });

  // Code -1 asks to sign in whatever its `msg` says, -2 shows its `msg`, and a request that failed
  // adds nothing.
  it.each([
    [{ code: -1, msg: '该动态不存在或已下架' }, ['confirm:尚未登录或登录已失效，是否去登录？']],
    [{ code: -2, msg: '该动态不存在或已下架' }, ['toast:该动态不存在或已下架']],
    ['fail', []],
  ] as const)('copies no link for a post the server will not share (%#)', async (answer, after) => {
    // A port without services sends the tap down the copy path, where the answer decides whether a
    // link is copied.
    const { sheet, ui, api, port } = await openSheet({ port: new FakeSharePort([]) });
    sheet.choose(0);
    await flush();
    const call = api.pending(PATHS.shareMessage);
    if (answer === 'fail') await call.fail();
    else await call.answer(answer);
    await vi.advanceTimersByTimeAsync(COPY_TOAST_DELAY_MS);
    expect(port.copied).toEqual([]);
    // The first message is the "无效的分享服务！" toast of the tap itself, so it is cut off before
    // comparing.
    expect(ui.shown.slice(1).map((m) => `${m.kind}:${m.message}`)).toEqual(after);
  });

  it('a copy toast never shows on a screen that was left', async () => {
    const { sheet, ui, leave, api } = await openSheet({ port: new FakeSharePort([]) });
    sheet.choose(0);
    await flush();
    // Not awaited, so the screen is left while the answer is still being handled.
    void api.pending(PATHS.shareMessage).answer(ANSWER);
    leave();
    await vi.advanceTimersByTimeAsync(COPY_TOAST_DELAY_MS);
    expect(ui.messages()).toEqual([INVALID_SERVICE]);
  });

  it('authorises a service first when it is not yet; a refusal ends the flow with "认证授权失败"', async () => {
    // The second argument starts the service unauthorised; `authorizes` then sets whether the next
    // request for authorisation succeeds.
    const weixin = new FakeShareService('weixin', false);
    const { sheet, api, ui } = await openSheet({ port: new FakeSharePort([weixin]) });
    weixin.authorizes = false;
    sheet.choose(0);
    await flush();
    expect(weixin.authorizations).toBe(1);
    expect(ui.messages()).toEqual([AUTH_FAILED]);
    // The flow ends at the refused authorisation, before the server is asked.
    expect(api.calls).toEqual([]);

    weixin.authorizes = true;
    sheet.choose(0);
    await flush();
    expect(weixin.authorizations).toBe(2);
    await api.pending(PATHS.shareMessage).answer(ANSWER);
    expect(weixin.sent).toHaveLength(1);
    // Authorised now: the next share asks no more.
    sheet.choose(1);
    await flush();
    expect(weixin.authorizations).toBe(2);
  });

  it('answers: -1 asks to sign in again, a failed send says "分享失败!", a gone post its msg, no answer nothing', async () => {
    const { weixin, port } = wechatAndQq();
    const { sheet, api, ui, nav } = await openSheet({ port });
    // One round of tap, request and answer. The parameter takes whatever a fake call can be
    // answered with, or 'fail' for a request that breaks off.
    const share = async (answer: Parameters<(typeof api.calls)[0]['answer']>[0] | 'fail') => {
      sheet.choose(0);
      await flush();
      const call = api.pending(PATHS.shareMessage);
      if (answer === 'fail') await call.fail();
      else await call.answer(answer);
    };

    await share({ code: -1, msg: '请先登录' });
    expect(ui.shown).toEqual([{ kind: 'confirm', message: SIGNED_OUT, buttons: ['取消', '确认'] }]);
    // Button 0 is "取消": the question closes and the screen stays.
    await ui.dismiss(0);
    expect(nav.topAddress()).toBe('dynamic');

    // From here the service rejects what it is given, so the server's consent still ends in the
    // toast "分享失败!".
    weixin.sends = false;
    await share(ANSWER);
    expect(ui.messages('toast')).toEqual([SHARE_FAILED]);

    await share({ code: -2, msg: '该动态不存在或已下架' });
    await share('fail');
    // A refusal without a `msg` has nothing to show and stays silent, like the broken request
    // before it.
    await share({ code: -3 });
    expect(ui.messages('toast')).toEqual([SHARE_FAILED, '该动态不存在或已下架']);
    // The one message is the send that failed; the refused and failed requests never got as far as
    // the service.
    expect(weixin.sent).toHaveLength(1);
  });

  it('a sheet that stays open shares twice on two quick taps; one that closes hides first', async () => {
    // No busy flag holds the second tap back, so each tap runs its own flow with its own request.
    const open = await openSheet({ keepOpen: true });
    open.sheet.choose(0);
    open.sheet.choose(0);
    await flush();
    expect(open.api.to(PATHS.shareMessage)).toHaveLength(2);
    expect(open.sheet.state.open).toBe(true);
    open.sheet.close();
    expect(open.sheet.state.open).toBe(false);

    const closing = await openSheet({ keepOpen: false });
    closing.sheet.choose(2);
    // Checked without a flush: the sheet is hidden within the tap, before the flow starts.
    expect(closing.sheet.state.open).toBe(false);
  });
});
