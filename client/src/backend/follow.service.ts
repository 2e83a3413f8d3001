// The window's side of the followed anime: the back-end's list of follows as a channel, the
// follow actions, and the notices of the episodes the back-end fetched by itself (a toast, and a
// browser notification while the page is in the background).
import { EventChannel } from '../core/event-channel';
import type { ShareService } from '../core/share.service';
import type { BackEndService } from './backend.service';
import {
  isObject,
  sameId,
  type BackEndMessage,
  type CatalogueAnime,
  type EpisodeFoundMessage,
  type FollowStart,
  type FollowSummary,
  type FollowsChecked,
  FOLLOW_STARTS,
} from '../../../common/protocol/messages';

/** The episodes of each anime asked for that are in the pack index and not downloaded, by anime id. */
export type NewEpisodeMap = ReadonlyMap<string, readonly number[]>;

/** Shows a notice outside the page when the page is not seen; the browser's by default. */
export interface PageNotifier {
  /** Whether the page is in the background (another tab, a minimised window). */
  hidden(): boolean;
  show(title: string, body: string): void;
}

export const browserNotifier: PageNotifier = {
  hidden: () => globalThis.document?.visibilityState === 'hidden',
  show: (title, body) => {
    const Notice = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!Notice) return;
    const show = () => new Notice(title, { body });
    if (Notice.permission === 'granted') show();
    else if (Notice.permission === 'default')
      void Notice.requestPermission().then((answer) => answer === 'granted' && show());
  },
};

/** The text of a notice: "Episode 4 of Title is queued." or "... is downloaded." */
export function noticeText(message: EpisodeFoundMessage): string {
  const what = message.status === 'completed' ? 'is downloaded' : 'is queued';
  return `Episode ${String(message.episode ?? '?')} of ${String(message.anime ?? '')} ${what}.`;
}

/** What a "Check now" found: "Nothing new", "2 episodes queued", and the follows it could not check. */
export function checkedText(found: Partial<FollowsChecked>): string {
  const queued = Array.isArray(found.queued) ? found.queued.length : 0;
  const failed = Array.isArray(found.failed) ? found.failed : [];
  const parts = [queued === 0 ? 'Nothing new' : `${queued} ${queued === 1 ? 'episode' : 'episodes'} queued`];
  for (const failure of failed.slice(0, 3))
    parts.push(`${String(failure?.title ?? '')} could not be checked: ${String(failure?.error ?? '')}`);
  if (failed.length > 3) parts.push(`${failed.length - 3} more could not be checked`);
  return parts.join('; ');
}

/** How the Following view and the anime screen name a follow's start. */
export function startText(follow: Pick<FollowSummary, 'start' | 'fromEpisode'>): string {
  if (follow.start === 'all') return 'Everything so far';
  if (follow.start === 'new')
    return follow.fromEpisode > 0 ? `New episodes only (from ${follow.fromEpisode})` : 'New episodes only';
  return `From episode ${follow.fromEpisode}`;
}

function readSummary(value: unknown): FollowSummary | undefined {
  if (!isObject(value) || (typeof value.animeid !== 'string' && typeof value.animeid !== 'number'))
    return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const summary: FollowSummary = {
    animeid: value.animeid,
    title: typeof value.title === 'string' ? value.title : '',
    resolution: typeof value.resolution === 'string' ? value.resolution : '',
    fromEpisode: typeof value.fromEpisode === 'number' ? value.fromEpisode : 1,
    start: FOLLOW_STARTS.includes(value.start as FollowStart) ? (value.start as FollowStart) : 'from',
    lastCheck: text(value.lastCheck),
    nextCheck: text(value.nextCheck),
    queued: Array.isArray(value.queued) ? value.queued.filter((n): n is number => typeof n === 'number') : [],
  };
  if (typeof value.lastError === 'string') summary.lastError = value.lastError;
  return summary;
}

