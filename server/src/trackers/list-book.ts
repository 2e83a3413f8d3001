// The lists as the back-end keeps them between reads: each read laid over the stored entries
// (ids matched, conflicts found), one entry's answer kept, and the frame the windows get.
import type { FrameOf } from '../../../common/protocol/frames';
import type { ListEntry, TrackerServiceName as Service } from '../../../common/protocol/trackers';
import type { IdMatch } from './id-match';
import type { KitsuApi } from './kitsu';
import type { RemoteEntry } from './remote-entry';
import type { QueuedChange, StoredEntry, TrackerStore } from './tracker-store';

/** A list as the windows see it: the entries as last read, with Orvanta's queued changes over them. */
export function listFrame(store: TrackerStore, service: Service): FrameOf<'list_state'> {
  const entries: ListEntry[] = store.lists.services[service].entries.map((entry) => {
    const waiting = store.queue.filter(
      (c) => c.service === service && c.animeid === entry.animeid && entry.animeid,
    );
    const last = waiting.at(-1);
    const shown: ListEntry = {
      animeid: entry.animeid,
      title: entry.title,
      status: last ? last.status : entry.status,
      progress: last ? last.progress : entry.progress,
      updatedAt: entry.updatedAt,
      mediaId: entry.mediaId,
    };
    if (entry.episodes !== undefined) shown.episodes = entry.episodes;
    if (entry.conflict) shown.conflict = { remote: entry.conflict.remote, local: entry.conflict.local };
    if (entry.anime) shown.anime = entry.anime;
    return shown;
  });
  // Watched in Orvanta, not on the list yet: shown as it will be.
  for (const change of store.queue) {
    if (change.service !== service || entries.some((e) => e.animeid === change.animeid)) continue;
    const last = store.queue
      .filter((c) => c.service === service && c.animeid === change.animeid)
      .at(-1) as QueuedChange;
    entries.push({
      animeid: change.animeid,
      title: `Anime ${change.animeid}`,
      status: last.status,
      progress: last.progress,
      updatedAt: '',
    });
  }
  return { type: 'list_state', service, entries };
}

/** Lays what the service said of one entry over the stored one. */
export function keepEntry(
  store: TrackerStore,
  service: Service,
  animeid: string,
  remote: RemoteEntry,
  conflict?: StoredEntry['conflict'],
): void {
  const entries = store.lists.services[service].entries;
  const old = entries.find((e) => e.animeid === animeid);
  const entry: StoredEntry = { ...remote, animeid };
  // A write's answer carries the entry alone: the anime, its title and episodes stay known.
  if (!entry.anime && old?.anime) entry.anime = old.anime;
  if (entry.episodes === undefined && old?.episodes !== undefined) entry.episodes = old.episodes;
  if (remote.title.startsWith('Anime ') && old) entry.title = old.title;
  if (conflict) entry.conflict = conflict;
  if (old) entries[entries.indexOf(old)] = entry;
  else entries.push(entry);
  void store.saveLists();
}

/**
 * A list read: ids matched, entries stored; a change that waited while the entry changed on the
 * service leaves the queue and becomes a conflict.
 */
export async function mergeRead(
  parts: { store: TrackerStore; ids: IdMatch; kitsu: KitsuApi },
  service: Service,
  remote: RemoteEntry[],
  full: boolean,
): Promise<void> {
  const { store, ids, kitsu } = parts;
  const state = store.lists.services[service];
  const old = new Map(state.entries.map((e) => [e.mediaId, e]));
  const merged: StoredEntry[] = full ? [] : [...state.entries];
  for (const entry of remote) {
    const before = old.get(entry.mediaId);
    let animeid = service === 'kitsu' ? entry.mediaId : (before?.animeid ?? '');
    let anime = entry.anime ?? before?.anime;
    if (service === 'anilist' && (!before || store.ids.fromAnilist[entry.mediaId] !== before.animeid)) {
      const match = await ids.kitsuOf(entry);
      animeid = match.animeid;
      anime = match.anime ?? (animeid && animeid === before?.animeid ? before.anime : undefined);
      if (animeid && !anime) anime = await kitsu.anime(animeid).catch(() => undefined);
    }
    const stored: StoredEntry = { ...entry, animeid };
    if (anime) stored.anime = anime;
    if (!entry.episodes && typeof anime?.attributes.episodeCount === 'number')
      stored.episodes = anime.attributes.episodeCount;
    if (service === 'anilist' && anime && typeof anime.attributes.canonicalTitle === 'string')
      stored.title = anime.attributes.canonicalTitle;
    // A conflict stands while the list still says what it said.
    if (before?.conflict && before.conflict.remote === entry.progress) stored.conflict = before.conflict;
    const waiting = store.queue.filter(
      (c) => c.service === service && c.animeid === animeid && animeid && !c.force,
    );
    if (waiting.length > 0 && waiting[0]!.basedOn !== entry.updatedAt) {
      const local = Math.max(...waiting.map((c) => c.progress));
      const last = waiting.at(-1)!;
      if (local !== entry.progress || last.status !== entry.status)
        stored.conflict = { remote: entry.progress, local, status: last.status };
      store.queue = store.queue.filter((c) => !waiting.includes(c));
      void store.saveQueue();
    }
    const at = merged.findIndex((e) => e.mediaId === entry.mediaId);
    if (at >= 0) merged[at] = stored;
    else merged.push(stored);
  }
  state.entries = merged;
  void store.saveLists();
}
