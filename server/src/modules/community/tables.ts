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
    /** Category number the server keeps (`type`). */
    type: Generated<number>;
    created_at: number;
  };
}
