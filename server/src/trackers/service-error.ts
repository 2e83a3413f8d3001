// How a list service's answer went wrong, in words the user can act on; the kind decides what
// the back-end does next (ask for a new login, wait and try again, or give the change up).
export type ServiceErrorKind =
  /** The login was refused: a wrong password, a revoked or expired token. */
  | 'auth'
  /** No answer: the service or the network is down. */
  | 'unreachable'
  /** Too many requests: wait `retryAfterMs`. */
  | 'rate'
  /** The service failed (5xx); trying later may work. */
  | 'server'
  /** The service refused the request itself; sending it again would not help. */
  | 'refused';

export class ServiceError extends Error {
  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }

  /** Whether the change that met this error is kept to be sent again. */
  get retryable(): boolean {
    return this.kind !== 'refused';
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Time limit of one request to a list service. */
export const REQUEST_TIMEOUT_MS = 20_000;

/** One request; a network failure or time-out becomes an "unreachable" error naming the service. */
export async function request(
  fetchFn: FetchLike,
  service: string,
  url: string,
  init: RequestInit,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<Response> {
  try {
    return await fetchFn(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch {
    throw new ServiceError('unreachable', `${service} cannot be reached; Orvanta tries again later.`);
  }
}

/** Reads an answer's JSON body; a body that is none gives undefined. */
export async function jsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** Seconds of a Retry-After header (a number or an HTTP date) in milliseconds. */
export function retryAfter(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The error of a failed status that is not the service's own (5xx, 429). */
export function statusError(service: string, response: Response, now: number): ServiceError | undefined {
  if (response.status === 429) {
    const wait = retryAfter(response.headers.get('retry-after'), now) ?? 60_000;
    return new ServiceError(
      'rate',
      `${service} asks Orvanta to slow down; it tries again in ${Math.ceil(wait / 1000)} s.`,
      wait,
    );
  }
  if (response.status >= 500)
    return new ServiceError(
      'server',
      `${service} failed (HTTP ${response.status}); Orvanta tries again later.`,
    );
  return undefined;
}
