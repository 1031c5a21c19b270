import { reactive, readonly } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { loginGate } from '../app/loginGate.ts';
import { numberOf } from '../app/wire.ts';
import { formatStrDate } from '../app/common.ts';
import { systemErrorAlert, systemErrorToast } from '../app/failures.ts';
import { FOLLOW_LIST_TYPES, follow, listRelations, unfollow } from '../social/api.ts';
import { FOLLOW, FOLLOWED } from '../social/follow.ts';
import { postDetails } from './api.ts';

/** A post that is gone: the same words as the timeline's. */
export const NOT_FOUND = '暂无信息';
export const SHARE_ITEMS = ['微信', 'QQ', '邮箱'];
export const MORE_ITEMS = ['收藏', '举报'];
export const CANCEL = '取消';

/** What the screen shows of the post. */
export interface DetailsView {
  avatar: string;
  name: string;
  time: string;
  content: string;
  src: string;
  poster: string;
  /** The like count as received when above 0, else 0. */
  likes: string;
}

const likesText = (v: number | string | null) => ((numberOf(v) ?? 0) > 0 ? String(v) : '0');

/** `Hot_video_details`: one video post in full, with its author and a follow button. */
export function useHotVideoDetails(ctx: ScreenContext) {
  const state = reactive({
    post: null as DetailsView | null,
    /** 0 not following ("关注"), 1 following ("已关注"). */
    following: 0 as 0 | 1,
  });
  /** The author, once the details have named them. */
  let authorId: string | null = null;

  async function load(): Promise<void> {
    const out = await postDetails(ctx, { familCircleId: ctx.param('familCircleId') ?? '' });
    if (out.kind === 'failed') {
      systemErrorToast(ctx.ui, out);
      return;
    }
    if (out.kind === 'refused') {
      await loginGate(ctx, 'login');
      return;
    }
    const p = out.post;
    if (!p) {
      ctx.ui.toast(NOT_FOUND);
      return;
    }
    state.post = {
      avatar: p.authorPhoto,
      name: p.authorName,
      time: formatStrDate(p.createTime, 'yyyy-MM-dd HH:mm'),
      content: p.content,
      src: p.mediaUrl,
      poster: p.videoScreenshot,
      likes: likesText(p.approvedNum),
    };
    authorId = p.authorId;
    const author = authorId;
    // Judged only against the author the details named; its failures leave "关注".
    const list = await listRelations(ctx, { type: FOLLOW_LIST_TYPES.following });
    if (list.kind === 'users' && list.users.some((u) => u.id === author)) state.following = 1;
  }

  /** Every tap sends its call; only the answer changes the state. */
  async function toggleFollow(): Promise<void> {
    if (authorId === null) return;
    const wasFollowing = state.following === 1;
    const req = { byUserId: authorId };
    const out = wasFollowing ? await unfollow(ctx, req) : await follow(ctx, req);
    if (out.kind === 'done') state.following = wasFollowing ? 0 : 1;
    else if (out.kind === 'refused') void systemErrorAlert(ctx.ui);
    else systemErrorToast(ctx.ui, out);
  }

  /** The share and more sheets: every item only closes its sheet. */
  function openSheet(items: string[]): void {
    void ctx.ui.actionSheet(items, { cancel: CANCEL });
  }

  void load();

  return {
    state: readonly(state),
    followLabel: () => (state.following === 1 ? FOLLOWED : FOLLOW),
    toggleFollow: () => void toggleFollow(),
    openShare: () => openSheet(SHARE_ITEMS),
    openMore: () => openSheet(MORE_ITEMS),
    back: () => ctx.nav.back(),
  };
}

export type HotVideoDetails = ReturnType<typeof useHotVideoDetails>;
