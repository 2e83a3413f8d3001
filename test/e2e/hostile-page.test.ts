// Hostile pages in a real Chromium: a domain the attacker points at 127.0.0.1 (DNS rebinding,
// played with Chromium's host resolver rules) and a page of another site reaching for the relay.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { startFixtureKitsu, type FixtureKitsu } from '../support/fixture-kitsu';
import { startTestServer } from '../support/orvanta-server';
import type { Orvanta } from '../../server/src/app';

describe('hostile pages in Chromium', () => {
  let browser: Browser;
  let orvanta: Orvanta;
  let kitsu: FixtureKitsu;
  let hostile: http.Server;
  let hostilePort: number;
  let fileValue: string;

  beforeAll(async () => {
    kitsu = await startFixtureKitsu();
    const dataDir = tempDir('orvanta-data-');
    const downloadDir = tempDir('orvanta-downloads-');
    const file = path.join(downloadDir, 'Episode 01.mkv');
    fs.writeFileSync(file, 'the user file');
    // The record and the file on disk both exist, so a refusal of the sendFile request below
    // cannot be put down to a missing file.
    const record = {
      id: 'h1',
      animeInfo: { animeid: 1, title: 'A', cover_original: '', cover_small: '' },
      filename: 'Episode 01.mkv',
      fullfilepath: file,
      downloadDirectory: downloadDir,
      status: 'COMPLETED',
    };
    // One JSON object to a line, written before the server starts so that the history is there
    // from its first read.
    fs.writeFileSync(path.join(dataDir, 'history.jsonl'), JSON.stringify({ add: record }) + '\n');
    fileValue = `${downloadDir}/Episode 01.mkv`;
    // The relay's upstream is the local fixture, whose request list shows whether anything was
    // passed on.
    orvanta = await startTestServer({ dataDir, downloadDir, relayKitsu: kitsu.url });
    // The other site's page.
    hostile = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Free anime</title><h1>Nothing to see</h1>');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening; hence the wait before it is read.
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    hostilePort = (hostile.address() as { port: number }).port;
    // The rule changes only the address the name leads to, so requests still carry evil.test as
    // their host. The port in the URL then picks the server: Orvanta's in the first test, the
    // other site's in the second.
    browser = await launchChromium(['--host-resolver-rules=MAP evil.test 127.0.0.1']);
  });
  afterAll(async () => {
    await browser?.close();
    await orvanta?.close();
    await kitsu?.close();
    // close() calls back only when no connection is left, and the browser may have kept some open,
    // so they are ended first.
    hostile?.closeAllConnections();
    await new Promise((resolve) => hostile?.close(resolve));
  });

  it('gives a page on a rebound domain 403 for the window, the settings, the files and the relay', async () => {
    const { page, context } = await openPage(browser);
    try {
      const origin = `http://evil.test:${orvanta.http.port}`;
      const first = await page.goto(`${origin}/`);
      expect(first?.status()).toBe(403);
      await expect.poll(() => page.textContent('body')).toContain('answers only under its own names');
      await screenshot(page, 'hostile-rebound-domain');
      const targets = [
        '/config.json',
        `/?sendFile=${encodeURIComponent(fileValue)}`,
        '/relay/kitsu/api/edge/genres',
      ];
      // The paths are relative, so these are same-origin requests whose status the page may read.
      // Promise.all keeps the order of the list, so each 403 belongs to the target at the same
      // place.
      const answers = await page.evaluate(
        (list) => Promise.all(list.map(async (target) => (await fetch(target)).status)),
        targets,
      );
      expect(answers).toEqual([403, 403, 403]);
      // A 403 alone could still follow a request to the upstream; the empty list shows that the
      // relay stopped before asking.
      expect(kitsu.requests).toEqual([]);
      // Under our own name the same browser gets the window.
      const own = await page.goto(`http://127.0.0.1:${orvanta.http.port}/config.json`);
      expect(own?.status()).toBe(200);
    } finally {
      await context.close();
    }
  });

  it('refuses the relay to a page of another site', async () => {
    const { page, context } = await openPage(browser);
    try {
      await page.goto(`http://evil.test:${hostilePort}/`);
      const relay = `http://127.0.0.1:${orvanta.http.port}/relay/kitsu/api/edge/genres`;
      // no-cors: the page cannot read the answer, but the upstream would still be asked.
      await page.evaluate((address) => fetch(address, { mode: 'no-cors' }).then(() => 'done'), relay);
      // A no-cors fetch resolves with an opaque answer even when it is refused, so only the
      // fixture's list can tell the outcome.
      expect(kitsu.requests).toEqual([]);
      // The same request from our own page goes through.
      await page.goto(`http://127.0.0.1:${orvanta.http.port}/config.json`);
      const status = await page.evaluate(async () => (await fetch('/relay/kitsu/api/edge/genres')).status);
      expect(status).toBe(200);
      // The fixture serves both tests, so exactly one request also means that none of the refused
      // ones got through late.
      expect(kitsu.requests).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