export class FollowService {
  /** The follows of the latest "follow_list" (undefined until the first one arrives). */
  readonly follows = new EventChannel<FollowSummary[]>();
  /** True from "check_follows" until its answer. */
  readonly checking = new EventChannel<boolean>();
  /** What the latest "Check now" found, as a sentence ("Nothing new", "2 episodes queued"). */
  readonly checked = new EventChannel<string>();
  /** What the back-end answered of "get_new_episodes", each anime as its answer arrives. */
  readonly newEpisodes = new EventChannel<NewEpisodeMap>();

  constructor(
    private readonly share: ShareService,
    private readonly backend: BackEndService,
    private readonly notifier: PageNotifier = browserNotifier,
  ) {
    this.checking.put(false);
    backend.websocketMessages.subscribe((message) => this.onMessage(message));
  }

  isFollowed(animeid: unknown): boolean {
    return (this.follows.value ?? []).some((follow) => sameId(follow.animeid, animeid));
  }

  /** Follows an anime; "new" without an episode lets the back-end take the one after the last it finds. */
  follow(
    anime: CatalogueAnime,
    resolution: string,
    fromEpisode: number | undefined,
    start: FollowStart = 'from',
  ): void {
    const extra =
      fromEpisode === undefined ? { anime, resolution, start } : { anime, resolution, fromEpisode, start };
    this.backend.sendMessage({ action: 'follow_anime', extra });
  }

  /** Another start for a follow: "new", "from" an episode, or "all". */
  setStart(animeid: unknown, start: FollowStart, fromEpisode?: number): void {
    const extra = { animeid: String(animeid), start, ...(fromEpisode !== undefined ? { fromEpisode } : {}) };
    this.backend.sendMessage({ action: 'set_follow_start', extra });
  }

  unfollow(animeid: unknown): void {
    this.backend.sendMessage({ action: 'unfollow_anime', extra: { animeid: String(animeid) } });
  }

  checkNow(): void {
    this.checking.put(true);
    this.backend.sendMessage({ action: 'check_follows' });
  }

  /**
   * Asks which of the anime have episodes in the pack index that are not downloaded yet; the
   * answers arrive on `newEpisodes` one anime at a time.
   */
  askNewEpisodes(anime: readonly CatalogueAnime[], resolution?: string): void {
    if (anime.length === 0) return;
    const extra = resolution ? { anime: [...anime], resolution } : { anime: [...anime] };
    this.backend.sendMessage({ action: 'get_new_episodes', extra });
  }

  getFollows(): void {
    this.backend.sendMessage({ action: 'get_follows' });
  }

  private onMessage(message: BackEndMessage | undefined): void {
    if (!message || typeof message !== 'object') return;
    // The back-end sends the list to every window that connects and after every change.
    if (message.type === 'follow_list') {
      const list = Array.isArray(message.follows) ? message.follows : [];
      this.follows.put(list.map(readSummary).filter((f): f is FollowSummary => f !== undefined));
      if (this.checking.value) this.checking.put(false);
    } else if (message.type === 'follows_checked') {
      const text = checkedText(message);
      this.checked.put(text);
      const failed = Array.isArray(message.failed) && message.failed.length > 0;
      this.share.showMessage(failed ? 'error' : 'succes', text);
    } else if (message.type === 'new_episodes') {
      // An answer without episodes (the search failed) leaves what was known.
      const id = message.animeid;
      if ((typeof id !== 'string' && typeof id !== 'number') || !Array.isArray(message.episodes)) return;
      const episodes = message.episodes.filter(
        (n): n is number => typeof n === 'number' && Number.isFinite(n),
      );
      const known = new Map(this.newEpisodes.value ?? []);
      known.set(String(id), episodes);
      this.newEpisodes.put(known);
    } else if (message.type === 'episode_found') {
      const text = noticeText(message);
      this.share.showMessage('succes', text);
      if (this.notifier.hidden()) this.notifier.show('Orvanta', text);
    }
  }
}
