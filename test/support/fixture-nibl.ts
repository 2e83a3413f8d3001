// A local stand-in for the NIBL pack index (/nibl/...), answering from the fixture set in
// test/fixtures/catalogue/ the way the real service answers: the {"status", "message", "content"}
// envelope, sizes as the bots write them, -1 for an unknown episode, dates relative to today.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { BotRecord, PackRecord } from '../../common/packs/records';
import {
  daysBefore,
  hashText,
  localDate,
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from './fixture-http';

const DIR = path.resolve(import.meta.dirname, '..', 'fixtures', 'catalogue');

/** One release series of releases.json: a bot's files of one anime. */
export interface ReleaseSeries {
  bot: number;
  /** {ep} two-digit episode, {ep3} the number as is, {res} "720p", {dim} "1280x720", {crc} a checksum. */
  pattern: string;
  /** First and last episode; without it the series is one file. */
  episodes?: [number, number];
  resolutions: string[];
  /** "episode": the index read the episode number from the name; "none": -1. */
  index: 'episode' | 'none';
  /** The newest episode is this many days old, each earlier one `intervalDays` older. */
  newestDaysAgo?: number;
  /** Or: the first episode is of this date, each later one `intervalDays` newer. */
  firstDate?: string;
  intervalDays?: number;
  /** A fixed size text instead of one for the resolution. */
  size?: string;
}

const RELEASES: ReleaseSeries[] = JSON.parse(fs.readFileSync(path.join(DIR, 'releases.json'), 'utf8'));
const BOTS_FILE: BotRecord[] = JSON.parse(fs.readFileSync(path.join(DIR, 'bots.json'), 'utf8'));

const DIMENSIONS: Record<string, string> = { '1080p': '1920x1080', '720p': '1280x720', '480p': '848x480' };
const MEGABYTES: Record<string, [number, number]> = {
  '1080p': [1250, 1500],
  '720p': [610, 760],
  '480p': [300, 380],
};

/** A size text as the bots write it: "<1k", "42K", "359M", "1.0G", "12G". */
export function sizeText(bytes: number): string {
  const units: [string, number][] = [
    ['G', 1024 ** 3],
    ['M', 1024 ** 2],
    ['K', 1024],
  ];
  for (const [unit, factor] of units) {
    const value = bytes / factor;
    if (value >= 1) {
      if (unit === 'G' && value < 9.5) return value.toFixed(1) + unit;
      return Math.round(value) + unit;
    }
  }
  return '<1k';
}

function bytesOf(size: string): number {
  const match = /^([\d.]+)([KMG])$/.exec(size);
  if (!match) return 0;
  const factor = { K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[match[2] as 'K' | 'M' | 'G'];
  return Math.round(Number(match[1]) * factor);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The packs of the fixture set, dated relative to `now` (local time). */
export function fixturePacks(now: number = Date.now(), releases: ReleaseSeries[] = RELEASES): PackRecord[] {
  const nextNumber = new Map<number, number>();
  const packs: PackRecord[] = [];
  for (const series of releases) {
    const [first, last] = series.episodes ?? [0, 0];
    for (let ep = first; ep <= last; ep++) {
      let day: number;
      const step = series.intervalDays ?? 0;
      if (series.firstDate !== undefined) {
        const [y, m, d] = series.firstDate.split('-').map(Number);
        day = new Date(y!, m! - 1, d! + (ep - first) * step, 12).getTime();
      } else {
        day = daysBefore(now, (series.newestDaysAgo ?? 0) + (last - ep) * step);
      }
      for (const res of series.resolutions) {
        const base = series.pattern
          .replace('{ep}', pad(ep))
          .replace('{ep3}', String(ep))
          .replace('{res}', res)
          .replace('{dim}', DIMENSIONS[res] ?? res);
        const name = base.replace('{crc}', hashText(base).toString(16).toUpperCase().padStart(8, '0'));
        const hash = hashText(name);
        const [low, high] = MEGABYTES[res] ?? [300, 400];
        const movie = series.episodes === undefined;
        const megabytes = (low + (hash % (high - low))) * (movie ? 4.6 : 1);
        const size = series.size ?? sizeText(megabytes * 1024 ** 2);
        // Files of today carry a time before now; older ones any time of day.
        const sameDay = localDate(day) === localDate(now);
        const minutes = sameDay ? Math.min(hash % 1440, new Date(now).getHours() * 60) : hash % 1440;
        const number = (nextNumber.get(series.bot) ?? 0) + 1;
        nextNumber.set(series.bot, number);
        packs.push({
          botId: series.bot,
          number,
          name,
          size,
          sizekbits: bytesOf(size),
          episodeNumber: series.index === 'episode' && !movie ? ep : -1,
          lastModified: `${localDate(day)} ${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}:${pad(hash % 60)}`,
        });
      }
    }
  }
  return packs;
}

/** The bots of the fixture set; bots that are busy today say so in "lastProcessed". */
export function fixtureBots(now: number = Date.now()): BotRecord[] {
  return BOTS_FILE.map((bot) => ({
    ...bot,
    lastProcessed: String(bot.lastProcessed).replace('%TODAY%', localDate(now)),
  }));
}

export interface FixtureNiblOptions {
  packs?: PackRecord[];
  bots?: BotRecord[];
  now?: () => number;
}

export type FixtureNibl = FixtureServer;

function ok(content: unknown[]): FixtureAnswer {
  return { status: 200, body: { status: 'OK', message: '', content } };
}

/** The query's words all appear in the name, in order, case-insensitive. */
export function matchesQuery(name: string, query: string): boolean {
  const lower = name.toLowerCase();
  let at = 0;
  for (const word of query.toLowerCase().split(/\s+/).filter(Boolean)) {
    const found = lower.indexOf(word, at);
    if (found < 0) return false;
    at = found + word.length;
  }
  return true;
}

export async function startFixtureNibl(options: FixtureNiblOptions = {}): Promise<FixtureNibl> {
  const now = options.now ?? (() => Date.now());
  // Dates move with the clock unless the test hands in its own packs.
  const packs = () => options.packs ?? fixturePacks(now());
  const bots = () => options.bots ?? fixtureBots(now());

  function search(url: URL, botId?: number): FixtureAnswer {
    const query = url.searchParams.get('query');
    if (query === null) {
      return {
        status: 400,
        body: {
          status: 'BAD_REQUEST',
          message: "Required String parameter 'query' is not present",
          content: null,
        },
      };
    }
    const episode = Number(url.searchParams.get('episodeNumber') ?? '-1');
    return ok(
      packs().filter(
        (pack) =>
          (botId === undefined || pack.botId === botId) &&
          matchesQuery(pack.name, query) &&
          (!(episode > 0) || pack.episodeNumber === episode),
      ),
    );
  }

  function handle(req: IncomingMessage, url: URL): FixtureAnswer {
    if (req.method !== 'GET') {
      return { status: 405, body: { status: 'METHOD_NOT_ALLOWED', message: 'Request method not supported' } };
    }
    const route = url.pathname;
    if (route === '/nibl/bots') return ok(bots());
    if (route === '/nibl/search' || route === '/nibl/search/') return search(url);
    const byBot = /^\/nibl\/search\/([^/]+)\/?$/.exec(route);
    if (byBot) {
      const id = Number(byBot[1]);
      if (!Number.isInteger(id) || !bots().some((bot) => bot.id === id)) {
        return { status: 500, body: { status: 'INTERNAL_SERVER_ERROR', message: 'No value present' } };
      }
      return search(url, id);
    }
    if (route === '/nibl/latest') {
      const size = Number(url.searchParams.get('size') ?? '50');
      const newest = [...packs()].sort((a, b) => (a.lastModified < b.lastModified ? 1 : -1));
      return ok(newest.slice(0, Number.isInteger(size) && size > 0 ? size : 50));
    }
    return { status: 404, body: { status: 'NOT_FOUND', message: `No handler for ${route}` } };
  }

  return startFixtureServer(handle, 'application/json');
}
