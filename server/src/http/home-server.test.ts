// The real server as a home server: under a base URL, with a password login, reached as a
// proxy would reach it (a forwarding header makes a request one from elsewhere).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Orvanta } from '../app';
import { startTestServer } from '../../../test/support/orvanta-server';
import { tempDir } from '../../../test/support/chromium';
import { hashPassword, storeHash } from '../auth/password';
import { fileServiceRoute } from '../files/file-service';
import { Login } from '../auth/login';
import { loginFileAccess } from './home-routes';
import { TestPeer } from '../../../test/support/test-peer';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * http.request follows no redirects and sends a given Host header as it is, so the tests see 301
 * and 303 answers themselves and can call the server by another name. An error status resolves
 * like any other; a failed connection rejects.
 */
function request(
  base: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(target, base),
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Headers of a request that came through a proxy from a phone (so not from this machine). */
const AWAY = { 'x-forwarded-for': '192.168.1.50' };
const PASSWORD = 'a long home password';

// The tests here share one server, so its sessions and login attempts carry over from one test to
// the next; the test of wrong passwords uses a client address of its own, which keeps its failures
// from counting against the others.
describe('a home server under /orvanta with a password', () => {
  let server: Orvanta;
  let base: string;
  const dataDir = tempDir('orvanta-home-data-');

  beforeAll(async () => {
    // The hash must be in the data directory before the start: a login without a password makes
    // the start fail.
    storeHash(dataDir, await hashPassword(PASSWORD));
    server = await startTestServer({
      dataDir,
      baseUrl: '/orvanta',
      auth: 'password',
      trustProxy: '127.0.0.1',
    });
    base = server.http.url;
  });
  afterAll(async () => {
    await server?.close();
  });

  // Given headers replace the proxy header instead of joining it, so a caller that adds one
  // spreads AWAY in again.
  const login = (password: string, headers: Record<string, string> = AWAY) =>
    request(base, '/orvanta/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ password }).toString(),
    });

  it('answers /health without a login, at the root and below the base URL, and nothing else there', async () => {
    for (const target of ['/health', '/orvanta/health']) {
      const answer = await request(base, target, { headers: AWAY });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual({
        status: 'OK',
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      });
    }
  });

  it('keeps everything below the base URL', async () => {
    const root = await request(base, '/', { headers: AWAY });
    expect([root.status, root.headers.location]).toEqual([301, '/orvanta/']);
    const bare = await request(base, '/orvanta?x=1', { headers: AWAY });
    expect([bare.status, bare.headers.location]).toEqual([301, '/orvanta/?x=1']);
    // The root's own paths give 404 and not 401: they lie outside the base URL, so the login is
    // not even asked about. /orvantax/ begins with the same letters but is another path, which a
    // bare prefix test would let through.
    for (const target of ['/config.json', '/relay/kitsu/api/edge/anime', '/assets/x.js', '/orvantax/']) {
      const answer = await request(base, target, { headers: AWAY });
      expect(answer.status, target).toBe(404);
      expect(answer.text).toContain('Orvanta is at /orvanta/');
    }
  });

  it('gives the page with the login first, and nothing else, to a browser without a session', async () => {
    const page = await request(base, '/orvanta/', { headers: AWAY });
    expect(page.status).toBe(200);
    // The page carries its configuration as JSON in a script element; the pattern reads up to the
    // next opening angle bracket, so it relies on the JSON holding none.
    const config = JSON.parse(
      /<script type="application\/json" id="orvanta-config">([^<]*)</.exec(page.text)![1]!,
    );
    expect(config.login).toBe('required');
    expect(config.fileToken).toBeUndefined();
    expect(config.kitsu).toBe('/orvanta/relay/kitsu/api/edge');
    expect(config.backEnd).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/orvanta\/ws$/);
    for (const target of [
      '/orvanta/config.json',
      '/orvanta/relay/kitsu/api/edge/anime',
      '/orvanta/zizoveruruda.viv',
      '/orvanta/session',
    ]) {
      const answer = await request(base, target, { headers: AWAY });
      expect(answer.status, target).toBe(401);
      expect(JSON.parse(answer.text)).toEqual({ error: 'Log in to Orvanta first.' });
    }
    // The page's assets are the same for everyone and need no login.
    expect((await request(base, '/orvanta/manifest.webmanifest', { headers: AWAY })).status).toBe(200);
  });

  it('refuses a wrong password, holds back the sixth quick try, and lets the right one in with a strict cookie', async () => {
    const from = { 'x-forwarded-for': '192.168.1.77' };
    for (let i = 0; i < 5; i++) {
      const wrong = await login('not it', from);
      expect(wrong.status).toBe(401);
      expect(JSON.parse(wrong.text).error).toBe('Wrong password.');
    }
    // The right password is held back as well: after five failures the limit applies to the
    // client, whatever it sends next.
    const held = await login(PASSWORD, from);
    expect(held.status).toBe(429);
    expect(JSON.parse(held.text).error).toMatch(/Too many login attempts.*wait a minute/);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);

    // The same password from the other address is let in at the same moment, so attempts are
    // counted by client and not for the whole server.
    const right = await login(PASSWORD);
    expect(right.status).toBe(200);
    const cookie = right.headers['set-cookie']?.[0] ?? '';
    // 2592000 s is 30 × 24 × 3600, thirty days. The closing anchor also checks that no Secure
    // attribute follows over plain http.
    expect(cookie).toMatch(
      /^orvanta_session=[\w-]{40,}; Path=\/orvanta; Max-Age=2592000; HttpOnly; SameSite=Strict$/,
    );
    expect(right.text).not.toContain(PASSWORD);
    // A GET, or a POST from another site's page, does not log in.
    const typed = await request(base, '/orvanta/login', { headers: AWAY });
    expect([typed.status, typed.headers.location, typed.headers['set-cookie']]).toEqual([
      303,
      '/orvanta/',
      undefined,
    ]);
    // The foreign Origin outweighs the right password.
    expect((await login(PASSWORD, { ...AWAY, origin: 'https://evil.example' })).status).toBe(403);
  });

  it('opens the page, the configuration and the WebSocket at /orvanta/ws to the session, and ends them at logout', async () => {
    // Keeps the name and value before the first semicolon, which is what a browser sends back; the
    // attributes stay behind.
    const cookie = (await login(PASSWORD)).headers['set-cookie']![0]!.split(';')[0]!;
    const headers = { ...AWAY, cookie };
    const config = JSON.parse((await request(base, '/orvanta/config.json', { headers })).text);
    expect(config.login).toBe('signed-in');
    // The window's services below the base URL, the joined pack search among them.
    expect([config.kitsu, config.nibl, config.packs]).toEqual([
      '/orvanta/relay/kitsu/api/edge',
      '/orvanta/relay/nibl/nibl',
      '/orvanta/relay/packs',
    ]);
    expect((await request(base, '/orvanta/relay/packs/bots', { headers: AWAY })).status).toBe(401);
    const page = await request(base, '/orvanta/', { headers });
    expect(page.headers['set-cookie']?.[0]).toMatch(/Max-Age=2592000/);

    const wsUrl = base.replace('http', 'ws') + '/orvanta/ws';
    const origin = base;
    // Own origin but no session: the origin check passes and the login check gives 401. The next
    // try has the session but a foreign origin, which is judged first and gives 403.
    await expect(TestPeer.connect(wsUrl, { ...AWAY, origin })).rejects.toThrow('401');
    await expect(TestPeer.connect(wsUrl, { ...headers, origin: 'http://evil.example' })).rejects.toThrow(
      '403',
    );
    await expect(
      TestPeer.connect(base.replace('http', 'ws') + '/ws', { ...headers, origin }),
    ).rejects.toThrow('404');
    const peer = await TestPeer.connect(wsUrl, { ...headers, origin });
    await peer.take('welcome');
    // The socket does come from this machine, but the forwarding header makes the peer count as
    // remote.
    expect((await peer.ask('get_irc_data', 'irc_data')).local).toBe(false);
    const other = await TestPeer.connect(wsUrl, {
      ...AWAY,
      cookie: (await login(PASSWORD)).headers['set-cookie']![0]!.split(';')[0]!,
      origin,
    });
    await other.take('welcome');

    // The listener is set before the logout is sent; afterwards the close could already have gone
    // by and the promise would hang.
    const closed = new Promise<number>((resolve) => peer.ws.once('close', (code) => resolve(code)));
    const out = await request(base, '/orvanta/logout', { method: 'POST', headers });
    expect(out.status).toBe(200);
    expect(out.headers['set-cookie']?.[0]).toMatch(/^orvanta_session=; Path=\/orvanta; Max-Age=0/);
    // 4401 lies in 4000 to 4999, the range WebSocket leaves to applications for their own close
    // codes.
    expect(await closed).toBe(4401);
    // The other session is still on.
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    // Sending the old cookie again shows that the session ended on the server and was not just
    // cleared in the browser.
    expect((await request(base, '/orvanta/config.json', { headers })).status).toBe(401);
    await other.close();
  });

  it('lets this machine in without a login (--auth-local), but not a request a proxy brought', async () => {
    const config = JSON.parse((await request(base, '/orvanta/config.json')).text);
    expect(config.login).toBe('local');
    // With neither Origin nor cookie, the connection is accepted because it comes straight from
    // this machine.
    const peer = await TestPeer.connect(base.replace('http', 'ws') + '/orvanta/ws');
    await peer.take('welcome');
    expect((await peer.ask('get_irc_data', 'irc_data')).local).toBe(true);
    await peer.close();
    // x-real-ip names this very machine, yet its presence alone marks the request as forwarded and
    // costs it the exemption.
    expect(
      (await request(base, '/orvanta/config.json', { headers: { 'x-real-ip': '127.0.0.1' } })).status,
    ).toBe(401);
  });

  it('log out everywhere ends every session', async () => {
    const a = (await login(PASSWORD)).headers['set-cookie']![0]!.split(';')[0]!;
    const b = (await login(PASSWORD)).headers['set-cookie']![0]!.split(';')[0]!;
    const out = await request(base, '/orvanta/logout?everywhere=1', {
      method: 'POST',
      headers: { ...AWAY, cookie: a },
    });
    expect(out.status).toBe(200);
    for (const cookie of [a, b]) {
      expect((await request(base, '/orvanta/config.json', { headers: { ...AWAY, cookie } })).status).toBe(
        401,
      );
    }
  });
});

