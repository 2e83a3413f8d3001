// Grouping retained packs into episode slots (TV) or the single movie group (anything else).
import { onlyEpisodeNumber } from './utility.service';
import { NOT_DEFINED, type EpisodeEntry, type EpisodeList, type MovieList, type Pack } from './types';

/**
 * The number a pack is listed under. For season 1 a known number greater than the one its
 * name holds gives way to the name's number, unless that is 0; a NaN from the name never wins.
 */
export function listedEpisodeNumber(pack: Pack, episodeNumberOfName: (name: string) => number): number {
  const n = pack.episodeNumber;
  if (pack.season !== 1 || n === -1) return n;
  // A name whose number can only be one at least as great (or none) leaves n as it is.
  const only = typeof pack.name === 'string' ? onlyEpisodeNumber(pack.name) : undefined;
  if (only !== undefined && !(n > only)) return n;
  const fromName = episodeNumberOfName(pack.name);
  if (n > fromName) return fromName === 0 ? n : fromName;
  return n;
}

/** Builds the episode entry of episode n. */
export function episodeEntry(n: number, files: Pack[] = []): EpisodeEntry {
  return { episodeNumber: n, episodeTitle: `Episode ${n}`, files };
}

/**
 * The slots before the last pass: slot n holds the entry of every episode n found (gaps stay
 * empty, slot 0 too), slot 1 of the movies the movie group when it has packs.
 */
export type SlotsBeforeLastPass = (
  episodes: Array<EpisodeEntry[] | undefined>,
  movies: Array<Pack[] | undefined>,
) => void;

/**
 * The episode and movie slots: slot 0 "not defined", episodes 1 up to the last before the
 * first missing one, the movie group in slot 1 when it has packs. `beforeLastPass` is shown
 * the slots as they stand before slot 0 is filled and the lists are cut at the first gap.
 */
export function groupPacks(
  retained: readonly Pack[],
  subtype: unknown,
  episodeNumberOfName: (name: string) => number,
  beforeLastPass?: SlotsBeforeLastPass,
): { episodeList: EpisodeList; movieList: MovieList } {
  const episodes = new Map<number, EpisodeEntry>();
  const movies: Pack[] = [];
  const tv = subtype === 'TV';
  for (const pack of retained) {
    const n = listedEpisodeNumber(pack, episodeNumberOfName);
    if (n === 0 || Number.isNaN(n) || pack.botId === false) continue;
    if (tv) {
      if (!Number.isInteger(n) || n < 1) continue;
      const entry = episodes.get(n);
      if (entry) entry.files.push(pack);
      else episodes.set(n, episodeEntry(n, [pack]));
    } else if (n === -1) {
      movies.push(pack);
    }
  }
  if (beforeLastPass) {
    const slots: Array<EpisodeEntry[] | undefined> = [];
    for (const [n, entry] of episodes) slots[n] = [entry];
    const movieSlots: Array<Pack[] | undefined> = [];
    if (movies.length > 0) movieSlots[1] = movies.slice();
    beforeLastPass(slots, movieSlots);
  }
  const episodeList: EpisodeList = [NOT_DEFINED];
  for (let k = 1; episodes.has(k); k++) episodeList.push([episodes.get(k) as EpisodeEntry]);
  const movieList: MovieList = [NOT_DEFINED];
  if (movies.length > 0) movieList.push(movies);
  return { episodeList, movieList };
}
