// The operator's details of the information screens and the binding screen's hotlines.

/** `/aboutHelp/selectAboutHelp` (POST) is sent with no form fields at all, not even `uuid`. */
export type SelectAboutHelpFields = Record<string, never>;

/** The operator's details; every field may be null, and a null field leaves its place empty. */
export interface AboutHelpEntity {
  /** Address of the operator's logo picture. */
  thumbnail1: string | null;
  /** The line under the logo; also shown under the official account's QR code. */
  title: string | null;
  /** Name of the operator's WeChat official account. */
  officialAccounts: string | null;
  /** Address of the official account's QR code picture. */
  thumbnail2: string | null;
  /** The app introduction, rich text within `RICH_TEXT_TAGS` and `RICH_TEXT_ATTRIBUTES`. */
  content: string | null;
  telephoneHotline1: string | null;
  telephoneHotline2: string | null;
}

/** Answer on `code` 0; any other answer is ignored by the app. */
export interface SelectAboutHelpAnswer {
  aboutHelpEntity: AboutHelpEntity;
  /**
   * The operator's privacy policy, rich text within the same allow-list as `content`; null
   * when the operator set none, and the app shows its own.
   */
  privacyPolicy: string | null;
}

/** The fields of `AboutHelpEntity`, in the order the operator's command lists them. */
export const ABOUT_HELP_FIELDS = [
  'title',
  'thumbnail1',
  'officialAccounts',
  'thumbnail2',
  'telephoneHotline1',
  'telephoneHotline2',
  'content',
] as const satisfies ReadonlyArray<keyof AboutHelpEntity>;
export type AboutHelpField = (typeof ABOUT_HELP_FIELDS)[number];

/**
 * The rich text of the introduction: the tags and attributes it may hold, written once. The
 * server stores nothing else and the app shows nothing else; scripts, event handlers, styles
 * and frames are never among them.
 */
export const RICH_TEXT_TAGS = [
  'p',
  'br',
  'h3',
  'h4',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'span',
  'ul',
  'ol',
  'li',
  'blockquote',
  'img',
  'a',
] as const;
export const RICH_TEXT_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  img: ['src', 'alt', 'width', 'height'],
  a: ['href'],
};
/** Address schemes a picture or link of the introduction may use (relative paths as well). */
export const RICH_TEXT_SCHEMES = ['http', 'https'] as const;
