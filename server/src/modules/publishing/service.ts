import {
  CAPTION_MAX_LENGTH,
  COVER_SUFFIX,
  MAX_POST_PICTURES,
  MEDIA_TYPES,
  PUBLISH_MESSAGES,
  VIDEO_COVER_FALLBACK_SUFFIX,
  VIDEO_SNAPSHOT_SUFFIX,
  type UploadPurpose,
} from '@lanyue/contract';
import type { Clock } from '../../clock.ts';
import { refuse, type Refusal } from '../refusal.ts';
import { hasControlCharacters, MSG_CONTROL_IN_TEXT } from '../../shared/text.ts';

/** A user's new post, as the community stores it. */
export interface NewUserPost {
  userId: number;
  content: string;
  mediaType: number;
  mediaUrl: string;
  videoScreenshot: string | null;
  createdAt: number;
}

/** Where posts are stored: the community's posts, handed in. */
export interface PostWriter {
  /** Stores the post and gives its id. */
  create(post: NewUserPost): Promise<number>;
}

export interface PublishInput {
  content: string;
  /** The form's text: "0" picture post, "1" video post. */
  mediaType: string;
  mediaUrl: string;
  videoScreenshot: string;
}

export interface PublishingDeps {
  posts: PostWriter;
  clock: Clock;
  /** Whether an address is this user's upload from a folder of the purpose (the storage service). */
  isUpload(address: string, purpose: UploadPurpose, userId: number): Promise<boolean>;
}

/**
 * Publishing a picture or video post: the media must be the user's own uploads to this
 * bucket, made with the publishing screens' policies; nothing else becomes a post.
 */
export function createPublishingService({ posts, clock, isUpload }: PublishingDeps) {
  const refused = () => refuse(PUBLISH_MESSAGES.refused, -2);

  async function allUploads(addresses: string[], purpose: UploadPurpose, userId: number) {
    for (const a of addresses) if (!(await isUpload(a, purpose, userId))) return false;
    return true;
  }

  return {
    async publish(userId: number, p: PublishInput): Promise<number | Refusal> {
      if (p.content === '' || p.content.length > CAPTION_MAX_LENGTH) return refused();
      // -2 like every refused post; the msg says why for a client that shows it.
      if (hasControlCharacters(p.content, { lines: true })) return refuse(MSG_CONTROL_IN_TEXT, -2);
      const media = p.mediaUrl === '' ? [] : p.mediaUrl.split(',');
      let cover: string | null = null;
      if (p.mediaType === String(MEDIA_TYPES.picture)) {
        if (media.length < 1 || media.length > MAX_POST_PICTURES) return refused();
        if (!(await allUploads(media, 'release_pictrue', userId))) return refused();
      } else if (p.mediaType === String(MEDIA_TYPES.video)) {
        if (media.length !== 1) return refused();
        const clip = media[0]!;
        // A video post's folder holds its cover too: a cover is no clip.
        if (clip.toLowerCase().endsWith(COVER_SUFFIX)) return refused();
        if (!(await allUploads(media, 'release_video', userId))) return refused();
        // The cover is a JPEG frame the app uploaded with a video post's policy of this
        // user, or else the bucket's snapshot of the clip (what an empty cover becomes), in
        // today's form or the one older apps send.
        const snapshots = [clip + VIDEO_COVER_FALLBACK_SUFFIX, clip + VIDEO_SNAPSHOT_SUFFIX];
        cover = p.videoScreenshot === '' ? snapshots[0]! : p.videoScreenshot;
        if (!snapshots.includes(cover)) {
          const jpeg = cover !== clip && cover.toLowerCase().endsWith(COVER_SUFFIX);
          if (!jpeg || !(await isUpload(cover, 'release_video', userId))) return refused();
        }
      } else {
        return refused();
      }
      return posts.create({
        userId,
        content: p.content,
        mediaType: Number(p.mediaType),
        mediaUrl: media.join(','),
        videoScreenshot: cover,
        createdAt: clock.now(),
      });
    },
  };
}

export type PublishingService = ReturnType<typeof createPublishingService>;