describe('on loopback with nothing set', () => {
  it('asks for no login and names the separate WebSocket port, as always; /ws and /health answer too', async () => {
    const server = await startTestServer();
    try {
      const base = server.http.url;
      expect(server.login.enabled).toBe(false);
      const config = JSON.parse((await request(base, '/config.json')).text);
      // With no base URL, public address or login, homeConfig adds nothing, so there is no login
      // state and no service address in the answer.
      expect(Object.keys(config).sort()).toEqual(['backEnd', 'fileToken']);
      expect(config.backEnd).toBe(server.backend.protocol.url);
      expect((await request(base, '/')).status).toBe(200);
      expect((await request(base, '/health')).status).toBe(200);
      // A page elsewhere (through a proxy) needs no login either: the login is off.
      expect((await request(base, '/config.json', { headers: AWAY })).status).toBe(200);
      const peer = await TestPeer.connect(base.replace('http', 'ws') + '/ws', { origin: base });
      await peer.take('welcome');
      await peer.close();
      // Having the login off does not lift the origin check.
      await expect(
        TestPeer.connect(base.replace('http', 'ws') + '/ws', { origin: 'http://evil.example' }),
      ).rejects.toThrow('403');
    } finally {
      await server.close();
    }
  });

  it('refuses to start with a login and no password, saying what to do', async () => {
    // No auth setting is given, and an address open to the network demands a login all the same.
    // The dot matches no line break, so the three hints must stand on one line in this order.
    await expect(startTestServer({ httpHost: '0.0.0.0' })).rejects.toThrow(
      /npm run set-password.*ORVANTA_PASSWORD_FILE.*--auth none/,
    );
  });
});

