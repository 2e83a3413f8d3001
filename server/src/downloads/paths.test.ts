import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderFor, isInside, safeFileName, safeFolderName } from './paths';

describe('names from outside stay inside the download folder', () => {
  it.each([
    ['Hunter x Hunter _2011_', 'Hunter x Hunter _2011_'],
    ['../..', '_____'],
    ['/etc', '_etc'],
    ['C:\\Windows', 'C__Windows'],
    ['a\u0000b\nc', 'a_b_c'],
    ['  spaced  ', 'spaced'],
    ['CON', '_CON'],
    ['', ''],
    [42, ''],
  ])('folder %j becomes %j', (dir, expected) => {
    expect(safeFolderName(dir)).toBe(expected);
  });

  it.each([
    ['[Group] Show - 01 (1080p).mkv', '[Group] Show - 01 (1080p).mkv'],
    ['../secret', '___secret'],
    ['..', '__'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['nul.txt', '_nul.txt'],
    ['', 'fallback'],
    [undefined, 'fallback'],
    ['x'.repeat(300) + '.mkv', 'x'.repeat(196) + '.mkv'],
  ])('file %j becomes %j', (name, expected) => {
    expect(safeFileName(name, 'fallback')).toBe(expected);
  });

  it('puts every folder inside the download folder', () => {
    const root = path.resolve('/downloads');
    for (const dir of ['..', '../x', '/abs', 'NoSeperateDirectories', '', 'Show', '.', '\\\\server\\share']) {
      expect(isInside(root, folderFor(root, dir)), dir).toBe(true);
    }
    expect(folderFor(root, 'NoSeperateDirectories')).toBe(root);
  });
});
