import { EventChannel } from './event-channel';

/** The views of the window; each name is also its address (the page's hash, `#search`). */
export const VIEWS = [
  'currentlyairing',
  'search',
  'favorites',
  'downloads',
  'following',
  'mylist',
  'settings',
  'about',
  'animeinfo',
] as const;
export type ViewName = (typeof VIEWS)[number];

export const VIEW_TITLES: Record<ViewName, string> = {
  currentlyairing: 'Currently Airing',
  search: 'Search',
  favorites: 'Favorites',
  downloads: 'Downloads',
  following: 'Following',
  mylist: 'My List',
  settings: 'Settings',
  about: 'About',
  animeinfo: 'Anime Info',
};

/** The view an address names; the empty name (and any unknown one) opens "currentlyairing". */
export function viewFromHash(hash: string): ViewName {
  const name = hash.replace(/^#\/?/, '');
  return (VIEWS as readonly string[]).includes(name) ? (name as ViewName) : 'currentlyairing';
}

/** Switches views; screens call `navigate`, the shell shows `view`. */
export interface Navigator {
  readonly view: EventChannel<ViewName>;
  navigate(view: ViewName): void;
  current(): ViewName;
}

/** Navigation through the page's hash, so the browser's back button and links work too. */
export function hashNavigator(win: Window = window): Navigator {
  const view = new EventChannel<ViewName>();
  view.put(viewFromHash(win.location.hash));
  win.addEventListener('hashchange', () => view.put(viewFromHash(win.location.hash)));
  return {
    view,
    navigate(name) {
      if (win.location.hash === '#' + name) view.put(name);
      else win.location.hash = name;
    },
    current: () => view.value ?? 'currentlyairing',
  };
}

/** Navigation held in memory, for tests. */
export function memoryNavigator(start: ViewName = 'currentlyairing'): Navigator & { visited: ViewName[] } {
  const view = new EventChannel<ViewName>();
  view.put(start);
  const visited: ViewName[] = [];
  return {
    view,
    visited,
    navigate(name) {
      visited.push(name);
      view.put(name);
    },
    current: () => view.value ?? start,
  };
}
