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

/** The name part of an address: "animeinfo" of "#animeinfo/12", "search" of "#search?q=x". */
function splitHash(hash: string): { name: string; param: string } {
  const body = hash.replace(/^#\/?/, '');
  const at = body.search(/[/?]/);
  return at < 0 ? { name: body, param: '' } : { name: body.slice(0, at), param: body.slice(at + 1) };
}

/** The view an address names; the empty name (and any unknown one) opens "currentlyairing". */
export function viewFromHash(hash: string): ViewName {
  const { name } = splitHash(hash);
  return (VIEWS as readonly string[]).includes(name) ? (name as ViewName) : 'currentlyairing';
}

/** What the address says after the view's name: "12" of "#animeinfo/12", "q=x" of "#search?q=x". */
export function paramFromHash(hash: string): string {
  const { name, param } = splitHash(hash);
  return (VIEWS as readonly string[]).includes(name) ? param : '';
}

/** The address of a view with its parameter: "#animeinfo/12", "#search?q=x", "#downloads". */
export function hashFor(view: ViewName, param = ''): string {
  if (param === '') return '#' + view;
  return '#' + view + (view === 'search' ? '?' : '/') + param;
}

/** Switches views; screens call `navigate`, the shell shows `view`. */
export interface Navigator {
  readonly view: EventChannel<ViewName>;
  /** The address's part after the view's name (the anime's id, the search); put before `view`. */
  readonly param: EventChannel<string>;
  /** Shows a view; without a parameter, the one `paramFor` gives for it (the anime last chosen). */
  navigate(view: ViewName, param?: string): void;
  /** Writes the current view's parameter into the address without a new history entry. */
  replaceParam(param: string): void;
  current(): ViewName;
}

/**
 * Navigation through the page's hash, so the browser's back button, reloads and bookmarks work
 * too. `paramFor` names the parameter a view gets when it is navigated to without one.
 */
export function hashNavigator(
  win: Window = window,
  paramFor: (view: ViewName) => string | undefined = () => undefined,
): Navigator {
  const view = new EventChannel<ViewName>();
  const param = new EventChannel<string>();
  const read = () => {
    param.put(paramFromHash(win.location.hash));
    view.put(viewFromHash(win.location.hash));
  };
  read();
  win.addEventListener('hashchange', read);
  return {
    view,
    param,
    navigate(name, given) {
      const hash = hashFor(name, given ?? paramFor(name) ?? '');
      if (win.location.hash === hash) read();
      else win.location.hash = hash;
    },
    replaceParam(value) {
      const current = view.value ?? 'currentlyairing';
      const hash = hashFor(current, value);
      if (win.location.hash === hash) return;
      win.history.replaceState(win.history.state, '', hash);
      param.put(value);
    },
    current: () => view.value ?? 'currentlyairing',
  };
}

/** Navigation held in memory, for tests. */
export function memoryNavigator(
  start: ViewName = 'currentlyairing',
  startParam = '',
): Navigator & { visited: ViewName[]; replaced: string[] } {
  const view = new EventChannel<ViewName>();
  const param = new EventChannel<string>();
  param.put(startParam);
  view.put(start);
  const visited: ViewName[] = [];
  const replaced: string[] = [];
  return {
    view,
    param,
    visited,
    replaced,
    navigate(name, given) {
      visited.push(name);
      param.put(given ?? '');
      view.put(name);
    },
    replaceParam(value) {
      replaced.push(value);
      param.put(value);
    },
    current: () => view.value ?? start,
  };
}
