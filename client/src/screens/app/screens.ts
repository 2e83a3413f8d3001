// The screens of the window by view. The first screen people see, Currently Airing, comes with
// the window; the others are loaded when their view is first shown, so that the first load
// carries only what the first screen needs.
import type { Component } from 'svelte';
import type { Services } from '../../services';
import type { ViewName } from '../../core/navigation';
import CurrentlyAiring from '../currentlyairing/CurrentlyAiring.svelte';

export type ScreenComponent = Component<{ services: Services }>;

type Loader = () => Promise<{ default: ScreenComponent }>;

export const SCREEN_LOADERS: Record<ViewName, Loader> = {
  currentlyairing: () => Promise.resolve({ default: CurrentlyAiring }),
  search: () => import('../search/Search.svelte'),
  favorites: () => import('../favorites/Favorites.svelte'),
  downloads: () => import('../downloads/Downloads.svelte'),
  following: () => import('../following/Following.svelte'),
  mylist: () => import('../mylist/MyList.svelte'),
  settings: () => import('../settings/Settings.svelte'),
  about: () => import('../about/About.svelte'),
  animeinfo: () => import('../../animeinfo/AnimeInfo.svelte'),
};

/** The screens loaded so far; Currently Airing from the start. */
export function loadedScreens(): Partial<Record<ViewName, ScreenComponent>> {
  return { currentlyairing: CurrentlyAiring };
}
