import { reactive, readonly } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { formatStrDate, nameOrPhone } from '../app/common.ts';
import { makeAddress } from '../app/address.ts';
import { useSubmit } from '../app/submit.ts';
import { askToSignIn } from '../app/loginGate.ts';
import {
  collectPost,
  ownTimeline,
  postTimeline,
  sendComment,
  setLike,
  type Post,
  type PostComment,
  type TimelineUser,
} from './api.ts';
import { follow, unfollow } from '../social/api.ts';
import { FOLLOW, FOLLOWED, FOLLOWED_TOAST, UNFOLLOWED_TOAST } from '../social/follow.ts';
import { countText, mediaPieces } from './post.ts';
import { useShare } from './share.ts';

export const NOT_FOUND = '暂无信息';
export const LIKE_LOST = '网络异常，点赞未成功';
export const LIKE_REFUSED = '点赞未成功';
/** The mark of a post the operator took down, which only its author still sees. */
export const HIDDEN_MARK = '已下架';
export const EMPTY_COMMENT = '请输入评论内容';
export const COLLECTED = '收藏成功';
export const MORE_SHEET = ['收藏', '评论'];

/**
 * `own`: `dynamic`, every post of the signed-in user. `post`: `personal_dongtai`, one post
 * with its comments, collection and following.
 */
export type TimelineMode = 'own' | 'post';

export type EntryMedia =
  | { kind: 'single'; pictures: string[] }
  | { kind: 'grid'; pictures: string[] }
  | { kind: 'video'; src: string; poster: string }
  | { kind: 'none' };

export interface CommentLine {
  avatar: string;
  name: string;
  /** The name of the user answered, for a reply. */
  answered: string | null;
  time: string;
  text: string;
  commenterId: string;
  canReply: boolean;
}

export interface TimelineEntry {
  post: Post;
  avatar: string;
  author: string;
  /** The author's id, the target of the follow button. */
  authorId: string;
  /** The follow button stands in this entry's header. */
  followable: boolean;
  date: string;
  media: EntryMedia;
  liked: boolean;
  /** Taken down: shown with "已下架", it takes no likes, comments or shares. */
  hidden: boolean;
  /** Bumped on each like set, so the icon plays its animation again. */
  bounce: number;
  likeCount: string;
  /** Null while the post's comment list is hidden. */
  comments: CommentLine[] | null;
}

/** The media of an entry: pictures for 0, a video for 1, none for any other type. */
export function entryMedia(p: Post): EntryMedia {
  if (p.mediaType === 0) {
    const pictures = mediaPieces(p.mediaUrl);
    if (pictures.length === 0) return { kind: 'none' };
    return pictures.length === 1 ? { kind: 'single', pictures } : { kind: 'grid', pictures };
  }
  if (p.mediaType === 1) return { kind: 'video', src: p.mediaUrl, poster: p.videoScreenshot };
  return { kind: 'none' };
}

export function commentLine(c: PostComment, viewerId: string | null): CommentLine {
  return {
    avatar: c.thumbnailUrl,
    name: c.nickname,
    answered: c.arguedId !== null && c.arguedId !== '' ? (c.arguedNickname ?? '') : null,
    time: formatStrDate(c.createTime, 'MM-dd HH:mm'),
    text: c.content,
    commenterId: c.commenterId,
    canReply: viewerId === null || c.commenterId !== viewerId,
  };
}

