import {
  ANSWER_OWN_REFUSAL,
  COMMENT_MAX_LENGTH,
  COMMUNITY_MESSAGES,
  FEED_PAGE_SIZE,
  FOLLOWING_NOBODY,
  FOLLOWS_AUTHOR,
  HOT_CURSOR_MAX_LENGTH,
  LIKED,
  MEDIA_TYPES,
  SOLD_OUT_VISIBLE,
  type CommentEntity,
  type FeedPostEntity,
  type HotFeedAnswer,
  type GetUserdongtaixinxiAnswer,
  type GetUserdongtaixinxiByidAnswer,
  type ParticularsEntity,
  type ShareMessageAnswer,
} from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import type { UserProfile } from '../account/service.ts';
import { profileMap, userEntityOf } from '../social/people.ts';
import { refuse, Refusal } from '../refusal.ts';
import { hasControlCharacters, MSG_CONTROL_IN_TEXT } from '../../shared/text.ts';
import {
  commentOf,
  familyCircleOf,
  feedPostOf,
  particularsOf,
  shareUserOf,
  type CommunityRepository,
  type PostRow,
} from './repository.ts';
import { MAX_PAGE } from '../../http/form.ts';
import { formatHotCursor, parseHotCursor } from './hot.ts';

/**
 * The community's post store as other modules take it (`app.posts`): publishing adds posts,
 * the social module counts them, the console lists, finds and hides them.
 */
export type { CommunityRepository as PostStore } from './repository.ts';

export interface CommunityDeps {
  repo: CommunityRepository;
  accounts: { profiles(ids: readonly number[]): Promise<UserProfile[]> };
  social: {
    followeeIds(userId: number): Promise<number[]>;
    follows(followerId: number, followeeId: number): Promise<boolean>;
  };
  clock: Clock;
}

/** A feed serves pages 1 to `MAX_PAGE` (a million posts); any other page is refused. */
function validPage(page: number | null): page is number {
  return page !== null && page >= 1 && page <= MAX_PAGE;
}

/**
 * What a feed's caller asks for, as read from the form. `page` is null when missing or
 * unreadable; `soldOut` is the text sent.
 */
export interface FeedAsk {
  page: number | null;
  soldOut: string;
}

/** The hot feed's ask: `minLikes` undefined when not sent, null when not a whole number. */
export interface HotFeedAsk extends FeedAsk {
  minLikes: number | null | undefined;
  /** The `after` text as sent ('' for none), read one character past the longest cursor. */
  after: string;
}

const BAD_REQUEST = refuse(COMMUNITY_MESSAGES.badRequest);

/** The feeds show visible posts only: any other `soldOut` is refused, never obeyed. */
const visibleOnly = (ask: FeedAsk) => ask.soldOut === SOLD_OUT_VISIBLE;

function windowOf(page: number) {
  return { offset: (page - 1) * FEED_PAGE_SIZE, limit: FEED_PAGE_SIZE };
}

