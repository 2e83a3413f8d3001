// The real server with its relay pointed at the fixture catalogue, pack index and relations
// list, for browser tests of the screens: open `stack.url` and Orvanta shows the fixture data.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { startOrvanta, type BackendDeps, type Orvanta } from '../../server/src/app';
import { loadSettings, type ServerSettings } from '../../server/src/config/settings';
import { createIrcSide, IRC_SETTINGS_FILE } from '../../server/src/irc/irc-side';
import type { LogSink } from '../../server/src/log/backend-log';
import type { FixtureServer } from './fixture-http';
import { startFixtureKitsu, type FixtureKitsu, type FixtureKitsuOptions } from './fixture-kitsu';
import { startFixtureLists } from './fixture-lists';
import { startFixtureAniList, type FixtureAniList } from './fixture-anilist';
import { startFixtureSources, type FixtureSourcePack } from './fixture-sources';
import { hashText } from './fixture-http';
import {
  fixtureBots,
  fixturePacks,
  startFixtureNibl,
  type FixtureNibl,
  type FixtureNiblOptions,
} from './fixture-nibl';
import { ngircdPath, startNgircd } from './ngircd';
import { BUILT_CLIENT, startTestServer } from './orvanta-server';
import { startSmallIrcServer, type SmallIrcServer } from './small-ircd';
import { demoClip, demoEpisode, smallestEpisode } from './demo-media';
import { XdccBot } from './xdcc-bot';

export interface DemoStack {
  server: Orvanta;
  kitsu: FixtureKitsu;
  /** AniList's GraphQL endpoint with the test account's list (Kitsu's is in `kitsu`). */
  anilist: FixtureAniList;
  nibl: FixtureNibl;
  /** Serves the anime relations list. */
  lists: FixtureServer;
  /** The server's address, such as http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

export interface DemoStackOptions {
  /** Server settings laid over the test defaults (ports 0, temporary folders). */
  settings?: Partial<ServerSettings>;
  kitsu?: FixtureKitsuOptions;
  nibl?: FixtureNiblOptions;
  /** The text of the relations list; the public list by default. */
  relations?: string;
  /** What the back-end is built with (a fake IRC side, for example); see startTestServer. */
  deps?: BackendDeps;
  /** The pack sources the server starts with (`--pack-sources`), given the fixture index. */
  packSources?: (nibl: FixtureServer) => unknown[];
}

/** The relay settings that point a server at running fixture services. */
export function relaySettings(
  kitsu: FixtureServer,
  nibl: FixtureServer,
  lists: FixtureServer,
  anilist?: FixtureServer,
): Partial<ServerSettings> {
  return {
    relayKitsu: kitsu.url,
    relayNibl: nibl.url,
    relayRelations: lists.url,
    relayCache: 0,
    // The user's lists go to the same fixture Kitsu, and to the fixture AniList.
    kitsuUrl: kitsu.url,
    ...(anilist ? { anilistUrl: anilist.url } : {}),
  };
}

export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const kitsu = await startFixtureKitsu(options.kitsu);
  const nibl = await startFixtureNibl(options.nibl);
  const lists = await startFixtureLists({ relations: options.relations });
  const anilist = await startFixtureAniList();
  let server: Orvanta;
  try {
    const sources: Partial<ServerSettings> = {};
    if (options.packSources) {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-sources-')), 'pack-sources.json');
      fs.writeFileSync(file, JSON.stringify(options.packSources(nibl)));
      sources.packSources = file;
    }
    server = await startTestServer(
      { ...relaySettings(kitsu, nibl, lists, anilist), ...sources, ...options.settings },
      options.deps,
    );
  } catch (error) {
    await Promise.all([kitsu.close(), nibl.close(), lists.close(), anilist.close()]);
    throw error;
  }
  return {
    server,
    kitsu,
    anilist,
    nibl,
    lists,
    url: server.http.url,
    async close() {
      await server.close();
      await Promise.all([kitsu.close(), nibl.close(), lists.close(), anilist.close()]);
    },
  };
}

