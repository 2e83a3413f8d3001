/*
 * Table-driven checks of the size text shown to a person and of failure detection in statuses,
 * each row a separate case.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, isFailedStatus } from './messages';

describe('formatFileSize', () => {
  // A letter inside the size wins over the unit argument; with neither, "350" falls back to
  // megabytes.
  it.each([
    ['1.2G', undefined, '1.2 GB'],
    ['1.2', 'G', '1.2 GB'],
    ['359', 'M', '359 MB'],
    ['42', 'K', '42 KB'],
    ['42K', undefined, '42 KB'],
    ['350', undefined, '350 MB'],
    ['2', 't', '2 TB'],
    ['359 MB', undefined, '359 MB'],
    [1400, undefined, '1400 MB'],
    ['', 'G', ''],
    [undefined, undefined, ''],
    ['big', 'G', 'big'],
  ])('%j with unit %j reads %j', (size, unit, shown) => {
    expect(formatFileSize(size, unit)).toBe(shown);
  });
});

describe('isFailedStatus', () => {
  // Only the start of the status counts, so a retry that mentions a broken transfer is no failure.
  it.each([
    ['FAILED: CRC32 mismatch', true],
    ['FAILED', true],
    ['Downloading', false],
    ['Retrying in 10 s: the transfer broke off', false],
    [undefined, false],
  ])('%j is a failure: %j', (status, failed) => {
    expect(isFailedStatus(status)).toBe(failed);
  });
});
