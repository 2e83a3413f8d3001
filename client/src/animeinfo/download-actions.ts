// The screen's download actions: the records it hands to the queue (each with an id no known
// record carries), the best file of an episode or of every episode, the address dialog, and the
// stream address to copy.
import {
  NO_ADDRESS_TEXT,
  fileAddress,
  fileServiceOf,
  showAddressDialog as showFileAddressDialog,
} from '../backend/file-actions';
import { copyStreamAddress } from '../screens/player/player.component.svelte';
import type { DownloadRecord } from '../../../common/protocol/messages';
import { alternativesOf, selectBestFile, selectBestFiles } from '../../../common/packs/best-file';
import { alternativesOnNetwork } from '../../../common/packs/download-record';
import {
  buildDownloadRecord,
  drawUniqueId,
  knownRecordIds,
  type HistoryGroupLike,
  type RecordLike,
} from './actions';
import type { AnimeInfoServices } from './animeinfo.services';
import type { AnimeDetails, EpisodeList, MovieList, Pack } from '../../../common/packs/types';
import type { BatchOutcome, HeldReason } from './already-held';

/** What the download actions read of the screen. */
export interface DownloadContext {
  animeInfo: AnimeDetails;
  animeDir: string;
  resolution: string;
  prefferedbots: string[];
}

type IdServices = Pick<AnimeInfoServices, 'utility' | 'platform' | 'downloads'>;

/** The ids of every record the client knows: the queue and the latest history. */
export function takenIds(services: IdServices, latestHistory: HistoryGroupLike[] | undefined): Set<string> {
  const history = latestHistory ?? (services.downloads.updateAlreadyDownloadedList.value as any);
  return knownRecordIds(services.downloads.downloadQue, history);
}

/** The most alternatives a record carries. */
export const MAX_ALTERNATIVES = 16;

/**
 * The download record of a pack, with an id that is not in `taken` (and is added to it). With
 * `files`, the list the pack was chosen from, the record names the same file offered by other
 * bots on the same IRC network as its "alternatives", in best-file order.
 */
export function recordFor(
  services: IdServices,
  screen: DownloadContext,
  pack: Pack,
  taken: Set<string>,
  files?: readonly Pack[],
): DownloadRecord {
  const { utility, platform } = services;
  const id = drawUniqueId(
    (bot, number, isTaken) => utility.generateId(bot, number, isTaken),
    pack.botId,
    pack.number,
    taken,
    () => platform.random(),
  );
  taken.add(id);
  const record = buildDownloadRecord(pack, screen.animeInfo, screen.animeDir, id);
  const alternatives = alternativesOnNetwork(pack, alternativesOf(pack, files, screen.prefferedbots)).slice(
    0,
    MAX_ALTERNATIVES,
  );
  if (alternatives.length > 0) record.alternatives = alternatives;
  return record;
}

/** The file list (an episode's files or the movie group) that holds the pack, if any. */
export function filesHolding(episodeList: EpisodeList, movieList: MovieList, pack: Pack): Pack[] | undefined {
  for (const slot of episodeList) {
    const files = Array.isArray(slot) ? slot[0]?.files : undefined;
    if (Array.isArray(files) && files.includes(pack)) return files;
  }
  const movies = movieList[1];
  return Array.isArray(movies) && movies.includes(pack) ? movies : undefined;
}

/** The best file of a list under the screen's resolution filter and preferred bots. */
export function bestFileOf(screen: DownloadContext, files: readonly Pack[] | undefined): Pack | undefined {
  if (!Array.isArray(files)) return undefined;
  return selectBestFile(files, screen.resolution, screen.prefferedbots);
}

/** The best file of the episode in slot n, when that slot holds an episode. */
export function bestOfEpisode(
  screen: DownloadContext,
  episodeList: EpisodeList,
  episodeNumber: number,
): Pack | undefined {
  const slot = episodeList[episodeNumber];
  if (!Array.isArray(slot) || !slot[0]) return undefined;
  return bestFileOf(screen, slot[0].files);
}

/**
 * The records of the best file of every episode, in episode order (the movie group is not
 * part), the release group most episodes have kept wherever it offers the episode. Episodes
 * that `held` names (in the queue or on disk, from any bot) and those without a file at the
 * resolution are left out and listed in `skipped`.
 */
export function batchRecords(
  services: IdServices,
  screen: DownloadContext,
  episodeList: EpisodeList,
  taken: Set<string>,
  held: (episode: unknown) => HeldReason | undefined = () => undefined,
  skipped: BatchOutcome['skipped'] = [],
): DownloadRecord[] {
  const entries: { episodeNumber: unknown; files: Pack[] }[] = [];
  for (const slot of episodeList) {
    if (Array.isArray(slot) && slot[0] && Array.isArray(slot[0].files)) entries.push(slot[0]);
  }
  const best = selectBestFiles(
    entries.map((entry) => entry.files),
    screen.resolution,
    screen.prefferedbots,
  );
  const batch: DownloadRecord[] = [];
  best.forEach((file, i) => {
    const entry = entries[i]!;
    const reason = held(entry.episodeNumber) ?? (file ? undefined : 'no file');
    if (reason) skipped.push({ episode: entry.episodeNumber, reason });
    else if (file) batch.push(recordFor(services, screen, file, taken, entry.files));
  });
  return batch;
}

/** Shows the address dialog of a downloaded file. */
export function showAddressDialog(
  services: Pick<AnimeInfoServices, 'share' | 'platform' | 'config'>,
  record: RecordLike,
): void {
  showFileAddressDialog(services.share, fileServiceOf(services.platform, services.config), record);
}

/** Copies the stream address of a record's file (the address dialog where the page cannot copy). */
export function copyAddressOf(
  services: Pick<AnimeInfoServices, 'share' | 'platform' | 'config'>,
  record: RecordLike,
): void {
  const address = fileAddress(fileServiceOf(services.platform, services.config), record);
  if (!address) return services.share.showMessage('error', NO_ADDRESS_TEXT);
  void copyStreamAddress(services.share, address);
}
