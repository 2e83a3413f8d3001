// The Lists section of the Settings screen: connecting and disconnecting the Kitsu account
// (e-mail or name and password, sent once to the back-end, which keeps only the tokens) and
// the AniList account (the token AniList's PIN page shows), each account's name, last sync,
// last error and its retry, and the tracking options.
import type { TrackerClient, TrackerStates } from '../../backend/tracker.service';
import { anilistPinAddress } from '../../backend/tracker.service';
import type { ShareService } from '../../core/share.service';
import {
  DEFAULT_WATCHED_AT,
  TRACKER_SERVICES,
  type TrackerServiceName,
} from '../../../../common/protocol/messages';

export const ANILIST_CLIENT_KEY = 'anilist_client_id';

/** A sync time as the user's local date and time. */
export function syncTime(iso: string | undefined): string {
  if (!iso) return 'Not yet';
  const at = new Date(iso);
  return Number.isNaN(at.getTime())
    ? 'Not yet'
    : at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export class ListsSettingsComponent {
  states = $state.raw<TrackerStates>({});
  username = $state('');
  password = $state('');
  anilistToken = $state('');
  anilistClientId = $state('');
  followWatching = $state(false);
  watchedAt = $state(DEFAULT_WATCHED_AT);
  /** The services a connect was asked of and not answered yet. */
  connecting = $state.raw<ReadonlySet<TrackerServiceName>>(new Set());

  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly trackers: TrackerClient,
    private readonly share: Pick<ShareService, 'getDataLocal' | 'storeDataLocal' | 'showMessage'>,
  ) {
    this.anilistClientId = share.getDataLocal(ANILIST_CLIENT_KEY) ?? '';
    this.stops.push(
      trackers.states.subscribe((states) => {
        const before = this.states;
        this.states = states ?? {};
        // An answer to a connect ends its waiting.
        const waiting = new Set(this.connecting);
        for (const service of TRACKER_SERVICES)
          if (this.states[service] !== before[service]) waiting.delete(service);
        if (waiting.size !== this.connecting.size) this.connecting = waiting;
      }),
      trackers.tracking.subscribe((tracking) => {
        if (!tracking) return;
        this.followWatching = tracking.followWatching;
        this.watchedAt = tracking.watchedAt;
      }),
    );
  }

  get pinAddress(): string | undefined {
    const id = this.anilistClientId.trim();
    return /^\d+$/.test(id) ? anilistPinAddress(id) : undefined;
  }

  connectKitsu(): void {
    const username = this.username.trim();
    if (!username || !this.password)
      return this.share.showMessage('error', 'Kitsu needs your e-mail or name and your password.');
    this.wait('kitsu');
    this.trackers.connect('kitsu', { username, password: this.password });
    // The password is sent once and not kept, not even in this form.
    this.password = '';
  }

  connectAniList(): void {
    const token = this.anilistToken.trim();
    if (!token) return this.share.showMessage('error', 'Paste the token AniList showed you.');
    this.wait('anilist');
    this.trackers.connect('anilist', { token });
    this.anilistToken = '';
  }

  rememberClientId(): void {
    this.share.storeDataLocal(ANILIST_CLIENT_KEY, this.anilistClientId.trim());
  }

  disconnect(service: TrackerServiceName): void {
    this.trackers.disconnect(service);
  }

  retry(service: TrackerServiceName): void {
    this.trackers.sync(service);
  }

  saveTracking(): void {
    const watchedAt = Math.round(Number(this.watchedAt));
    if (!Number.isFinite(watchedAt) || watchedAt < 1 || watchedAt > 100)
      return this.share.showMessage('error', 'The watched share must be a percentage from 1 to 100.');
    this.trackers.setTracking({ followWatching: this.followWatching, watchedAt });
  }

  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private wait(service: TrackerServiceName): void {
    this.connecting = new Set([...this.connecting, service]);
  }
}
