// A window of a server with a login (a home server) watches why its link fails: a session that
// ended (logged out elsewhere, or 30 days unused) opens the page again, which shows the login;
// a server that does not answer (or a proxy that says so, 502-504) is said once, until the link
// opens again.
import type { EventChannel } from '../core/event-channel';
import type { LinkState } from './backend.service';

export const SERVER_UNREACHABLE_TEXT = 'The server is not reachable.';

export interface ServerReachDeps {
  linkState: EventChannel<LinkState>;
  /** Asks the server's `session` (beside the page). */
  fetch(address: string): Promise<{ status: number }>;
  reload(): void;
  showMessage(kind: 'error', text: string): void;
}

/** Starts watching; gives the function that ends it. */
export function watchServer(deps: ServerReachDeps): () => void {
  let asking = false;
  let told = false;
  const away = () => {
    if (told) return;
    told = true;
    deps.showMessage('error', SERVER_UNREACHABLE_TEXT);
  };
  return deps.linkState.subscribe((link) => {
    if (link?.state === 'open') told = false;
    if (link?.state !== 'unreachable' || asking) return;
    asking = true;
    void deps
      .fetch('session')
      .then((answer) => {
        if (answer.status === 401) deps.reload();
        else if (answer.status >= 502 && answer.status <= 504) away();
      })
      .catch(away)
      .finally(() => (asking = false));
  });
}
