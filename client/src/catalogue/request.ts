export { isObject } from '../../../common/protocol/records';
// One GET request of a catalogue service, with the failure texts the screens show.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The browser's fetch, called on the global object (a detached fetch throws in browsers). */
export const browserFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/**
 * The one failure a catalogue operation rejects with: `message` is a short text for the user,
 * `status` the HTTP status when the service answered with one.
 */
export class CatalogueError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/** "The catalogue" / "The pack index": the subject of the failure texts. */
export type ServiceName = 'The catalogue' | 'The pack index';

export function unreachable(service: ServiceName): CatalogueError {
  return new CatalogueError(`${service} could not be reached.`);
}

export function unreadable(service: ServiceName): CatalogueError {
  return new CatalogueError(`${service} sent an answer that could not be read.`);
}

function failedStatus(service: ServiceName, status: number): CatalogueError {
  if (status === 429)
    return new CatalogueError(`${service} is busy right now; try again in a minute.`, status);
  if (status === 504) return new CatalogueError(`${service} did not answer in time.`, status);
  if (status === 502 || status === 503) return new CatalogueError(`${service} could not be reached.`, status);
  if (status === 404) return new CatalogueError(`${service} does not know what was asked for.`, status);
  return new CatalogueError(`${service} answered with an error (HTTP ${status}).`, status);
}

/** GETs `url` and reads the body as JSON; rejects with a `CatalogueError` on every failure. */
export async function getJson(fetchFn: FetchLike, url: string, service: ServiceName): Promise<unknown> {
  const response = await getOk(fetchFn, url, service);
  try {
    return await response.json();
  } catch {
    throw unreadable(service);
  }
}

/**
 * GETs `url` and reads the body as text, unparsed (a large answer is parsed where it is used,
 * away from the window's thread); rejects with a `CatalogueError` on every failure.
 */
export async function getText(fetchFn: FetchLike, url: string, service: ServiceName): Promise<string> {
  const response = await getOk(fetchFn, url, service);
  try {
    return await response.text();
  } catch {
    throw unreachable(service);
  }
}

/** The body of a successful GET as text, and the values of some of its headers (null: absent). */
export async function getTextWithHeaders(
  fetchFn: FetchLike,
  url: string,
  service: ServiceName,
  names: readonly string[],
): Promise<{ text: string; headers: (string | null)[] }> {
  const response = await getOk(fetchFn, url, service);
  const headers = names.map((name) => response.headers?.get?.(name) ?? null);
  try {
    return { text: await response.text(), headers };
  } catch {
    throw unreachable(service);
  }
}

/** The response of a GET that the service answered with success. */
async function getOk(fetchFn: FetchLike, url: string, service: ServiceName): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn(url, { method: 'GET' });
  } catch {
    throw unreachable(service);
  }
  if (!response.ok) {
    // Drain the body so the connection is released; its content is not needed.
    await response.text().catch(() => undefined);
    throw failedStatus(service, response.status);
  }
  return response;
}

export { encodeComponent } from '../../../common/packs/nibl-routes';
