// The Currently Airing list's answers that the server wrote into the window's page (asked
// ahead through its relay), read by the page's early start.
import { AIRING_ANSWERS_ELEMENT_ID, collectionCount } from '../../../common/airing-requests';
import { isPosterAddress } from '../../../common/airing-list';

interface Addresses {
  latest: string;
  count: string;
  pages(count: number): string[];
}

export interface PageAnswers {
  /** Address → answer text, for every request of the list in request order. */
  answers: [string, string][];
  /** The posters of the list's cards, in card order (those that are poster addresses). */
  posters: string[];
}

/**
 * The answer texts of every request of the list (the pack index's files, the count and every
 * page the count gives), in that order, under their addresses, and the posters of its cards;
 * undefined when the page holds none, or not all of them, or holds something else. The element
 * is taken out of the page.
 */
export function pageAnswers(
  doc: Pick<Document, 'getElementById'>,
  addresses: Addresses,
): PageAnswers | undefined {
  const element = doc.getElementById(AIRING_ANSWERS_ELEMENT_ID);
  const text = element?.textContent;
  element?.remove();
  if (!text) return undefined;
  let answers: unknown;
  let posters: unknown;
  try {
    ({ answers, posters } = (JSON.parse(text) as { answers?: unknown; posters?: unknown } | null) ?? {});
  } catch {
    return undefined;
  }
  if (answers === null || typeof answers !== 'object') return undefined;
  const textOf = (address: string): string | undefined => {
    const value = Object.prototype.hasOwnProperty.call(answers, address)
      ? (answers as Record<string, unknown>)[address]
      : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const countText = textOf(addresses.count);
  if (countText === undefined) return undefined;
  let count: number | undefined;
  try {
    count = collectionCount(JSON.parse(countText));
  } catch {
    return undefined;
  }
  if (count === undefined) return undefined;
  const wanted = [addresses.latest, addresses.count, ...addresses.pages(count)];
  const taken: [string, string][] = [];
  for (const address of new Set(wanted)) {
    const answer = textOf(address);
    if (answer === undefined) return undefined;
    taken.push([address, answer]);
  }
  return { answers: taken, posters: Array.isArray(posters) ? posters.filter(isPosterAddress) : [] };
}
