// The screen's download actions: the records it hands to the queue (each with an id no known
// record carries), the best file of an episode or of every episode, the address dialog, and the
// stream address to copy.
import { fileServiceAddress, fileServiceOf } from '../core/file-address';
import { copyStreamAddress } from '../screens/player/player.component.svelte';
import { escapeHtml } from '../core/rich-text';
import type { DownloadRecord } from '../../../common/protocol/messages';
import { selectBestFile } from '../../../common/packs/best-file';
import {
  addressDialog,
  buildDownloadRecord,
  drawUniqueId,
  fileAddress,
  knownRecordIds,
  ADDRESS_DIALOG_ICON,
  ADDRESS_DIALOG_TITLE,
  type HistoryGroupLike,
  type RecordLike,
} from './actions';
import type { AnimeInfoServices } from './animeinfo.services';
import type { AnimeDetails, EpisodeList, Pack } from '../../../common/packs/types';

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

/** The download record of a pack, with an id that is not in `taken` (and is added to it). */
export function recordFor(
  services: IdServices,
  screen: DownloadContext,
  pack: Pack,
  taken: Set<string>,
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
  return buildDownloadRecord(pack, screen.animeInfo, screen.animeDir, id);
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

/** The records of the best file of every episode, in episode order (the movie group is not part). */
export function batchRecords(
  services: IdServices,
  screen: DownloadContext,
  episodeList: EpisodeList,
  taken: Set<string>,
): DownloadRecord[] {
  const batch: DownloadRecord[] = [];
  for (const slot of episodeList) {
    if (!Array.isArray(slot) || !slot[0]) continue;
    const file = bestFileOf(screen, slot[0].files);
    if (file) batch.push(recordFor(services, screen, file, taken));
  }
  return batch;
}

/** Shows the address dialog of a downloaded file. */
export function showAddressDialog(
  services: Pick<AnimeInfoServices, 'share' | 'platform' | 'config'>,
  record: RecordLike,
): void {
  const service = fileServiceOf(services.platform, services.config);
  const address = fileAddress(service.hostname, record, service.token, service.port);
  const dialog = addressDialog(address, escapeHtml);
  services.share.showModal(ADDRESS_DIALOG_TITLE, dialog.body, ADDRESS_DIALOG_ICON, dialog.actions);
}

/** Copies the stream address of a record's file (the address dialog where the page cannot copy). */
export function copyAddressOf(
  services: Pick<AnimeInfoServices, 'share' | 'platform' | 'config'>,
  record: RecordLike,
): void {
  const address = fileServiceAddress(fileServiceOf(services.platform, services.config), record);
  if (!address) return services.share.showMessage('error', 'No download address can be made for this file.');
  void copyStreamAddress(services.share, address);
}
