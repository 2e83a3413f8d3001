import { describe, expect, it } from 'vitest';
import {
  PREFERRED_BOTS,
  checkIfStringContiains,
  rankFiles,
  selectBestFile,
  tableFiles,
  type TableFilter,
} from './best-file';
import type { Pack } from './types';

function file(botId: Pack['botId'], number: number, name: string): Pack {
  return { botId, number, name, size: '350M', episodeNumber: 1 };
}

const early720 = file('Some|Bot', 1, '[A] Show - 01 [720p].mkv');
const late720 = file('Other|Bot', 2, '[B] Show - 01 [720p].mkv');
const preferred720 = file('Ginpachi-Sensei', 3, '[C] Show - 01 [720p].mkv');
const top720 = file('CR-HOLLAND|NEW', 4, '[D] Show - 01 [720p].mkv');
const preferred1080 = file('CR-HOLLAND|NEW', 5, '[D] Show - 01 [1080p].mkv');
const noDot = file('Some|Bot', 6, 'Show 01 480p');

describe('best-file rule', () => {
  it.each([
    [
      'the first file holding the resolution, without preferred bots',
      [early720, late720],
      '720',
      [],
      early720,
    ],
    [
      'a file of a preferred bot before earlier files',
      [early720, preferred720],
      '720',
      PREFERRED_BOTS,
      preferred720,
    ],
    [
      'preferred bots in the order of the list',
      [early720, preferred720, top720],
      '720',
      PREFERRED_BOTS,
      top720,
    ],
    ['a preferred bot only with the resolution', [early720, preferred1080], '720', PREFERRED_BOTS, early720],
    ['the first file with a full stop for all resolutions', [noDot, late720, top720], '.', [], late720],
    ['nothing when no name holds the resolution', [early720, late720], '1080', [], undefined],
    ['nothing for an empty list', [], '720', PREFERRED_BOTS, undefined],
    [
      'a resolution that appears elsewhere in the name still counts',
      [file('X', 9, 'Show 720 Special [480p].mkv')],
      '720',
      [],
      expect.objectContaining({ number: 9 }),
    ],
  ])('gives %s', (_what, files, resolution, preferred, expected) => {
    expect(selectBestFile(files, resolution, preferred)).toEqual(expected);
  });

  it('is case-sensitive', () => {
    expect(selectBestFile([file('X', 1, 'Show [720P].mkv')], '720p')).toBeUndefined();
  });

  it('gives nothing for a missing list', () => {
    expect(selectBestFile(undefined, '720')).toBeUndefined();
  });

  it('ranks the passing files with the preferred bots first and the others in their order', () => {
    expect(
      rankFiles([early720, preferred1080, late720, preferred720, top720], '720', PREFERRED_BOTS),
    ).toEqual([top720, preferred720, early720, late720]);
  });
});

describe('file tables', () => {
  const files = [early720, late720, preferred1080, file(false, 7, '[E] Show - 01 [720p].mkv'), top720];
  const filter = (over: Partial<TableFilter>): TableFilter => ({
    resolution: '720',
    showAllResolutions: false,
    botname: '',
    showAllBots: true,
    ...over,
  });

  it.each([
    ['the chosen resolution of every bot', {}, [1, 2, 4]],
    ['every resolution', { showAllResolutions: true }, [1, 2, 5, 4]],
    ['one bot', { showAllBots: false, botname: 'Other|Bot' }, [2]],
    ['every bot whose name holds the text', { showAllBots: false, botname: 'Bot' }, [1, 2]],
    ['nothing for the restored filter text "all"', { showAllBots: false, botname: 'all' }, []],
    [
      'every file of known bots with both filters off',
      { showAllResolutions: true, botname: 'zzz' },
      [1, 2, 5, 4],
    ],
  ])('show %s', (_what, over, numbers) => {
    expect(tableFiles(files, filter(over)).map((f) => f.number)).toEqual(numbers);
  });

  it('checkIfStringContiains is a case-sensitive substring test', () => {
    expect(checkIfStringContiains('CR-HOLLAND|NEW', 'HOLLAND')).toBe(true);
    expect(checkIfStringContiains('CR-HOLLAND|NEW', 'holland')).toBe(false);
  });
});