describe('behind a trusted proxy at a public address', () => {
  let server: Orvanta;
  let base: string;

  beforeAll(async () => {
    const dataDir = tempDir('orvanta-home-data-');
    const secret = path.join(dataDir, 'pw');
    // The file must be there before the start. It ends in a line break, yet the login below
    // succeeds with the bare password, so the line break is no part of it.
    fs.writeFileSync(secret, PASSWORD + '\n');
    server = await startTestServer({
      dataDir,
      publicUrl: 'https://anime.example.com/orvanta',
      trustProxy: 'true',
      passwordFile: secret,
    });
    base = server.http.url;
  });
  afterAll(async () => {
    await server?.close();
  });

  // What a proxy in front would add: the client reached it over https by the public name, although
  // the connection to the server itself is plain http from this machine.
  const proxied = {
    'x-forwarded-for': '203.0.113.9',
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'anime.example.com',
  };

  it('takes the public name as one of ours, the base URL from its path, and a Secure cookie over https', async () => {
    expect(server.basePath).toBe('/orvanta');
    const page = await request(base, '/orvanta/', { headers: { ...proxied, host: 'anime.example.com' } });
    expect(page.status).toBe(200);
    const config = JSON.parse(/id="orvanta-config">([^<]*)</.exec(page.text)![1]!);
    expect(config.backEnd).toBe('wss://anime.example.com/orvanta/ws');
    const right = await request(base, '/orvanta/login', {
      method: 'POST',
      headers: { ...proxied, host: 'anime.example.com', origin: 'https://anime.example.com' },
      body: `password=${encodeURIComponent(PASSWORD)}`,
    });
    expect(right.status).toBe(200);
    expect(right.headers['set-cookie']?.[0]).toMatch(/; Secure$/);
  });

  it('takes the public scheme under the public name even from a proxy it does not trust', async () => {
    // Without forwarding headers the connection looks like plain http, so the scheme can come from
    // the configured public address alone.
    const page = await request(base, '/orvanta/', { headers: { host: 'anime.example.com' } });
    const config = JSON.parse(/id="orvanta-config">([^<]*)</.exec(page.text)![1]!);
    expect(config.backEnd).toBe('wss://anime.example.com/orvanta/ws');
    // A proxy on this machine that adds no forwarding headers still brings no one in unasked.
    expect(config.login).toBe('required');
    expect(
      (await request(base, '/orvanta/config.json', { headers: { host: 'anime.example.com' } })).status,
    ).toBe(401);
    // The same direct request under the loopback name is let in, so the Host header makes the
    // difference.
    expect((await request(base, '/orvanta/config.json')).status).toBe(200);
  });

  it('still refuses every other name, also one a proxy names', async () => {
    // The second case leaves Host at the server's own address and puts the foreign name in the
    // forwarding header: even a trusted proxy cannot add a name that way.
    for (const headers of [
      { host: 'evil.example' },
      { ...proxied, 'x-forwarded-host': 'evil.example' },
    ] as Record<string, string>[]) {
      const answer = await request(base, '/orvanta/', { headers });
      expect(answer.status).toBe(403);
      expect(answer.text).toContain('answers only under its own names');
    }
  });
});

