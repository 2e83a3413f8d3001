// Reading an episode number out of a file name of the form ...sKeN... when the index has none.
import { escapeForPattern, piece, readNumber } from './text-pieces';
import type { Pack } from './types';

/**
 * The episode number of a file name for season k, or `current` when the name holds neither
 * "s"+k nor "s0"+k (or holds them without the pieces read). May be 0 or NaN.
 */
export function recoverEpisodeNumber(name: string, seasonNumber: number, current: number): number {
  const lower = String(name).toLowerCase();
  const k = String(seasonNumber);
  let episode = current;
  if (lower.includes(`s${k}`)) {
    const c = piece(lower, `s${k}`, 2) ?? '';
    if (c.includes('.')) episode = readNumber(piece(c, '.', 2));
    if (c.includes('e')) episode = readNumber(piece(piece(c, 'e', 2) ?? '', ' ', 1));
  } else if (lower.includes(`s0${k}`)) {
    const c = piece(lower, `s0${k}`, 2) ?? '';
    for (const separator of ['.', 'e']) {
      if (!c.includes(separator)) continue;
      const rest = piece(c, separator, 2) ?? '';
      if (rest.includes('.')) episode = readNumber(piece(rest, '.', 1));
      if (rest.includes(' ')) episode = readNumber(piece(rest, ' ', 1));
    }
  }
  return episode;
}

/**
 * recoverEpisodeNumber(name, seasonNumber, -1), with the names that hold neither "s"+k nor
 * "s0"+k in any case (most of them) told apart by one search, without a lowered copy.
 */
export function episodeRecoverer(seasonNumber: number): (name: string) => number {
  const k = escapeForPattern(String(seasonNumber));
  // Lower-casing makes an "s" only of "S", and a digit of nothing: the search ignores ASCII case alone.
  const mayHold = new RegExp(`s0?${k}`, 'i');
  return (name) => (mayHold.test(String(name)) ? recoverEpisodeNumber(name, seasonNumber, -1) : -1);
}

/** Fills in the episode number of every candidate that has none (-1), in place. */
export function recoverEpisodeNumbers(
  candidates: Pack[],
  seasonNumber: number,
  recover: (name: string) => number = episodeRecoverer(seasonNumber),
): void {
  for (const pack of candidates) {
    if (pack.episodeNumber === -1) pack.episodeNumber = recover(pack.name);
  }
}
