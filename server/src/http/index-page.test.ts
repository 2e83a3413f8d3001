/*
 * Checks the page that carries its configuration inline, first as plain strings and then over
 * HTTP. The string tests call scriptSafeJson and withInlineConfig directly; the 'served' group
 * starts a server on a temporary client directory and fetches the page from it. Both read the
 * embedded JSON back through `inlined`, so a badly escaped value shows as a parse error or a
 * difference. The served tests share the `server` variable: a test fills it, and afterEach closes
 * and clears it.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFixtureKitsu } from '../../../test/support/fixture-kitsu';
import { startFixtureNibl } from '../../../test/support/fixture-nibl';
import type { Orvanta } from '../app';
import { startTestServer } from '../../../test/support/orvanta-server';
import { tempDir } from '../../../test/support/chromium';
import { scriptSafeJson, withInlineConfig } from './index-page';

const PAGE = '<!doctype html>\n<html><head><title>T</title></head><body><div id="app"></div></body></html>\n';
// Valid as a same-origin path, and written to break out of a script element if put there raw.
const HOSTILE = '/x</script><script>window.hacked=1</script><!--<script>';

/** The text of a JSON element of the page, read as an HTML parser ends a script element. */
function inlined(html: string, id = 'orvanta-config'): unknown {
  // Must match the tag the page code writes character for character, attribute order and quotes
  // included.
  const open = `<script type="application/json" id="${id}">`;
  const start = html.indexOf(open);
  expect(start).toBeGreaterThan(-1);
  const text = html.slice(start + open.length);
  // The first "</script" in any letter case ends the text, even inside a JSON string. With HOSTILE
  // left raw, the text would stop after {"rules":"/x and JSON.parse would throw.
  return JSON.parse(text.slice(0, text.search(/<\/script/i)));
}

