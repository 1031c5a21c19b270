import DOMPurify from 'dompurify';
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS } from '@lanyue/contract';

const ALLOWED_ATTR = [...new Set(Object.values(RICH_TEXT_ATTRIBUTES).flat())];
/** Addresses of pictures and links: http(s), or relative (no scheme at all). */
const ALLOWED_URI = /^(?:https?:\/\/|(?![a-z][a-z0-9+.-]*:))/i;

let hooked = false;

/**
 * The introduction as the card may show it: the contract's tags and attributes only, no
 * scripts, handlers, styles or `javascript:` addresses. Links open outside the app's page.
 * Where no DOM is at hand nothing is shown.
 */
export function cleanRichText(html: string): string {
  if (!DOMPurify.isSupported) return '';
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...ALLOWED_ATTR, 'target', 'rel'],
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ALLOW_DATA_ATTR: false,
  });
}
