// The view state kept under "animeview" between visits: what is stored when the screen is
// left, and what is taken back when it opens.
import { parseStoredJson } from '../core/storage';
import { PREFERRED_BOTS } from '../../../common/packs/best-file';
import type { AnimeDetails, EpisodeList, MovieList } from '../../../common/packs/types';

/** The view state kept under "animeview" between visits. */
export interface AnimeViewState {
  botname: string;
  showAllBots: boolean;
  showAllResolutions: boolean;
  packsSelected: boolean;
  selectedItems: unknown[];
  title: string;
  episodeList: EpisodeList;
  movieList: MovieList;
  showList: boolean;
  showError: boolean;
  botList: string[];
  prefferedbots: string[];
  animeInfo: AnimeDetails;
  enableDebug: boolean;
  animeDir: string;
}

/** The members of a stored view state that are taken back ("botname" and "enableDebug" are not). */
export type RestoredViewState = Omit<AnimeViewState, 'botname' | 'enableDebug'>;

/** The view state of a screen, its members in their stored order. */
export function viewStateOf(screen: AnimeViewState): AnimeViewState {
  return {
    botname: screen.botname,
    showAllBots: screen.showAllBots,
    showAllResolutions: screen.showAllResolutions,
    packsSelected: screen.packsSelected,
    selectedItems: screen.selectedItems,
    title: screen.title,
    episodeList: screen.episodeList,
    movieList: screen.movieList,
    showList: screen.showList,
    showError: screen.showError,
    botList: screen.botList,
    prefferedbots: screen.prefferedbots,
    animeInfo: screen.animeInfo,
    enableDebug: screen.enableDebug,
    animeDir: screen.animeDir,
  };
}

/**
 * The members to take back from a stored view state; none when it does not parse, is not an
 * object or has an empty title. A member of the wrong kind gives its initial value.
 */
export function readViewState(text: string | undefined): RestoredViewState | undefined {
  const state = parseStoredJson<Partial<AnimeViewState>>(text);
  if (!state || typeof state !== 'object' || typeof state.title !== 'string' || state.title === '') {
    return undefined;
  }
  const list = <T>(value: unknown, fallback: T[]): T[] => (Array.isArray(value) ? (value as T[]) : fallback);
  return {
    showAllBots: state.showAllBots !== false,
    showAllResolutions: state.showAllResolutions === true,
    packsSelected: state.packsSelected === true,
    selectedItems: list(state.selectedItems, []),
    title: state.title,
    episodeList: list(state.episodeList, []),
    movieList: list(state.movieList, []),
    showList: state.showList === true,
    showError: state.showError === true,
    botList: list(state.botList, []),
    prefferedbots: list(state.prefferedbots, [...PREFERRED_BOTS]),
    animeInfo: state.animeInfo && typeof state.animeInfo === 'object' ? state.animeInfo : {},
    animeDir: typeof state.animeDir === 'string' ? state.animeDir : '',
  };
}

/** The bot chosen in the stored view state, when one was chosen ("" or "all" mean none). */
export function storedBotName(text: string | undefined): string | undefined {
  const state = parseStoredJson<Partial<AnimeViewState>>(text);
  if (!state || typeof state !== 'object' || state.showAllBots !== false) return undefined;
  const name = state.botname;
  return typeof name === 'string' && name !== '' && name !== 'all' ? name : undefined;
}
