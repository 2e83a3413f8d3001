// The only HTML the window shows from outside (modal bodies, the synopsis), through DOMPurify.
// Kept apart from rich-text.ts so that the window's first screen loads no sanitiser: the anime
// screen imports it, and the message modal loads it when it first opens.
import DOMPurify from 'dompurify';
import { escapeHtml } from './rich-text';

/** A small allow-list of text formatting, no attributes, nothing that runs or loads. */
const ALLOWED_TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'b', 'strong', 'i', 'em'];

export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    KEEP_CONTENT: true,
  });
}

/**
 * Plain text (with its line breaks) or HTML, as safe HTML: a text that holds no tag is escaped
 * and its line breaks become <br>; anything else is sanitised.
 */
export function formatRichText(text: string): string {
  const value = String(text ?? '');
  if (!/<[a-z!/][^>]*>/i.test(value)) return escapeHtml(value).replace(/\r?\n/g, '<br>');
  return sanitizeRichText(value);
}
