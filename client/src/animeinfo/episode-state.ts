import type { ShareService } from '../core/share.service';
import { parseStoredJson } from '../core/storage';
import { isFailedStatus } from '../../../common/protocol/messages';
import type { RecordLike } from './actions';

/** Local-storage key of the episodes played, per anime: {"<anime id>": ["1", "2"]}. */
export const PLAYED_KEY = 'playedEpisodes';

export type EpisodeStateKind = 'downloaded' | 'played' | 'downloading' | 'failed';

/** What one episode row says about its files: a badge and, while fetching, the progress. */
export interface EpisodeState {
  kind: EpisodeStateKind;
  label: string;
  /** 0 to 100 while downloading. */
  progress?: number;
  /** The failure's reason. */
  reason?: string;
}

const key = (episode: unknown) => String(episode ?? '').trim();

/** The episodes played of one anime, as stored. */
export function playedEpisodes(share: Pick<ShareService, 'getDataLocal'>, animeId: unknown): Set<string> {
  const stored = parseStoredJson<Record<string, unknown>>(share.getDataLocal(PLAYED_KEY));
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return new Set();
  const list = stored[String(animeId ?? '')];
  return new Set(Array.isArray(list) ? list.map(key) : []);
}

/** Marks the record's episode as played (the user asked the back-end to open its file). */
export function markPlayed(
  share: Pick<ShareService, 'getDataLocal' | 'storeDataLocal'>,
  record: RecordLike,
): void {
  const animeId = record?.animeInfo?.animeid;
  const episode = key(record?.episodeNumber);
  if (animeId === undefined || animeId === null || episode === '') return;
  const stored = parseStoredJson<Record<string, unknown>>(share.getDataLocal(PLAYED_KEY));
  const all: Record<string, unknown> =
    stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  const played = playedEpisodes(share, animeId);
  if (played.has(episode)) return;
  played.add(episode);
  all[String(animeId)] = [...played];
  share.storeDataLocal(PLAYED_KEY, JSON.stringify(all));
}

/**
 * The state of every episode of an anime, by episode number: downloading (with its progress)
 * before failed, a file on disk as downloaded or, once played, played.
 */
export function episodeStates(
  queue: readonly RecordLike[],
  history: readonly RecordLike[],
  played: ReadonlySet<string>,
): Map<string, EpisodeState> {
  const states = new Map<string, EpisodeState>();
  for (const record of history) {
    const episode = key(record?.episodeNumber);
    if (episode === '') continue;
    states.set(
      episode,
      played.has(episode) ? { kind: 'played', label: 'Played' } : { kind: 'downloaded', label: 'Downloaded' },
    );
  }
  for (const record of queue) {
    const episode = key(record?.episodeNumber);
    if (episode === '' || states.get(episode)?.kind === 'downloading') continue;
    if (isFailedStatus(record?.status)) {
      if (!states.has(episode))
        states.set(episode, { kind: 'failed', label: 'Failed', reason: String(record.status) });
      continue;
    }
    const number = Number(record?.progress);
    const progress = Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
    // Not started yet (at the back-end or at the bot): queued, no percentage to tell.
    const started = progress > 0 || Number(record?.speed) > 0;
    const label = started ? 'Downloading ' + Math.floor(progress) + '%' : 'Queued';
    states.set(episode, { kind: 'downloading', label, progress });
  }
  return states;
}
