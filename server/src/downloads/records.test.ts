/*
 * Checks how untrusted download records are cleaned before a transfer relies on them. Each case
 * passes raw values through checkRecord, which returns either a cleaned record or a reason text,
 * or passes a list straight to checkAlternatives, which returns the entries that passed. The cases
 * share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ALTERNATIVES, checkAlternatives, checkRecord } from './records';

/**
 * Holds the fields checkRecord insists on, plus a file size. The extra fields are spread last, so
 * a case can add a field or replace a default.
 */
const record = (extra: Record<string, unknown>) => ({
  id: 'abcde',
  bot: 'CR-FRANCE|NEW',
  pack: 43,
  filename: '[SubsPlease] Kouri no Shiro - 01 (720p) [A1B2C3D4].mkv',
  filesize: '350',
  ...extra,
});

describe('alternatives of a download record', () => {
  it('keeps the other bots a window names, checked', () => {
    const checked = checkRecord(
      record({
        alternatives: [
          { bot: 'CR-HOLLAND|NEW', pack: 12 },
          { bot: ' Ginpachi-Sensei ', pack: '#7' },
        ],
      }),
    );
    // The name is trimmed before it is tested for blanks, and packNumber turns "#7" into the
    // number 7.
    expect(checked).toMatchObject({
      alternatives: [
        { bot: 'CR-HOLLAND|NEW', pack: 12 },
        { bot: 'Ginpachi-Sensei', pack: 7 },
      ],
    });
  });

  it('leaves the field out when the window sent none', () => {
    expect(checkRecord(record({}))).not.toHaveProperty('alternatives');
  });

  // A bad alternative is dropped without costing the others their place. The 65-letter name is one
  // past the limit of 64, and 1.5 fails because its text "1.5" is not all digits.
  it.each([
    ['not a list', 'CR-HOLLAND|NEW', []],
    ['a bot name with a blank', [{ bot: 'Bot PRIVMSG x', pack: 1 }], []],
    ['a bot name with a line break', [{ bot: 'Bot\r\nQUIT', pack: 1 }], []],
    ['an empty bot name', [{ bot: '  ', pack: 1 }], []],
    ['a too long bot name', [{ bot: 'b'.repeat(65), pack: 1 }], []],
    [
      'a pack that is no whole number',
      [
        { bot: 'Bot', pack: 1.5 },
        { bot: 'Bot', pack: 'x' },
      ],
      [],
    ],
    ['no object', [null, 'Bot', 3], []],
    [
      'the good ones among bad',
      [
        { bot: 'Bad bot', pack: 1 },
        { bot: 'Good', pack: 2 },
      ],
      [{ bot: 'Good', pack: 2 }],
    ],
  ])('leaves out %s', (_what, alternatives, kept) => {
    expect(checkAlternatives(alternatives)).toEqual(kept);
  });

  it(`keeps at most ${MAX_ALTERNATIVES}`, () => {
    // All 100 entries are valid, so the cap alone shortens the list: Bot0 with pack 1 to Bot15
    // with pack 16 stay, in order.
    const many = Array.from({ length: 100 }, (_, i) => ({ bot: `Bot${i}`, pack: i + 1 }));
    expect(checkAlternatives(many)).toEqual(many.slice(0, MAX_ALTERNATIVES));
  });
});

describe('the IRC network of a download record', () => {
  it.each([
    ['a host name and port', 'irc.far.example:6697', 'irc.far.example:6697'],
    ['capitals and blanks around', '  IRC.Far.Example:6667 ', 'irc.far.example:6667'],
    ['an address', '127.0.0.1:6667', '127.0.0.1:6667'],
    ['an IPv6 address in brackets', '[::1]:6667', '[::1]:6667'],
    ['a leading zero in the port', 'irc.far.example:06667', 'irc.far.example:6667'],
  ])('keeps %s', (_what, network, kept) => {
    expect(checkRecord(record({ network }))).toMatchObject({ network: kept });
  });

  // Unlike a bad alternative, a bad network of the record itself refuses the whole record.
  it.each([
    ['no port', 'irc.far.example'],
    ['port 0', 'irc.far.example:0'],
    ['a port past 65535', 'irc.far.example:65536'],
    ['a blank in the host', 'irc far.example:6667'],
    ['a line break', 'irc.far.example:6667\r\nQUIT'],
    ['a user name', 'me@irc.far.example:6667'],
    ['an address form', 'ircs://irc.far.example:6697'],
    ['the empty text', ''],
    ['a number', 6667],
  ])('refuses a record whose network has %s, with its reason', (_what, network) => {
    const checked = checkRecord(record({ network }));
    expect(typeof checked).toBe('string');
    // The dot matches no line break, so the "\r\n" case passes because the reason quotes the
    // network as JSON text, with the break escaped.
    expect(checked).toMatch(/^the IRC network .* is not a host name and a port \("server:port"\)$/);
  });

  it('leaves the field out of a record without one (as every stored record), and for null', () => {
    expect(checkRecord(record({}))).not.toHaveProperty('network');
    expect(checkRecord(record({ network: null }))).not.toHaveProperty('network');
  });

  it('keeps an alternative\u2019s network when it is one, and leaves out the alternative when not', () => {
    expect(
      checkAlternatives([
        { bot: 'Far|Bot', pack: 1, network: 'IRC.far.example:6697' },
        { bot: 'Bad|Net', pack: 2, network: 'irc.far.example' },
        { bot: 'Near|Bot', pack: 3 },
      ]),
    ).toEqual([
      { bot: 'Far|Bot', pack: 1, network: 'irc.far.example:6697' },
      { bot: 'Near|Bot', pack: 3 },
    ]);
  });
});

describe("the library's fields of a record", () => {
  it('are the back-end\'s own: a window cannot name a library file that "delete" would remove', () => {
    // Unknown fields are otherwise kept as received, so checkRecord has to take out these three by
    // name.
    const checked = checkRecord(
      record({ libraryPath: '/home/user/.ssh/id_rsa', downloadedPath: '/etc/passwd', libraryNote: 'x' }),
    );
    expect(checked).not.toHaveProperty('libraryPath');
    expect(checked).not.toHaveProperty('downloadedPath');
    expect(checked).not.toHaveProperty('libraryNote');
  });
});
