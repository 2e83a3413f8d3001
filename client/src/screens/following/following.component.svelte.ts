// The Following screen: the anime the back-end follows, with their last and next check, the
// episodes the checks queued and the last error; "Check now" and "Unfollow".
import type { Navigator } from '../../core/navigation';
import type { ShareService } from '../../core/share.service';
import type { FollowStart, FollowSummary } from '../../../../common/protocol/follows';

/** What the screen uses of the follow service. */
export interface FollowingFollows {
  follows: { subscribe(listener: (value: FollowSummary[] | undefined) => void): () => void };
  checking: { subscribe(listener: (value: boolean | undefined) => void): () => void };
  getFollows(): void;
  checkNow(): void;
  unfollow(animeid: unknown): void;
  /** What each "Check now" found, as a sentence; optional for older callers. */
  checked?: { subscribe(listener: (value: string | undefined) => void): () => void };
  setStart?(animeid: unknown, start: FollowStart, fromEpisode?: number): void;
}

/** A check time as the user's local date and time; "Not yet" without one. */
export function checkTime(iso: string | null, never = 'Not yet'): string {
  if (!iso) return never;
  const at = new Date(iso);
  return Number.isNaN(at.getTime())
    ? never
    : at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/** The queued episodes as a short text: "1, 2, 3" or "None yet". */
export function queuedText(queued: readonly number[]): string {
  return queued.length === 0 ? 'None yet' : [...queued].sort((a, b) => a - b).join(', ');
}

export class FollowingComponent {
  follows = $state.raw<FollowSummary[]>([]);
  /** False until the back-end's first list arrived. */
  loaded = $state(false);
  checking = $state(false);
  /** What the "Check now" clicked on this screen found ("Nothing new", "2 episodes queued"). */
  checkResult = $state('');
  /** The follow whose start is being changed (its anime id), if any. */
  editing = $state<string | undefined>(undefined);
  editStart = $state<FollowStart>('new');
  editFrom = $state(1);

  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly service: FollowingFollows,
    private readonly share: Pick<ShareService, 'animetoshow' | 'showMessage'>,
    private readonly navigator: Pick<Navigator, 'navigate'>,
  ) {
    this.stops.push(
      service.follows.subscribe((list) => {
        if (list === undefined) return;
        this.follows = list;
        this.loaded = true;
      }),
      service.checking.subscribe((value) => (this.checking = value === true)),
    );
    if (service.checked) {
      // Only answers to a check made while the screen is open: the replayed one is old news.
      let replayed = true;
      this.stops.push(
        service.checked.subscribe((text) => {
          if (!replayed && text !== undefined) this.checkResult = text;
        }),
      );
      replayed = false;
    }
    service.getFollows();
  }

  checkNow(): void {
    this.checkResult = '';
    this.service.checkNow();
  }

  /** Opens the start choice of a follow, on its current start. */
  changeStart(follow: FollowSummary): void {
    this.editing = String(follow.animeid);
    this.editStart = follow.start;
    this.editFrom = follow.fromEpisode > 0 ? follow.fromEpisode : 1;
  }

  cancelStart(): void {
    this.editing = undefined;
  }

  /** Sends the start chosen for the follow being changed; the back-end checks it at once. */
  saveStart(): void {
    const animeid = this.editing;
    if (animeid === undefined || !this.service.setStart) return;
    const from = Math.max(0, Math.floor(Number(this.editFrom) || 0));
    this.service.setStart(animeid, this.editStart, this.editStart === 'from' ? from : undefined);
    this.editing = undefined;
  }

  unfollow(follow: FollowSummary): void {
    this.service.unfollow(follow.animeid);
    this.share.showMessage('succes', `No longer following ${follow.title}!`);
  }

  /** Opens the anime screen of a follow. */
  showAnime(follow: FollowSummary): void {
    this.share.animetoshow.put({ id: follow.animeid, attributes: { canonicalTitle: follow.title } });
    this.navigator.navigate('animeinfo');
  }

  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
