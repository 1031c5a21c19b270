// Request fields and answer shapes of the community calls: feeds, timelines, likes, comments
// and collection. Every text in these answers is the users' own and is shown as plain text.

import { MSG_BAD_REQUEST } from './envelope.ts';
import { SHARED_POST_PAGE } from './paths.ts';

/** Posts per page of every feed (`/familyCircle/select…`). The app never sends a page size. */
export const FEED_PAGE_SIZE = 10;

/** The `soldOut` value the feeds send: it selects the visible posts (the only ones a feed shows). */
export const SOLD_OUT_VISIBLE = 'Y' as const;

/** `mediaType` of a post. */
export const MEDIA_TYPES = { picture: 0, video: 1 } as const;

/** `type` of a post: the health tab's two feeds. Users' own posts have `type` null. */
export const POST_TYPES = { training: 0, health: 1 } as const;

/** At most this many pictures in one picture post (`mediaUrl` pieces). */
export const MAX_POST_PICTURES = 9;

/** Longest comment text, in characters; a longer one is refused with `COMMENT_TOO_LONG`. */
export const COMMENT_MAX_LENGTH = 500;

/** `gaibianzhuangtai` of `/approval/dianzanzhuangtai`. */
export const LIKE_CHANGES = { unset: 0, set: 1 } as const;

/** Value of `listdianzan` for a post the viewer has liked; 0 for one they have not. */
export const LIKED = 1;

/** Value of `numbergz` when the viewer follows the post's author; 0 when not. */
export const FOLLOWS_AUTHOR = 1;

/** `code` of `/familyCircle/selectAttention` when the signed-in user follows nobody. */
export const FOLLOWING_NOBODY = -2;

/** Messages of refusals that the app shows as they are (`msg`). */
export const COMMUNITY_MESSAGES = {
  postNotFound: '该动态不存在或已下架',
  commentEmpty: '请输入评论内容',
  commentTooLong: `评论不能超过${COMMENT_MAX_LENGTH}个字`,
  replyTargetInvalid: '只能回复动态的作者或评论过的人',
  followingNobody: '没有关注的人',
  badRequest: MSG_BAD_REQUEST,
} as const;

/**
 * The post record (`familyCircle`). Times are milliseconds since 1970-01-01 UTC.
 * `mediaUrl`: picture post, one to nine addresses joined by ","; video post, one address.
 */
export interface FamilyCircleEntity {
  id: number;
  /** 0 picture post, 1 video post (`MEDIA_TYPES`). */
  mediaType: number;
  mediaUrl: string;
  /** Cover frame of a video post; null for picture posts. */
  videoScreenshot: string | null;
  content: string;
  /** Likes stored for the post, 0 or more. */
  approvedNum: number;
  createTime: number;
  /** 0 training, 1 exercise and health (`POST_TYPES`), null for a user's own post. */
  type: number | null;
  /**
   * Present (true) only on a post the operator took down, which only its author still sees
   * (in their own timeline and the post's screen); it takes no likes, comments or shares.
   */
  hidden?: true;
}

/**
 * A feed row: the post with its author's name. `phone` is the author's number masked as
 * "138****8000" (no user sees another user's full number); the label rule falls back to it
 * when `nickName` is empty.
 */
export interface FeedPostEntity extends FamilyCircleEntity {
  nickName: string | null;
  phone: string;
}

/** Answer of every feed on `code` 0: at most `FEED_PAGE_SIZE` rows, an empty array past the end. */
export interface FeedAnswer {
  list: FeedPostEntity[];
}

/**
 * `/familyCircle/selectHot` (GET, fields in the address): visible posts in hot order. The hot
 * order weighs likes against age: score = log10(1 + likes) + creation time / 12.5 hours, so ten
 * times the likes is worth 12.5 hours of freshness; ties go to the higher id. `approvedNum` is the
 * least number of likes a listed post has (the app sends 0). `code` -1: a bad field (also a
 * `page` outside 1 to 100,000, on every feed).
 */
export interface SelectHotFields {
  approvedNum: string;
  soldOut: typeof SOLD_OUT_VISIBLE;
  page: string;
  /**
   * Optional: the `next` of the page before, as the server wrote it (an opaque text of at most
   * `HOT_CURSOR_MAX_LENGTH` characters); absent or empty for page 1. With it the page goes on
   * where that one ended, over the hot order as it was when page 1 was read, so likes between
   * pages neither skip a post nor list one twice. Without it a later page is read by offset
   * over the order of now. A text the server did not write is refused with -1.
   */
  after?: string;
}

/** Longest `after` of the hot feed. */
export const HOT_CURSOR_MAX_LENGTH = 80;

/**
 * Answer of the hot feed on `code` 0: the rows, and `next`, where its reader now stands, to send
 * back as `after` with the next page (also after an empty page: it stays where it was). Empty
 * only for an offset page past the end, whose place is unknown.
 */
export interface HotFeedAnswer extends FeedAnswer {
  next: string;
}

/**
 * `/familyCircle/selectAttention` (POST): visible posts of the users the signed-in user follows,
 * newest first. `code` -1: no valid token; `code` -2 (`FOLLOWING_NOBODY`): follows nobody.
 */
export interface SelectAttentionFields {
  uuid: string;
  page: string;
}

/** `/familyCircle/selectVideoScreen` (POST): visible video posts, newest first. No token needed. */
export interface SelectVideoScreenFields {
  page: string;
}

/**
 * `/familyCircle/selectDrill` (`type` 0) and `/familyCircle/selectExerciseHealth` (`type` 1)
 * (POST): visible posts of that type, newest first. `code` -1 when `type` is not the path's or
 * `soldOut` is not "Y".
 */
