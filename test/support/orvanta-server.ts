import path from 'node:path';
import { startOrvanta, type Orvanta } from '../../server/src/app';
import type { BackendDeps } from '../../server/src/app';
import { loadSettings, type ServerSettings } from '../../server/src/config/settings';
import { createIrcSide } from '../../server/src/irc/irc-side';
import { tempDir } from './chromium';
import { TestPeer } from './test-peer';

/** The built client; ORVANTA_TEST_CLIENT_DIR points elsewhere (a private build while developing). */
export const BUILT_CLIENT =
  process.env.ORVANTA_TEST_CLIENT_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'client', 'dist');

/** The real server on 127.0.0.1 with free ports and temporary folders; `overrides` win. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  deps: BackendDeps = {},
): Promise<Orvanta> {
  const settings = loadSettings([], {});
  return startOrvanta(
    {
      ...settings,
      httpHost: '127.0.0.1',
      httpPort: 0,
      clientDir: BUILT_CLIENT,
      dataDir: tempDir('orvanta-data-'),
      wsHost: '127.0.0.1',
      wsPort: 0,
      downloadDir: tempDir('orvanta-downloads-'),
      // Nothing is asked ahead unless a test wants it: most tests set their upstreams' answers
      // after the start, and the default upstreams are on the internet.
      relayWarm: false,
      ...overrides,
    },
    { logSink: () => {}, ...deps },
  );
}

/**
 * The real server with its real IRC side on a test IRC server, and a window on it that has asked
 * it to connect and seen it connected.
 */
export async function startConnectedServer(
  ircd: { host: string; port: number },
  downloadDir: string,
  dataDir = tempDir('orvanta-data-'),
): Promise<{ orvanta: Orvanta; peer: TestPeer }> {
  const overrides = { dataDir, ircServer: ircd.host, ircPort: ircd.port, ircTls: false, dccPorts: '0' };
  const orvanta = await startTestServer(
    { ...overrides, downloadDir },
    createIrcSide({ ...loadSettings([], {}), ...overrides }, { log: () => {} }),
  );
  const peer = await TestPeer.connect(orvanta.backend.protocol.url);
  await peer.take('welcome');
  peer.send({ action: 'connect_irc' });
  await peer.take('irc_data', (message) => message.connected === true, 8_000);
  return { orvanta, peer };
}
