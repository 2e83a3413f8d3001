/*
 * Checks, mainly with small tables of input and expected result, what the pack source readers
 * accept, normalise, drop and refuse. The format groups send a sample answer through
 * readSourceAnswer and compare its packs or its error text, which packsOf and errorOf unwrap from
 * the reading. The size and IRC code groups call the helpers directly. A property-based group then
 * feeds random text to each source type, and the last group covers the configured sources, the
 * request address and the term match. Fixtures are shared but not changed, so the tests need no
 * order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  botSizeText,
  matchesTerm,
  normaliseSizeText,
  PACK_SOURCE_TYPES,
  readPackSources,
  readSourceAnswer,
  sourceRequest,
  stripIrcCodes,
  type SourcePack,
  type SourceReading,
} from './index';
import { parseNiblBots } from './nibl';

/**
 * Throws with the reader's own reason when the reading failed, so a broken format shows up as that
 * message and not as a puzzling mismatch of lists.
 */
const packsOf = (reading: SourceReading): SourcePack[] => {
  if (!reading.ok) throw new Error('unread: ' + reading.error);
  return reading.packs;
};
/**
 * Gives 'read' for a successful reading, which lets one expected string in a table stand for
 * either success or an exact error text.
 */
const errorOf = (reading: SourceReading): string => (reading.ok ? 'read' : reading.error);

describe('sizes between the sources and the bots', () => {
  it.each([
    ['359M', '359M'],
    ['1.2G', '1.2G'],
    ['[ 15M]', '15M'],
    ['1.2 GB', '1.2G'],
    ['700 MiB', '700M'],
    ['42k', '42K'],
    ['<1k', '<1k'],
    ['12G', '12G'],
    ['9.6G', '10G'],
    ['1,5G', '1.5G'],
    [376438784, '359M'],
    ['lots', undefined],
    ['', undefined],
    ['-5M', undefined],
  ] as const)('%j reads as %j', (text, expected) => {
    // The number 376438784 is exactly 359 * 1024 * 1024, hence "359M". "9.6G" becomes "10G"
    // because the one decimal is kept only below 9.5, while "1.2 GB" stays under that limit. A
    // decimal comma counts as a point, and a minus sign fits no size at all, so "-5M" gives
    // undefined.
    expect(normaliseSizeText(text)).toBe(expected);
  });

  it.each([
    [0, '<1k'],
    [1023, '<1k'],
    [1024, '1.0K'],
    [1048575, '1.0M'],
    [9.4 * 1024 ** 3, '9.4G'],
    [12 * 1024 ** 3, '12G'],
  ])('%d bytes are written %s', (bytes, text) => {
    // 1048575 is one byte short of a mebibyte: the division stops at 1023.999K, which rounds to
    // "1024", and that text is turned into "1.0M". The other rows sit on the edges of "<1k" and on
    // both sides of the 9.5 limit for the decimal.
    expect(botSizeText(bytes)).toBe(text);
  });
});

describe('IRC codes', () => {
  it.each([
    ['\x02#1\x02 \x0304,01 5x\x03 [\x1f359M\x1f] name', '#1  5x [359M] name'],
    ['\x0312name\x0f \x1dit\x1d \x16rev\x16 \x1estrike\x1e \x11mono\x11', 'name it rev strike mono'],
    ['\x04ff0000red\x04 plain', 'red plain'],
    ['\x03 no colour digits', ' no colour digits'],
  ])('%j', (text, plain) => {
    // Only the codes and their colour digits go; the text's own spaces stay. In the first row that
    // leaves two spaces before "5x", and in the last row a colour code without digits keeps the
    // space after it.
    expect(stripIrcCodes(text)).toBe(plain);
  });
});

