/*
 * Covers the way from a template or preset name to path parts, the check of a template, and the
 * reading of values from release names. Rendering cases fill their templates from one shared
 * object, or from a spread copy where a row needs other values, so no case affects another.
 * Results are compared as lists of path parts; only libraryTarget joins them to a folder.
 */
import { describe, expect, it } from 'vitest';
import {
  PRESETS,
  libraryTarget,
  nameValues,
  padded,
  renderPath,
  templateProblem,
  type TokenValues,
} from './template';

/**
 * `ext` carries its own dot, which is why a template with ".{ext}" gives "Show..mkv".
 */
const show: TokenValues = {
  'Series Title': 'Show',
  Year: 2021,
  season: 2,
  episode: 5,
  absolute: 17,
  'Episode Title': 'The Long Night',
  Group: 'SubsPlease',
  Resolution: '1080p',
  CRC: 'A2B16B40',
  'Original Name': '[SubsPlease] Show S2 - 05 (1080p) [A2B16B40].mkv',
  ext: '.mkv',
};

describe('library templates', () => {
  it.each([
    ['{Series Title}.{ext}', 'Show..mkv'],
    ['{Year}{ext}', '2021.mkv'],
    ['S{season}{ext}', 'S2.mkv'],
    ['S{season:00}{ext}', 'S02.mkv'],
    ['E{episode}{ext}', 'E5.mkv'],
    ['E{episode:000}{ext}', 'E005.mkv'],
    ['{absolute:000}{ext}', '017.mkv'],
    ['{Episode Title}{ext}', 'The Long Night.mkv'],
    ['{Group}{ext}', 'SubsPlease.mkv'],
    ['{Resolution}{ext}', '1080p.mkv'],
    ['{CRC}{ext}', 'A2B16B40.mkv'],
    ['{Original Name}', '[SubsPlease] Show S2 - 05 (1080p) [A2B16B40].mkv'],
    // tokens are read whatever their case; the extension is added when the template lacks it
    ['{series title} - {EPISODE:00}', 'Show - 05.mkv'],
  ])('%s gives %s', (template, name) => {
    // These templates hold no separator, so each gives one part. The original name already ends in
    // ".mkv", so renderPath adds no second extension.
    expect(renderPath(template, show)).toEqual([name]);
  });

  it('the Jellyfin / Plex and Kodi presets', () => {
    expect(renderPath('jellyfin', show)).toEqual([
      'Show (2021)',
      'Season 02',
      'Show (2021) - S02E05 [SubsPlease][1080p].mkv',
    ]);
    // The preset's name and its full text must render alike, and the Plex preset must stay equal
    // to Jellyfin's.
    expect(renderPath('plex', show)).toEqual(renderPath(PRESETS.jellyfin, show));
    expect(renderPath('kodi', show)).toEqual(['Show (2021)', 'Season 02', 'Show S02E05.mkv']);
  });

  it.each([
    [
      'a missing year and group leave no empty brackets',
      { ...show, Year: undefined, Group: undefined },
      ['Show', 'Season 02', 'Show - S02E05 [1080p].mkv'],
    ],
    [
      'padding keeps a fraction and widens nothing longer',
      { ...show, episode: 12.5, season: 123 },
      ['Show (2021)', 'Season 123', 'Show (2021) - S123E12.5 [SubsPlease][1080p].mkv'],
    ],
    [
      'characters file systems and media servers refuse are replaced',
      { ...show, 'Series Title': 'Re:Zero? <Kara> "Hajimeru" *|' },
      [
        'Re_Zero_ _Kara_ _Hajimeru_ __ (2021)',
        'Season 02',
        'Re_Zero_ _Kara_ _Hajimeru_ __ (2021) - S02E05 [SubsPlease][1080p].mkv',
      ],
    ],
    [
      'a separator in a value makes no folder',
      { ...show, 'Series Title': 'Fate/stay night' },
      ['Fate stay night (2021)', 'Season 02', 'Fate stay night (2021) - S02E05 [SubsPlease][1080p].mkv'],
    ],
    [
      'dots and a bidirectional override cannot climb out or hide the extension',
      { ...show, 'Series Title': '..\u202e' },
      ['(2021)', 'Season 02', '(2021) - S02E05 [SubsPlease][1080p].mkv'],
    ],
  ] as const)('%s', (_what, values, parts) => {
    // With no year and group, "Show () - S02E05 [][1080p]" loses its empty brackets and then its
    // doubled blank. Padding 12.5 to "00" looks only at the 12 and keeps ".5". The template is
    // split into parts before values go in, so the slash of a title becomes a blank and the count
    // stays three.
    expect(renderPath('jellyfin', values as TokenValues)).toEqual(parts);
  });

  it('long names stay under 255 bytes with their extension', () => {
    // This character takes three bytes in UTF-8, so the title is 600 bytes though only 200
    // characters: a limit counted in characters would let it through.
    const title = 'ア'.repeat(200);
    const parts = renderPath('jellyfin', { ...show, 'Series Title': title });
    for (const part of parts) expect(Buffer.byteLength(part)).toBeLessThan(255);
    expect(parts[2]).toMatch(/\.mkv$/);
    // Shows that the title was shortened, not swapped for the fallback name.
    expect(parts[0]!.startsWith('アア')).toBe(true);
  });

  it.each([
    ['jellyfin', undefined],
    ['{Series Title}/{episode}', undefined],
    ['{Title}/{episode}', '{Title} is no token'],
    ['{episode:xx}', 'padding'],
    ['{Series Title}/', 'ends in a folder'],
    ['{Series Title', 'brace'],
    ['   ', 'empty'],
  ])('the template %j: %s', (template, problem) => {
    // A preset name is replaced by its text before the checks. An unclosed brace matches no token,
    // so it is found among what remains once the tokens are taken out.
    const found = templateProblem(template);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it('reads group, resolution, CRC and extension from release names', () => {
    // No "720p" stands in this name, so the resolution comes from the height in "1280x720".
    expect(
      nameValues('[Ohys-Raws] Bungou Stray Dogs 2nd Season - 01 (MX 1280x720 x264 AAC).mp4'),
    ).toMatchObject({
      Group: 'Ohys-Raws',
      Resolution: '720p',
      ext: '.mp4',
    });
    expect(nameValues('[SubsPlease] Show - 05 (1080p) [a2b16b40].MKV')).toMatchObject({
      CRC: 'A2B16B40',
      ext: '.mkv',
    });
    expect(padded(7, '000')).toBe('007');
  });

  it('a target is always inside the library folder', () => {
    expect(libraryTarget('/lib', ['Show (2021)', 'a.mkv'])).toBe('/lib/Show (2021)/a.mkv');
    // The parts are passed in directly, without renderPath's cleaning, so this tests the folder
    // check alone: "/lib" joined with ".." gives "/a.mkv", which is outside.
    expect(libraryTarget('/lib', ['..', 'a.mkv'])).toBeUndefined();
  });
});
