// The pack index's routes and the pieces of its answers that the window and the back-end read
// alike: requests go to `<base>/search/?query=...` and `<base>/bots`; answers hold a "content" list.
import { isObject } from '../protocol/records';
import type { BotRecord } from './records';

/**
 * One query value or path segment percent-encoded (UTF-8). Half of a surrogate pair has no
 * UTF-8 form and makes encodeURIComponent throw; it becomes the replacement character, as URLs
 * write it.
 */
export function encodeComponent(value: unknown): string {
  return encodeURIComponent(
    String(value).replace(
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
      '\uFFFD',
    ),
  );
}

/** The route of the packs for one search term, every episode number. */
export function searchRoute(term: string): string {
  return '/search/?query=' + encodeComponent(term) + '&episodeNumber=-1';
}

/** The route of the bot list. */
export const BOTS_ROUTE = '/bots';

/** The "content" list of an answer, or undefined when the answer has none. */
export function contentOf(answer: unknown): unknown[] | undefined {
  return isObject(answer) && Array.isArray(answer.content) ? answer.content : undefined;
}

export function isBotRecord(value: unknown): value is BotRecord {
  return isObject(value) && typeof value.id === 'number' && typeof value.name === 'string';
}