describe('NIBL', () => {
  // The cast is needed because parseNiblBots returns a string when the list is unreadable. Bot 1
  // has a nick with spaces, which is not usable, so the map ends up holding bot 739 alone.
  const bots = parseNiblBots(
    JSON.stringify({
      status: 'OK',
      message: '',
      content: [
        {
          id: 739,
          name: 'Kantai|Shimakaze',
          owner: null,
          lastProcessed: '2014-12-29 02:50:41',
          batchEnable: 1,
          packSize: 10,
        },
        { id: 1, name: 'not a nick!' },
      ],
    }),
  ) as Map<number, string>;
  // Wraps the packs in an envelope with status "OK"; any other status given there would make the
  // whole answer a failed reading.
  const search = (content: unknown[]) =>
    readSourceAnswer('nibl', JSON.stringify({ status: 'OK', message: '', content }), { niblBots: bots });

  it('reads packs with their bot nicks, leaving out bots the list does not know', () => {
    const pack = {
      botId: 739,
      number: 1,
      name: '[Group] Show - 01 [720p].mkv',
      size: '359M',
      sizekbits: 376438784,
      episodeNumber: 1,
      lastModified: '2016-10-11 17:16:59',
    };
    // Bot 1 was dropped for its nick and bot 5 was never listed; both miss in the map and their
    // packs are skipped without an error. The result also shows that sizekbits and episodeNumber
    // are not carried into a read pack.
    expect(packsOf(search([pack, { ...pack, botId: 1 }, { ...pack, botId: 5 }]))).toEqual([
      {
        bot: 'Kantai|Shimakaze',
        number: 1,
        name: '[Group] Show - 01 [720p].mkv',
        size: '359M',
        lastModified: '2016-10-11 17:16:59',
      },
    ]);
    expect([...bots.values()]).toEqual(['Kantai|Shimakaze']);
  });

  it.each([
    ['not JSON', '<html>502</html>', 'the answer is not JSON'],
    ['no content', '{"status":"OK"}', 'the answer has no "content" list'],
    [
      'an error status',
      '{"status":"INTERNAL_SERVER_ERROR","message":"No value present","content":[]}',
      'the index answered INTERNAL_SERVER_ERROR',
    ],
  ])('%s is unreadable', (_name, text, error) => {
    // The checks run in a fixed order: JSON, then the "content" list, then the status. The error
    // status row therefore needs its empty "content" list, or the missing list would be reported
    // in place of the status.
    expect(errorOf(readSourceAnswer('nibl', text, { niblBots: bots }))).toBe(error);
  });
});

describe('search.php sites', () => {
  it('reads every pack line, sizes in MB, escapes in strings', () => {
    const text = [
      'p.k[0] = {b:"CR-HOLLAND|NEW", n:1234, s:350, f:"[HorribleSubs] Show - 01 [720p].mkv"};',
      "p.k[1] = {b:'Ginpachi-Sensei', n:7, s:1228.8, f:'[Group] Caf\\u00e9 \\\"Ep\\\" - 02 [1080p].mkv'};",
      '// a comment',
      'p.k[2] = {b:"Bad Nick", n:1, s:1, f:"x.mkv"};',
      'p.k[3] = {b:"Bot", n:0, s:1, f:"x.mkv"};',
      'p.k[4] = {n:5, b:"Bot", f:"order.mkv", s:0.5};',
    ].join('\n');
    // Sizes are in MB: 1228.8 / 1024 gives "1.2G", and 0.5 becomes 524288 bytes, written "512K".
    // Fields are collected by their letter, so the last line reads well despite its order. The bad
    // nick and the number 0 each cost only their own line.
    expect(packsOf(readSourceAnswer('search-php', text))).toEqual([
      { bot: 'CR-HOLLAND|NEW', number: 1234, name: '[HorribleSubs] Show - 01 [720p].mkv', size: '350M' },
      { bot: 'Ginpachi-Sensei', number: 7, name: '[Group] Café "Ep" - 02 [1080p].mkv', size: '1.2G' },
      { bot: 'Bot', number: 5, name: 'order.mkv', size: '512K' },
    ]);
  });

  it.each([
    ['an empty answer is no packs', '', 'read'],
    [
      'an error page is unreadable',
      '<html><body>Database error</body></html>',
      'the answer holds no pack lines',
    ],
  ])('%s', (_name, text, result) => {
    // Both texts hold no pack line; what separates them is whether anything but white space is
    // there. A blank answer means no results, and other text means the format was not recognised.
    expect(errorOf(readSourceAnswer('search-php', text))).toBe(result);
  });
});

