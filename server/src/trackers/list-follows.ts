// "Follow everything I am watching": each entry the user is watching on a connected list is
// followed (as "follow_anime" does) at the default resolution from its next unwatched episode,
// and unfollowed when it leaves "current". Only follows made this way are ever undone.
import type { CatalogueAnime, FollowSummary } from '../../../common/protocol/follows';
import { TRACKER_SERVICES } from '../../../common/protocol/trackers';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import type { TrackerStore } from './tracker-store';

/** The resolution a follow made from the list fetches. */
export const LIST_FOLLOW_RESOLUTION = '720';

/** What the list needs of the follows. */
export interface FollowControl {
  follow(extra: unknown): void;
  unfollow(animeid: unknown): boolean;
  list(): FollowSummary[];
}

export class ListFollows {
  constructor(
    private readonly store: TrackerStore,
    private readonly follows: FollowControl,
    private readonly log: BackendLog,
  ) {}

  apply(): void {
    if (!this.store.lists.tracking.followWatching) return;
    const watching = new Map<string, { anime: CatalogueAnime; progress: number }>();
    for (const service of TRACKER_SERVICES) {
      if (!this.store.logins[service]) continue;
      for (const entry of this.store.lists.services[service].entries) {
        const change = this.store.queue
          .filter((c) => c.service === service && c.animeid === entry.animeid)
          .at(-1);
        const status = change?.status ?? entry.status;
        const progress = Math.max(change?.progress ?? 0, entry.progress);
        if (status !== 'current' || !entry.animeid || !entry.anime) continue;
        const seen = watching.get(entry.animeid);
        if (!seen || seen.progress < progress) watching.set(entry.animeid, { anime: entry.anime, progress });
      }
    }
    const followed = new Set(this.follows.list().map((f) => String(f.animeid)));
    const mine = this.store.lists.followedByList;
    let changed = false;
    for (const [animeid, { anime, progress }] of watching) {
      if (followed.has(animeid)) continue;
      try {
        this.follows.follow({ anime, resolution: LIST_FOLLOW_RESOLUTION, fromEpisode: progress + 1 });
        if (!mine.includes(animeid)) mine.push(animeid);
        changed = true;
        this.log.info(
          SOURCE.tasks,
          `Following ${String(anime.attributes.canonicalTitle)}: it is being watched.`,
        );
      } catch (error) {
        this.log.warn(
          SOURCE.tasks,
          `Anime ${animeid} of the list could not be followed: ${describeError(error)}`,
        );
      }
    }
    for (const animeid of [...mine]) {
      if (watching.has(animeid)) continue;
      this.follows.unfollow(animeid);
      mine.splice(mine.indexOf(animeid), 1);
      changed = true;
      this.log.info(SOURCE.tasks, `Anime ${animeid} is no longer being watched: unfollowed.`);
    }
    if (changed) void this.store.saveLists();
  }
}
