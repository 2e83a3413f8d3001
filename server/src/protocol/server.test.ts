/*
 * Starts a back-end for each test, connects windows to it over WebSocket and checks what they get
 * back. Effects that no answer shows are read from the log lines, the recorded IRC calls, the
 * recorded opener calls or the disk. A frame's "received" goes out before its action runs, so it
 * proves only that the frame arrived. Tests that need the action done ask for something else
 * afterwards: one window's actions run in the order sent, so the later answer means the earlier
 * ones are over. The back-end sits in one shared variable, from which it is closed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { startTestBackend, type TestBackend } from '../../../test/support/fake-irc';
import { TestPeer } from '../../../test/support/test-peer';

let backend: TestBackend | undefined;
// Runs after a failed test too. Clearing the variable keeps the hook from closing the same
// back-end again if the next test fails before it has started one.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function start(settings: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  backend = await startTestBackend(settings);
  return backend;
}

describe('greeting and acknowledgements', () => {
  it('greets, acknowledges every frame (also unreadable ones) and keeps answering', async () => {
    const { peer } = await start();
    const window = await peer();
    // Each frame stops at a different point: the first is not JSON, the next two parse but have no
    // "action" (a list passes the object check, and its action is undefined), the fourth names an
    // unknown action, and only the last has an answer of its own. Five frames must therefore give
    // exactly five acknowledgements.
    const frames = [
      'not json',
      '[1,2]',
      '{"no":"action"}',
      '{"action":"make_coffee"}',
      '{"action":"get_irc_data"}',
    ];
    for (const frame of frames) window.send(frame);
    await window.take('irc_data');
    await expect.poll(() => window.count('received')).toBe(frames.length);
    expect(window.messages[0]).toEqual({ type: 'welcome' });
  });

  it('tells a new window about the transfers still running', async () => {
    const b = await start();
    const first = await b.peer();
    first.send({
      action: 'add_download',
      extra: { id: 'q1', bot: 'Bot', pack: 1, filename: 'a.mkv', dir: 'A' },
    });
    // The second window may connect only once the transfer exists. Without this wait it could be
    // there first and get the update as an ordinary broadcast, which would prove nothing about
    // what a new window is told.
    await b.transferer.job('q1');
    const second = await b.peer();
    const update = await second.take('download_update');
    expect(update).toMatchObject({ id: 'q1', filename: 'a.mkv', status: 'Waiting' });
  });
});

describe('answers', () => {
  it('answers the state requests the client sends after the greeting', async () => {
    const b = await start();
    const window = await b.peer();
    expect(await window.ask('get_irc_data', 'irc_data')).toMatchObject({
      connected: false,
      local: true,
      fullfilepath: b.downloadDir,
      server: 'irc.example.net',
    });
    const free = await window.ask('get_free_space', 'free_space');
    expect(free.freespacembytes).toEqual(expect.any(Number));
    expect(free.freespacembytes as number).toBeGreaterThan(0);
    expect(await window.ask('check_version', 'version_update')).toMatchObject({
      currentversion: '0.4.0',
      currentbuild: '0',
      newversion: 'Not Found',
      update_available: false,
    });
    expect(await window.ask('get_downloads', 'download_history_list')).toEqual({
      type: 'download_history_list',
      downloadHistorylist: [],
    });
  });

  it('reads the free space of the nearest existing folder when the download folder is not made yet', async () => {
    // Neither "not" nor "yet" exists, so the lookup has to climb two levels to the temporary
    // folder before it finds something whose free space can be read.
    const b = await start({ settings: { downloadDir: path.join(tempDir(), 'not', 'yet') } });
    const window = await b.peer();
    expect((await window.ask('get_free_space', 'free_space')).freespacembytes).toEqual(expect.any(Number));
  });

  it('passes IRC requests on and tells every window when the IRC state changes', async () => {
    const b = await start();
    const one = await b.peer();
    const two = await b.peer();
    one.send({ action: 'connect_irc' });
    one.send({
      action: 'connect_irc',
      extra: { address: 'irc.example.org', channels: '#a,#b', username: '' },
    });
    one.send({ action: 'disconnect_irc' });
    // Nothing answers these three requests directly, so the test polls the recorded calls. A
    // request without "extra" must arrive as undefined, and an empty username must be passed on as
    // it is, not dropped.
    await expect.poll(() => b.irc.calls.length).toBe(3);
    expect(b.irc.calls).toEqual([
      ['connect', undefined],
      ['connect', { address: 'irc.example.org', channels: '#a,#b', username: '' }],
      ['disconnect'],
    ]);
    b.irc.change({ connected: true });
    expect(await one.take('irc_data')).toMatchObject({ connected: true, local: true });
    expect(await two.take('irc_data')).toMatchObject({ connected: true });
  });

  it('opens only files it saved, and its own download folder', async () => {
    const b = await start({ script: (job) => job.complete('x') });
    const window = await b.peer();
    window.send({
      action: 'add_download',
      extra: { id: 'o1', bot: 'Bot', pack: 2, filename: 'ep.mkv', dir: 'Show' },
    });
    const done = await window.take('download_update', (m) => m.status === 'COMPLETED');
    const stranger = path.join(b.downloadDir, 'Show', 'other.mkv');
    fs.writeFileSync(stranger, 'not ours');
    // Of these five only the last may open. The others are a file in the download folder that the
    // back-end did not save, a file outside it, a bare name and a number. The last is built as a
    // text because path.join would resolve the ".." before it was sent. With the two requests
    // below that makes three openings out of seven requests.
    for (const asked of [stranger, '/etc/passwd', 'ep.mkv', 42, `${b.downloadDir}/Show/../Show/ep.mkv`]) {
      window.send({ action: 'open_file', extra: { path: asked } });
    }
    window.send({ action: 'open_file', extra: { path: done.fullfilepath } });
    window.send({ action: 'open_download_directory' });
    await expect.poll(() => b.opener.opened.length).toBe(3);
    // The resolved spelling of a saved file's path names that same file.
    expect(b.opener.opened).toEqual([done.fullfilepath, done.fullfilepath, b.downloadDir]);
  });

  it.each(['Episode 01.mkv.exe', 'Episode 01.desktop', 'Episode 01.command', 'Episode 01'])(
    'never hands %j, a file that is no video or audio, to the system opener, but shows its folder',
    async (filename) => {
      const b = await start({ script: (job) => job.complete('#!/bin/sh\necho surprise\n') });
      const window = await b.peer();
      window.send({
        action: 'add_download',
        extra: { id: 'x1', bot: 'Bot', pack: 3, filename, dir: 'Show' },
      });
      const done = await window.take('download_update', (m) => m.status === 'COMPLETED');
      window.send({ action: 'open_file', extra: { path: done.fullfilepath } });
      // The list is compared as a whole, so this also proves that the file itself was not handed
      // over: the one entry is the folder that holds it.
      await expect.poll(() => b.opener.opened).toEqual([done.downloadDirectory]);
      expect(b.logs.some((line) => line.includes('[warning]') && line.includes('"open_file"'))).toBe(true);
    },
  );
});

describe('back-end settings', () => {
  it('returns the stored object with its further fields, and really filters the log', async () => {
    const b = await start();
    const window = await b.peer();
    const first = await window.ask('get_orvanta_settings', 'orvanta_settings');
    expect(first).toMatchObject({ debuglevel: [2, 3, 4, 5], debugtype: [0, 1, 2, 3, 4, 99] });

    // Sends the stored object back with changes. Of the levels, 7 and 'x' are dropped and the rest
    // sorted, so [4, 0, 7, 'x'] becomes [0, 4]. Of the types, 5 is not among the known 0 to 4 and
    // 99, so [99, 5] becomes [99]. The unknown field "theme" has to survive as it is.
    window.send({
      action: 'set_orvanta_settings',
      extra: { ...first, debuglevel: [4, 0, 7, 'x'], debugtype: [99, 5], theme: 'dark' },
    });
    expect(await window.ask('get_orvanta_settings', 'orvanta_settings')).toEqual({
      type: 'orvanta_settings',
      debuglevel: [0, 4],
      debugtype: [99],
      theme: 'dark',
    });

    // Warnings (3) are off now: an unknown action logs nothing.
    const before = b.logs.length;
    // This waits only for the acknowledgement, which comes before the action's turn. The question
    // after it is what makes the check below meaningful: once that is answered, the unknown action
    // has run and would have logged its line.
    await window.ask('make_tea', 'received');
    await window.ask('get_irc_data', 'irc_data');
    expect(b.logs.slice(before).filter((line) => line.includes('make_tea'))).toEqual([]);

    // The counter-check: with level 3 and type 2 switched on, the same unknown action does log a
    // warning. So the silence above came from the filter, not from an action that never logs.
    window.send({ action: 'set_orvanta_settings', extra: { debuglevel: [3], debugtype: [2] } });
    await window.ask('make_tea', 'received');
    await expect
      .poll(() => b.logs.some((line) => line.includes('[warning]') && line.includes('make_tea')))
      .toBe(true);
  });

  it('keeps the settings and the chosen download folder across a restart', async () => {
    const dataDir = tempDir('orvanta-data-');
    const chosen = tempDir('orvanta-chosen-');
    let b = await start({ settings: { dataDir } });
    let window = await b.peer();
    window.send({ action: 'set_orvanta_settings', extra: { debuglevel: [5], debugtype: [1], extra: 1 } });
    window.send({ action: 'set_download_directory', extra: { path: chosen } });
    // Both changes above are sent without waiting. This answer shows that they had their turn
    // before the back-end is closed; otherwise the restart could come before they were taken in.
    await window.ask('get_irc_data', 'irc_data');
    await b.close();
    // Only the data folder is shared with the first back-end, so whatever the new one knows about
    // the settings and the chosen folder was read from there.
    b = await start({ settings: { dataDir } });
    window = await b.peer();
    expect(await window.ask('get_orvanta_settings', 'orvanta_settings')).toMatchObject({
      debuglevel: [5],
      debugtype: [1],
      extra: 1,
    });
    expect((await window.ask('get_irc_data', 'irc_data')).fullfilepath).toBe(chosen);
  });
});

describe('a damaged settings file', () => {
  const settingsFile = (dataDir: string) => path.join(dataDir, 'backend-settings.json');

  // The folders come from functions, so the temporary files are made when a case runs and not
  // while the table is being built.
  it.each([
    ['a folder that does not exist', () => path.join(tempDir(), 'unplugged drive')],
    [
      'a file',
      () => {
        const file = path.join(tempDir(), 'file.txt');
        fs.writeFileSync(file, 'x');
        return file;
      },
    ],
    ['a relative path', () => 'Downloads/Orvanta'],
  ])(
    'naming %s as the download folder: warned about, the default used, the choice kept',
    async (_case, make) => {
      const dataDir = tempDir('orvanta-data-');
      const folder = make();
      // Written before the start, because the warning expected below is logged while the back-end
      // starts up. The log line quotes the folder as JSON, which is why the check searches for the
      // JSON form of the path.
      fs.writeFileSync(
        settingsFile(dataDir),
        JSON.stringify({ downloadDirectory: folder, orvantaSettings: {} }),
      );
      const b = await start({ settings: { dataDir } });
      expect(b.logs.some((line) => line.includes('[warning]') && line.includes(JSON.stringify(folder)))).toBe(
        true,
      );
      const window = await b.peer();
      expect((await window.ask('get_irc_data', 'irc_data')).fullfilepath).toBe(b.downloadDir);
      // A change of another setting does not forget the folder (a drive may come back).
      const current = await window.ask('get_orvanta_settings', 'orvanta_settings');
      // Changing an unrelated setting makes the back-end store its settings while it is using the
      // default folder. If it stored the folder in use instead of the one chosen, the user's
      // choice would be lost here.
      window.send({ action: 'set_orvanta_settings', extra: { ...current, debuglevel: [3] } });
      await window.ask('get_irc_data', 'irc_data');
      // The answer above shows the change was taken in, but not that it has reached the disk, and
      // the next line reads the file directly.
      await b.orvanta.backend.settings.flush();
      expect(JSON.parse(fs.readFileSync(settingsFile(dataDir), 'utf8')).downloadDirectory).toBe(folder);
    },
  );

  // All three texts are valid JSON, so parsing alone does not catch them: the shape has to be
  // checked as well, on the outside and in each field.
  it.each([
    ['a list', '[1]'],
    ['settings that are a text', '{"orvantaSettings":"loud"}'],
    ['a folder that is a number', '{"downloadDirectory":7}'],
  ])('of the wrong shape (%s) is moved aside with a severe line', async (_case, text) => {
    const dataDir = tempDir('orvanta-data-');
    fs.writeFileSync(settingsFile(dataDir), text);
    const b = await start({ settings: { dataDir } });
    expect(b.logs.some((line) => line.includes('[severe]') && line.includes('damaged'))).toBe(true);
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith('backend-settings.json.damaged-'));
    // Comparing the whole list checks two things at once: there is exactly one file set aside, and
    // it still holds the original text, so nothing the user had is lost.
    expect(aside.map((name) => fs.readFileSync(path.join(dataDir, name), 'utf8'))).toEqual([text]);
  });
});

describe('folders', () => {
  it('lists the roots and the sub-folders of a folder, folders only, sorted by name', async () => {
    const b = await start();
    const window = await b.peer();
    const roots = await window.ask('get_directories', 'directories');
    expect(roots.directories).toContainEqual({ dirname: '/', path: '/' });
    expect(roots.directories).toContainEqual({ dirname: os.homedir(), path: os.homedir() });

    const folder = tempDir('orvanta-list-');
    for (const name of ['beta', 'Alpha', 'gamma']) fs.mkdirSync(path.join(folder, name));
    fs.writeFileSync(path.join(folder, 'a-file.txt'), '');
    // A link to a folder counts as a folder and is listed under its own name and path, not those
    // of its target. The plain file above must be absent, which the exact comparison below proves.
    fs.symlinkSync(path.join(folder, 'gamma'), path.join(folder, 'link-to-gamma'));
    const listed = await window.ask('get_directories', 'directories', { path: folder });
    expect(listed.directories).toEqual(
      ['Alpha', 'beta', 'gamma', 'link-to-gamma'].map((name) => ({
        dirname: name,
        path: path.join(folder, name),
      })),
    );
  });

  // Each case gives an empty list, not an error or silence, so a window waiting for "directories"
  // still gets its answer. The last case exists but is a file, so a check for mere existence would
  // not be enough.
  it.each([
    ['a folder that does not exist', '/no/such/folder/anywhere'],
    ['a relative path', 'relative/path'],
    ['the roots placeholder', 'Drives'],
    ['a file', __filename],
  ])('answers %s with an empty list and a warning', async (_case, asked) => {
    const b = await start();
    const window = await b.peer();
    expect((await window.ask('get_directories', 'directories', { path: asked })).directories).toEqual([]);
    expect(b.logs.some((line) => line.includes('[warning]') && line.includes('get_directories'))).toBe(true);
  });

  it('makes a folder only inside an existing folder and only with a plain name', async () => {
    const b = await start();
    const window = await b.peer();
    const folder = tempDir('orvanta-create-');
    // Nine requests, of which only the first makes a folder. The eight refusals are a missing
    // parent, "..", a colon in the name, no name after the slash, a relative path, a name that is
    // already there, a way out through ".." and a "." inside the path. They are written as texts
    // because path.join would tidy the dots away before they were sent.
    const asks = [
      `${folder}/New Season`,
      `${folder}/missing/child`,
      `${folder}/..`,
      `${folder}/a:b`,
      `${folder}/`,
      'relative/name',
      `${folder}/New Season`,
      `${folder}/New Season/../../escaped`,
      `${folder}/./dot`,
    ];
    for (const asked of asks) window.send({ action: 'create_directory', extra: { path: asked } });
    await window.ask('get_irc_data', 'irc_data');
    await expect
      .poll(() => b.logs.filter((line) => line.includes('"create_directory" refused')).length)
      .toBe(8);
    expect(fs.readdirSync(folder)).toEqual(['New Season']);
    // The request through "New Season/../.." resolves to a folder beside the temporary one, where
    // the listing above would not show it.
    expect(fs.existsSync(path.join(folder, '..', 'escaped'))).toBe(false);
  });

  it('takes a download folder only when it exists and is writable', async () => {
    const b = await start();
    const window = await b.peer();
    const readOnly = tempDir('orvanta-ro-');
    fs.chmodSync(readOnly, 0o500);
    // Mode 0o500 takes the owner's write permission away, but an administrator account can write
    // regardless. The probe finds out, and the read-only case is then left out, since the back-end
    // would rightly accept that folder.
    const canWrite = (() => {
      try {
        fs.accessSync(readOnly, fs.constants.W_OK);
        return true;
      } catch {
        return false;
      }
    })();
    for (const asked of ['Drives', '/no/such/folder', __filename, ...(canWrite ? [] : [readOnly])]) {
      window.send({ action: 'set_download_directory', extra: { path: asked } });
    }
    // The answer comes after all the refused requests, so it shows that none of them changed the
    // folder, not even for a moment that outlasted the next one.
    expect((await window.ask('get_irc_data', 'irc_data')).fullfilepath).toBe(b.downloadDir);
    const chosen = tempDir('orvanta-chosen-');
    window.send({ action: 'set_download_directory', extra: { path: chosen } });
    expect((await window.ask('get_irc_data', 'irc_data')).fullfilepath).toBe(chosen);
    fs.chmodSync(readOnly, 0o700);
  });
});

describe('who may connect', () => {
  it('accepts our own page origins and configured extra origins, refuses every other page', async () => {
    const b = await start({ settings: { extraOrigins: 'http://127.0.0.1:5173, not an origin' } });
    const port = b.orvanta.http.port;
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`, 'http://127.0.0.1:5173']) {
      await b.peer({ origin });
    }
    // Scheme, host and port all have to match. These differ in the host alone, the host with our
    // own port, the port by one, the scheme, and the port of the configured extra origin by one.
    // 'null' is what browsers send for a page without a real origin.
    for (const origin of [
      'http://evil.example',
      `http://evil.example:${port}`,
      `http://127.0.0.1:${port + 1}`,
      `https://127.0.0.1:${port}`,
      'null',
      'http://127.0.0.1:5174',
    ]) {
      await expect(TestPeer.connect(b.wsUrl, { origin }), origin).rejects.toThrow('refused with 403');
    }
    expect(b.logs.some((line) => line.includes('evil.example') && line.includes('refused'))).toBe(true);
  });

  // Worked out while the tests are collected, because skipIf needs it then. It stays undefined on
  // a machine that has only loopback addresses, and the test is skipped there.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

  it.skipIf(!external)('listening beyond loopback needs the token from peers elsewhere', async () => {
    const b = await start({
      settings: { wsHost: '0.0.0.0', httpHost: '0.0.0.0', wsToken: '', auth: 'none' },
    });
    const token = b.orvanta.backend.token as string;
    expect(token).toMatch(/^[\w-]{20,}$/);
    const port = b.orvanta.backend.protocol.port;
    // The origin carries the web server's port and the address below the WebSocket's own, as for a
    // page that was loaded from here. The same origin gets in further down with the right token,
    // so the first two refusals are due to the token alone.
    const origin = `http://${external}:${b.orvanta.http.port}`;
    const remoteUrl = `ws://${external}:${port}`;
    await expect(TestPeer.connect(`${remoteUrl}/`, { origin })).rejects.toThrow('403');
    await expect(TestPeer.connect(`${remoteUrl}/?token=wrong`, { origin })).rejects.toThrow('403');
    // A program without a page is taken from this machine only, token or not.
    await expect(TestPeer.connect(`${remoteUrl}/?token=${token}`)).rejects.toThrow('403');
    const remote = await TestPeer.connect(`${remoteUrl}/?token=${encodeURIComponent(token)}`, { origin });
    await remote.take('welcome');
    // The peer came through one of this machine's own addresses: it still runs here.
    expect((await remote.ask('get_irc_data', 'irc_data')).local).toBe(true);
    await remote.close();
    const local = await b.peer();
    expect((await local.ask('get_irc_data', 'irc_data')).local).toBe(true);
  });

  it('listens on loopback only by default, with no token', async () => {
    const b = await start();
    expect(b.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(b.orvanta.backend.token).toBeUndefined();
  });
});

describe('bounded under bad input', () => {
  it('closes a connection with 1009 at a frame over 1 MiB, and takes one just below it', async () => {
    const b = await start();
    const big = await b.peer();
    // Listening starts before the frame is sent, so the close cannot be missed. The padding alone
    // is 1 MiB, and the JSON around it takes the frame over the limit.
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    big.send({ action: 'add_downloads', extra: { batch: [], pad: 'x'.repeat(1024 * 1024) } });
    expect(await closed).toBe(1009);

    // The biggest batch a window sends is far smaller than this.
    const window = await b.peer();
    // The JSON around the padding takes 56 bytes, so the frame has 1,048,576 - 100 + 56 =
    // 1,048,532 bytes, 44 below the limit. The question after it shows that the connection is
    // still open.
    window.send({ action: 'add_downloads', extra: { batch: [], pad: 'x'.repeat(1024 * 1024 - 100) } });
    await window.take('received');
    expect(await window.ask('check_version', 'version_update')).toMatchObject({ currentversion: '0.4.0' });
  });

  it('answers another window while one window floods it with actions', async () => {
    const b = await start();
    const flood = await b.peer();
    const other = await b.peer();
    // Far more than the 256 waiting actions at which a window's socket is paused, so the flood can
    // also pass through pausing and resuming. Each send waits for its callback, so all the frames
    // have left this side before the other window asks.
    const count = 3000;
    await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<void>((resolve, reject) =>
            flood.ws.send(JSON.stringify({ action: 'check_version' }), (error) =>
              error ? reject(error) : resolve(),
            ),
          ),
      ),
    );
    await other.ask('check_version', 'version_update');
    // The other window has its answer while some of the flood is still unanswered. If the back-end
    // worked through one window's backlog first, all 3000 answers could be here already.
    expect(flood.count('version_update')).toBeLessThan(count);
    // ... and the flooding window still gets every answer.
    await expect.poll(() => flood.count('version_update'), { timeout: 10_000 }).toBe(count);
  });

  it('cuts long values in its log lines', async () => {
    const b = await start();
    const window = await b.peer();
    // Half a million characters stay below the frame limit, so the action is accepted and reaches
    // the log as an unknown one. The cut line keeps the start of the name, by which it is found
    // below.
    await window.ask('x'.repeat(500_000), 'received');
    await window.ask('get_irc_data', 'irc_data');
    const line = b.logs.find((l) => l.includes('xxxxxxxx'));
    expect(line).toContain('more characters');
    expect((line as string).length).toBeLessThan(2200);
  });
});

describe('answers that say what happened', () => {
  it("names the server's own IRC settings and whether it has a player command", async () => {
    const b = await start({
      settings: {
        ircServer: 'irc.example.net',
        ircPort: 7000,
        ircTls: true,
        ircChannels: '#a, #b',
        playerCommand: 'celluloid',
      },
    });
    const window = await b.peer();
    expect(await window.ask('get_irc_data', 'irc_data')).toMatchObject({
      defaults: { server: 'irc.example.net', port: 7000, tls: true, channels: ['#a', '#b'], nick: '' },
      playerCommand: 'celluloid',
    });
    // Port 0 is not reported as it stands: without TLS the window is told 6667, the port that will
    // really be used.
    const plain = await start({ settings: { ircServer: 'irc.example.net', ircPort: 0, ircTls: false } });
    const other = await plain.peer();
    expect(await other.ask('get_irc_data', 'irc_data')).toMatchObject({
      defaults: { port: 6667, tls: false },
      playerCommand: '',
    });
  });

  it.each([
    ['missing', () => path.join(tempDir(), 'gone'), 'does not exist'],
    [
      'not a folder',
      () => {
        const file = path.join(tempDir(), 'file.txt');
        fs.writeFileSync(file, 'x');
        return file;
      },
      'is not a folder',
    ],
    ['a relative path', () => 'Downloads', 'is not a full path'],
  ])('refuses a download folder that is %s and says why', async (_case, make, reason) => {
    const b = await start();
    const window = await b.peer();
    const asked = make();
    window.send({ action: 'set_download_directory', extra: { path: asked } });
    const answer = await window.take('download_directory');
    // "path" repeats what was asked and "folder" names what stays in use, so a window can show
    // both after a refusal. On success, as in the next test, the two are the same.
    expect(answer).toMatchObject({ ok: false, path: asked, folder: b.downloadDir });
    expect(answer.reason).toContain(reason);
    expect((await window.ask('get_irc_data', 'irc_data')).fullfilepath).toBe(b.downloadDir);
  });

  it('confirms a download folder it now uses', async () => {
    const b = await start();
    const window = await b.peer();
    const chosen = tempDir('orvanta-chosen-');
    window.send({ action: 'set_download_directory', extra: { path: chosen } });
    expect(await window.take('download_directory')).toMatchObject({ ok: true, path: chosen, folder: chosen });
  });

  it('says when a file cannot be opened: not complete, no opener', async () => {
    // Set by the script once the slow transfer has begun, so the test itself decides when it
    // completes. Until then the file stays unfinished for as long as the first check needs.
    let finish: (() => void) | undefined;
    const b = await start({
      script: (job) => {
        if (job.job.filename === 'slow.mkv') {
          job.write('xx', 100);
          finish = () => job.complete('x');
        } else job.complete('x');
      },
    });
    const window = await b.peer();
    window.send({
      action: 'add_download',
      extra: { id: 's1', bot: 'Bot', pack: 2, filename: 'slow.mkv', dir: 'Show' },
    });
    // An update that is still "Waiting" or has no path is passed over, because the request below
    // needs the path of a file that is already being written.
    const running = await window.take('download_update', (m) => m.status !== 'Waiting' && !!m.fullfilepath);
    window.send({ action: 'open_file', extra: { path: running.fullfilepath } });
    expect(await window.take('file_opened')).toMatchObject({
      ok: false,
      text: expect.stringContaining('not complete yet'),
    });
    expect(b.opener.opened).toEqual([]);
    finish?.();
    const done = await window.take('download_update', (m) => m.status === 'COMPLETED');
    b.opener.failure =
      "There is no program to open files on the back-end's machine (xdg-open is not installed).";
    window.send({ action: 'open_file', extra: { path: done.fullfilepath } });
    // The refusal of the unfinished file was a "file_opened" with ok false as well. Looking for
    // "no program" in the text keeps that earlier answer from being taken for this one.
    expect(
      await window.take(
        'file_opened',
        (m) => m.ok === false && m.text !== undefined && String(m.text).includes('no program'),
      ),
    ).toMatchObject({
      path: done.fullfilepath,
    });
    window.send({ action: 'open_download_directory' });
    expect(await window.take('file_opened', (m) => m.path === b.downloadDir)).toMatchObject({ ok: false });
    b.opener.failure = undefined;
    window.send({ action: 'open_download_directory' });
    // The same folder was answered with ok false just before, so the path alone would not tell the
    // two answers apart; ok must be true as well.
    expect(await window.take('file_opened', (m) => m.path === b.downloadDir && m.ok === true)).toMatchObject({
      text: `Opened the download folder ${b.downloadDir}.`,
    });
  });
});