describe('the file service under a login', () => {
  it('answers the session and a live stream token of the file; refuses the rest with a clear status', async () => {
    const dir = tempDir('orvanta-files-');
    const file = path.join(dir, 'Show - 01.mkv');
    fs.writeFileSync(file, 'x'.repeat(100));
    // Login reads the time through a closure over this variable, so the test can let a token age
    // without waiting.
    let now = 1_000_000;
    // authLocal is off because the requests below come from this machine, which would otherwise be
    // exempt and get the file without session or token.
    const login = new Login({
      mode: 'password',
      authLocal: false,
      basePath: '',
      now: () => now,
      hash: await hashPassword('pw'),
    });
    const route = fileServiceRoute({
      lookup: (value) => (value === file ? file : undefined),
      token: 'old-token',
      access: loginFileAccess(login),
    });
    const srv = http.createServer((req, res) => void route(req, res, new URL(req.url ?? '/', 'http://x')));
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
    const target = `/?sendFile=${encodeURIComponent(file)}`;
    try {
      // Neither session nor token gives the verdict no-session, and with it 401; the folder stays
      // out of the message.
      const bare = await request(url, target);
      expect(bare.status).toBe(401);
      expect(bare.text).toContain('needs a login to Orvanta, or a stream token');
      expect(bare.text).not.toContain(dir);
      // The old file token is no key under a login.
      expect((await request(url, `${target}&token=old-token`)).status).toBe(401);
      // The token is issued for this path and checked against it, so it opens one file and not the
      // whole service.
      const { token } = login.streams.issue(file);
      expect((await request(url, `${target}&stream=${token}`)).status).toBe(200);
      const secret = login.sessions.create();
      expect((await request(url, target, { headers: { cookie: `orvanta_session=${secret}` } })).status).toBe(
        200,
      );
      // Twelve hours, 43,200,000 ms, put the token past its life. It then gives 403 and not 401,
      // so an expired token can be told from a missing login.
      now += 12 * 60 * 60 * 1000;
      const expired = await request(url, `${target}&stream=${token}`);
      expect(expired.status).toBe(403);
      expect(expired.text).toContain('expired');
    } finally {
      srv.close();
    }
  });
});
