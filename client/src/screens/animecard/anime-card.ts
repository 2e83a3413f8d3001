import type { Services } from '../../services';
import { posterAddressOf } from '../../../../common/airing-list';

/** The parts of a catalogue anime record a card reads; everything may be missing. */
export interface CardAnime {
  id?: string | number;
  attributes?: {
    titles?: Record<string, unknown> | null;
    canonicalTitle?: unknown;
    posterImage?: { small?: unknown } | null;
    [field: string]: unknown;
  } | null;
  [field: string]: unknown;
}

/** The title shown on a card: the "en_jp" title, else the canonical title, else nothing. */
export function cardTitle(anime: CardAnime | null | undefined): string {
  const titles = anime?.attributes?.titles;
  const enJp = titles && typeof titles === 'object' ? titles['en_jp'] : undefined;
  if (typeof enJp === 'string' && enJp !== '') return enJp;
  const canonical = anime?.attributes?.canonicalTitle;
  return typeof canonical === 'string' ? canonical : '';
}

/**
 * The poster address, when it is one the window may load: http(s), or a path on the page's
 * own origin. Anything else (javascript:, data:, ...) gives no poster.
 */
export function posterAddress(anime: CardAnime | null | undefined): string | undefined {
  return posterAddressOf(anime);
}

/** What a click on a card does unless the screen says otherwise: open the anime's information. */
export function openAnimeInfo(
  services: { share: Services['share']; navigator: Pick<Services['navigator'], 'navigate'> },
  anime: CardAnime,
): void {
  services.share.showLoader();
  services.share.animetoshow.put(anime as Record<string, any>);
  services.navigator.navigate('animeinfo');
}

/** What a card's "new" mark says of the episodes (undefined: no mark). */
export function newEpisodesText(episodes: readonly number[] | null | undefined): string | undefined {
  if (!Array.isArray(episodes) || episodes.length === 0) return undefined;
  const list =
    episodes.length > 6
      ? `${episodes.slice(0, 6).join(', ')} and ${episodes.length - 6} more`
      : episodes.join(', ');
  return `${episodes.length === 1 ? 'Episode' : 'Episodes'} ${list} in the pack index, not downloaded yet`;
}
