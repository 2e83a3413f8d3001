/*
 * Builds small queues of plain records and checks what is worked out from them: the reason a
 * record waits, the seconds left and the queue's total. The functions take the queue as an
 * argument and leave it unchanged, so one set of records serves several cases. The expected
 * figures rest on the builder's default size.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../../../../common/protocol/records';
import { durationText, etaSeconds, ordinal, queueTotal, sizeInBytes, waitReason } from './queue-explain';

/**
 * The size carries no unit, so it counts as 100 MB; `fields` is spread last and overrides the
 * defaults.
 */
const record = (
  id: string,
  bot: string,
  status: string,
  fields: Partial<DownloadRecord> = {},
): DownloadRecord =>
  ({
    id,
    bot,
    status,
    filename: id + '.mkv',
    filesize: '100',
    progress: 0,
    speed: 0,
    ...fields,
  }) as DownloadRecord;

describe('why a queued record waits', () => {
  const running = record('a', 'Bot|A', 'Downloading', { progress: 50, speed: 1024 });
  const q1 = record('b', 'Bot|A', 'Waiting');
  const q2 = record('c', 'bot|a', 'Waiting');
  const other = record('d', 'Bot|B', 'Waiting');
  const failed = record('e', 'Bot|C', 'FAILED: the bot is gone');
  // The order decides the place in line: ahead of q2 only q1 waits for the same bot (names compare
  // without case), so q2 is 2nd.
  const queue = [running, q1, failed, q2, other];

  it.each([
    [q1, true, 'Waiting for bot Bot|A: one transfer per bot, 1st in line'],
    [q2, true, 'Waiting for bot bot|a: one transfer per bot, 2nd in line'],
    [other, true, 'Waiting for a free transfer slot: other bots are sending'],
    [q1, false, 'Waiting for the IRC connection'],
    [running, true, undefined],
    [failed, true, undefined],
  ])('%#: %s', (which, irc, text) => expect(waitReason(which, queue, irc)).toBe(text));

  it('says a lone record waits to start', () => {
    // An unknown connection (undefined) is not reported as a missing one; only false is.
    expect(waitReason(q1, [q1], undefined)).toBe('Waiting to start');
  });

  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [22, '22nd'],
  ])('counts %s as %s', (n, text) => expect(ordinal(n)).toBe(text));
});

describe('time left and the total', () => {
  it('reads sizes with and without their unit', () => {
    expect(sizeInBytes('1.5G')).toBe(1.5 * 1024 ** 3);
    expect(sizeInBytes('359')).toBe(359 * 1024 ** 2);
    expect(sizeInBytes('359', 'K')).toBe(359 * 1024);
    expect(sizeInBytes('big')).toBeUndefined();
  });

  it('gives a running record its time from its speed and those waiting for its bot after it', () => {
    // 100 MB at half: 50 MB left at 1024 kB/s = 50 s; the next 100 MB of that bot 100 s more.
    const running = record('a', 'A', 'Downloading', { progress: 50, speed: 1024 });
    const next = record('b', 'A', 'Waiting');
    const elsewhere = record('c', 'B', 'Waiting');
    const eta = etaSeconds([running, next, elsewhere]);
    expect(eta.get(running)).toBeCloseTo(50);
    expect(eta.get(next)).toBeCloseTo(150);
    expect(eta.has(elsewhere)).toBe(false);
    // 50 + 100 + 100 MB; one record without a time makes the whole time unknown.
    expect(queueTotal([running, next, elsewhere])).toBe('3 files, 250 MB to fetch, time left not known yet');
    // The longest time counts, not the sum: 150 s is 2.5 min, rounded to 3.
    expect(queueTotal([running, next])).toBe('2 files, 150 MB to fetch, about 3 min left');
    expect(queueTotal([record('x', 'A', 'FAILED')])).toBe('');
  });

  it.each([
    [45, '45 s'],
    [720, '12 min'],
    [3900, '1 h 05 min'],
  ])('writes %s s as %s', (s, text) => expect(durationText(s)).toBe(text));
});