// ---- the whole of Orvanta offline: fixture services, a local IRC network, bots, real DCC ----

export interface DemoIrc {
  /** "ngircd" when it is installed, else the demo's own small server. */
  kind: 'ngircd' | 'built-in';
  host: string;
  port: number;
  close(): Promise<void>;
}

/** ngircd when it is installed (and starts), otherwise the small IRC server of the demo. */
export async function startDemoIrc(prefer: 'ngircd' | 'built-in' = 'ngircd'): Promise<DemoIrc> {
  if (prefer === 'ngircd') {
    try {
      ngircdPath();
      const server = await startNgircd();
      return { kind: 'ngircd', host: server.host, port: server.port, close: () => server.close() };
    } catch {
      // not installed, or it would not start: the built-in server does
    }
  }
  const server = await startSmallIrcServer();
  return { kind: 'built-in', host: server.host, port: server.port, close: () => server.close() };
}

export interface DemoBotsOptions {
  /** Bytes per second each transfer is sent at; 0: as fast as the machine goes (tests). */
  pace: number;
  /** What the pack index's sizes are divided by: the bots send a smaller file of the same name. */
  scale: number;
  channel: string;
}

/** The CRC32 a release name carries, such as "[A2B16B40]" (the last one, as the back-end reads it). */
const crcOf = (name: string) => [...name.matchAll(/[[(]([0-9A-Fa-f]{8})[\])]/g)].at(-1)?.[1];

/** The bytes a demo bot sends for a pack the index lists with `bytes` (never less than the clip). */
export function demoPackSize(bytes: number, scale: number): number {
  return Math.max(256 * 1024, smallestEpisode(demoClip()), Math.round(bytes / Math.max(1, scale)));
}

const episodes = new Map<number, ReturnType<typeof demoEpisode>>();
/** What a demo bot sends for a pack: its size and how its bytes are made (one layout per size). */
function demoEpisodeBytes(
  bytes: number,
  scale: number,
): { size: number; fill: (b: Buffer, s: number, l: number) => void } {
  const size = demoPackSize(bytes, scale);
  let episode = episodes.get(size);
  if (!episode) episodes.set(size, (episode = demoEpisode(demoClip(), size)));
  return { size: episode.size, fill: episode.fill };
}

/**
 * One bot per bot of the pack index, each serving that bot's packs as the demo clip grown to
 * the pack's demo size (a Matroska file that plays).
 */
export async function startDemoBots(
  irc: { host: string; port: number },
  options: DemoBotsOptions,
): Promise<XdccBot[]> {
  const packs = fixturePacks();
  const bots: XdccBot[] = [];
  try {
    for (const record of fixtureBots()) {
      const own = packs.filter((pack) => pack.botId === record.id);
      if (own.length === 0) continue;
      bots.push(
        await XdccBot.start({
          host: irc.host,
          port: irc.port,
          nick: record.name,
          channel: options.channel,
          queueMs: 1500,
          ...(options.pace > 0 ? { bytesPerSecond: options.pace } : {}),
          packs: own.map((pack) => ({
            number: pack.number,
            name: pack.name,
            // the last 4 bytes make the CRC32 the one in the name, so the back-end's check passes
            generated: {
              ...demoEpisodeBytes(pack.sizekbits ?? 0, options.scale),
              ...(crcOf(pack.name) ? { crc: crcOf(pack.name) as string } : {}),
            },
          })),
        }),
      );
    }
  } catch (error) {
    await Promise.all(bots.map((bot) => bot.close()));
    throw error;
  }
  return bots;
}

// ---- a second IRC network, whose bots only their own pack lists name ----

/** The channel of the second network's bots. */
export const FAR_CHANNEL = '#luna';
/** The anime only the second network's bots have. */
export const FAR_ANIME = { id: '49050', title: 'Tsuki no Uragawa' };