describe('the window page with its configuration', () => {
  it.each([
    ['a plain object', { kitsu: '/relay/kitsu/api/edge', backEnd: 'ws://127.0.0.1:1515' }],
    ['a value closing the element', { rules: HOSTILE }],
    ['line separators and ampersands', { trailer: 'https://a.example/?a=1&b=\u2028\u2029' }],
  ])('carries %s unchanged and inside its element', (_, config) => {
    const json = scriptSafeJson(config);
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    const html = withInlineConfig(PAGE, config);
    expect(inlined(html)).toEqual(config);
    // The element sits in the head; the rest of the page is untouched.
    expect(html.indexOf('orvanta-config')).toBeLessThan(html.indexOf('</head>'));
    // The pattern also takes the line break and two spaces put in after the element, so what
    // remains must equal PAGE exactly.
    expect(html.replace(/<script type="application\/json"[^]*?<\/script>\n {2}/, '')).toBe(PAGE);
  });

  it('puts the configuration before the scripts of the head, where the page reads it first', () => {
    // The head has an attribute here, so a search for the bare text "<head>" would miss it.
    const page =
      '<html><head lang="x"><script>early()</script><link rel="stylesheet" href="a.css"></head></html>';
    const html = withInlineConfig(page, { kitsu: '/k' });
    expect(html.indexOf('orvanta-config')).toBeLessThan(html.indexOf('early()'));
    expect(html.startsWith('<html><head lang="x"><script type="application/json"')).toBe(true);
  });

  it("carries the first screen's answers after the configuration, whatever their text holds", () => {
    // The values are response bodies kept as text, so their own JSON is escaped a second time
    // inside the outer one. "</SCRIPT >" has capitals and a space, which an escape looking only
    // for "</script>" would let through.
    const answers = {
      time: 1_700_000_000_000,
      answers: {
        '/relay/kitsu/api/edge/anime?filter[status]=current': `{"synopsis":"${HOSTILE}"}`,
        '/relay/nibl/nibl/search/692?query=720': '{"content":[{"name":"A & B <!-- \u2028 --> </SCRIPT >"}]}',
      },
      posters: ['https://media.example/p.jpg?</script>'],
    };
    const html = withInlineConfig(PAGE, { kitsu: '/k' }, answers);
    expect(inlined(html, 'orvanta-airing-answers')).toEqual(answers);
    expect(inlined(html)).toEqual({ kitsu: '/k' });
    expect(html.indexOf('orvanta-config')).toBeLessThan(html.indexOf('orvanta-airing-answers'));
    // Exactly the two elements' scripts end in the page; nothing else was opened.
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    expect(html).not.toContain('<!--');
    // With no answers the element must be left out, not written empty: scriptSafeJson(undefined)
    // would throw, because JSON.stringify gives undefined there.
    expect(withInlineConfig(PAGE, { kitsu: '/k' }, undefined)).not.toContain('orvanta-airing-answers');
  });

  describe('served', () => {
    let server: Orvanta | undefined;
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    // Puts PAGE in place as the built client and starts a server on it. HOSTILE goes in as the
    // rules address, so the served page has something to escape. The directory is returned so that
    // a test can change its files while the server runs.
    async function serve() {
      const dir = tempDir('orvanta-client-');
      fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
      server = await startTestServer({
        clientDir: dir,
        clientRules: HOSTILE,
        clientIrcServer: 'irc.example.net',
        fileToken: 'page-token',
      });
      return dir;
    }

    it('holds what /config.json holds, for / and /index.html', async () => {
      await serve();
      // The page is compared with this answer as a whole, so fields not named here have to agree
      // too.
      const config = await (await fetch(server!.http.url + '/config.json')).json();
      expect(config).toMatchObject({ rules: HOSTILE, ircServer: 'irc.example.net', fileToken: 'page-token' });
      for (const name of ['/', '/index.html']) {
        const answer = await fetch(server!.http.url + name, { headers: { 'accept-encoding': 'identity' } });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(answer.headers.get('cache-control')).toBe('no-store');
        const html = await answer.text();
        expect(inlined(html)).toEqual(config);
        expect(html).not.toContain('<script>window.hacked');
      }
      // "/" with the file service's query is still the file service's.
      const file = await fetch(server!.http.url + '/?sendFile=%2Fnowhere.mkv&token=wrong');
      // The pathname is "/" here as well, and indexRoute looks at nothing else in the address, so
      // this fails if the page route gets the request before the file service.
      expect(file.headers.get('content-type')).not.toMatch(/^text\/html/);
    });

    // Each row gives the request header, the expected content-encoding and the way to unpack the
    // body. In "br;q=0, *" the zero rules brotli out and the star admits the rest, which leaves
    // gzip. The empty string sends no header at all.
    it.each([
      ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
      ['br;q=0, *', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
      ['', null, (b: Buffer) => b],
    ])('is compressed as Accept-Encoding "%s" allows', async (accept, encoding, unpack) => {
      await serve();
      // fetch would add an Accept-Encoding of its own and unpack the body; this test needs the
      // bytes as they were sent.
      const http = await import('node:http');
      const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
        (resolve, reject) => {
          http
            .get(server!.http.url + '/', { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            })
            .on('error', reject);
        },
      );
      expect(headers['content-encoding'] ?? null).toBe(encoding);
      expect(headers.vary).toBe('Accept-Encoding');
      // The length counts the compressed bytes, so the size of the page before compression would
      // fail in the br and gzip rows.
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(inlined(unpack(body).toString())).toMatchObject({ rules: HOSTILE });
    });

    it('carries the Currently Airing answers once the server has asked ahead, and none while it has none', async () => {
      const kitsu = await startFixtureKitsu();
      const nibl = await startFixtureNibl();
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const dir = tempDir('orvanta-client-');
      fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
      // Reads `server` at each call, so the same function asks the first server and later the
      // second.
      const page = async () => (await fetch(server!.http.url + '/')).text();
      try {
        // Offline: nothing to carry; the page is as before, and the failure is told once.
        server = await startTestServer({ clientDir: dir, relayWarm: true, relayKitsu: 'http://127.0.0.1:9' });
        // Waiting for the warning gives the next check its meaning: before it, the answers could
        // be absent only because the attempt was still running.
        await expect.poll(() => warned.mock.calls.length).toBe(1);
        expect(String(warned.mock.calls[0])).toContain('could not be asked ahead');
        expect(await page()).not.toContain('orvanta-airing-answers');
        // afterEach closes only the server the variable holds at the end, so this one must be
        // closed before it is replaced.
        await server.close();
        server = await startTestServer({
          clientDir: dir,
          relayWarm: true,
          relayKitsu: kitsu.url,
          relayNibl: nibl.url,
        });
        // Each poll fetches the page anew, because the answers are looked up at each request.
        await expect.poll(async () => (await page()).includes('orvanta-airing-answers')).toBe(true);
        const carried = inlined(await page(), 'orvanta-airing-answers') as {
          answers: Record<string, string>;
        };
        expect(Object.keys(carried.answers)).toContain('/relay/nibl/nibl/search/692?query=720');
        // The window's own request for one of them is a hit of the cache warmed ahead.
        const count = await fetch(server.http.url + '/relay/kitsu/api/edge/anime?filter[status]=current');
        expect(count.headers.get('x-orvanta-relay-cache')).toBe('hit');
      } finally {
        // Done even when an expectation fails, so that later tests get the real console.warn back.
        warned.mockRestore();
        await kitsu.close();
        await nibl.close();
      }
    });

    it('answers HEAD without a body, and says so when the client is not built', async () => {
      const dir = await serve();
      const head = await fetch(server!.http.url + '/', { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(await head.text()).toBe('');
      // The page route declines a POST, so the 405 comes from the server's general handling.
      expect((await fetch(server!.http.url + '/', { method: 'POST' })).status).toBe(405);
      // The server keeps running: index.html is read at each request, so its removal shows in the
      // very next answer.
      fs.rmSync(path.join(dir, 'index.html'));
      const missing = await fetch(server!.http.url + '/');
      expect(missing.status).toBe(503);
      expect(await missing.text()).toContain('npm run build');
    });
  });
});
