/*
 * Checks where splitFileName cuts four kinds of name: spaced number, season-episode mark, short
 * name, no number.
 */
import { describe, expect, it } from 'vitest';
import { splitFileName } from './file-name';

describe('a long file name keeps its episode number in sight', () => {
  it.each([
    [
      '[Some Release Group] Yoru no Kissaten - 01 (1080p) [Dual Audio] [ABCDEF12].mkv',
      ' - 01 (1080p) [Dual Audio] [ABCDEF12].mkv',
    ],
    [
      'Mahou.Shoujo.Etoile.With.A.Long.Name.S01E07.1080p.WEB.x264-PANDA.mkv',
      'S01E07.1080p.WEB.x264-PANDA.mkv',
    ],
    ['Short - 01.mkv', 'Short - 01.mkv'],
    ['A very long name without any number in it at all, none.mkv', 'ber in it at all, none.mkv'.slice(-22)],
  ])('%s ends with "%s" in sight', (name, end) => {
    const parts = splitFileName(name);
    // Joining the halves must restore the name exactly, so nothing is lost or doubled at the cut.
    expect(parts.start + parts.end).toBe(name);
    // "Short - 01.mkv" has 14 characters, within the limit of 32, so it stays whole despite its "
    // - 01".
    expect(parts.end).toBe(end);
  });
});
