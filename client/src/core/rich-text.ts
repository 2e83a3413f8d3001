// Texts from outside made safe for the page: escaping, and only http(s) addresses. The HTML
// sanitiser (DOMPurify) is in rich-html.ts, loaded only where HTML from outside is shown.

/** Escapes a plain text for use inside HTML. */
export function escapeHtml(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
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
