import { type Orvanta } from '../../server/src/app';
import type { BackendDeps } from '../../server/src/protocol/backend';
import { type ServerSettings } from '../../server/src/settings';
/** The built client; ORVANTA_TEST_CLIENT_DIR points elsewhere (a private build while developing). */
export declare const BUILT_CLIENT: string;
/** The real server on 127.0.0.1 with free ports and temporary folders; `overrides` win. */
export declare function startTestServer(
  overrides?: Partial<ServerSettings>,
  deps?: BackendDeps,
): Promise<Orvanta>;