/** Each bot of the second network with its pack list, as its list over HTTP gives it. */
export function farPackLists(): Record<string, FixtureSourcePack[]> {
  const name = (episode: number, res: string) => {
    const base = `[LunaSubs] Tsuki no Uragawa - ${String(episode).padStart(2, '0')} (${res})`;
    return `${base} [${hashText(base).toString(16).toUpperCase().padStart(8, '0')}].mkv`;
  };
  const episodes = [1, 2, 3, 4, 5, 6];
  return {
    // every episode in both resolutions
    'Luna|XDCC': episodes.flatMap((episode, i) => [
      { bot: 'Luna|XDCC', number: 2 * i + 1, name: name(episode, '1080p'), size: '1.3G' },
      { bot: 'Luna|XDCC', number: 2 * i + 2, name: name(episode, '720p'), size: '650M' },
    ]),
    // the same 1080p files again: the first bot's alternatives, on the same network
    'Luna|Spare': episodes.map((episode) => ({
      bot: 'Luna|Spare',
      number: episode,
      name: name(episode, '1080p'),
      size: '1.3G',
    })),
  };
}

const SIZE_UNITS: Record<string, number> = { K: 1024, M: 1024 ** 2, G: 1024 ** 3 };
const bytesOfSize = (size: string) => {
  const match = /^([\d.]+)([KMG])$/.exec(size);
  return match ? Math.round(Number(match[1]) * SIZE_UNITS[match[2]!]!) : 0;
};

export interface FarNetwork {
  irc: SmallIrcServer;
  /** "server:port", as the records of its packs name it. */
  network: string;
  bots: XdccBot[];
  /** Serves the bots' pack lists (`/lists/<bot>.txt`). */
  lists: FixtureServer;
  /** The pack sources that name the bots (and their network). */
  sources(): unknown[];
  close(): Promise<void>;
}

/**
 * The second IRC network of the demo (the built-in small server) with its bots, which serve
 * their channel's members only, and their text pack lists: nothing else lists their packs.
 */
