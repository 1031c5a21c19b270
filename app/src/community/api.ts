import {
  FOLLOWS_AUTHOR,
  LIKE_CHANGES,
  LIKED,
  PATHS,
  POST_TYPES,
  SOLD_OUT_VISIBLE,
  type ClickOnTheCollectionFields,
  type DianzanzhuangtaiFields,
  type GetUserdongtaixinxiByidFields,
  type GetUserdongtaixinxiFields,
  type HuifuxiaoxiFields,
  type SelectAttentionFields,
  type SelectHotFields,
  type SelectTypeFeedFields,
  type SelectVideoScreenFields,
  type SelectParticularsFields,
  type ShareMessageFields,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import type { ApiOutcome } from '../app/api.ts';
import {
  notOk,
  numberOf,
  objectOf,
  objectsOf,
  textOf,
  type Failed,
  type NotOk,
} from '../app/wire.ts';

/** A post as the community screens use it. Ids are texts, as they travel in addresses. */
export interface Post {
  id: string;
  /** 0 pictures, 1 video, anything else as the screen's rule says. */
  mediaType: number | null;
  mediaUrl: string;
  videoScreenshot: string;
  content: string;
  approvedNum: number | string | null;
  createTime: number | string | null;
  /** The category the server keeps; sent back with likes. */
  type: number | null;
  /** Taken down by the operator: only its author sees it, and it takes no likes or comments. */
  hidden?: boolean;
}

/** A feed row: the post with its author's name and phone. */
export interface FeedPost extends Post {
  nickName: string | null;
  phone: string | null;
}

/** A user as the timeline answers carry it. */
export interface TimelineUser {
  id: string;
  nickName: string | null;
  phone: string | null;
  photoUrl: string;
  personalProfile: string | null;
}

/** One comment under a post. */
export interface PostComment {
  commenterId: string;
  /** Null for a comment on the post itself. */
  arguedId: string | null;
  thumbnailUrl: string;
  nickname: string;
  arguedNickname: string | null;
  createTime: number | string | null;
  content: string;
}

/**
 * A feed page: its rows (perhaps none) and, from the hot feed, where its reader now stands
 * (`next`, to send back as `after`), or the refusal with its code.
 */
export type FeedOutcome = { kind: 'posts'; posts: FeedPost[]; next?: string } | NotOk;

function uuidOf(ctx: ApiContext): string {
  return ctx.session.get('uuid') ?? '';
}

function timeOf(v: unknown): number | string | null {
  return typeof v === 'number' || typeof v === 'string' ? v : null;
}

function postOf(o: Record<string, unknown>): Post {
  return {
    id: textOf(o.id) ?? '',
    mediaType: numberOf(o.mediaType),
    mediaUrl: textOf(o.mediaUrl) ?? '',
    videoScreenshot: textOf(o.videoScreenshot) ?? '',
    content: textOf(o.content) ?? '',
    approvedNum: typeof o.approvedNum === 'number' ? o.approvedNum : textOf(o.approvedNum),
    createTime: timeOf(o.createTime),
    type: numberOf(o.type),
    ...(o.hidden === true ? { hidden: true } : {}),
  };
}

function feedPostOf(o: Record<string, unknown>): FeedPost {
  return { ...postOf(o), nickName: textOf(o.nickName), phone: textOf(o.phone) };
}

function userOf(v: unknown): TimelineUser | null {
  const o = objectOf(v);
  if (!o) return null;
  return {
    id: textOf(o.id) ?? '',
    nickName: textOf(o.nickName),
    phone: textOf(o.phone),
    photoUrl: textOf(o.photoUrl) ?? '',
    personalProfile: textOf(o.personalProfile),
  };
}

function commentOf(o: Record<string, unknown>): PostComment {
  return {
    commenterId: textOf(o.commenterId) ?? '',
    arguedId: textOf(o.arguedId),
    thumbnailUrl: textOf(o.thumbnailUrl) ?? '',
    nickname: textOf(o.nickname) ?? '',
    arguedNickname: textOf(o.arguedNickname),
    createTime: timeOf(o.createTime),
    content: textOf(o.content) ?? '',
  };
}

function feedOf(outcome: ApiOutcome): FeedOutcome {
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const posts = (objectsOf(outcome.answer.list) ?? []).map(feedPostOf);
  const next = textOf(outcome.answer.next);
  return next ? { kind: 'posts', posts, next } : { kind: 'posts', posts };
}

/**
 * The hot feed (GET, the hot filter's fixed values). `after` is the `next` of the page before:
 * the page then goes on over the order of the first page, whatever was liked since.
 */
export async function hotFeed(ctx: ApiContext, page: number, after = ''): Promise<FeedOutcome> {
  const fields: SelectHotFields = { approvedNum: '0', soldOut: SOLD_OUT_VISIBLE, page: `${page}` };
  if (after) fields.after = after;
  return feedOf(await ctx.api.request(PATHS.selectHot, { ...fields }, 'GET'));
}

/** Posts of the users the viewer follows; -1 not signed in, -2 following nobody. */
export async function followingFeed(ctx: ApiContext, page: number): Promise<FeedOutcome> {
  const fields: SelectAttentionFields = { uuid: uuidOf(ctx), page: `${page}` };
  return feedOf(await ctx.api.request(PATHS.selectAttention, { ...fields }));
}

/** Video posts. */
export async function videoFeed(ctx: ApiContext, page: number): Promise<FeedOutcome> {
  const fields: SelectVideoScreenFields = { page: `${page}` };
  return feedOf(await ctx.api.request(PATHS.selectVideoScreen, { ...fields }));
}

function typeFeedFields(type: number, page: number): SelectTypeFeedFields {
  return { type: `${type}`, soldOut: SOLD_OUT_VISIBLE, page: `${page}` };
}

/** The training feed of the health tab. */
export async function drillFeed(ctx: ApiContext, page: number): Promise<FeedOutcome> {
  return feedOf(
    await ctx.api.request(PATHS.selectDrill, { ...typeFeedFields(POST_TYPES.training, page) }),
  );
}

/** The exercise-and-health feed of the health tab. */
export async function exerciseHealthFeed(ctx: ApiContext, page: number): Promise<FeedOutcome> {
  const fields = typeFeedFields(POST_TYPES.health, page);
  return feedOf(await ctx.api.request(PATHS.selectExerciseHealth, { ...fields }));
}

/** Posts of a timeline with the viewer's like of each, in step. */
interface TimelineBase {
  posts: Post[];
  /** In step with `posts`: the viewer has liked it. */
  liked: boolean[];
}

/** The signed-in user's own posts. */
export type OwnTimelineOutcome =
  ({ kind: 'timeline'; owner: TimelineUser | null } & TimelineBase) | NotOk;

/** One post with its author, its comments and whether the viewer follows the author. */
export type PostTimelineOutcome =
  | ({
      kind: 'timeline';
      viewer: TimelineUser | null;
      /** In step with `posts`. */
      authors: Array<TimelineUser | null>;
      /** In step with `posts`: null where the post has no comment list. */
      comments: Array<PostComment[] | null>;
      following: boolean;
    } & TimelineBase)
  | NotOk;

function timelineBase(answer: Record<string, unknown>): TimelineBase {
  const posts = (objectsOf(answer.familyCircle) ?? []).map(postOf);
  const likes = Array.isArray(answer.listdianzan) ? answer.listdianzan : [];
  return { posts, liked: posts.map((_, i) => numberOf(likes[i]) === LIKED) };
}

export async function ownTimeline(ctx: ApiContext): Promise<OwnTimelineOutcome> {
  const fields: GetUserdongtaixinxiFields = { uuid: uuidOf(ctx) };
  const outcome = await ctx.api.request(PATHS.getUserdongtaixinxi, { ...fields });
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  return {
    kind: 'timeline',
    owner: userOf(outcome.answer.userEntity),
    ...timelineBase(outcome.answer),
  };
}

export async function postTimeline(
  ctx: ApiContext,
  req: { dongid: string },
): Promise<PostTimelineOutcome> {
  const fields: GetUserdongtaixinxiByidFields = { uuid: uuidOf(ctx), dongid: req.dongid };
  const outcome = await ctx.api.request(PATHS.getUserdongtaixinxiByid, { ...fields });
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const a = outcome.answer;
  const base = timelineBase(a);
  const users = Array.isArray(a.listUser) ? a.listUser : [];
  const lists = Array.isArray(a.listComment) ? a.listComment : [];
  return {
    kind: 'timeline',
    viewer: userOf(a.userEntity),
    ...base,
    authors: base.posts.map((_, i) => userOf(users[i])),
    comments: base.posts.map((_, i) => objectsOf(lists[i])?.map(commentOf) ?? null),
    following: numberOf(a.numbergz) === FOLLOWS_AUTHOR,
  };
}

/** A like set or removed: the post's like count after the change. */
export type LikeOutcome = { kind: 'counted'; count: number | string | null } | NotOk;

export async function setLike(
  ctx: ApiContext,
  req: { post: Post; like: boolean },
): Promise<LikeOutcome> {
  const fields: DianzanzhuangtaiFields = {
    // A post without a category sends the empty text.
    type: req.post.type === null ? '' : `${req.post.type}`,
    subjectId: req.post.id,
    uuid: uuidOf(ctx),
    gaibianzhuangtai: `${req.like ? LIKE_CHANGES.set : LIKE_CHANGES.unset}`,
  };
  const outcome = await ctx.api.request(PATHS.dianzanzhuangtai, { ...fields });
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const n = outcome.answer.numberdianzan;
  return { kind: 'counted', count: typeof n === 'number' ? n : textOf(n) };
}

/**
 * A comment or reply: the new comment record when the answer carries one; otherwise the
 * answer's message (the server's reason, perhaps empty).
 */
export type CommentOutcome =
  { kind: 'comment'; comment: PostComment } | { kind: 'refused'; msg: string } | Failed;

export async function sendComment(
  ctx: ApiContext,
  req: { content: string; subjectId: string; arguedId: string | null },
): Promise<CommentOutcome> {
  const fields: HuifuxiaoxiFields = {
    content: req.content,
    subjectId: req.subjectId,
    uuid: uuidOf(ctx),
    arguedId: req.arguedId ?? '',
  };
  const outcome = await ctx.api.request(PATHS.huifuxiaoxi, { ...fields });
  if (!outcome.ok) return { kind: 'failed' };
  const comment = objectOf(outcome.answer.comment);
  if (comment) return { kind: 'comment', comment: commentOf(comment) };
  const msg = numberOf(outcome.answer.code) === 0 ? '' : (textOf(outcome.answer.msg) ?? '');
  return { kind: 'refused', msg };
}

export type CollectOutcome = { kind: 'collected' } | NotOk;

export async function collectPost(
  ctx: ApiContext,
  req: { subjectId: string },
): Promise<CollectOutcome> {
  const fields: ClickOnTheCollectionFields = { uuid: uuidOf(ctx), subjectId: req.subjectId };
  const outcome = await ctx.api.request(PATHS.clickOnTheCollection, { ...fields });
  return notOk(outcome) ?? { kind: 'collected' };
}

/** The details row: the post with its author inline. */
export interface DetailsPost extends Post {
  authorId: string;
  authorPhoto: string;
  authorName: string;
}

/** The post's details; null when the answer carries no row. */
export type DetailsOutcome = { kind: 'details'; post: DetailsPost | null } | NotOk;

export async function postDetails(
  ctx: ApiContext,
  req: { familCircleId: string },
): Promise<DetailsOutcome> {
  const fields: SelectParticularsFields = { familCircleId: req.familCircleId, uuid: uuidOf(ctx) };
  const outcome = await ctx.api.request(PATHS.selectParticulars, { ...fields });
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const row = (objectsOf(outcome.answer.list) ?? [])[0];
  if (!row) return { kind: 'details', post: null };
  return {
    kind: 'details',
    post: {
      ...postOf(row),
      authorId: textOf(row.uId) ?? '',
      authorPhoto: textOf(row.uPhoto) ?? '',
      authorName: textOf(row.uNickname) ?? '',
    },
  };
}

/** What a share is asked with: the post's id, category and text. */
export interface ShareRequest {
  id: string;
  type: number | null;
  content: string;
  /** The app's server address, sent along as `baseUrl`. */
  baseUrl: string;
}

/** The author of a shared post, as the share answer names them. */
export interface ShareUser {
  realName: string | null;
  phone: string | null;
  photoUrl: string | null;
}

export type ShareOutcome = { kind: 'share'; user: ShareUser; post: Post } | NotOk;

/** The data of a share (GET, the fields in the address). */
export async function shareData(ctx: ApiContext, req: ShareRequest): Promise<ShareOutcome> {
  const fields: ShareMessageFields = {
    uuid: uuidOf(ctx),
    subjectId: req.id,
    type: req.type === null ? '' : `${req.type}`,
    title: req.content,
    baseUrl: req.baseUrl,
  };
  const outcome = await ctx.api.request(PATHS.shareMessage, { ...fields }, 'GET');
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const user = objectOf(outcome.answer.user);
  return {
    kind: 'share',
    user: {
      realName: textOf(user?.realName),
      phone: textOf(user?.phone),
      photoUrl: textOf(user?.photoUrl),
    },
    post: postOf(objectOf(outcome.answer.familyCircleEntity) ?? {}),
  };
}