/** The rules of the community: what a viewer may see, like, comment on and collect. */
export function createCommunityService({ repo, accounts, social, clock }: CommunityDeps) {
  async function feedOf(rows: PostRow[]): Promise<FeedPostEntity[]> {
    const authors = profileMap(await accounts.profiles(rows.map((r) => r.user_id)));
    return rows.map((r) => feedPostOf(r, authors.get(r.user_id)));
  }

  /** A post the viewer may see: visible, or hidden but their own. */
  async function seenPost(postId: number | null, viewerId: number): Promise<PostRow | null> {
    if (postId === null) return null;
    const post = await repo.byId(postId);
    if (!post) return null;
    return Number(post.visible) === 1 || post.user_id === viewerId ? post : null;
  }

  /**
   * A post as its shared page shows it to anyone, without a session: visible posts only, so
   * a hidden post is gone for its link at once.
   */
  async function sharedPost(postId: number | null) {
    if (postId === null) return null;
    const post = await repo.byId(postId);
    if (!post || Number(post.visible) !== 1) return null;
    const [author] = await accounts.profiles([post.user_id]);
    return { post: familyCircleOf(post), author: shareUserOf(author) };
  }

  /**
   * A post that takes likes, comments, collection and shares: a visible one. Its author still
   * sees a hidden post, but it takes part in nothing, as the like already refuses it.
   */
  async function openPost(postId: number | null): Promise<PostRow | null> {
    if (postId === null) return null;
    const post = await repo.byId(postId);
    return post && Number(post.visible) === 1 ? post : null;
  }

  async function viewer(viewerId: number) {
    const [me] = await accounts.profiles([viewerId]);
    return me;
  }

  return {
    /**
     * A page of the hot feed and where its reader then stands. With `after` (the `next` of the
     * page before) the page goes on over the order of the reader's first page, so likes in
     * between neither skip a post nor list one twice; `page` then only counts. Page 1 without
     * it starts a reading at this moment. A later page without it is read by offset over
     * today's order, as phones that never send `after` ask.
     */
    async hot(ask: HotFeedAsk): Promise<HotFeedAnswer | Refusal> {
      // No minimum unless one is sent.
      const minLikes = ask.minLikes === undefined ? 0 : ask.minLikes;
      const { page } = ask;
      const after = ask.after === '' ? null : parseHotCursor(ask.after);
      if (
        !visibleOnly(ask) ||
        minLikes === null ||
        minLikes < 0 ||
        !validPage(page) ||
        (ask.after !== '' && (after === null || ask.after.length > HOT_CURSOR_MAX_LENGTH))
      ) {
        return BAD_REQUEST;
      }
      const now = clock.now();
      if (after === null && page > 1) {
        const moment = await repo.hotMoment(now);
        const rows = await repo.hotPage(minLikes, windowOf(page));
        const tail = rows.at(-1);
        const next = tail
          ? formatHotCursor({ ...moment, last: { score: tail.hot_score, id: tail.id } })
          : '';
        return { list: await feedOf(rows), next };
      }
      const cursor = after ?? { ...(await repo.hotMoment(now)), last: null };
      const rows = await repo.hotAsOf(minLikes, cursor, FEED_PAGE_SIZE, now);
      const tail = rows.at(-1);
      const next = formatHotCursor(
        tail ? { ...cursor, last: { score: tail.score, id: tail.row.id } } : cursor,
      );
      return { list: await feedOf(rows.map((r) => r.row)), next };
    },

    async videos(page: number | null): Promise<FeedPostEntity[] | Refusal> {
      if (!validPage(page)) return BAD_REQUEST;
      return feedOf(await repo.mediaPage(MEDIA_TYPES.video, windowOf(page)));
    },

    /** The feed of one post type; the ask names the type again and must name the feed's. */
    async ofType(
      type: number,
      ask: FeedAsk & { type: number | null },
    ): Promise<FeedPostEntity[] | Refusal> {
      if (!visibleOnly(ask) || ask.type !== type || !validPage(ask.page)) return BAD_REQUEST;
      return feedOf(await repo.typePage(type, windowOf(ask.page)));
    },

    /** The posts of whom the viewer follows; following nobody has a refusal of its own. */
    async following(viewerId: number, page: number | null): Promise<FeedPostEntity[] | Refusal> {
      if (!validPage(page)) return BAD_REQUEST;
      const ids = await social.followeeIds(viewerId);
      if (ids.length === 0) return refuse(COMMUNITY_MESSAGES.followingNobody, FOLLOWING_NOBODY);
      return feedOf(await repo.authorsPage(ids, windowOf(page), clock.now()));
    },

    /** The viewer's own timeline: every post of theirs, hidden ones too. */
    async own(viewerId: number): Promise<GetUserdongtaixinxiAnswer | Refusal> {
      const me = await viewer(viewerId);
      if (!me) return refuse(COMMUNITY_MESSAGES.postNotFound);
      const posts = await repo.byUser(viewerId);
      const liked = await repo.likedAmong(
        viewerId,
        posts.map((p) => p.id),
      );
      return {
        userEntity: userEntityOf(me, viewerId),
        familyCircle: posts.map(familyCircleOf),
        listdianzan: posts.map((p) => (liked.has(p.id) ? LIKED : 0)),
      };
    },

    /** One post with its author and comments; empty lists when the viewer may not see it. */
    async one(viewerId: number, postId: number | null): Promise<GetUserdongtaixinxiByidAnswer> {
      const [me, post] = await Promise.all([viewer(viewerId), seenPost(postId, viewerId)]);
      const userEntity = me
        ? userEntityOf(me, viewerId)
        : { id: viewerId, nickName: null, phone: '', photoUrl: null, personalProfile: null };
      if (!post) {
        return {
          familyCircle: [],
          listdianzan: [],
          listUser: [],
          listComment: [],
          userEntity,
          numbergz: 0,
        };
      }
      const [comments, liked, follows] = await Promise.all([
        repo.comments(post.id),
        repo.likedAmong(viewerId, [post.id]),
        post.user_id === viewerId ? false : social.follows(viewerId, post.user_id),
      ]);
      const people = profileMap(
        await accounts.profiles([
          post.user_id,
          ...comments.flatMap((c) => [c.commenter_id, ...(c.argued_id ? [c.argued_id] : [])]),
        ]),
      );
      const author = people.get(post.user_id);
      return {
        familyCircle: [familyCircleOf(post)],
        listdianzan: [liked.has(post.id) ? LIKED : 0],
        listUser: author ? [userEntityOf(author, viewerId)] : [],
        listComment: [
          comments.length === 0 ? null : comments.map((c) => commentOf(c, people, viewerId)),
        ],
        userEntity,
        numbergz: follows ? FOLLOWS_AUTHOR : 0,
      };
    },

    /** The details row of a post the viewer may see; none for a post that is gone or hidden. */
    async particulars(viewerId: number, postId: number | null): Promise<ParticularsEntity[]> {
      const post = await seenPost(postId, viewerId);
      if (!post) return [];
      const [author] = await accounts.profiles([post.user_id]);
      return [particularsOf(post, author, viewerId)];
    },

    /**
     * What a share of the post is made of. Visible posts only, its author's own hidden ones too
     * are refused (with a `code` of their own): their link would open the "not found" page.
     */
    async shareMessage(postId: number | null): Promise<ShareMessageAnswer | Refusal> {
      const shared = await sharedPost(postId);
      if (!shared) return refuse(COMMUNITY_MESSAGES.postNotFound, ANSWER_OWN_REFUSAL);
      return { user: shared.author, familyCircleEntity: shared.post };
    },

    sharedPost,

    /** Sets (`liked`) or removes the viewer's like; the count after it, or a refusal. */
    async like(
      viewerId: number,
      postId: number | null,
      change: number | null,
    ): Promise<number | Refusal> {
      if (change !== 0 && change !== 1) return refuse(COMMUNITY_MESSAGES.badRequest);
      if (postId === null) return refuse(COMMUNITY_MESSAGES.postNotFound);
      const count = await repo.setLike(postId, viewerId, change === 1, clock.now());
      return count === null ? refuse(COMMUNITY_MESSAGES.postNotFound) : count;
    },

    /**
     * A comment on the post, or a reply to `arguedId`, who must be the post's author or have
     * commented on it. The text is trimmed and must be 1 to COMMENT_MAX_LENGTH characters.
     */
    async comment(
      viewerId: number,
      postId: number | null,
      text: string,
      arguedId: number | null | 'bad',
    ): Promise<CommentEntity | Refusal> {
      const length = [...text].length;
      if (length === 0) return refuse(COMMUNITY_MESSAGES.commentEmpty);
      if (length > COMMENT_MAX_LENGTH) return refuse(COMMUNITY_MESSAGES.commentTooLong);
      if (hasControlCharacters(text, { lines: true })) return refuse(MSG_CONTROL_IN_TEXT);
      const post = await openPost(postId);
      if (!post) return refuse(COMMUNITY_MESSAGES.postNotFound);
      if (arguedId === 'bad') return refuse(COMMUNITY_MESSAGES.replyTargetInvalid);
      if (
        arguedId !== null &&
        arguedId !== post.user_id &&
        !(await repo.hasCommented(post.id, arguedId))
      ) {
        return refuse(COMMUNITY_MESSAGES.replyTargetInvalid);
      }
      const row = await repo.addComment({
        postId: post.id,
        commenterId: viewerId,
        arguedId,
        content: text,
        now: clock.now(),
      });
      const people = profileMap(
        await accounts.profiles([viewerId, ...(arguedId === null ? [] : [arguedId])]),
      );
      return commentOf(row, people, viewerId);
    },

    async collect(viewerId: number, postId: number | null): Promise<Refusal | null> {
      const post = await openPost(postId);
      if (!post) return refuse(COMMUNITY_MESSAGES.postNotFound);
      await repo.collect(viewerId, post.id, clock.now());
      return null;
    },
  };
}

export type CommunityService = ReturnType<typeof createCommunityService>;