export async function startFarNetwork(options: Pick<DemoBotsOptions, 'pace' | 'scale'>): Promise<FarNetwork> {
  const irc = await startSmallIrcServer();
  const bots: XdccBot[] = [];
  const close = async () => {
    await Promise.all(bots.map((bot) => bot.close()));
    await irc.close();
  };
  try {
    const lists = farPackLists();
    for (const [nick, packs] of Object.entries(lists)) {
      bots.push(
        await XdccBot.start({
          host: irc.host,
          port: irc.port,
          nick,
          channel: FAR_CHANNEL,
          channelMembersOnly: true,
          queueMs: 1500,
          ...(options.pace > 0 ? { bytesPerSecond: options.pace } : {}),
          packs: packs.map((pack) => ({
            number: pack.number,
            name: pack.name,
            generated: {
              ...demoEpisodeBytes(bytesOfSize(pack.size), options.scale),
              ...(crcOf(pack.name) ? { crc: crcOf(pack.name) as string } : {}),
            },
          })),
        }),
      );
    }
    const server = await startFixtureSources({ lists });
    const where = { server: irc.host, port: irc.port, tls: false, channels: [FAR_CHANNEL] };
    return {
      irc,
      network: `${irc.host}:${irc.port}`,
      bots,
      lists: server,
      sources: () =>
        Object.keys(lists).map((bot) => ({
          name: `${bot} pack list`,
          type: 'packlist-text',
          url: `${server.url}/lists/${encodeURIComponent(bot)}.txt`,
          enabled: true,
          irc: where,
        })),
      async close() {
        await server.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface FullDemoOptions extends Partial<DemoBotsOptions> {
  /** The demo's own folder (data and downloads below it); made when missing. */
  dir: string;
  /** Server settings (ports, hosts); the folders and the IRC settings are always the demo's. */
  settings?: Partial<ServerSettings>;
  irc?: 'ngircd' | 'built-in';
  /** Where the back-end's traces go; default: nowhere. */
  logSink?: LogSink;
  /** IRC and DCC traces; default: nowhere. */
  log?: (message: string) => void;
}

export interface FullDemo extends DemoStack {
  irc: DemoIrc;
  bots: XdccBot[];
  /** The second IRC network, its bots and their pack lists. */
  far: FarNetwork;
  dataDir: string;
  downloadDir: string;
}

export const DEMO_CHANNEL = '#nibl';

/**
 * The fixture catalogue, pack index and relations list, a local IRC network with the pack
 * index's bots on it, and the real server with its real IRC client and DCC transfers, all on
 * 127.0.0.1, its folders below `options.dir`.
 */
export async function startFullDemo(options: FullDemoOptions): Promise<FullDemo> {
  const dataDir = path.join(options.dir, 'data');
  const downloadDir = path.join(options.dir, 'downloads');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(downloadDir, { recursive: true });
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  };
  try {
    const irc = await startDemoIrc(options.irc);
    closers.push(() => irc.close());
    const bots = await startDemoBots(irc, {
      pace: options.pace ?? 2 * 1024 * 1024,
      scale: options.scale ?? 20,
      channel: DEMO_CHANNEL,
    });
    closers.push(async () => void (await Promise.all(bots.map((bot) => bot.close()))));
    const far = await startFarNetwork({ pace: options.pace ?? 2 * 1024 * 1024, scale: options.scale ?? 20 });
    closers.push(() => far.close());
    const kitsu = await startFixtureKitsu();
    closers.push(() => kitsu.close());
    const nibl = await startFixtureNibl();
    closers.push(() => nibl.close());
    const lists = await startFixtureLists();
    closers.push(() => lists.close());
    const anilist = await startFixtureAniList();
    closers.push(() => anilist.close());
    // The index, and the second network's bots through their own pack lists; written at every
    // start, since the demo's services are on new ports each time.
    const sourcesFile = path.join(options.dir, 'demo-pack-sources.json');
    fs.writeFileSync(
      sourcesFile,
      JSON.stringify([
        { name: 'NIBL', type: 'nibl', url: nibl.url + '/nibl', enabled: true },
        ...far.sources(),
      ]),
    );
    const settings: ServerSettings = {
      ...loadSettings([], {}),
      httpHost: '127.0.0.1',
      httpPort: 0,
      wsHost: '127.0.0.1',
      wsPort: 0,
      clientDir: BUILT_CLIENT,
      ...options.settings,
      ...relaySettings(kitsu, nibl, lists, anilist),
      // The trailer player too stays on this machine.
      clientTrailer: kitsu.url + '/embed/',
      dataDir,
      downloadDir,
      ircServer: irc.host,
      ircPort: irc.port,
      ircTls: false,
      ircChannels: DEMO_CHANNEL,
      ircNick: '',
      dccAddress: '127.0.0.1',
      dccPorts: '0',
      packSources: sourcesFile,
    };
    // A nick, channels or server stored by an earlier run of a kept demo folder would point
    // the back-end at a network that is gone: the demo's network is new at every start.
    fs.rmSync(path.join(dataDir, IRC_SETTINGS_FILE), { force: true });
    const quiet = () => {};
    const side = createIrcSide(settings, {
      log: options.log ?? quiet,
      dccLog: options.log ?? quiet,
      reconnectWaits: [1000, 2000, 5000],
    });
    const server = await startOrvanta(settings, { ...side, logSink: options.logSink ?? quiet }).catch(
      async (error: unknown) => {
        await Promise.allSettled([side.irc.close(), side.transferer.close()]);
        throw error;
      },
    );
    closers.push(() => server.close());
    side.irc.connect();
    return {
      server,
      kitsu,
      anilist,
      nibl,
      lists,
      irc,
      bots,
      far,
      dataDir,
      downloadDir,
      url: server.http.url,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
