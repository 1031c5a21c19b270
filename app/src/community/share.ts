import { reactive, readonly } from 'vue';
import { ANSWER_REFUSED, sharedPostLink } from '@lanyue/contract';
import type { ScreenContext } from '../app/context.ts';
import { askToSignIn, isSignedIn } from '../app/loginGate.ts';
import { shareData, type Post, type ShareUser } from './api.ts';
import { imageSegmentation } from './post.ts';
import {
  SHARE_SERVICE_IDS,
  type LinkMessage,
  type ShareService,
  type WechatScene,
} from '../platform/share.ts';

export const SIGNED_OUT = '尚未登录或登录已失效，是否去登录？';
export const INVALID_SERVICE = '无效的分享服务！';
export const AUTH_FAILED = '认证授权失败';
export const SHARE_FAILED = '分享失败!';
export const LINK_COPIED = '分享链接已复制，可粘贴到微信或QQ发给好友';
export const COPY_FAILED_TITLE = '请长按复制链接发给好友';
export const TITLE_SUFFIX = '发布了一条动态';
/** The copy's toast follows the "无效的分享服务！" toast once that one has been read. */
export const COPY_TOAST_DELAY_MS = 1500;

/** What a share icon hands on: the post's id, its category and its text. */
export interface ShareContext {
  id: string;
  type: number | null;
  content: string;
}

/** An entry of the share sheet, its service and WeChat scene. */
export interface ShareEntry {
  name: string;
  service: string;
  scene: WechatScene | null;
}

export const SHARE_ENTRIES: readonly ShareEntry[] = [
  { name: '微信好友', service: SHARE_SERVICE_IDS.weixin, scene: 'WXSceneSession' },
  { name: '微信朋友圈', service: SHARE_SERVICE_IDS.weixin, scene: 'WXSceneTimeline' },
  { name: 'QQ', service: SHARE_SERVICE_IDS.qq, scene: null },
];
export const SHARE_CANCEL = '取消';

const filled = (v: string | null | undefined): v is string =>
  v !== null && v !== undefined && v !== '';

/**
 * The preview picture: a picture post's first picture, a video post's cover, else the author's
 * avatar; none for a post of another kind.
 */
export function shareThumbnail(post: Post, user: ShareUser): string {
  if (post.mediaType === 0) {
    return filled(post.mediaUrl) ? imageSegmentation(post.mediaUrl) : (user.photoUrl ?? '');
  }
  if (post.mediaType === 1) {
    return filled(post.videoScreenshot) ? post.videoScreenshot : (user.photoUrl ?? '');
  }
  return '';
}

/** The link message of a share answer for the shared post `postId`. */
export function linkMessage(
  answer: { user: ShareUser; post: Post },
  postId: string,
  baseUrl: string,
  scene: WechatScene | null,
): LinkMessage {
  const name = answer.user.realName ?? answer.user.phone ?? '';
  const thumbnail = shareThumbnail(answer.post, answer.user);
  return {
    title: name + TITLE_SUFFIX,
    content: answer.post.content,
    href: sharedPostLink(baseUrl, postId),
    thumbnail,
    picture: thumbnail,
    scene,
  };
}

/**
 * The share sheet and the share flow of a timeline screen. `keepOpen`: the sheet stays up after
 * a service is chosen (`personal_dongtai`), else it closes first (`dynamic`).
 */
export function useShare(ctx: ScreenContext, opts: { keepOpen: boolean }) {
  const state = reactive({ open: false });
  let context: ShareContext | null = null;
  /** The share services by id; null until the platform has listed them (or when it failed). */
  let table: Map<string, ShareService> | null = null;

  const port = ctx.platform.share;
  void ctx.platform
    .ready()
    .then(() => port.getServices())
    .then((services) => {
      table = new Map(services.map((s) => [s.id, s]));
    })
    .catch((e: unknown) => {
      // Only noted: without a table every entry says "无效的分享服务！".
      console.warn('share services unavailable', e);
    });

  /** A share the server would not make: a lapsed session asks to sign in, else its reason. */
  function refused(out: { code: number; msg: string }): void {
    if (out.code === ANSWER_REFUSED) askToSignIn(ctx, SIGNED_OUT);
    // A post that is gone (or taken down) says so, rather than the tap doing nothing.
    else if (out.msg) ctx.ui.toast(out.msg);
  }

  /**
   * Without a share service the link still reaches a chat: it goes to the clipboard, once the
   * server has said the post may be shared (a taken-down post's link opens nothing). A browser
   * that copies only inside the tap refuses by then, and the link is shown to copy by hand.
   */
  async function copyLink(c: ShareContext): Promise<void> {
    // The copy's toast waits until the first one was read.
    const read = new Promise<void>((r) => ctx.timers.setTimeout(r, COPY_TOAST_DELAY_MS));
    const out = await shareData(ctx, { ...c, baseUrl: ctx.baseUrl });
    if (out.kind === 'failed') return;
    if (out.kind === 'refused') return refused(out);
    const link = sharedPostLink(ctx.baseUrl, c.id);
    const ok = await port.copyText(link);
    await read;
    if (ctx.isLeft()) return;
    if (ok) ctx.ui.toast(LINK_COPIED);
    else void ctx.ui.alert(link, COPY_FAILED_TITLE);
  }

  async function flow(entry: ShareEntry, c: ShareContext): Promise<void> {
    if (!isSignedIn(ctx)) {
      askToSignIn(ctx);
      return;
    }
    const service = table?.get(entry.service);
    if (!service) {
      ctx.ui.toast(INVALID_SERVICE);
      return copyLink(c);
    }
    if (!service.authenticated) {
      try {
        await service.authorize();
      } catch {
        if (!ctx.isLeft()) ctx.ui.toast(AUTH_FAILED);
        return;
      }
      if (ctx.isLeft()) return;
    }
    const out = await shareData(ctx, { ...c, baseUrl: ctx.baseUrl });
    if (out.kind === 'share') {
      try {
        await service.send(linkMessage(out, c.id, ctx.baseUrl, entry.scene));
      } catch {
        if (!ctx.isLeft()) ctx.ui.toast(SHARE_FAILED);
      }
    } else if (out.kind === 'refused') {
      refused(out);
    }
  }

  return {
    state: readonly(state),
    entries: SHARE_ENTRIES,
    /** A share icon: the sheet opens for this post. */
    open(c: ShareContext): void {
      context = c;
      state.open = true;
    },
    /** "取消", the backdrop, or a tap outside the sheet. */
    close(): void {
      state.open = false;
    },
    /** A service entry of the sheet. */
    choose(i: number): void {
      const entry = SHARE_ENTRIES[i];
      if (!entry || !context) return;
      if (!opts.keepOpen) state.open = false;
      void flow(entry, context);
    },
  };
}

export type Share = ReturnType<typeof useShare>;
