import DOMPurify from 'dompurify';

/**
 * The only HTML the window shows (modal bodies, the synopsis) passes through here: a small
 * allow-list of text formatting, no attributes, nothing that runs or loads.
 */
const ALLOWED_TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'b', 'strong', 'i', 'em'];

export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [],
    KEEP_CONTENT: true,
  });
}

/** Escapes a plain text for use inside HTML. */
export function escapeHtml(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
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

/** The address when it is an absolute http: or https: address, else undefined. */
export function safeHttpUrl(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
