// One follow check: the anime screen's pack search and best-file rule for a followed anime, and
// the download records of the episodes that are neither downloaded, nor queued, nor queued by
// an earlier check.
import { PREFERRED_BOTS, alternativesOf, rankFiles } from '../../../common/packs/best-file';
import {
  alternativesOnNetwork,
  animeFolderName,
  buildDownloadRecord,
  drawUniqueId,
} from '../../../common/packs/download-record';
import { runPackSearch } from '../../../common/packs/pack-gathering';
import { buildSeasonTable, detectSeason, hasSeasonMark, markersOf } from '../../../common/packs/season-table';
import type { AnimeDetails, EpisodeList, Pack } from '../../../common/packs/types';
import type { UtilityService } from '../../../common/packs/utility.service';
import type { CatalogueAnime } from '../../../common/protocol/follows';
import { sameId, type DownloadRecord, type HistoryGroup } from '../../../common/protocol/records';
import type { Follow } from './follow-store';
import type { FollowSources } from './pack-index';

/** The anime details record the pack search works with, from the catalogue resource. */
export function animeDetails(follow: Follow): AnimeDetails {
  return { id: follow.anime.id, animeInfo: follow.anime.attributes };
}

export function followTitle(follow: Pick<Follow, 'anime'>): string {
  const title = follow.anime.attributes.canonicalTitle;
  return typeof title === 'string' ? title : '';
}

/** A whole episode number from a record's field (number or decimal text). */
export function episodeOf(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The episodes of an anime that are on disk or in the queue. */
export function episodesHeld(
  animeId: unknown,
  history: readonly HistoryGroup[],
  queue: readonly DownloadRecord[],
): Set<number> {
  const held = new Set<number>();
  const take = (record: DownloadRecord) => {
    if (!sameId(record.animeInfo?.animeid, animeId)) return;
    const episode = episodeOf(record.episodeNumber);
    if (episode !== undefined) held.add(episode);
  };
  for (const group of history) for (const record of group.downloadHistory) take(record);
  for (const record of queue) take(record);
  return held;
}

/**
 * A test for files of another season of a season-1 anime. The pack search keeps, for an anime
 * whose title names no season, files that name a later one ("Title 2nd Season - 04"): a person
 * on the anime screen sees the name and passes it by, a follow would fetch it unseen.
 */
export function otherSeasonTest(title: string, utility: UtilityService): (name: string) => boolean {
  const table = buildSeasonTable(utility);
  if (detectSeason(title, table, utility).seasonNumber !== 1) return () => false;
  const later = table
    .filter((row) => row.seasonNumber >= 2)
    .flatMap((row) => markersOf(table, row.seasonNumber));
  return (name) => hasSeasonMark(name, later, utility);
}

/**
 * Each episode of the list with its best file at the resolution (the anime screen's rule: the
 * first file holding the resolution text, the preferred bots first), files that `skip` refuses
 * left out; in episode order.
 */
export function bestFiles(
  episodeList: EpisodeList,
  resolution: string,
  skip: (name: string) => boolean = () => false,
): { episode: number; file: Pack; files: Pack[] }[] {
  const found: { episode: number; file: Pack; files: Pack[] }[] = [];
  for (const slot of episodeList) {
    if (!Array.isArray(slot) || !slot[0]) continue;
    const file = rankFiles(slot[0].files, resolution, PREFERRED_BOTS).find((f) => !skip(f.name));
    const episode = episodeOf(file?.episodeNumber ?? slot[0].episodeNumber);
    if (file && episode !== undefined) found.push({ episode, file, files: slot[0].files });
  }
  return found;
}

/** The highest episode number of an episode list (0 when it holds none), files `skip` refuses left out. */
export function lastEpisodeOf(
  episodeList: EpisodeList,
  skip: (name: string) => boolean = () => false,
): number {
  let last = 0;
  for (const slot of episodeList) {
    if (!Array.isArray(slot) || !slot[0]) continue;
    if (!slot[0].files.some((file) => !skip(file.name))) continue;
    const episode = episodeOf(slot[0].episodeNumber);
    if (episode !== undefined && episode > last) last = episode;
  }
  return last;
}

/** The most alternatives a record carries (as on the anime screen). */
export const MAX_ALTERNATIVES = 16;

export interface CheckInput {
  follow: Follow;
  sources: FollowSources;
  utility: UtilityService;
  history: readonly HistoryGroup[];
  queue: readonly DownloadRecord[];
  random: () => number;
  /** Told the episode list the pack search found. */
  searched?: (episodeList: EpisodeList) => void;
}

/** The anime screen's pack search for an anime, through the back-end's pack index. */
export async function searchEpisodes(
  anime: CatalogueAnime,
  sources: FollowSources,
  utility: UtilityService,
): Promise<EpisodeList> {
  const relationsText = await sources.relationsText();
  const rulesText = await sources.rulesText();
  const result = await runPackSearch(
    { id: anime.id, animeInfo: anime.attributes },
    { nibl: sources, utility, relationsText, rulesText, showLoaderMessage: () => {}, consoleWrite: () => {} },
  );
  return result.episodeList;
}

/** What a check would queue: one record per new episode. Rejects when the pack index fails. */
export async function recordsToQueue(input: CheckInput): Promise<DownloadRecord[]> {
  const { follow, utility } = input;
  const episodeList = await searchEpisodes(follow.anime, input.sources, utility);
  input.searched?.(episodeList);
  const skip = otherSeasonTest(followTitle(follow), utility);
  if (follow.startPending) {
    // "New episodes only": from the episode after the last one the pack index holds now.
    follow.fromEpisode = lastEpisodeOf(episodeList, skip) + 1;
    delete follow.startPending;
  }
  const held = episodesHeld(follow.anime.id, input.history, input.queue);
  const taken = new Set<string>();
  for (const group of input.history) for (const record of group.downloadHistory) taken.add(record.id);
  for (const record of input.queue) taken.add(record.id);
  const details = animeDetails(follow);
  const folder = animeFolderName(followTitle(follow));
  const records: DownloadRecord[] = [];
  for (const { episode, file, files } of bestFiles(episodeList, follow.resolution, skip)) {
    if (episode < follow.fromEpisode || held.has(episode) || follow.queued.includes(episode)) continue;
    const id = drawUniqueId(
      (bot, pack, isTaken) => utility.generateId(bot, pack, isTaken),
      file.botId,
      file.number,
      taken,
      input.random,
    );
    taken.add(id);
    held.add(episode);
    const record = buildDownloadRecord(file, details, folder, id);
    // The same file from other bots, for the transfer to fall back on, as the anime screen adds.
    const alternatives = alternativesOnNetwork(
      file,
      alternativesOf(
        file,
        files.filter((f) => !skip(f.name)),
        PREFERRED_BOTS,
      ),
    ).slice(0, MAX_ALTERNATIVES);
    if (alternatives.length > 0) record.alternatives = alternatives;
    records.push(record);
  }
  return records;
}
