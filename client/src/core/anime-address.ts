// The anime screen's address: "#animeinfo/<id>" names the anime shown, so a reload, the
// browser's back and forward buttons and a bookmark bring the same anime back.
import type { Navigator } from './navigation';
import type { ShareService } from './share.service';
import { parseStoredJson } from './storage';
import { sameId } from '../../../common/protocol/records';

/** A catalogue id as an address may carry it: digits only (anything else names no anime). */
export function addressId(value: unknown): string | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^\d{1,12}$/.test(text) ? text : undefined;
}

/** The anime of the stored view state ("animeview"): its id and title, when it has one. */
function storedAnime(share: ShareService): { id: string; title: string } | undefined {
  const state = parseStoredJson<Record<string, any>>(share.getDataLocalNonZero('animeview'));
  const id = addressId(state?.animeInfo?.id);
  if (!id) return undefined;
  const title = state?.animeInfo?.animeInfo?.canonicalTitle;
  return { id, title: typeof title === 'string' ? title : '' };
}

/** The id the anime screen's address gets when it is opened without one: the anime last chosen. */
export function lastAnimeId(share: ShareService): string | undefined {
  return addressId(share.animetoshow.value?.id) ?? storedAnime(share)?.id;
}

/**
 * Keeps the anime to show and the address together; subscribe it before the shell so that the
 * anime named by the address is chosen before the anime screen opens.
 */
export function linkAnimeAddress(share: ShareService, navigator: Navigator): () => void {
  return navigator.view.subscribe((view) => {
    if (view !== 'animeinfo') return;
    const id = addressId(navigator.param.value);
    if (id === undefined) {
      // An old address without an id (or one that names no anime): the anime last chosen.
      const last = lastAnimeId(share);
      navigator.replaceParam(last ?? '');
      return;
    }
    const asked = share.animetoshow.value;
    if (asked && sameId(asked.id, id)) return;
    const stored = storedAnime(share);
    const title = stored && stored.id === id ? stored.title : '';
    share.animetoshow.put({ id, attributes: { canonicalTitle: title } });
  });
}
