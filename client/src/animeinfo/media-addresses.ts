// The addresses the anime's information loads: the trailer player and the poster images.
import { safeHttpUrl } from '../core/rich-text';

/** A trailer video id of the usual form: letters, digits, "-" and "_". */
const VIDEO_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The embed address of a trailer: the configured player address (http or https) followed by
 * the encoded video id; none for any other id or player address.
 */
export function trailerAddress(player: unknown, videoId: unknown): string | undefined {
  if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) return undefined;
  const base = safeHttpUrl(player);
  return base === undefined ? undefined : base + encodeURIComponent(videoId);
}

/** An image address the window may load: http(s), or a path on the page's own origin. */
export function imageAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  if (address.startsWith('/') && !address.startsWith('//') && !address.includes('\\')) return address;
  return safeHttpUrl(address);
}
