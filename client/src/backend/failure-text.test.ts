/*
 * Checks how a transfer's status becomes one short line and when that line leaves something out. A
 * table compares exact texts, and a second test covers the length limit and the check for hidden
 * details.
 */
import { describe, expect, it } from 'vitest';
import { failureSummary, hasDetails } from './failure-text';

describe('a failure in one short line', () => {
  // The last row is no failure, so its status comes back unchanged.
  it.each([
    [
      "FAILED: the folder /srv/a/Show could not be made (ENOTDIR: not a directory, mkdir '/srv/a/Show')",
      'Could not write the file: the folder is not a folder',
    ],
    [
      'FAILED: could not make the file for x.mkv (EACCES: permission denied)',
      'Could not write the file: no permission to write there',
    ],
    [
      'FAILED: could not make the file for x.mkv (ENOSPC: no space left on device)',
      'Could not write the file: the disk is full',
    ],
    [
      'FAILED: the finished file could not be named x.mkv (EXDEV: cross-device)',
      'Downloaded, but it could not take its name',
    ],
    [
      'FAILED: the finished file could not be named x.mkv (EIO: i/o error, link); its bytes are kept in /srv/a/x.mkv.part',
      'Downloaded, but it could not take its name: the file is kept as /srv/a/x.mkv.part',
    ],
    ['FAILED: the bot Ginpachi-Sensei is not on IRC', 'The bot Ginpachi-Sensei is not on IRC'],
    ['FAILED: the transfer failed at 45% (read ECONNRESET)', 'The transfer failed at 45%'],
    ['FAILED', 'The transfer failed'],
    ['Downloading', 'Downloading'],
  ])('%s', (status, line) => expect(failureSummary(status)).toBe(line));

  it('cuts a long reason and tells when there is more to see', () => {
    // Trimmed, the reason is 199 characters: the first 89 are kept and the ellipsis makes 90.
    const long = 'FAILED: ' + 'word '.repeat(40);
    expect(failureSummary(long).length).toBeLessThanOrEqual(90);
    expect(failureSummary(long).endsWith('…')).toBe(true);
    expect(hasDetails(long)).toBe(true);
    // Only the capital first letter differs here, and the comparison ignores case; the brackets in
    // the next status are dropped from its summary.
    expect(hasDetails('FAILED: the bot went away')).toBe(false);
    expect(hasDetails('FAILED: the bot went away (after 3 tries)')).toBe(true);
  });
});
