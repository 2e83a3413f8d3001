import path from 'node:path';
import { startOrvanta, type Orvanta } from '../../server/src/app';
import type { BackendDeps } from '../../server/src/app';
import { loadSettings, type ServerSettings } from '../../server/src/config/settings';
import { tempDir } from './chromium';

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
      ...overrides,
    },
    { logSink: () => {}, ...deps },
  );
}
