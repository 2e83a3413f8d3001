// The notices of the follow checks, posted as JSON to the user's webhook (`--notify-url`).
import type { EpisodeNotice } from '../../../common/protocol/follows';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import type { FetchLike } from './pack-index';

export type Notify = (notice: EpisodeNotice) => void;

/** Whether the address is one a webhook may have: http or https. */
export function isWebhookAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Posts every notice to `url`. Nothing waits for it: a webhook that fails, answers with an
 * error or takes longer than `timeout` is logged and forgotten.
 */
export function webhook(url: string, log: BackendLog, fetchFn: FetchLike = fetch, timeout = 10_000): Notify {
  return (notice) => {
    fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(notice),
      signal: AbortSignal.timeout(timeout),
    })
      .then(async (response) => {
        await response.text().catch(() => undefined);
        if (!response.ok)
          log.warn(SOURCE.external, `The webhook ${url} answered a notice with HTTP ${response.status}.`);
      })
      .catch((error: unknown) => {
        log.warn(
          SOURCE.external,
          `The webhook ${url} could not be told of a notice: ${describeError(error)}`,
        );
      });
  };
}
