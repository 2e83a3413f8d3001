// Answers asked for by the page's early start (client/src/early/start.ts) before the window's
// script had loaded, kept on the page's global object under their addresses until the window's
// services ask for the same addresses: each is handed over once, and what nobody took is
// dropped once the window's first screen has its list.
export const EARLY_RESPONSES = '__orvantaEarlyResponses';

type Scope = Record<string, unknown>;
type Pending = Record<string, Promise<Response>>;
export type GetFetch = (input: string, init?: RequestInit) => Promise<Response>;

function pending(scope: object): Pending | undefined {
  const kept = (scope as Scope)[EARLY_RESPONSES];
  return kept && typeof kept === 'object' ? (kept as Pending) : undefined;
}

/** Keeps an answer asked for early under its address. */
export function keepEarlyResponse(
  address: string,
  answer: Promise<Response>,
  scope: object = globalThis,
): void {
  // A failure is the taker's to report.
  answer.catch(() => undefined);
  let kept = pending(scope);
  if (!kept) (scope as Scope)[EARLY_RESPONSES] = kept = Object.create(null) as Pending;
  kept[address] = answer;
}

/** The answer asked early for `address` (a GET), handed over once; undefined when there is none. */
export function takeEarlyResponse(
  address: string,
  init: RequestInit | undefined,
  scope: object = globalThis,
): Promise<Response> | undefined {
  const kept = pending(scope);
  if (!kept) return undefined;
  if (init?.method !== undefined && init.method.toUpperCase() !== 'GET') return undefined;
  if (!Object.prototype.hasOwnProperty.call(kept, address)) return undefined;
  const answer = kept[address];
  delete kept[address];
  return answer;
}

/** Drops the answers nobody took, so that no later request gets an old one. */
export function dropEarlyResponses(scope: object = globalThis): void {
  delete (scope as Scope)[EARLY_RESPONSES];
}

/** Where the early start leaves the answer texts the page carried (see takePageTexts). */
export const PAGE_TEXTS = '__orvantaPageTexts';

/** Keeps the answer texts the page carried, under their addresses, for the window's start. */
export function keepPageTexts(texts: [string, string][], scope: object = globalThis): void {
  (scope as Scope)[PAGE_TEXTS] = new Map(texts);
}

/** The answer texts the page carried, handed over once; undefined when there are none. */
export function takePageTexts(scope: object = globalThis): ReadonlyMap<string, string> | undefined {
  const texts = (scope as Scope)[PAGE_TEXTS];
  delete (scope as Scope)[PAGE_TEXTS];
  return texts instanceof Map ? (texts as Map<string, string>) : undefined;
}