/** The two timeline screens, told apart by `mode`. */
export function useTimeline(ctx: ScreenContext, mode: TimelineMode) {
  const typeD = mode === 'post' ? ctx.param('typeD') : null;
  const dongid = mode === 'post' ? (ctx.param('dongid') ?? '') : '';

  const state = reactive({
    entries: [] as TimelineEntry[],
    /** `dynamic`'s profile header. */
    profile: null as { avatar: string; name: string; signature: string } | null,
    /** `dynamic` without posts. */
    empty: false,
    /** `personal_dongtai` whose post is gone. */
    gone: false,
    /** One label for the whole screen. */
    followLabel: FOLLOW as string,
    composer: { open: false, text: '' },
  });
  let viewerId: string | null = null;
  // Where the composer writes: the reply target (null for the post itself) and the post.
  let replyTo: string | null = null;
  let writeTo = dongid;

  function entryOf(
    post: Post,
    liked: boolean,
    author: TimelineUser | null,
    comments: PostComment[] | null,
  ): TimelineEntry {
    const authorId = author?.id ?? '';
    return {
      post,
      avatar: author?.photoUrl ?? '',
      author:
        mode === 'own'
          ? (author?.nickName ?? author?.phone ?? '')
          : nameOrPhone(author?.nickName, author?.phone),
      authorId,
      followable: mode === 'post' && typeD === '2' && author !== null && authorId !== viewerId,
      date: formatStrDate(post.createTime, 'yyyy-MM-dd'),
      media: entryMedia(post),
      liked,
      hidden: post.hidden === true,
      bounce: 0,
      likeCount: countText(post.approvedNum),
      comments: comments ? comments.map((c) => commentLine(c, viewerId)) : null,
    };
  }

  async function loadOwn(): Promise<void> {
    const out = await ownTimeline(ctx);
    if (out.kind === 'failed') return;
    if (out.kind === 'refused') {
      ctx.ui.toast(out.msg);
      return;
    }
    const owner = out.owner;
    state.profile = {
      avatar: owner?.photoUrl ?? '',
      name: owner?.nickName ?? owner?.phone ?? '',
      signature: owner?.personalProfile ?? '',
    };
    // The flags come in step with the posts: one missing is a post not liked.
    state.entries = out.posts.map((p, i) => entryOf(p, out.liked[i] ?? false, owner, null));
    state.empty = out.posts.length === 0;
  }

  async function loadPost(): Promise<void> {
    const out = await postTimeline(ctx, { dongid });
    if (out.kind === 'failed') return;
    if (out.kind === 'refused') {
      askToSignIn(ctx);
      return;
    }
    viewerId = out.viewer?.id ?? null;
    state.followLabel = out.following ? FOLLOWED : FOLLOW;
    state.entries = out.posts.map((p, i) =>
      entryOf(p, out.liked[i] ?? false, out.authors[i] ?? null, out.comments[i] ?? null),
    );
    if (out.posts.length === 0) {
      // Nothing to show: say so, and go back where the post was tapped.
      state.gone = true;
      ctx.ui.toast(NOT_FOUND);
      if (ctx.nav.canGoBack()) ctx.nav.back();
    }
  }

  // The post's load and every like hold the screen until they are answered.
  const load = useSubmit(ctx, mode === 'own' ? loadOwn : loadPost, { blocking: mode === 'post' });

  const like = useSubmit(
    ctx,
    async (i: number) => {
      const e = state.entries[i];
      if (!e) return;
      const setting = !e.liked;
      // The icon changes at once; a like that did not get in puts it back and says so.
      e.liked = setting;
      if (setting) e.bounce++;
      const out = await setLike(ctx, { post: e.post, like: setting });
      if (out.kind === 'counted') {
        e.likeCount = countText(out.count);
        return;
      }
      e.liked = !setting;
      ctx.ui.toast(out.kind === 'failed' ? LIKE_LOST : out.msg || LIKE_REFUSED);
    },
    { blocking: true },
  );

  const comment = useSubmit(ctx, async (text: string, postId: string, target: string | null) => {
    const out = await sendComment(ctx, { content: text, subjectId: postId, arguedId: target });
    if (out.kind === 'comment') {
      // The answer goes to the post it was written for, whatever happened meanwhile.
      const e = state.entries.find((x) => x.post.id === postId);
      if (!e) return;
      const line = { ...commentLine(out.comment, viewerId), canReply: false };
      e.comments = [...(e.comments ?? []), line];
    } else if (out.kind === 'refused' && out.msg) {
      // A refusal with a reason (a comment too long) says so; the text stays in the box.
      ctx.ui.toast(out.msg);
    }
  });

  const collect = useSubmit(ctx, async (postId: string) => {
    const out = await collectPost(ctx, { subjectId: postId });
    if (out.kind === 'collected') ctx.ui.toast(COLLECTED);
    else if (out.kind === 'refused') ctx.ui.toast(out.msg);
  });

  const followAuthor = useSubmit(ctx, async (authorId: string) => {
    const following = state.followLabel === FOLLOWED;
    const req = { byUserId: authorId, method: 'GET' as const };
    const out = following ? await unfollow(ctx, req) : await follow(ctx, req);
    if (out.kind === 'done') {
      ctx.ui.toast(following ? UNFOLLOWED_TOAST : FOLLOWED_TOAST);
      state.followLabel = following ? FOLLOW : FOLLOWED;
    } else if (out.kind === 'refused') {
      ctx.ui.toast(out.msg);
    }
  });

  function openComposer(target: string | null, postId: string): void {
    replyTo = target;
    writeTo = postId;
    state.composer.open = true;
  }

  /** "发表评论": the composer closes; an empty box sends nothing, blanks are sent. */
  function publishComment(): void {
    state.composer.open = false;
    const text = state.composer.text;
    if (text.length === 0) {
      ctx.ui.toast(EMPTY_COMMENT);
      return;
    }
    void comment.run(text, writeTo, replyTo);
  }

  async function more(i: number): Promise<void> {
    const e = state.entries[i];
    if (!e) return;
    const choice = await ctx.ui.actionSheet(MORE_SHEET, { cancel: '取消' });
    if (ctx.isLeft()) return;
    if (choice === 0) void collect.run(e.post.id);
    else if (choice === 1) openComposer(null, dongid);
  }

  // `dynamic` hides its sheet when a service is chosen; `personal_dongtai`'s stays up.
  const sharing = useShare(ctx, { keepOpen: mode === 'post' });

  /** The share context: the tapped post on `dynamic`, the last post on `personal_dongtai`. */
  function share(i: number): void {
    const e = mode === 'own' ? state.entries[i] : state.entries[state.entries.length - 1];
    if (!e) return;
    sharing.open({ id: e.post.id, type: e.post.type, content: e.post.content });
  }

  /** `dynamic`: a post's text or media opens it alone. */
  function openPost(i: number): void {
    const e = state.entries[i];
    if (mode !== 'own' || !e) return;
    ctx.nav.goTo(makeAddress('personal_dongtai', { typeD: 1, dongid: e.post.id }));
  }

  /** `personal_dongtai`: a picture opens the preview of all the screen's pictures. */
  function previewPicture(i: number, k: number): void {
    if (mode !== 'post') return;
    const all: string[] = [];
    let start = 0;
    state.entries.forEach((e, j) => {
      if (e.media.kind !== 'single' && e.media.kind !== 'grid') return;
      if (j === i) start = all.length + k;
      all.push(...e.media.pictures);
    });
    if (all.length) ctx.platform.imagePreview?.show(all, start);
  }

  void load.run();

  return {
    mode,
    state: readonly(state),
    toggleLike: (i: number) => like.run(i),
    toggleFollow: (i: number) => {
      const e = state.entries[i];
      if (e?.followable) void followAuthor.run(e.authorId);
    },
    more,
    share,
    /** The share sheet: its state, entries and handlers. */
    sharing,
    openPost,
    previewPicture,
    /** "回复" on a comment line of the entry. */
    reply: (i: number, line: Readonly<CommentLine>) => {
      const e = state.entries[i];
      if (e && line.canReply) openComposer(line.commenterId, e.post.id);
    },
    closeComposer: () => void (state.composer.open = false),
    setCommentText: (text: string) => void (state.composer.text = text),
    publishComment,
  };
}

export type Timeline = ReturnType<typeof useTimeline>;
