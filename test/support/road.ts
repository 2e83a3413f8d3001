// The whole road for browser tests: a real IRC server (ngircd), scripted bots serving the packs
// of one anime from the fixture pack index, the fixture catalogue, pack index and relations
// list, and the real server with its real IRC connection and XDCC transfers, all on 127.0.0.1.
import type { BackendDeps, Orvanta } from '../../server/src/app';
import { loadSettings } from '../../server/src/config/settings';
import { createIrcSide } from '../../server/src/irc/irc-side';
import type { PackRecord } from '../../common/packs/records';
import { tempDir } from './chromium';
import { relaySettings } from './demo-stack';
import type { FixtureServer } from './fixture-http';
import { startFixtureKitsu } from './fixture-kitsu';
import { startFixtureLists } from './fixture-lists';
import { fixtureBots, fixturePacks, startFixtureNibl } from './fixture-nibl';
import { startNgircd, type TestIrcServer } from './ngircd';
import { startTestServer } from './orvanta-server';
import { crc32Hex, XdccBot, type BotPack, type XdccBotOptions } from './xdcc-bot';

export interface RoadOptions {
  /** Whose packs the bots serve: the packs whose names carry this title. */
  title: string;
  /** The file a bot sends for the pack of this name; its CRC32 goes into the name, so the check passes. */
  fileOf(name: string): string;
  /** What each served pack does beside being sent (a queue first, for example). */
  pack?: Partial<BotPack>;
  /** How the bots send. */
  bots?: Pick<XdccBotOptions, 'queueMs' | 'bytesPerSecond'>;
  /** What else the back-end is built with (a recording opener, for example). */
  deps?: BackendDeps;
}

export interface Road {
  ircd: TestIrcServer;
  bots: XdccBot[];
  server: Orvanta;
  side: ReturnType<typeof createIrcSide>;
  /** Closes the server, the bots, the fixture services and the IRC server, in that order. */
  close(): Promise<void>;
}

const CHANNEL = '#nibl';

/** The fixture pack index, each name's CRC32 that of the file served for it. */
function packsServing(fileOf: (name: string) => string): PackRecord[] {
  const crcs = new Map<string, string>();
  const crcOf = (file: string) => crcs.get(file) ?? crcs.set(file, crc32Hex(file)).get(file)!;
  return fixturePacks().map((pack) => ({
    ...pack,
    name: pack.name.replace(/\[[0-9A-F]{8}\]/, `[${crcOf(fileOf(pack.name))}]`),
  }));
}

export async function startRoad(options: RoadOptions): Promise<Road> {
  const bots: XdccBot[] = [];
  let fixtures: FixtureServer[] = [];
  let ircd: TestIrcServer | undefined;
  let server: Orvanta | undefined;
  const close = async () => {
    await server?.close();
    await Promise.all(bots.map((bot) => bot.close()));
    await Promise.all(fixtures.map((fixture) => fixture.close()));
    await ircd?.close();
  };
  try {
    ircd = await startNgircd();
    const packs = packsServing(options.fileOf);
    const names = new Map(fixtureBots().map((bot) => [bot.id, bot.name]));
    const mine = packs.filter((pack) => pack.name.includes(options.title));
    for (const botId of new Set(mine.map((pack) => pack.botId))) {
      bots.push(
        await XdccBot.start({
          host: ircd.host,
          port: ircd.port,
          nick: names.get(botId) as string,
          channel: CHANNEL,
          packs: mine
            .filter((pack) => pack.botId === botId)
            .map((pack) => ({
              ...options.pack,
              number: pack.number,
              file: options.fileOf(pack.name),
              name: pack.name,
            })),
          ...options.bots,
        }),
      );
    }
    const kitsu = await startFixtureKitsu();
    const nibl = await startFixtureNibl({ packs });
    const lists = await startFixtureLists({});
    fixtures = [kitsu, nibl, lists];
    // Only what this road needs: the test server keeps its free ports and temporary folders.
    const overrides = {
      ...relaySettings(kitsu, nibl, lists),
      dataDir: tempDir('orvanta-data-'),
      ircServer: ircd.host,
      ircPort: ircd.port,
      ircTls: false,
      ircChannels: CHANNEL,
      dccPorts: '0',
    };
    const side = createIrcSide(
      { ...loadSettings([], {}), ...overrides },
      { log: () => {}, dccLog: () => {} },
    );
    server = await startTestServer(overrides, { ...side, ...options.deps });
    return { ircd, bots, server, side, close };
  } catch (error) {
    await close();
    throw error;
  }
}
