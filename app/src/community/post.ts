import { nameOrPhone } from '../app/common.ts';
import type { FeedPost } from './api.ts';

/** The picture addresses of a media list: every piece between the ","s, in order. */
export function mediaPieces(mediaUrl: string | null | undefined): string[] {
  if (!mediaUrl) return [];
  return mediaUrl.split(',');
}

/** The cover rule (`ImageSegmentation`): the first piece; a value without "," is its own cover. */
export function imageSegmentation(mediaUrl: string | null | undefined): string {
  return mediaPieces(mediaUrl)[0] ?? '';
}

/** A count as received; a missing one reads 0. */
export function countText(v: number | string | null | undefined): string {
  return v === null || v === undefined || v === '' ? '0' : String(v);
}

/** What a feed tile shows of a post. */
export interface FeedTile {
  id: string;
  /** A tile shows pictures for media type 0 and a video for any other value. */
  video: boolean;
  /** The cover picture of a picture post; the video's address of a video post. */
  media: string;
  poster: string;
  caption: string;
  author: string;
  likes: string;
}

export function feedTile(
  p: Pick<
    FeedPost,
    | 'id'
    | 'mediaType'
    | 'mediaUrl'
    | 'videoScreenshot'
    | 'content'
    | 'approvedNum'
    | 'nickName'
    | 'phone'
  >,
): FeedTile {
  const video = p.mediaType !== 0;
  return {
    id: p.id,
    video,
    media: video ? p.mediaUrl : imageSegmentation(p.mediaUrl),
    poster: video ? p.videoScreenshot : '',
    caption: `#${p.content}#`,
    author: nameOrPhone(p.nickName, p.phone),
    likes: countText(p.approvedNum),
  };
}
