// Local stand-ins for the pack sources beside the index, answering as the real kinds do: a
// search.php site (`/site/search.php?t=`), a bot's text and XML pack lists (`/lists/<bot>.txt`,
// `/lists/<bot>.xml`, with an ETag), a SunXDCC-style search (`/sun/deliver.php?sterm=`), and the
// broken ones a user meets: `/down/` cuts every connection, `/slow/` never answers, `/changed/`
// answers an HTML page where its packs were.
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from './fixture-http';
import { matchesQuery } from './fixture-nibl';

/** One pack of a source. */
export interface FixtureSourcePack {
  bot: string;
  number: number;
  name: string;
  /** As bots write it: "359M", "1.2G". */
  size: string;
  network?: string;
  channel?: string;
}

export interface FixtureSourcesOptions {
  /** The site's packs (search.php), searched by `t`. */
  site?: FixtureSourcePack[];
  /** Each bot's own list, whole. */
  lists?: Record<string, FixtureSourcePack[]>;
  /** The SunXDCC search's packs, searched by `sterm`. */
  sun?: FixtureSourcePack[];
}

/**
 * Factors to megabytes, in steps of 1024: "1.2G" becomes 1.2 * 1024 = 1228.8, rounded to 1229,
 * while "500K" is about 0.49 and rounds to 0.
 */
const MB: Record<string, number> = { K: 1 / 1024, M: 1, G: 1024 };
const megabytes = (size: string) => {
  // Anchored at both ends and case-sensitive, so a size in another form, such as "<1k" or "359
  // MB", counts as 0 instead of throwing.
  const match = /^([\d.]+)([KMG])$/.exec(size);
  return match ? Math.round(Number(match[1]) * MB[match[2]!]!) : 0;
};
/**
 * A JSON string is also a valid script string literal, so quotes and backslashes in a pack name
 * can't break the assignment it is put in.
 */
const js = (text: string) => JSON.stringify(text);
/**
 * The ampersand has to go first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function searchPhp(packs: FixtureSourcePack[], term: string): FixtureAnswer {
  // The index is taken after the filter, so the entries of `p.k` run from 0 without gaps whatever
  // was left out. When nothing matches, the body is a single newline, still with status 200.
  const lines = packs
    .filter((pack) => matchesQuery(pack.name, term))
    .map(
      (pack, i) =>
        `p.k[${i}] = {b:${js(pack.bot)}, n:${pack.number}, s:${megabytes(pack.size)}, f:${js(pack.name)}};`,
    );
  return { status: 200, contentType: 'text/javascript; charset=utf-8', body: lines.join('\n') + '\n' };
}

function textList(bot: string, packs: FixtureSourcePack[]): string {
  // The download count is derived from the pack number, so it is the same in every run: pack 15
  // gives 15 % 7 = 1, shown as "  1x". The padding keeps the columns aligned, and the totals line
  // is fixed text that does not follow the packs.
  return [
    `\x02**\x02 ${packs.length} packs \x02**\x02  1 of 1 slot open`,
    `\x02**\x02 To request a file, type "/msg ${bot} xdcc send #x" \x02**\x02`,
    ...packs.map(
      (pack) =>
        `\x02#${pack.number}\x02 ${String(pack.number % 7).padStart(3)}x [${pack.size.padStart(4)}] ${pack.name}`,
    ),
    'Total Offered: 1.0 GB  Total Transferred: 2.0 GB',
  ].join('\n');
}

function xmlList(bot: string, packs: FixtureSourcePack[]): string {
  // One list names one network and channel, taken from the first pack; those of later packs are
  // ignored. An empty list gets the fallbacks.
  const network = packs[0]?.network ?? 'Second';
  const channel = packs[0]?.channel ?? '#second';
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<packlist>',
    ...packs.map(
      (pack) =>
        `<pack><packnr>${pack.number}</packnr><packname><![CDATA[${pack.name}]]></packname><packsize><![CDATA[${pack.size}]]></packsize><packgets>3</packgets></pack>`,
    ),
    `<sysinfo><network><networkname>${xml(network)}</networkname><confignick>${xml(bot)}</confignick><currentnick>${xml(bot)}</currentnick><channel>${xml(channel)}</channel></network></sysinfo>`,
    '</packlist>',
  ].join('\n');
}

function sun(packs: FixtureSourcePack[], term: string): FixtureAnswer {
  const found = packs.filter((pack) => matchesQuery(pack.name, term));
  // The answer is columns, not rows: index i in each array describes the same pack. All of them
  // must therefore be mapped from `found`, in its order.
  return {
    status: 200,
    body: {
      botrec: found.map(() => '1.2MB/s'),
      network: found.map((pack) => pack.network ?? 'Rizon'),
      bot: found.map((pack) => pack.bot),
      channel: found.map((pack) => pack.channel ?? '#nibl'),
      packnum: found.map((pack) => '#' + pack.number),
      gets: found.map(() => '5x'),
      fsize: found.map((pack) => `[${pack.size}]`),
      fname: found.map((pack) => pack.name),
    },
  };
}

export async function startFixtureSources(options: FixtureSourcesOptions = {}): Promise<FixtureServer> {
  const server = await startFixtureServer((_req, url) => {
    // The pathname keeps its percent-encoding, which is why the bot name is decoded further down.
    const route = url.pathname;
    if (route === '/site/search.php') return searchPhp(options.site ?? [], url.searchParams.get('t') ?? '');
    if (route === '/sun/deliver.php') return sun(options.sun ?? [], url.searchParams.get('sterm') ?? '');
    // The status is 200 on purpose: a client can notice the change only by the content, not by an
    // error code.
    if (route === '/changed/search.php')
      return {
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>Our new site</title><p>We moved.</p>',
      };
    const list = /^\/lists\/([^/]+)\.(txt|xml)$/.exec(route);
    // A bot that has no list falls through to the 404, but one with an empty array still gets a
    // list of 0 packs.
    if (list && options.lists?.[decodeURIComponent(list[1]!)]) {
      const bot = decodeURIComponent(list[1]!);
      const packs = options.lists[bot]!;
      return list[2] === 'txt'
        ? {
            status: 200,
            contentType: 'text/plain; charset=utf-8',
            body: textList(bot, packs),
            headers: { etag: '"1"' },
          }
        : {
            status: 200,
            contentType: 'application/xml',
            body: xmlList(bot, packs),
            headers: { etag: '"1"' },
          };
    }
    return { status: 404, contentType: 'text/plain', body: 'Not found' };
  }, 'application/json');
  // The handler has no branch for these two paths; they are set before the server is handed out,
  // so a caller can't reach it without them.
  server.override('/down/', 'drop');
  server.override('/slow/', 'hang');
  return server;
}
