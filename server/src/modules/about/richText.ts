import sanitizeHtml from 'sanitize-html';
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_SCHEMES, RICH_TEXT_TAGS } from '@lanyue/contract';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TEXT_TAGS],
  allowedAttributes: Object.fromEntries(
    Object.entries(RICH_TEXT_ATTRIBUTES).map(([tag, attrs]) => [tag, [...attrs]]),
  ),
  allowedSchemes: [...RICH_TEXT_SCHEMES],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // The text of a removed script or style is dropped with it, never shown.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template'],
  disallowedTagsMode: 'discard',
};

/**
 * The introduction as it may be stored and shown: only the tags and attributes of the
 * contract's allow-list, addresses only http(s) or relative. Everything else (scripts, event
 * handlers, styles, frames, forms, `javascript:`) is removed; the text around it stays.
 */
export function cleanRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
