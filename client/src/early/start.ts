// The page's early start: a small script written into the page itself (scripts/build/
// early-start.ts), which runs while the window's own script is still on its way. When the
// window will open on Currently Airing and build its list anew, it asks at once for the list's
// pack index files, the catalogue count and the first page, and for the catalogue's other pages
// as soon as the count is in; the window's services then take those answers
// (core/early-responses.ts) instead of asking again. When the server wrote the list's answers
// into the page (asked ahead through its relay), those are handed over instead and nothing is
// asked at all. It reads the same rules the window does; nothing else is done here.
import { DEFAULT_CONFIG, isServiceAddress } from '../../../common/config';
import { inlineConfigObject } from '../core/inline-config';
import { viewFromHash } from '../core/navigation';
import { browserLocalStorage, storedNonZero } from '../core/storage';
import { keepEarlyResponse, keepPageTexts } from '../core/early-responses';
import { airingAddresses, collectionCount } from '../catalogue/airing-requests';
import { pageAnswers } from './page-answers';
import { cardsInView, isAiringCacheFresh, readAiringCache } from '../screens/currentlyairing/airing-cache';

/**
 * The two service addresses of the page's configuration, checked as the window checks them
 * (`mergeConfig`: a valid address, else the default); undefined when the page holds none.
 */
function serviceAddresses(): { kitsu: string; nibl: string } | undefined {
  const value = inlineConfigObject(document);
  // A window that logs in first asks for nothing before.
  if (!value || value.login === 'required') return undefined;
  const { kitsu, nibl } = value;
  return {
    kitsu: isServiceAddress(kitsu) ? kitsu : DEFAULT_CONFIG.kitsu,
    nibl: isServiceAddress(nibl) ? nibl : DEFAULT_CONFIG.nibl,
  };
}

function ask(address: string): Promise<Response> {
  const answer = fetch(address, { method: 'GET' });
  keepEarlyResponse(address, answer);
  return answer;
}

/**
 * The count's answer, handed to the window only once its pages have been asked for (so the
 * window never asks for them itself), as a copy of what came.
 */
async function countThenPages(address: string, pages: (count: number) => string[]): Promise<Response> {
  const response = await fetch(address, { method: 'GET' });
  let text = '';
  try {
    text = await response.text();
  } catch {
    // An answer cut short reads as one that cannot be read, as it would in the window.
  }
  if (response.ok) {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    const count = collectionCount(answer);
    if (count !== undefined) for (const page of pages(count)) ask(page);
  }
  // Statuses that carry no body take none in a Response either.
  const body = [101, 204, 205, 304].includes(response.status) ? null : text;
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Images asked for ahead, held until they have loaded. */
const preloading = new Set<HTMLImageElement>();

/**
 * Hands the window the list's answers the page carries, when it carries all of them, and asks
 * at once for the posters of the cards the window shows unscrolled (as a page with the cards
 * in its markup would); false when it carries none or not all (the window then asks as usual).
 */
function takePageAnswers(addresses: ReturnType<typeof airingAddresses>): boolean {
  const carried = pageAnswers(document, addresses);
  if (!carried) return false;
  for (const poster of carried.posters.slice(0, cardsInView(innerWidth, innerHeight))) {
    const image = new Image();
    // Not held back behind the stylesheets, as an image asked for in the head would be.
    image.fetchPriority = 'high';
    preloading.add(image);
    image.onload = image.onerror = () => preloading.delete(image);
    image.src = poster;
  }
  // The window makes its list from the texts at once; the answers stand by for its services.
  keepPageTexts(carried.answers);
  for (const [address, text] of carried.answers) {
    keepEarlyResponse(
      address,
      Promise.resolve(new Response(text, { status: 200, headers: { 'content-type': 'application/json' } })),
    );
  }
  return true;
}

const config = serviceAddresses();
if (config && viewFromHash(location.hash) === 'currentlyairing') {
  const storage = browserLocalStorage();
  const cache = storage && readAiringCache({ getDataLocalNonZero: (key) => storedNonZero(storage, key) });
  const addresses = airingAddresses(config);
  const stored = cache && isAiringCacheFresh(cache, Date.now() / 1000);
  if (!stored && !takePageAnswers(addresses)) {
    ask(addresses.latest);
    // The first page is among the pages whatever the count, so it is asked beside the count.
    const [first] = addresses.pages(0);
    if (first !== undefined) ask(first);
    const rest = (count: number) => addresses.pages(count).filter((page) => page !== first);
    keepEarlyResponse(addresses.count, countThenPages(addresses.count, rest));
  }
}