describe("a bot's text pack list", () => {
  // The codes are placed around and inside the columns, so pack 2 matches the line pattern only
  // after they are stripped. "#x broken line" has no digits after the # and is passed over, and
  // the CRLF line ends must not end up in the names.
  const list = [
    '\x02**\x02 3 packs \x02**\x02  1 of 2 slots open, Record: 1234.5kB/s',
    '** Bandwidth Usage ** Current: 0.0kB/s, Record: 1234.5kB/s',
    '** To request a file, type "/msg Ginpachi-Sensei xdcc send #x" **',
    '#1   12x [359M] [2016-10-11 17:16] [Group] Show - 01 [720p].mkv',
    '\x0304#2\x03 \x02  3x\x02 [1.2G] \x1f[Group] Show - 02 [1080p].mkv\x1f',
    '#3    0x [ 42K] Show - 03.nfo\x07',
    '#x broken line',
    'Total Offered: 1.6 GB  Total Transferred: 3.4 GB',
  ].join('\r\n');

  it('reads the packs, the bot from the header, the dates when given, without IRC codes', () => {
    // A date with only hours and minutes gets ":00" as its seconds. Packs 2 and 3 have no date and
    // so no lastModified, while a count of 0 gets is kept as a value.
    expect(packsOf(readSourceAnswer('packlist-text', list))).toEqual([
      {
        bot: 'Ginpachi-Sensei',
        number: 1,
        name: '[Group] Show - 01 [720p].mkv',
        size: '359M',
        gets: 12,
        lastModified: '2016-10-11 17:16:00',
      },
      { bot: 'Ginpachi-Sensei', number: 2, name: '[Group] Show - 02 [1080p].mkv', size: '1.2G', gets: 3 },
      { bot: 'Ginpachi-Sensei', number: 3, name: 'Show - 03.nfo', size: '42K', gets: 0 },
    ]);
  });

  it.each([
    [
      'no bot named anywhere',
      '#1 1x [1M] a.mkv',
      undefined,
      'the list names no bot, and none is set for this source',
    ],
    ['the source names the bot', '#1 1x [1M] a.mkv', 'MyBot', 'read'],
    ['an HTML page', '<html>Not Found</html>', 'MyBot', 'the answer is not a pack list'],
    ['an empty list with its header', '** 0 packs **', 'MyBot', 'read'],
  ])('%s', (_name, text, bot, result) => {
    // The missing bot is reported before the text is judged to be a list or not, so the HTML row
    // must set a bot to reach the other error. "** 0 packs **" has no pack lines either, but its
    // header is enough to make it a valid empty list.
    expect(errorOf(readSourceAnswer('packlist-text', text, bot ? { bot } : {}))).toBe(result);
  });
});

