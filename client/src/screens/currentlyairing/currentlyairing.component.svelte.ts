import type { ShareService } from '../../core/share.service';
import type { Navigator } from '../../core/navigation';
import type { Platform } from '../../core/platform';
import type { AnimeRecord } from '../../../../common/packs/records';
import { cardTitle, openAnimeInfo, posterAddress } from '../animecard/anime-card';
import { AIRING_KEY, cardsInView, isAiringCacheFresh, readAiringCache } from './airing-cache';

export {
  cardsInView,
  AIRING_KEY,
  AIRING_MAX_AGE_S,
  isAiringCacheFresh,
  readAiringCache,
  type AiringCache,
} from './airing-cache';

/** The line the screen shows when there is neither a list nor a cache. */
export const NO_AIRING_TEXT = 'The currently airing anime could not be loaded.';
/** The line above cached cards whose refresh failed. */
export const STALE_AIRING_TEXT = 'The list below could not be brought up to date.';
export const CATALOGUE_FAILED_TEXT = 'The catalogue could not be reached.';

type AiringSource = { getAllCurrentlyAiring(): Promise<AnimeRecord[]> };

/** The catalogue's health as the status line knows it: its words say the cause and what to do. */
export interface CatalogueTrouble {
  readonly health: { readonly value?: { state: string; text: string } };
}

/** About how many cards this window shows before it is scrolled, at its size now. */
export function cardsInWindow(): number {
  return cardsInView(globalThis.innerWidth ?? 0, globalThis.innerHeight ?? 0);
}

export interface PosterPreload {
  /** Asks for one poster ahead of its card. */
  fetch(address: string): void;
  /** How many of the first cards' posters are asked for ahead; read once the list is in. */
  count(): number;
}

/**
 * The list asked for while the window starts, before its first screen exists, when that screen
 * is Currently Airing and will build the list anew: the first screen takes that answer instead
 * of asking again, so the requests run while the window is still being drawn. Any later
 * showing asks the catalogue as usual. Once that list is in, the posters of the first cards
 * are asked for at once (`posters`), while the cards are still being drawn and laid out.
 */
export class EarlyAiring implements AiringSource {
  private early: Promise<AnimeRecord[]> | undefined;

  constructor(
    private readonly kitsu: AiringSource,
    private readonly posters?: PosterPreload,
  ) {}

  /**
   * Starts the list now if the screen, shown now, would fetch it: `made` when it is at hand
   * already (made from the answers the page carries), so that it is in before the next frame.
   */
  startIfWanted(
    share: Pick<ShareService, 'getDataLocalNonZero'>,
    nowMs: number,
    made?: () => AnimeRecord[] | undefined,
  ): void {
    const cache = readAiringCache(share);
    if (cache && isAiringCacheFresh(cache, nowMs / 1000)) return;
    const list = made?.();
    this.early = list ? Promise.resolve(list) : this.kitsu.getAllCurrentlyAiring();
    // Its failure is reported by the screen that takes it.
    this.early.then(
      (list) => this.preload(list),
      () => undefined,
    );
  }

  private preload(list: AnimeRecord[]): void {
    if (!this.posters || !Array.isArray(list)) return;
    for (const anime of list.slice(0, this.posters.count())) {
      const address = posterAddress(anime);
      if (address) this.posters.fetch(address);
    }
  }

  /** Settles once the list asked for at the start is in or has failed; at once when none was. */
  settled(): Promise<void> {
    return this.early
      ? this.early.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  getAllCurrentlyAiring(): Promise<AnimeRecord[]> {
    const early = this.early;
    this.early = undefined;
    return early ?? this.kitsu.getAllCurrentlyAiring();
  }
}

/**
 * The start screen: the anime airing now for which the pack index holds recent files. The
 * last list is kept in local storage and shown at once; it is built anew when older than
 * 300 seconds.
 */
export class CurrentlyAiringComponent {
  latestAired = $state<AnimeRecord[]>([]);
  fulltitle = $state('');
  /** Set when nothing could be shown: the catalogue failed and there was no cache. */
  failure = $state('');
  /** Set when cached cards are shown but their refresh failed. */
  staleFailure = $state('');
  /** Why, with what to do: the catalogue's trouble in words, else the failure's own text. */
  failureReason = $state('');
  /** A Retry is under way. */
  retrying = $state(false);

  private destroyed = false;

  constructor(
    private readonly kitsu: AiringSource,
    private readonly share: ShareService,
    private readonly navigator: Pick<Navigator, 'navigate'>,
    private readonly platform: Pick<Platform, 'now'>,
    private readonly catalogue?: CatalogueTrouble,
  ) {}

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  /** The start step, when the screen is shown. */
  start(): Promise<void> {
    this.share.showLoaderMessage('Loading currently airing!');
    const cache = readAiringCache(this.share);
    if (cache) {
      const age = this.seconds() - cache.currentTime;
      this.share.showMessage(
        'succes',
        'Loading Cached CurrentlyAiring - aprox ' + Math.round(age) + ' before refresh!',
      );
      this.latestAired = cache.airing;
      this.share.hideLoader();
      if (!isAiringCacheFresh(cache, this.seconds())) {
        this.share.showMessage('succes', 'Updating currently airing.');
        return this.fetch(true);
      }
      return Promise.resolve();
    }
    return this.fetch(false);
  }

  private async fetch(refresh: boolean): Promise<void> {
    let list: AnimeRecord[];
    try {
      const answer = await this.kitsu.getAllCurrentlyAiring();
      list = Array.isArray(answer) ? answer : [];
    } catch (error) {
      this.consoleWrite(error);
      if (this.destroyed) return;
      const text = error instanceof Error && error.message ? error.message : CATALOGUE_FAILED_TEXT;
      const trouble = this.catalogue?.health.value;
      this.failureReason = trouble?.state === 'trouble' && trouble.text ? trouble.text : text;
      // A failed refresh keeps the cached cards and the cache's time.
      if (!refresh) {
        this.share.hideLoader();
        this.failure = NO_AIRING_TEXT;
      } else this.staleFailure = STALE_AIRING_TEXT;
      this.share.showMessage('error', text);
      return;
    }
    // The list is kept for the next showing even when the screen was left meanwhile; its toast
    // or loader text would then belong to another screen (the anime screen's loader), so not those.
    this.share.storeDataLocal(AIRING_KEY, JSON.stringify({ currentTime: this.seconds(), airing: list }));
    if (this.destroyed) return;
    this.latestAired = list;
    this.failure = '';
    this.staleFailure = '';
    this.failureReason = '';
    if (refresh) this.share.showMessage('succes', 'Currently Airing Updated!');
    else this.share.hideLoader();
  }

  /** Retry of the failure shown in the page: the list is asked for again. */
  async retry(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    const refresh = this.latestAired.length > 0;
    if (!refresh) this.share.showLoaderMessage('Loading currently airing!');
    try {
      await this.fetch(refresh);
    } finally {
      this.retrying = false;
    }
  }

  /** The pointer entered a card. */
  setPopUpContent(anime: AnimeRecord): void {
    this.fulltitle = cardTitle(anime);
  }

  /** A click on a card. */
  showAnimeInfoFor(anime: AnimeRecord): void {
    openAnimeInfo({ share: this.share, navigator: this.navigator }, anime);
  }

  private seconds(): number {
    return this.platform.now() / 1000;
  }

  /** The screen is left: an answer still under way is only stored when it comes. */
  destroy(): void {
    this.destroyed = true;
  }
}
