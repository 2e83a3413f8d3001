/*
 * Pins down how names from outside become folder and file names. A folder name stays one name,
 * with its separators turned into underscores, while a file name keeps just the part after its
 * last separator and gives way to the fallback when nothing is left. The last test joins folder
 * names to a root and checks where they end up.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, folderFor, isInside, safeFileName, safeFolderName } from './paths';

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
    // '../..' has five characters and each becomes an underscore; a value that is not a string
    // gives an empty name.
    expect(safeFolderName(dir)).toBe(expected);
  });

  // One rule for every name from outside: a bot's offer and a window's record alike.
  it.each([
    ['[Group] Show - 01 (1080p).mkv', '[Group] Show - 01 (1080p).mkv'],
    ['../secret', 'secret'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['a/b\\c:d', 'c_d'],
    ['..', 'fallback'],
    ['.bashrc', 'bashrc'],
    ['.hidden.mkv', 'hidden.mkv'],
    ['  ...hidden.mkv ', 'hidden.mkv'],
    ['trailing dot.', 'trailing dot'],
    ['bell\x07and\x1b[31mcolour.mkv', 'belland[31mcolour.mkv'],
    ['nul\x00byte.mkv', 'nulbyte.mkv'],
    ['movie\u202Evkm.exe', 'movievkm.exe'],
    ['what?.mkv', 'what_.mkv'],
    ['nul.txt', '_nul.txt'],
    ['', 'fallback'],
    [undefined, 'fallback'],
    ['x'.repeat(300) + '.mkv', 'x'.repeat(MAX_FILE_NAME_BYTES - 4) + '.mkv'],
  ])('file %j becomes %j', (name, expected) => {
    expect(safeFileName(name, 'fallback')).toBe(expected);
  });

  it.each(['é', 'あ', '😀'])(
    'limits a name of %j to whole characters within the byte limit, extension kept',
    (char) => {
      const safe = safeFileName(`${char.repeat(300)}.mkv`, 'fallback');
      expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      // Dropping whole characters of two to four bytes leaves at most three bytes unused, so the
      // length stays above the limit less four.
      expect(Buffer.byteLength(safe)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
      expect(safe.endsWith(`${char}.mkv`)).toBe(true);
      expect(safe).not.toContain('\uFFFD');
    },
  );

  it('puts every folder inside the download folder', () => {
    const root = path.resolve('/downloads');
    for (const dir of ['..', '../x', '/abs', 'NoSeperateDirectories', '', 'Show', '.', '\\\\server\\share']) {
      expect(isInside(root, folderFor(root, dir)), dir).toBe(true);
    }
    // This one name stands for no subfolder: the root itself comes back, which isInside also
    // counts as inside.
    expect(folderFor(root, 'NoSeperateDirectories')).toBe(root);
  });
});
