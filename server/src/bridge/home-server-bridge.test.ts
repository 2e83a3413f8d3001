// Series managers and a home server: under a base URL, behind a proxy, with the password login.
// The managers' APIs keep their own check (the key, the download client's session), the window's
// login gate does not stand in their way, the download client's login also takes the login
// password, and guessing it is held back as the window's login is.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Orvanta } from '../app';
import { hashPassword, storeHash } from '../auth/password';
import { tempDir } from '../../../test/support/chromium';
import { startFixtureLists } from '../../../test/support/fixture-lists';
import { startFixtureNibl } from '../../../test/support/fixture-nibl';
import type { FixtureServer } from '../../../test/support/fixture-http';
import { startTestServer } from '../../../test/support/orvanta-server';
import { checkCaps, checkError, checkFeed } from '../../../test/support/torznab-shape';

const PASSWORD = 'a long home password';
const KEY = 'home-server-series-key-77';
/** What the proxy adds: the request comes from another machine, over https. */
const AWAY = { 'x-forwarded-for': '192.168.1.50', 'x-forwarded-proto': 'https' };

let server: Orvanta;
let nibl: FixtureServer;
let lists: FixtureServer;
let base = '';

beforeAll(async () => {
  const dataDir = tempDir('orvanta-home-bridge-');
  storeHash(dataDir, await hashPassword(PASSWORD));
  nibl = await startFixtureNibl();
  lists = await startFixtureLists();
  server = await startTestServer({
    dataDir,
    baseUrl: '/orvanta',
    auth: 'password',
    trustProxy: '127.0.0.1',
    apiKey: KEY,
    relayNibl: nibl.url,
    relayRelations: lists.url,
  });
  base = `${server.http.url}/orvanta`;
});
afterAll(async () => {
  await server?.close();
  await Promise.all([nibl?.close(), lists?.close()]);
});

const login = async (username: string, password: string) => {
  const response = await fetch(`${base}/api/v2/auth/login`, {
    method: 'POST',
    headers: AWAY,
    body: new URLSearchParams({ username, password }),
  });
  return { status: response.status, text: await response.text(), cookie: response.headers.get('set-cookie') };
};

it('the indexer answers with its key, without the window login, with links under the base URL', async () => {
  const caps = await fetch(`${base}/torznab/api?t=caps&apikey=${KEY}`, { headers: AWAY });
  expect(caps.status).toBe(200);
  checkCaps(await caps.text());
  const refused = await fetch(`${base}/torznab/api?t=caps`, { headers: AWAY });
  expect(checkError(await refused.text()).code).toBe(100);
  const feed = await fetch(
    `${base}/torznab/api?t=tvsearch&cat=5070&extended=1&apikey=${KEY}&offset=0&limit=100`,
    { headers: AWAY },
  );
  const items = checkFeed(await feed.text());
  expect(items.length).toBeGreaterThan(0);
  const host = new URL(base).host;
  expect(items[0]!.enclosure.url.startsWith(`https://${host}/orvanta/torznab/get/`)).toBe(true);
});

it('the download client takes the API key or the login password, and holds back guessing', async () => {
  expect(await login('orvanta', KEY)).toMatchObject({ status: 200, text: 'Ok.' });
  const byPassword = await login('orvanta', PASSWORD);
  expect(byPassword).toMatchObject({ status: 200, text: 'Ok.' });
  const sid = /SID=[^;]+/.exec(byPassword.cookie ?? '')![0];
  const version = await fetch(`${base}/api/v2/app/webapiVersion`, { headers: { ...AWAY, cookie: sid } });
  expect(version.status).toBe(200);
  // The window's session is no session of the download client's.
  expect((await fetch(`${base}/api/v2/app/version`, { headers: AWAY })).status).toBe(403);
  for (let i = 0; i < 5; i++) expect((await login('orvanta', `guess ${i}`)).text).toBe('Fails.');
  const held = await login('orvanta', PASSWORD);
  expect(held.status).toBe(403);
  expect(held.text).toContain('Too many login attempts');
});