describe("a bot's XML pack list", () => {
  // The first name is CDATA with a bare & that must stay as it is, and the second uses an entity
  // and character references (91 and 93 are the square brackets). confignick stands before
  // currentnick to show that the choice goes by name and not by position.
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<packlist>
  <pack><packnr>1</packnr><packname><![CDATA[[Group] Show & Co - 01 [720p].mkv]]></packname>
    <packsize><![CDATA[359M]]></packsize><packbytes>376438784</packbytes><packgets>12</packgets>
    <adddate>1476206219</adddate><crc32>1a2b3c4d</crc32></pack>
  <pack><packnr>2</packnr><packname>[Group] Show &amp; Co - 02 &#91;1080p&#93;.mkv</packname><packsize>1.2G</packsize></pack>
  <pack><packnr>zero</packnr><packname>bad.mkv</packname><packsize>1M</packsize></pack>
  <sysinfo><slots><slotsfree>1</slotsfree></slots>
    <network><networkname>Rizon</networkname><confignick>Bot</confignick><currentnick>Ginpachi-Sensei</currentnick>
      <servername>irc.rizon.net</servername><channel>#nibl</channel></network></sysinfo>
</packlist>`;

  it('reads packs, exact bytes, CRC32 and date, the bot and where it is from <network>', () => {
    const where = { bot: 'Ginpachi-Sensei', network: 'Rizon', channel: '#nibl' };
    // With a valid packbytes the size is worked out from it, and packsize counts only when there
    // is none, as for pack 2. The adddate in seconds comes out as UTC, and the CRC32 in upper
    // case. The pack numbered "zero" is left out.
    expect(packsOf(readSourceAnswer('packlist-xml', xml))).toEqual([
      {
        ...where,
        number: 1,
        name: '[Group] Show & Co - 01 [720p].mkv',
        size: '359M',
        bytes: 376438784,
        crc32: '1A2B3C4D',
        gets: 12,
        lastModified: '2016-10-11 17:16:59',
      },
      { ...where, number: 2, name: '[Group] Show & Co - 02 [1080p].mkv', size: '1.2G' },
    ]);
  });

  it.each([
    ['not XML', '{"json": true}', 'the answer is not an XML pack list'],
    [
      'no bot',
      '<packlist><pack><packnr>1</packnr><packname>a</packname><packsize>1M</packsize></pack></packlist>',
      'the list names no bot, and none is set for this source',
    ],
    [
      'an entity from outside is not read',
      '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><packlist><pack><packnr>1</packnr><packname>&e;</packname><packsize>1M</packsize></pack><network><currentnick>B</currentnick></network></packlist>',
      'read',
    ],
  ])('%s', (_name, text, result) => {
    const reading = readSourceAnswer('packlist-xml', text);
    expect(errorOf(reading)).toBe(result);
    // Only the entity row yields a reading, so this fixed list of names fits; another row that
    // reads well would need its own expectation. The unknown entity stays as the literal "&e;",
    // since just the five XML names and character references are replaced.
    if (reading.ok) expect(reading.packs.map((pack) => pack.name)).toEqual(['&e;']);
  });
});

describe('SunXDCC', () => {
  // Each list is one column and a place in all of them makes up one pack. The third place has a
  // nick with a space, so it must vanish without shifting the others.
  const answer = {
    botrec: ['1.2MB/s', '500kB/s', '0'],
    network: ['Rizon', 'Rizon', 'Rizon'],
    bot: ['Ginpachi-Sensei', 'CR-HOLLAND|NEW', 'bad nick'],
    channel: ['#nibl', '#horriblesubs', '#x'],
    packnum: ['#12', '#3', '#1'],
    gets: ['5x', '120x', '1x'],
    fsize: ['[359M]', '[1.2G]', '[1M]'],
    fname: ['[Group] Show - 01 [720p].mkv', '[Group] Show - 01 [1080p].mkv', 'x.mkv'],
  };

  it('reads the parallel lists, one pack per place', () => {
    // The decoration around the values goes: "#12" becomes 12, "5x" becomes 5 and "[359M]" becomes
    // "359M".
    expect(packsOf(readSourceAnswer('sunxdcc', JSON.stringify(answer)))).toEqual([
      {
        bot: 'Ginpachi-Sensei',
        number: 12,
        name: '[Group] Show - 01 [720p].mkv',
        size: '359M',
        network: 'Rizon',
        channel: '#nibl',
        gets: 5,
      },
      {
        bot: 'CR-HOLLAND|NEW',
        number: 3,
        name: '[Group] Show - 01 [1080p].mkv',
        size: '1.2G',
        network: 'Rizon',
        channel: '#horriblesubs',
        gets: 120,
      },
    ]);
  });

  it.each([
    [
      'unequal lengths',
      JSON.stringify({ ...answer, fname: ['one'] }),
      "the answer's lists are not of equal length",
    ],
    ['a list missing', JSON.stringify({ ...answer, gets: undefined }), 'the answer has no "gets" list'],
    ['no results', '{}', 'read'],
    ['not JSON', 'Too many requests', 'the answer is not JSON'],
    ['not an object', '[1,2]', 'the answer is not an object'],
  ])('%s', (_name, text, result) => {
    // JSON.stringify drops a key whose value is undefined, which is how the "gets" list goes
    // missing. An object with no lists at all counts as no results, but one missing among the
    // others is an error.
    expect(errorOf(readSourceAnswer('sunxdcc', text))).toBe(result);
  });
});

describe('no answer makes a reader throw', () => {
  // Mixes ordinary strings with single characters that carry meaning in the formats, so that
  // half-built objects, tags and colour codes turn up far more often than in purely random text.
  // The last one is a lone surrogate, half of a character pair.
  const chars = fc.oneof(
    fc.string(),
    fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      '"',
      ':',
      ',',
      '#',
      '<',
      '>',
      '=',
      ';',
      '\x02',
      '\x03',
      '\n',
      'x',
      ' ',
      '\\',
      '\ud800',
    ),
  );
  // The fc.json part gives well-formed JSON, which gets past JSON.parse and exercises the shape
  // checks behind it.
  const text = fc.oneof(
    fc.string(),
    fc.array(chars, { maxLength: 80 }).map((parts) => parts.join('')),
    fc.json(),
  );
  // The types come from PACK_SOURCE_TYPES, so a type added there is tested here as well.
  it.each(PACK_SOURCE_TYPES)('%s', (type) => {
    fc.assert(
      fc.property(text, (answer) => {
        // The context names a bot and a bot list, so the pack list readers are not stopped early
        // by a missing nick. Whatever the text, the outcome must be packs with numbers above 0 or
        // a failure with a non-empty reason.
        const reading = readSourceAnswer(type, answer, { bot: 'Bot', niblBots: new Map([[1, 'Bot']]) });
        if (reading.ok) for (const pack of reading.packs) expect(pack.number).toBeGreaterThan(0);
        else expect(reading.error).toBeTruthy();
      }),
      { numRuns: 400 },
    );
  });

  it('SunXDCC answers built from arbitrary values', () => {
    // Random text would hardly ever form these lists, so this builds objects with the real column
    // names. Short columns make equal lengths likely enough to reach the values themselves, and
    // numbers and nulls stand where strings are expected.
    const column = fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 4 });
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('botrec', 'network', 'bot', 'channel', 'packnum', 'gets', 'fsize', 'fname'),
          column,
        ),
        (answer) => {
          expect(() => readSourceAnswer('sunxdcc', JSON.stringify(answer))).not.toThrow();
        },
      ),
    );
  });
});

describe('the list of sources', () => {
  it('keeps the good entries and refuses each bad one with its reason', () => {
    // Each entry after the first two breaks one rule, so its reason is unambiguous. "nibl" clashes
    // with "NIBL" because names are compared without regard to case, and the disabled entry is
    // still checked and refused.
    const list = readPackSources([
      { name: 'NIBL', type: 'nibl', url: 'https://api.nibl.co.uk/nibl/', enabled: true },
      {
        name: 'Group site',
        type: 'search-php',
        url: 'https://xdcc.example.org',
        enabled: true,
        irc: { server: 'irc.example.org', port: 6697, tls: true, channels: '#group, #news' },
      },
      { name: 'nibl', type: 'nibl', url: 'https://other.example', enabled: true },
      { name: 'Bad type', type: 'torrent', url: 'https://x.example', enabled: true },
      { name: 'Bad url', type: 'sunxdcc', url: 'file:///etc/passwd', enabled: true },
      { name: 'Creds', type: 'sunxdcc', url: 'https://user:pw@x.example', enabled: true },
      {
        name: 'Bad port',
        type: 'packlist-xml',
        url: 'https://x.example/list.xml',
        enabled: true,
        irc: { server: 'irc.x', port: 70000, tls: false, channels: [] },
      },
      {
        name: 'Bad channel',
        type: 'packlist-text',
        url: 'https://x.example/list.txt',
        enabled: false,
        irc: { server: 'irc.x', channels: ['nochan'] },
      },
      'text',
    ]);
    // Accepted entries come back normalised: the trailing slash of the address is gone, and
    // channels written as one comma-separated string have become a list.
    expect(list.sources).toEqual([
      { name: 'NIBL', type: 'nibl', url: 'https://api.nibl.co.uk/nibl', enabled: true },
      {
        name: 'Group site',
        type: 'search-php',
        url: 'https://xdcc.example.org',
        enabled: true,
        irc: { server: 'irc.example.org', port: 6697, tls: true, channels: ['#group', '#news'] },
      },
    ]);
    // The index is the place in the list as given, not among the refused ones, so it starts at 2
    // here. The last entry is a plain string and has no name to report.
    expect(list.refused).toEqual([
      { index: 2, name: 'nibl', reason: 'another source is already named "nibl"' },
      {
        index: 3,
        name: 'Bad type',
        reason: '"type" must be one of nibl, search-php, packlist-text, packlist-xml, sunxdcc',
      },
      {
        index: 4,
        name: 'Bad url',
        reason: '"url" must be an http or https address (without a user name or password)',
      },
      {
        index: 5,
        name: 'Creds',
        reason: '"url" must be an http or https address (without a user name or password)',
      },
      { index: 6, name: 'Bad port', reason: '"irc.port" must be a port number (1 to 65535)' },
      { index: 7, name: 'Bad channel', reason: '"irc.channels" holds "nochan", which is no channel name' },
      { index: 8, reason: 'an entry must be an object' },
    ]);
  });

  it.each([
    [
      'nibl',
      'https://api.nibl.co.uk/nibl',
      'Show & Co',
      'https://api.nibl.co.uk/nibl/search/?query=Show%20%26%20Co&episodeNumber=-1',
    ],
    ['search-php', 'https://xdcc.example.org', 'a/b', 'https://xdcc.example.org/search.php?t=a%2Fb'],
    ['search-php', 'https://xdcc.example.org/search.php', 'x', 'https://xdcc.example.org/search.php?t=x'],
    ['sunxdcc', 'https://sun.example', 'x y', 'https://sun.example/deliver.php?sterm=x%20y'],
    ['packlist-xml', 'https://bot.example/list.xml', 'x', 'https://bot.example/list.xml'],
  ] as const)('%s at %s asks for %j at %s', (type, url, term, address) => {
    // The term is percent-encoded, so "/" and "&" cannot alter the address. "search.php" is added
    // only when the address does not already end in it, and a pack list is fetched whole, whatever
    // the term.
    expect(sourceRequest({ type, url }, term)).toBe(address);
  });

  it.each([
    ['[Group] Show - 01 [720p].mkv', 'show 01', true],
    ['[Group] Show - 01 [720p].mkv', '01 show', false],
    ['anything', '', true],
  ])('%j matches %j: %s', (name, term, result) => {
    // The words of the term must occur in the name in the given order, whatever their case and
    // whatever lies between them. An empty term matches any name.
    expect(matchesTerm(name, term)).toBe(result);
  });
});