export interface SelectTypeFeedFields {
  type: string;
  soldOut: typeof SOLD_OUT_VISIBLE;
  page: string;
}

/**
 * A user as the timeline answers carry it. `phone` is the full number for the viewer's own record
 * and masked ("138****8000") for anyone else.
 */
export interface TimelineUserEntity {
  id: number;
  nickName: string | null;
  phone: string;
  photoUrl: string | null;
  personalProfile: string | null;
}

/** One comment under a post; `nickname` and `arguedNickname` are display names (nickname or masked number). */
export interface CommentEntity {
  id: number;
  commenterId: number;
  /** The user answered; null for a comment on the post itself. */
  arguedId: number | null;
  thumbnailUrl: string | null;
  nickname: string;
  arguedNickname: string | null;
  createTime: number;
  content: string;
}

/** `/fitness/getUserdongtaixinxi` (POST): all posts of the signed-in user, hidden ones too. */
export interface GetUserdongtaixinxiFields {
  uuid: string;
}

/** Answer on `code` 0, posts newest first. `code` -1 (not signed in): `msg` only. */
export interface GetUserdongtaixinxiAnswer {
  userEntity: TimelineUserEntity;
  familyCircle: FamilyCircleEntity[];
  /** Parallel to `familyCircle`: `LIKED` (1) or 0. */
  listdianzan: number[];
}

/** `/fitness/getUserdongtaixinxiByid` (POST): one post with its author and comments. */
export interface GetUserdongtaixinxiByidFields {
  uuid: string;
  dongid: string;
}

/**
 * Answer on `code` 0. A post that does not exist, or is hidden and not the viewer's own, answers
 * `code` 0 with every array empty. `code` -1: not signed in.
 */
export interface GetUserdongtaixinxiByidAnswer {
  familyCircle: FamilyCircleEntity[];
  listdianzan: number[];
  listUser: TimelineUserEntity[];
  /** Parallel to `familyCircle`: null for a post without comments, else its comments oldest first. */
  listComment: Array<CommentEntity[] | null>;
  /** The signed-in viewer. */
  userEntity: TimelineUserEntity;
  /** `FOLLOWS_AUTHOR` (1) when the viewer follows the post's author, else 0. */
  numbergz: number;
}

/**
 * `/approval/dianzanzhuangtai` (POST): set (`gaibianzhuangtai` 1) or remove (0) the viewer's like.
 * Both are idempotent: one like per user and post. `type` is the post's own and is not needed.
 * `code` -1 with `msg`: not signed in, a post that is gone or hidden, a bad field.
 */
export interface DianzanzhuangtaiFields {
  type: string;
  subjectId: string;
  uuid: string;
  gaibianzhuangtai: string;
}

/** Answer on `code` 0: the post's like count after the change. */
export interface DianzanzhuangtaiAnswer {
  numberdianzan: number;
}

/**
 * `/pinglun/huifuxiaoxi` (POST): a comment on the post, or a reply to `arguedId`, who must be the
 * post's author or have commented on it. `content` is stored without blanks at its ends; it must
 * keep at least one character (else `commentEmpty`) and at most `COMMENT_MAX_LENGTH`
 * (else `commentTooLong`). `code` -1 with `msg` otherwise.
 */
export interface HuifuxiaoxiFields {
  content: string;
  subjectId: string;
  uuid: string;
  arguedId: string;
}

/** Answer on `code` 0: the stored comment. */
export interface HuifuxiaoxiAnswer {
  comment: CommentEntity;
}

/**
 * `/myCollertion/ClickOnTheCollection` (POST): collect a visible post; a post is collected once
 * however often this is asked (`code` 0 each time). `code` -1 with `msg` otherwise.
 */
export interface ClickOnTheCollectionFields {
  uuid: string;
  subjectId: string;
}

/**
 * `/familyCircle/selectParticulars` (POST): one post with its author inline, for the details
 * screen. `code` -1: not signed in.
 */
export interface SelectParticularsFields {
  familCircleId: string;
  uuid: string;
}

/** The details row: the post record with its author as `uId`, `uPhoto` and `uNickname`. */
export interface ParticularsEntity extends FamilyCircleEntity {
  uId: number;
  uPhoto: string | null;
  /** The author's display name: the nickname, or the masked number without one. */
  uNickname: string;
}

/**
 * Answer on `code` 0: the post as the only row; an empty `list` for a post that does not exist,
 * or is hidden and not the viewer's own.
 */
export interface SelectParticularsAnswer {
  list: ParticularsEntity[];
}

/**
 * `/familyCircle/shareMessage` (GET, fields in the address): what a shared post's link message is
 * made of. `title` and `baseUrl` are the app's and are not stored; the link always names the
 * server's own address. `code` -1: not signed in; `code` -2 (`ANSWER_OWN_REFUSAL`) with `msg`:
 * the post does not exist or is hidden (its author's own too: the link would find nothing).
 */
export interface ShareMessageFields {
  uuid: string;
  subjectId: string;
  type: string;
  title: string;
  baseUrl: string;
}

/**
 * The post's author as a share shows it to whoever receives it. `realName` is the author's
 * nickname (a legal name never leaves the server), null without one; `phone` is masked.
 */
export interface ShareUserEntity {
  realName: string | null;
  phone: string;
  photoUrl: string | null;
}

/** Answer on `code` 0. */
export interface ShareMessageAnswer {
  user: ShareUserEntity;
  familyCircleEntity: FamilyCircleEntity;
}

/** The link of a shared post: the server's base address, the page, `typeD` 1 and the post's id. */
export function sharedPostLink(baseUrl: string, postId: string | number): string {
  return `${baseUrl}${SHARED_POST_PAGE}?typeD=1&dongid=${postId}`;
}
