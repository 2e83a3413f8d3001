// How the catalogue and the pack index are doing, as the window's status line shows it: every
// request of the two services passes a watching fetch, which keeps the outcome of the latest
// one and, on a failure, the cause the relay names (its x-orvanta-relay-cause header, or the
// "cause" of its JSON error).
import { EventChannel } from '../core/event-channel';
import type { FetchLike } from './request';

export type CatalogueState = 'unknown' | 'ok' | 'trouble';

export interface CatalogueHealthValue {
  state: CatalogueState;
  /** On trouble: what went wrong and what to do, in words. */
  text: string;
}

/** The relay's causes (see the server's relay), and "server" when the page's own server is gone. */
export type FailureCause =
  | 'not_found'
  | 'refused'
  | 'timeout'
  | 'unreachable'
  | 'tls'
  | 'upstream_5xx'
  | 'too_large'
  | 'redirect'
  | 'request'
  | 'server'
  | 'status';

export const OFFLINE_HINT = 'Try `npm run demo` to look around offline.';

/** The sentence for a failure of `service` ("The catalogue", "The pack index"). */
export function failureText(service: string, cause: FailureCause, status?: number): string {
  switch (cause) {
    case 'not_found':
    case 'unreachable':
      return `${service} cannot be reached (no internet?). ${OFFLINE_HINT}`;
    case 'refused':
      return `${service} refused the connection: is its address right (the server's --relay-* settings)? ${OFFLINE_HINT}`;
    case 'timeout':
      return `${service} did not answer in time (a slow or no internet connection?). Retry in a moment.`;
    case 'tls':
      return `${service}'s certificate could not be checked (is this machine's clock right?).`;
    case 'upstream_5xx':
      return `${service} has trouble of its own (HTTP ${status ?? 500}). Retry in a few minutes.`;
    case 'server':
      return `${service} cannot be reached: the Orvanta server that relays it does not answer. Start it with \`npm start\`.`;
    case 'too_large':
      return `${service} sent an answer too large to relay.`;
    case 'redirect':
      return `${service} sent the request elsewhere, which the relay does not follow.`;
    default:
      if (status === 429) return `${service} is busy right now; retry in a minute.`;
      return `${service} answered with an error${status ? ` (HTTP ${status})` : ''}.`;
  }
}

const CAUSES: readonly string[] = [
  'not_found',
  'refused',
  'timeout',
  'unreachable',
  'tls',
  'upstream_5xx',
  'too_large',
  'redirect',
  'request',
];

/** The cause a failed answer names; `status` for an answer that names none. */
export async function causeOf(response: Response): Promise<FailureCause> {
  const header = response.headers.get('x-orvanta-relay-cause');
  if (header && CAUSES.includes(header)) return header as FailureCause;
  try {
    const body = (await response.clone().json()) as { cause?: unknown };
    if (typeof body?.cause === 'string' && CAUSES.includes(body.cause)) return body.cause as FailureCause;
  } catch {
    // Not the relay's JSON: the status says what there is to say.
  }
  return response.status >= 500 ? 'upstream_5xx' : 'status';
}

interface Watched {
  prefix: string;
  service: string;
}

export class CatalogueHealth {
  readonly health = new EventChannel<CatalogueHealthValue>();
  /** The address of the latest failed request, asked again by `retry`. */
  private failed: string | undefined;
  private readonly watched: Watched[] = [];

  constructor(private readonly fetchFn: FetchLike) {
    this.health.put({ state: 'unknown', text: '' });
  }

  /** Requests whose address starts with `prefix` count as requests of `service`. */
  watch(prefix: string, service: string): void {
    if (prefix) this.watched.push({ prefix, service });
  }

  /** The fetch the watched services use. */
  readonly fetch: FetchLike = async (input, init) => {
    const watched = this.watched.find((entry) => input.startsWith(entry.prefix));
    if (!watched) return this.fetchFn(input, init);
    let response: Response;
    try {
      response = await this.fetchFn(input, init);
    } catch (error) {
      // An aborted request says nothing about the service.
      if ((error as { name?: unknown })?.name !== 'AbortError')
        this.trouble(input, failureText(watched.service, 'server'));
      throw error;
    }
    if (response.ok) {
      this.failed = undefined;
      if (this.health.value?.state !== 'ok') this.health.put({ state: 'ok', text: '' });
    } else {
      const cause = await causeOf(response);
      // A request the service does not know (a 404 of one anime) is no trouble of the service.
      if (cause !== 'status' || response.status === 429 || response.status >= 500)
        this.trouble(input, failureText(watched.service, cause, response.status));
    }
    return response;
  };

  /**
   * The catalogue's answers came with the page (the server asked for them moments before): the
   * catalogue has answered, though the window itself has not asked yet.
   */
  answeredInPage(): void {
    if (this.health.value?.state === 'unknown') this.health.put({ state: 'ok', text: '' });
  }

  private trouble(address: string, text: string): void {
    this.failed = address;
    this.health.put({ state: 'trouble', text });
  }

  /** Asks the latest failed address again; its outcome is the new state. */
  async retry(): Promise<void> {
    const address = this.failed;
    if (!address) return;
    try {
      const response = await this.fetch(address, { method: 'GET' });
      await response.text().catch(() => undefined);
    } catch {
      // The state says it.
    }
  }
}
