// The Following screen: the anime the back-end follows, with their last and next check, the
// episodes the checks queued and the last error; "Check now" and "Unfollow".
import type { Navigator } from '../../core/navigation';
import type { ShareService } from '../../core/share.service';
import type { FollowSummary } from '../../../../common/protocol/follows';

/** What the screen uses of the follow service. */
export interface FollowingFollows {
  follows: { subscribe(listener: (value: FollowSummary[] | undefined) => void): () => void };
  checking: { subscribe(listener: (value: boolean | undefined) => void): () => void };
  getFollows(): void;
  checkNow(): void;
  unfollow(animeid: unknown): void;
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
    service.getFollows();
  }

  checkNow(): void {
    this.service.checkNow();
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
