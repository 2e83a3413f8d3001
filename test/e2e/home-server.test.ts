// Orvanta as a home server, as a phone meets it: the real server with its real IRC side and the
// demo's bots, behind a real nginx at https://orvanta.test:<port>/orvanta/ (a self-signed
// certificate, a name that is not this machine's), with a password. The login comes first,
// quick wrong tries are held back, then an episode is queued, arrives and plays through the
// proxy; logging out ends the WebSocket and the file address, while the episode's stream
// address keeps answering. The shell stays installed: with the server away it still opens.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchChromium, openPage, screenshot, tempDir } from '../support/chromium';
import { startFullDemo, type FullDemo } from '../support/demo-stack';
import { freePort, startNginx, type Nginx } from '../support/nginx';
import {
  openAnimeCard,
  recordToasts,
  stubTrailerPlayer,
  toastSeen,
  waitForLoaderHidden,
} from '../support/page-helpers';

const NAME = 'orvanta.test';
const PASSWORD = 'the home password';

/** A GET through the proxy, as a program without the browser's cookies would send it. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port, pathname, search } = new URL(url);
    const req = https.get(
      {
        host: '127.0.0.1',
        servername: hostname,
        port,
        path: pathname + search,
        rejectUnauthorized: false,
        headers: { host: `${hostname}:${port}`, range: 'bytes=0-99', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('latin1');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
  });
}

/** Types the password and logs in; gives the status of the server's answer. */
async function logIn(page: Page, password: string): Promise<number> {
  await page.getByLabel('Password').fill(password);
  const answer = page.waitForResponse((response) => response.url().endsWith('/orvanta/login'));
  await page.getByRole('button', { name: 'Log in' }).click();
  return (await answer).status();
}

