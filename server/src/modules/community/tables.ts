import type { Generated } from 'kysely';

// Tables of the community module.
export interface CommunityTables {
  /** One community post: a text with one to nine pictures or one video. */
  posts: {
    id: Generated<number>;
    user_id: number;
    /** The post's text (`content`). */
    content: string;
    /** 0 picture post, 1 video post (`mediaType`). */
    media_type: number;
    /** Public media addresses joined by "," (`mediaUrl`). */
    media_url: string;
    /** Cover frame of a video post (`videoScreenshot`); null for picture posts. */
    video_screenshot: string | null;
    /** 0 training, 1 exercise and health (`type`); null for users' own posts. */
    type: number | null;
    created_at: number;
    /** Likes stored in `post_likes` for the post, kept in step in the same transaction. */
    approved_num: Generated<number>;
    /** The hot order's key (see `hotScore`), rewritten with every change of `approved_num`. */
    hot_score: Generated<number>;
    /** 1 shown in feeds and timelines, 0 hidden by the operator (only its author still sees it). */
    visible: Generated<number>;
  };
  /** One like per user and post. */
  post_likes: {
    post_id: number;
    user_id: number;
    created_at: number;
  };
  /** Comments and replies under a post, in the order written (`id`). */
  post_comments: {
    id: Generated<number>;
    post_id: number;
    commenter_id: number;
    /** The user answered; null for a comment on the post itself. */
    argued_id: number | null;
    content: string;
    created_at: number;
  };
  /** Posts a user collected; one row per user and post. */
  post_collections: {
    user_id: number;
    post_id: number;
    created_at: number;
  };
  /**
   * Each change of a post's hot score, with the score before it, for as long as a hot feed may
   * be read over the order of one moment (`HOT_SNAPSHOT_MS`); older rows are removed.
   */
  post_hot_changes: {
    id: Generated<number>;
    post_id: number;
    changed_at: number;
    score_before: number;
  };
}
