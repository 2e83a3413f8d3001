// What the anime information screen uses of the services bundle (the bundle itself fits).
import type { ShareService } from '../core/share.service';
import type { Platform } from '../core/platform';
import type { Navigator } from '../core/navigation';
import type { ClientConfig } from '../../../common/config';
import type { AnimeDetails } from '../../../common/packs/types';
import type { PackSearchDeps } from '../../../common/packs/pack-gathering';
import type { PackGatherer } from '../../../common/packs/search-job';
import type { OutgoingMessage } from '../../../common/protocol/actions';
import type { CatalogueAnime, FollowStart, FollowSummary } from '../../../common/protocol/follows';

export interface AnimeInfoServices {
  share: ShareService;
  utility: {
    /**
     * Recording a download passes `taken` as a test against the ids already known, so that the new
     * record's id does not repeat one in the queue or the history.
     */
    generateId(bot: string, pack: number | string, taken?: (id: string) => boolean): string;
  } & PackSearchDeps['utility'];
  semantic: {
    enableAccordion(): void;
    enableDropDown(): void;
    openAccordions(indices: readonly number[]): void;
    closeAccordions(indices: readonly number[]): void;
  };
  backend: { address: string; sendMessage(message: OutgoingMessage): void };
  downloads: {
    downloadQue: readonly ({ id?: unknown } | null | undefined)[];
    updateDownloadList: { subscribe(listener: (value: any) => void): () => void; readonly value?: unknown };
    updateAlreadyDownloadedList: {
      subscribe(listener: (value: any) => void): () => void;
      readonly value?: unknown;
    };
    /** False until the back-end has sent its transfers (the queue is not known before). */
    queueKnown?: { subscribe(listener: (value: boolean | undefined) => void): () => void };
    /** False when the queue refused (it says why itself). */
    addDownload(record: any): boolean | void;
    addDownloadBatch(records: any[]): boolean | void;
    abortDownload(record: any): void;
    removeDownload(record: any, library?: boolean): void;
    retryDownload(record: any): void;
    getAlreadyDownloaded(): void;
  };
  kitsu: { getAllInfo(id: string): Promise<AnimeDetails> };
  nibl: PackSearchDeps['nibl'] & {
    /** The pack sources that did not answer the last search (the joined search only). */
    lastSearchNotices?(): { source: string; error: string }[];
  };
  config: Pick<ClientConfig, 'relations' | 'rules' | 'trailer'> & { fileToken?: string };
  platform: Platform;
  navigator?: Navigator;
  /** The followed anime; without it the screen offers no follow. */
  follows?: {
    follows: { subscribe(listener: (value: FollowSummary[] | undefined) => void): () => void };
    follow(
      anime: CatalogueAnime,
      resolution: string,
      fromEpisode: number | undefined,
      start?: FollowStart,
    ): void;
  };
  fetch: typeof fetch;
  /** Runs the pack search's merge and gathering; right away when absent (tests). */
  packGatherer?: PackGatherer;
}