describe('a home server behind nginx, used from a phone', () => {
  let browser: Browser;
  let demo: FullDemo | undefined;
  let nginx: Nginx;
  let base: string;

  beforeAll(async () => {
    expect(os.hostname().toLowerCase()).not.toBe(NAME);
    const dir = tempDir('orvanta-home-');
    const secret = path.join(dir, 'password');
    fs.writeFileSync(secret, PASSWORD + '\n');
    const port = await freePort();
    demo = await startFullDemo({
      dir,
      pace: 4 * 1024 * 1024,
      scale: 300,
      irc: 'built-in',
      settings: {
        publicUrl: `https://${NAME}:${port}/orvanta`,
        trustProxy: '127.0.0.1',
        passwordFile: secret,
      },
    });
    nginx = await startNginx({ name: NAME, port, location: '/orvanta/', upstream: demo.url });
    base = `${nginx.origin}/orvanta/`;
    browser = await launchChromium(nginx.chromiumFlags);
  });
  afterAll(async () => {
    await browser?.close();
    await nginx?.close();
    await demo?.close();
  });

  it('asks for the password, then queues, downloads and plays an episode through the proxy', async () => {
    // Another phone first: its quick wrong tries are refused, and the sixth is held back.
    const other = await openPage(browser, PHONE);
    await other.context.setExtraHTTPHeaders({ 'x-forwarded-for': '198.51.100.7' });
    await other.page.goto(base);
    for (let i = 1; i <= 5; i++) {
      expect(await logIn(other.page, `guess ${i}`)).toBe(401);
      await expect.poll(() => other.page.getByTestId('login-error').innerText()).toBe('Wrong password.');
    }
    expect(await logIn(other.page, PASSWORD)).toBe(429);
    await expect
      .poll(() => other.page.getByTestId('login-error').innerText())
      .toBe('Too many login attempts from this address: wait a minute, then try again.');
    await screenshot(other.page, 'home-server-too-many');
    await other.context.close();

    const { context, page, errors } = await openPage(browser, PHONE);
    const sockets: WebSocket[] = [];
    const socketUrls: string[] = [];
    page.on('websocket', (socket) => socketUrls.push(socket.url()));
    await page.goto(base);
    await page.getByLabel('Password').waitFor();
    await screenshot(page, 'home-server-login');
    expect(await logIn(page, 'wrong')).toBe(401);
    await expect.poll(() => page.getByTestId('login-error').innerText()).toBe('Wrong password.');
    expect(await logIn(page, PASSWORD)).toBe(200);
    await page.waitForFunction(() => !document.querySelector('#orvanta-password'));
    await stubTrailerPlayer(context);

    // The window starts: Currently Airing's cards through the relay, the back-end at /orvanta/ws.
    await openAnimeCard(page, base + '#currentlyairing', '49001');
    await expect.poll(() => socketUrls.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(socketUrls[0]).toBe(`wss://${NAME}:${nginx.port}/orvanta/ws`);
    const cookies = await context.cookies();
    const session = cookies.find((cookie) => cookie.name === 'orvanta_session');
    expect(session).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/orvanta' });

    await page.getByRole('button', { name: 'Download the best file of Episode 1', exact: true }).click();
    await page.getByRole('button', { name: 'Play Episode 1', exact: true }).click({ timeout: 30_000 });
    const player = page.getByRole('dialog', { name: 'Player' });
    await expect.poll(() => player.isVisible(), { timeout: 30_000 }).toBe(true);
    const video = page.locator('[data-testid="player-video"]');
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 30_000 })
      .toBeGreaterThan(1.5);
    const fileAddress = await video.evaluate((element: HTMLVideoElement) => element.currentSrc);
    expect(fileAddress.startsWith(`${base}?sendFile=`)).toBe(true);
    expect(fileAddress).not.toMatch(/token=/);
    await screenshot(page, 'home-server-playing');

    // The address an outside player gets carries a stream token of this file.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: nginx.origin });
    await player
      .getByRole('button', { name: /Copy stream address/ })
      .first()
      .click();
    const streamAddress = await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
      .toMatch(/[?&]stream=/)
      .then(() => page.evaluate(() => navigator.clipboard.readText()));
    await page.keyboard.press('Escape');

    // A program holding the session's cookie is on the same WebSocket; logging out ends it.
    const program = new WebSocket(`wss://127.0.0.1:${nginx.port}/orvanta/ws`, {
      headers: {
        cookie: `orvanta_session=${session!.value}`,
        origin: nginx.origin,
        host: `${NAME}:${nginx.port}`,
      },
      rejectUnauthorized: false,
      servername: NAME,
    } as WebSocket.ClientOptions);
    sockets.push(program);
    await new Promise((resolve, reject) => {
      program.once('open', resolve);
      program.once('error', reject);
    });
    const ended = new Promise<number>((resolve) => program.once('close', (code) => resolve(code)));

    await page
      .locator('a.orvanta-menu-item[data-view="settings"]')
      .first()
      .click({ force: true })
      .catch(async () => {
        await page.goto(base + '#settings');
      });
    await page.getByTestId('login-session').scrollIntoViewIfNeeded();
    await screenshot(page, 'home-server-settings');
    const beforeLogout = [...errors];
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    expect(await ended).toBe(4401);
    await page.getByLabel('Password').waitFor();
    await screenshot(page, 'home-server-logged-out');

    // Without the session the file answers no more; its stream address does until it expires.
    const refused = await get(fileAddress);
    expect(refused.status).toBe(401);
    expect(refused.text).toContain('needs a login to Orvanta');
    expect((await get(fileAddress, { cookie: `orvanta_session=${session!.value}` })).status).toBe(401);
    const streamed = await get(streamAddress);
    expect(streamed.status).toBe(206);
    expect(streamed.text.slice(0, 4)).toBe('\x1aE\xdf\xa3');
    // Up to the logout nothing failed (the login's own refusals aside); after it the link is cut.
    expect(beforeLogout.filter((text) => !/status of 401/.test(text))).toEqual([]);
    await context.close();
    // The whole road through the proxy: about 35 s on a quiet machine.
  }, 120_000);

  it('serves the manifest under the base URL, registers the worker, and opens the shell with the server away', async () => {
    const manifest = JSON.parse((await get(`${base}manifest.webmanifest`, { range: '' })).text);
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './', scope: './' });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await get(new URL(icon.src, base).href, { range: '' })).status).toBe(200);
    }

    const { context, page } = await openPage(browser, PHONE);
    await recordToasts(context);
    await page.goto(base);
    await logIn(page, PASSWORD);
    await page.locator('.orvanta-anime-card').first().waitFor({ timeout: 20_000 });
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(base);
    // Once the worker runs the page, the page it gets is kept for when the server is away.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('.orvanta-anime-card').first().waitFor({ timeout: 20_000 });
    await waitForLoaderHidden(page);
    // Only the window's page is kept: another address opened in the tab (a file, a JSON) is not.
    await page.goto(base + 'version.json');
    await page.goto(base);
    await page.locator('.orvanta-anime-card').first().waitFor({ timeout: 20_000 });
    const kept = await page.evaluate(async () =>
      (await (await caches.open('orvanta-pages')).keys()).map((request) => new URL(request.url).pathname),
    );
    expect(kept).toEqual([new URL(base).pathname]);
    await waitForLoaderHidden(page);

    await demo?.close();
    demo = undefined;
    await page.reload();
    await page.getByTestId('unreachable-bar').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('unreachable-bar').innerText()).toMatch(/not reachable/);
    await expect.poll(() => toastSeen(page, 'The server is not reachable.'), { timeout: 15_000 }).toBe(true);
    await screenshot(page, 'home-server-offline');
    await context.close();
  });
});
