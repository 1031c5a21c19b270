/** What a post's share icon hands on: the post's id, its category and its text. */
export interface ShareContext {
  id: string;
  type: number | null;
  content: string;
}

/** The phone's share services, as the timeline screens reach them. */
export interface SharePort {
  /** Offers the post to the share services (the share sheet and its sends). */
  sharePost(context: ShareContext): void;
}
