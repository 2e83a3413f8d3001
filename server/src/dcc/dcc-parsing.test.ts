/*
 * Runs table-driven checks over the functions that turn DCC and bot text into typed values and
 * back, with no socket, bot or disk involved. Each row pairs an input with its expected value, and
 * an undefined expectation means either that the input is rejected or, for the offer and address
 * checks, that nothing stands against it. Offers are built by parsing real message text, so those
 * rows exercise the parser as well as the rule under test. The rows share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { readBotNotice } from './bot-notice';
import { refusedAddress } from './dcc-address';
import { decodeDccHost, encodeDccHost, parseDccMessage, unusableOffer, type DccSend } from './dcc-message';
import { crcInName } from './file-name';
import { ackBytes } from './receiver';
import { parsePortRange } from './sockets';

describe('DCC messages', () => {
  // The parser tries the longer field count first. For "my file.mkv 2130706433 5000 10" four
  // fields would make "file.mkv" the host, which fails to decode, so the three-field reading wins
  // and the name keeps its space. The host 2130706433 is 127 * 2^24 + 1, hence 127.0.0.1.
  it.each([
    [
      'DCC SEND file.mkv 2130706433 5000 1234',
      { kind: 'send', filename: 'file.mkv', host: '127.0.0.1', port: 5000, size: 1234 },
    ],
    [
      'DCC SEND "Show - 01 [1080p].mkv" 3232235777 5000 734003200',
      { kind: 'send', filename: 'Show - 01 [1080p].mkv', host: '192.168.1.1', port: 5000, size: 734003200 },
    ],
    [
      'DCC SEND file.mkv 2130706433 0 6000000000 42',
      { kind: 'send', filename: 'file.mkv', host: '127.0.0.1', port: 0, size: 6000000000, token: '42' },
    ],
    [
      'DCC SEND file.mkv ::1 5000 10',
      { kind: 'send', filename: 'file.mkv', host: '::1', port: 5000, size: 10 },
    ],
    // some bots do not quote names with spaces
    [
      'DCC SEND my file.mkv 2130706433 5000 10',
      { kind: 'send', filename: 'my file.mkv', host: '127.0.0.1', port: 5000, size: 10 },
    ],
    ['DCC ACCEPT file.mkv 5000 1024', { kind: 'accept', filename: 'file.mkv', port: 5000, position: 1024 }],
    [
      'DCC ACCEPT "a b.mkv" 0 1024 42',
      { kind: 'accept', filename: 'a b.mkv', port: 0, position: 1024, token: '42' },
    ],
  ])('%j', (text, message) => {
    expect(parseDccMessage(text)).toEqual(message);
  });

  // Each row fails at a different step: too few fields, port 0 without a token, a port above
  // 65535, a host that is no address, host number 0, a quote never closed, and two texts that are
  // neither SEND nor ACCEPT.
  it.each([
    'DCC SEND file.mkv 2130706433 5000',
    'DCC SEND file.mkv 2130706433 0 10', // passive without a token
    'DCC SEND file.mkv 2130706433 70000 10',
    'DCC SEND file.mkv not-an-ip 5000 10',
    'DCC SEND file.mkv 0 5000 10',
    'DCC SEND "open quote 2130706433 5000 10',
    'DCC CHAT chat 2130706433 5000',
    'PING 123',
  ])('rejects %j', (text) => {
    expect(parseDccMessage(text)).toBeUndefined();
  });

  it('writes IPv4 addresses as unsigned 32-bit numbers and back', () => {
    // The encoder multiplies by 256 instead of shifting, so a first octet of 128 or more does not
    // turn the number negative: this address gives 2^32 - 2.
    expect(encodeDccHost('255.255.255.254')).toBe('4294967294');
    expect(encodeDccHost('::ffff:127.0.0.1')).toBe('2130706433');
    expect(encodeDccHost('::1')).toBe('::1');
    expect(decodeDccHost('4294967294')).toBe('255.255.255.254');
  });

  it('acknowledges 4-byte big-endian totals that wrap past 4 GiB', () => {
    expect([...ackBytes(1)]).toEqual([0, 0, 0, 1]);
    expect([...ackBytes(2 ** 32 - 1)]).toEqual([255, 255, 255, 255]);
    // Only the total modulo 2^32 is sent: 258 is left here, which is 1 * 256 + 2.
    expect([...ackBytes(2 ** 32 + 258)]).toEqual([0, 0, 1, 2]);
    expect([...ackBytes(5 * 2 ** 32)]).toEqual([0, 0, 0, 0]);
  });
});

describe('offers we cannot take as they are', () => {
  it.each([
    ['DCC SEND file.mkv 2130706433 0 10 42', undefined],
    ['DCC SEND file.mkv 2130706433 0 10 4\x012', 'its token holds a control character'],
    ['DCC SEND file.mkv 2130706433 0 10 4\x032', 'its token holds a control character'],
    // our answer to a passive offer carries its name back; an active offer's name is only read
    ['DCC SEND fi\x01le.mkv 2130706433 0 10 42', 'its name holds a control character'],
    ['DCC SEND fi\x01le.mkv 2130706433 5000 10', undefined],
    ['DCC SEND fi\x07le.mkv 2130706433 0 10 42', undefined],
  ])('%j', (text, reason) => {
    // The cast relies on every row parsing; a row the parser rejects would throw here instead of
    // comparing reasons.
    expect(unusableOffer(parseDccMessage(text) as DccSend)).toBe(reason);
  });
});

describe('the addresses an active offer may make us connect to', () => {
  const elsewhere = "outside the IRC server's network";
  it.each([
    // public addresses, wherever the IRC server is
    ['203.0.113.9', '198.51.100.1', undefined],
    ['8.8.8.8', '127.0.0.1', undefined],
    ['2001:db8::5', '10.0.0.1', undefined],
    ['172.32.0.1', '203.0.113.1', undefined],
    // the IRC server's own network
    ['127.0.0.1', '127.0.0.1', undefined],
    ['127.0.0.1', '::ffff:127.0.0.1', undefined],
    ['::1', '127.0.0.1', undefined],
    ['10.9.8.7', '10.0.0.1', undefined],
    ['192.168.1.20', '192.168.1.1', undefined],
    ['fd00::5', 'fd12::1', undefined],
    ['fe80::2', 'fe80::1', undefined],
    ['::ffff:192.168.1.20', '192.168.1.1', undefined],
    // anywhere else
    ['127.0.0.2', '127.0.0.1', "a loopback address that is not the IRC server's"],
    ['127.0.0.1', '203.0.113.1', "a loopback address that is not the IRC server's"],
    ['::1', undefined, "a loopback address that is not the IRC server's"],
    ['::ffff:127.0.0.1', '198.51.100.1', "a loopback address that is not the IRC server's"],
    ['10.0.0.5', '203.0.113.1', `a private address ${elsewhere}`],
    ['192.168.1.20', '10.0.0.1', `a private address ${elsewhere}`],
    ['172.16.5.5', '127.0.0.1', `a private address ${elsewhere}`],
    ['100.64.1.1', '203.0.113.1', `a private address ${elsewhere}`],
    ['fd00::5', '2001:db8::1', `a private address ${elsewhere}`],
    ['169.254.169.254', '203.0.113.1', `a link-local address ${elsewhere}`],
    ['fe80::1', '127.0.0.1', `a link-local address ${elsewhere}`],
    ['0.0.0.1', '127.0.0.1', 'not an address a bot can be reached at'],
    ['224.0.0.1', '127.0.0.1', 'not an address a bot can be reached at'],
    ['255.255.255.255', '127.0.0.1', 'not an address a bot can be reached at'],
    ['::', '::1', 'not an address a bot can be reached at'],
  ])('%s with the IRC server at %s', (offered, server, reason) => {
    expect(refusedAddress(offered, server)).toBe(reason);
  });
});

describe('CRC32 in release names', () => {
  // The result is upper case whatever the name uses, and when two bracketed groups could both be a
  // CRC32, the later one is expected.
  it.each([
    ['[Group] Show - 01 [1080p][1A2B3C4D].mkv', '1A2B3C4D'],
    ['Show - 01 (deadbeef).mkv', 'DEADBEEF'],
    ['Show - 01 [1080p].mkv', undefined],
    ['Show [12345678] - 01 [ABCDEF01].mkv', 'ABCDEF01'],
  ])('CRC32 in %j', (name, crc) => {
    expect(crcInName(name)).toBe(crc);
  });
});

describe('bot notices', () => {
  // The order of the reader's tests matters: "All Slots Full, Added you ... in position 3" also
  // matches the busy pattern, but the queue position is looked for first. The \x02 row needs
  // control characters removed before the leading asterisks, or the prefix would stay in the
  // reason.
  it.each([
    ['** Sending you pack #5 ("Show.mkv"), which is 700MB. (resume supported)', { kind: 'sending' }],
    [
      '** All Slots Full, Added you to the main queue for pack 5 ("Show.mkv") in position 3. To Remove yourself at a later time type "/MSG Bot XDCC REMOVE 5".',
      { kind: 'queued', position: 3 },
    ],
    [
      '** You can only have 1 transfer at a time, Added you to the main queue for pack 2 ("x") in position 12.',
      { kind: 'queued', position: 12 },
    ],
    ['** You are in position 4 of the main queue', { kind: 'queued', position: 4 }],
    ['** Invalid Pack Number, Try Again', { kind: 'refused', reason: 'Invalid Pack Number, Try Again' }],
    [
      '\x02** You already requested that pack\x02',
      { kind: 'refused', reason: 'You already requested that pack' },
    ],
    ['** XDCC SEND denied, you must be on a known channel to request a pack', { kind: 'refused' }],
    ['** All Slots Full, Main queue of size 10 is Full, Try Again Later', { kind: 'busy' }],
    ['** Transfer Completed (700 MB, 2 min 3 sec, 5000 kB/sec)', { kind: 'other' }],
    // the bot dropped us from its queue: no offer will come for that place
    ['** Removed you from the main queue for pack 5 ("Show.mkv")', { kind: 'busy' }],
  ])('%j', (text, notice) => {
    // A partial match, so rows may leave out the reason where only the kind matters.
    expect(readBotNotice(text)).toMatchObject(notice);
  });
});

describe('passive port ranges', () => {
  // A single port becomes a range of one, with surrounding spaces ignored. Zero is accepted alone
  // but not as the start of a range, and reversed bounds give undefined.
  it.each([
    ['49152-49251', { from: 49152, to: 49251 }],
    [' 50000 ', { from: 50000, to: 50000 }],
    ['0', { from: 0, to: 0 }],
    ['5-1', undefined],
    ['0-10', undefined],
    ['70000', undefined],
    ['a-b', undefined],
  ])('%j', (text, range) => {
    expect(parsePortRange(text)).toEqual(range);
  });
});
