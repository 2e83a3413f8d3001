// The lists against the fixture Kitsu and AniList services, through the real back-end and a
// window's WebSocket: logins, reading, writing progress, conflicts, the queue of changes across
// a restart, AniList's 429, the follows of what is being watched, and where the tokens go.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { TEST_ACCOUNT } from '../../../test/support/fixture-accounts';
import { startFixtureAniList, type FixtureAniList } from '../../../test/support/fixture-anilist';
import { startFixtureKitsu, type FixtureKitsu } from '../../../test/support/fixture-kitsu';
import { startFixtureLists } from '../../../test/support/fixture-lists';
import { startFixtureNibl, type FixtureNibl } from '../../../test/support/fixture-nibl';
import type { FixtureServer } from '../../../test/support/fixture-http';
import { startTestServer } from '../../../test/support/orvanta-server';
import { TestPeer } from '../../../test/support/test-peer';
import type { Orvanta } from '../app';
import { TOKENS_FILE } from './tracker-store';

type Message = Record<string, unknown>;
/**
 * The fields of a list entry that the tests read. animeid is the Kitsu id, "" for an AniList entry
 * without a match; AniList's own mediaId is not declared, so the test that needs it casts.
 */
type Entry = {
  animeid: string;
  title: string;
  status: string;
  progress: number;
  conflict?: { remote: number; local: number };
};

let kitsu: FixtureKitsu;
let anilist: FixtureAniList;
let nibl: FixtureNibl;
let lists: FixtureServer;
let dataDir: string;
let logLines: string[];
/**
 * Both are unset between tests. A test that closes the back-end itself to read its files sets
 * orvanta back to undefined, so that afterEach does not close it a second time.
 */
let orvanta: Orvanta | undefined;
let peer: TestPeer | undefined;

// These two are shared by the whole run, while Kitsu and AniList start afresh for each test,
// because tests change their entries, count their writes and override their answers.
beforeAll(async () => {
  nibl = await startFixtureNibl();
  lists = await startFixtureLists();
});
afterAll(async () => {
  await Promise.all([nibl.close(), lists.close()]);
});

beforeEach(async () => {
  kitsu = await startFixtureKitsu();
  anilist = await startFixtureAniList();
  dataDir = tempDir('orvanta-trackers-');
  logLines = [];
});
afterEach(async () => {
  // The window goes first, then the back-end, then the services the back-end calls, so nothing is
  // closed while something that uses it still runs.
  await peer?.close();
  await orvanta?.close();
  peer = undefined;
  orvanta = undefined;
  await Promise.all([kitsu.close(), anilist.close()]);
});

/**
 * Starts a back-end on the current data folder and connects a window to it. Calling it again
 * within a test, after closing the first back-end, acts as a restart: dataDir and the fixture
 * services stay the same, so stored logins and queued changes are picked up.
 */
async function start(overrides: { anilistUrl?: string } = {}): Promise<TestPeer> {
  // Retry waits are given here because several tests sit through a failed send and must see the
  // next attempt within the 8000 limit of their waits.
  orvanta = await startTestServer(
    {
      dataDir,
      kitsuUrl: kitsu.url,
      anilistUrl: overrides.anilistUrl ?? anilist.url,
      relayKitsu: kitsu.url,
      relayNibl: nibl.url,
      relayRelations: lists.url,
    },
    { logSink: (line) => logLines.push(line), trackers: { retryWaits: [100, 200] } },
  );
  peer = await TestPeer.connect(orvanta.backend.protocol.url);
  // Requests are sent after the welcome has arrived, so a test can send as soon as start()
  // returns.
  await peer.take('welcome');
  return peer;
}

/**
 * Waits for a tracker_state of one service that passes the test; with no test given, one for that
 * service is enough. It needs start() to have run, since peer is undefined before that.
 */
const state = (service: string, test: (m: Message) => boolean = () => true) =>
  peer!.take('tracker_state', (m) => m.service === service && test(m), 8000);
/**
 * The same wait for list_state, but it gives back the entries alone. The condition matters after a
 * change: without it, a list sent before the change would do as well.
 */
const listOf = async (service: string, test: (entries: Entry[]) => boolean = () => true) =>
  (await peer!.take('list_state', (m) => m.service === service && test(m.entries as Entry[]), 8000))
    .entries as Entry[];
/**
 * Looks up by Kitsu id and gives undefined when the anime is not on the list, hence the ?. in the
 * conditions that use it. Unmatched entries all share "", so they cannot be told apart this way.
 */
const entry = (entries: Entry[], animeid: string) => entries.find((e) => e.animeid === animeid);

/**
 * Logs in to both services and waits for each list to arrive with entries. Tests that change an
 * entry elsewhere rely on this order: the list has been read first, so the later change differs
 * from what the back-end holds.
 */
async function connectBoth(): Promise<void> {
  peer!.send({
    action: 'tracker_connect',
    extra: { service: 'kitsu', username: TEST_ACCOUNT.email, password: TEST_ACCOUNT.password },
  });
  await listOf('kitsu', (e) => e.length > 0);
  peer!.send({ action: 'tracker_connect', extra: { service: 'anilist', token: TEST_ACCOUNT.anilistToken } });
  await listOf('anilist', (e) => e.length > 0);
}

/** Waits until `check` holds (the fixture services are changed by the back-end at its pace). */
async function until(check: () => boolean, timeout = 8000): Promise<void> {
  const end = Date.now() + timeout;
  // The condition is tried before the deadline, so one that already holds returns at once.
  // Conditions with an exact count, such as length === 2, time out if the count has run past it
  // between two polls.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Every file under the data folder but the tokens file, as text. */
function otherFiles(): string {
  // The recursive listing names folders too, so these are dropped before reading. The texts are
  // joined with a line break so that the end of one file and the start of the next cannot form a
  // match together.
  return fs
    .readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dataDir, name))
    .filter((file) => fs.statSync(file).isFile() && path.basename(file) !== TOKENS_FILE)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
}

describe('accounts', () => {
  it('connects both with the password grant and the PIN token, reads both lists, and disconnects', async () => {
    await start();
    // No request is sent for these two: a window that connects is told the state of each service
    // by itself.
    const [kitsuState, anilistState] = [await state('kitsu'), await state('anilist')];
    expect(kitsuState).toMatchObject({ connected: false, pending: 0 });
    expect(anilistState).toMatchObject({ connected: false, pending: 0 });
    await connectBoth();
    expect(await state('kitsu', (m) => m.connected === true)).toMatchObject({ user: TEST_ACCOUNT.name });
    expect(await state('anilist', (m) => m.connected === true)).toMatchObject({ user: TEST_ACCOUNT.name });
    // The password goes strictly form-encoded (RFC 3986), once.
    expect(kitsu.library.tokenBodies).toHaveLength(1);
    // The password holds spaces, &, +, ! and *. encodeURIComponent would leave ! and * as they
    // are, and URLSearchParams would turn a space into + and leave *, so %20, %21 and %2A together
    // rule out both shortcuts.
    expect(kitsu.library.tokenBodies[0]).toContain('password=gladly%20watched%20%26%20co%2B%21%2A');

    peer!.send({ action: 'get_list', extra: { service: 'kitsu' } });
    const kitsuList = await listOf('kitsu');
    // toEqual checks the order as well: current entries come first, then planned, completed, on
    // hold and dropped.
    expect(kitsuList.map((e) => [e.animeid, e.status, e.progress])).toEqual([
      ['49001', 'current', 3],
      ['49003', 'current', 3],
      ['49004', 'current', 9],
      ['49002', 'planned', 0],
      ['1', 'completed', 26],
      ['11339', 'on_hold', 5],
      ['49030', 'dropped', 2],
    ]);
    expect(entry(kitsuList, '49001')).toMatchObject({ title: 'Yoru no Kissaten', episodes: 12 });
    peer!.send({ action: 'get_list', extra: { service: 'anilist' } });
    const anilistList = await listOf('anilist');
    // Keyed by media id because an unmatched entry has "" as its Kitsu id and could not be picked
    // out by that.
    const byMedia = Object.fromEntries(
      anilistList.map((e) => [(e as Entry & { mediaId: string }).mediaId, e]),
    );
    // Matched through Kitsu's anilist/anime mapping, through MyAnimeList, and not at all.
    expect(byMedia['159001']).toMatchObject({ animeid: '49001', status: 'current', progress: 2 });
    expect(byMedia['159004']).toMatchObject({ animeid: '49004', status: 'current', progress: 9 });
    // An entry without a match stays on the list under its AniList title.
    expect(byMedia['170001']).toMatchObject({ animeid: '', title: 'Hoshi no Kioku' });
    expect(byMedia['159060']).toMatchObject({ animeid: '49060', status: 'planned' });

    // The token file is the owner's alone; the matches are cached.
    const tokenFile = path.join(dataDir, TOKENS_FILE);
    // The mask removes the file type bits from the mode and leaves the permissions to compare.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);

    peer!.send({ action: 'tracker_disconnect', extra: { service: 'kitsu' } });
    peer!.send({ action: 'tracker_disconnect', extra: { service: 'anilist' } });
    await state('kitsu', (m) => m.connected === false && m.user === undefined);
    await state('anilist', (m) => m.connected === false && m.user === undefined);
    // Closed before the files are read, so that no save is under way while the test looks at them.
    await orvanta!.close();
    orvanta = undefined;
    for (const token of [...kitsu.library.issued, TEST_ACCOUNT.anilistToken])
      expect(fs.readFileSync(tokenFile, 'utf8')).not.toContain(token);
    // The matches outlast the logins: both services are disconnected by now, yet the ids are still
    // there. "" is stored too, recording that 170001 was looked up without finding a Kitsu anime.
    expect(
      JSON.parse(fs.readFileSync(path.join(dataDir, 'tracker-ids.json'), 'utf8')).fromAnilist,
    ).toMatchObject({
      '159004': '49004',
      '170001': '',
    });
  });

  it('keeps every token and the password out of the frames, the log and every other file', async () => {
    await start();
    await connectBoth();
    peer!.send({ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 4 } });
    // One write on each service means that both logins have been used for a change, not just for
    // reading, before the search for secrets begins.
    await until(() => kitsu.library.writes.length > 0 && anilist.writes.length > 0);
    await orvanta!.close();
    orvanta = undefined;
    const secrets = [...kitsu.library.issued, TEST_ACCOUNT.anilistToken, TEST_ACCOUNT.password];
    // Without this, an empty list of issued tokens would let the loop below pass with no Kitsu
    // token looked for.
    expect(kitsu.library.issued.length).toBeGreaterThan(0);
    const frames = JSON.stringify(peer!.messages);
    const log = logLines.join('\n');
    const files = otherFiles();
    const tokens = fs.readFileSync(path.join(dataDir, TOKENS_FILE), 'utf8');
    for (const secret of secrets) {
      expect(frames).not.toContain(secret);
      expect(log).not.toContain(secret);
      expect(files).not.toContain(secret);
    }
    // Never stored: the password. Kept, in their own file only: the tokens.
    expect(tokens).not.toContain(TEST_ACCOUNT.password);
    expect(tokens).toContain(TEST_ACCOUNT.anilistToken);
    expect(fs.statSync(path.join(dataDir, TOKENS_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    {
      what: 'a wrong password',
      // A function, because the table is built when the tests are collected, and peer is not set
      // until start() has run.
      act: () =>
        peer!.send({
          action: 'tracker_connect',
          extra: { service: 'kitsu', username: TEST_ACCOUNT.email, password: 'wrong' },
        }),
      service: 'kitsu',
      text: 'Kitsu refused the login: the name or the password is wrong.',
    },
    {
      what: 'a token AniList does not know',
      act: () =>
        peer!.send({ action: 'tracker_connect', extra: { service: 'anilist', token: 'not-a-token' } }),
      service: 'anilist',
      text: 'AniList no longer accepts the token: paste a new one.',
    },
  ])('$what gives a clear message and no connection', async ({ act, service, text }) => {
    await start();
    act();
    expect(await state(service, (m) => m.lastError !== undefined)).toMatchObject({
      connected: false,
      lastError: text,
    });
  });

  it('an unreachable service gives a clear message, and the retry connects once it is back', async () => {
    // A fixture that is started and closed again leaves a well-formed address at which nothing
    // answers.
    const down = await startFixtureAniList();
    const address = down.url;
    await down.close();
    await start({ anilistUrl: address });
    peer!.send({
      action: 'tracker_connect',
      extra: { service: 'anilist', token: TEST_ACCOUNT.anilistToken },
    });
    expect(await state('anilist', (m) => m.lastError !== undefined)).toMatchObject({
      connected: false,
      lastError: 'AniList cannot be reached; Orvanta tries again later.',
    });
  });
});

describe('progress', () => {
  it('a watched episode sets the progress on both lists, never lowers it, and completes at the last episode', async () => {
    await start();
    await connectBoth();
    // Kitsu stands at 3 and AniList at 2, and both must end at 4: the episode number itself is
    // written, rather than one added to what each list has.
    peer!.send({ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 4 } });
    await until(() => kitsu.library.writes.length === 1 && anilist.writes.length === 1);
    expect(kitsu.library.entries.find((e) => e.anime === '49001')).toMatchObject({
      progress: 4,
      status: 'current',
    });
    expect(anilist.entries.find((e) => e.mediaId === 159001)).toMatchObject({
      progress: 4,
      status: 'CURRENT',
    });
    expect(
      entry(await listOf('kitsu', (e) => entry(e, '49001')?.progress === 4), '49001')?.conflict,
    ).toBeUndefined();

    // Lower or equal episodes change nothing anywhere.
    peer!.send({ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 2 } });
    peer!.send({ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 4 } });
    // The last episode completes; AniList gets it through the MyAnimeList match.
    peer!.send({ action: 'mark_watched', extra: { animeid: '49004', episodeNumber: 24 } });
    // This also proves that the two requests for 49001 wrote nothing. With one write before and
    // one for 49004 the count is 2; a write for episode 2 or 4 would push it further or put
    // another anime last.
    await until(() => kitsu.library.writes.length === 2 && anilist.writes.length === 2);
    expect(kitsu.library.writes.at(-1)).toEqual({
      method: 'PATCH',
      anime: '49004',
      progress: 24,
      status: 'completed',
    });
    expect(anilist.writes.at(-1)).toEqual({ mediaId: 159004, status: 'COMPLETED', progress: 24 });
    // An anime not on the list yet is added.
    peer!.send({ action: 'mark_watched', extra: { animeid: '49040', episodeNumber: 1 } });
    await until(() => kitsu.library.writes.length === 3 && anilist.writes.length === 3);
    // An entry that exists is changed with PATCH, as above; one that is new to the list is created
    // with POST.
    expect(kitsu.library.writes.at(-1)).toEqual({
      method: 'POST',
      anime: '49040',
      progress: 1,
      status: 'current',
    });
    expect(kitsu.library.entries.find((e) => e.anime === '49001')?.progress).toBe(4);
  });

  it('a change made on the service since the last read gives a conflict, and each choice does what it says', async () => {
    await start();
    await connectBoth();
    // The fixture's entry moves from 3 to 9 behind the back-end's back, which still holds 3 from
    // its last read. Episode 7 is above 3 but below 9, so writing it blindly would undo progress
    // made elsewhere.
    kitsu.library.changeElsewhere('49001', { progress: 9 });
    peer!.send({ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 7 } });
    const withConflict = await listOf('kitsu', (e) => entry(e, '49001')?.conflict !== undefined);
    // The entry already shows the service's 9, while the conflict keeps both values for the user
    // to choose from.
    expect(entry(withConflict, '49001')).toMatchObject({ progress: 9, conflict: { remote: 9, local: 7 } });
    expect(kitsu.library.writes).toEqual([]);

    peer!.send({ action: 'resolve_conflict', extra: { service: 'kitsu', animeid: '49001', keep: 'remote' } });
    const kept = await listOf(
      'kitsu',
      (e) => entry(e, '49001')?.conflict === undefined && entry(e, '49001')?.progress === 9,
    );
    expect(entry(kept, '49001')?.progress).toBe(9);
    expect(kitsu.library.entries.find((e) => e.anime === '49001')?.progress).toBe(9);

    // The other choice writes Orvanta's value, even though it is lower.
    anilist.changeElsewhere(159004, { progress: 12 });
    // AniList went from 9 to 12 elsewhere, so episode 10 conflicts there with 12 as the remote
    // value. Keeping the local one lowers the list to 10, the exception to the rule that progress
    // is not lowered.
    peer!.send({ action: 'mark_watched', extra: { animeid: '49004', episodeNumber: 10 } });
    await listOf('anilist', (e) => entry(e, '49004')?.conflict?.remote === 12);
    peer!.send({
      action: 'resolve_conflict',
      extra: { service: 'anilist', animeid: '49004', keep: 'local' },
    });
    // Looks for the media id rather than a count, because AniList may already have had a write for
    // 49001 from the first half of the test.
    await until(() => anilist.writes.some((w) => w.mediaId === 159004));
    expect(anilist.entries.find((e) => e.mediaId === 159004)?.progress).toBe(10);
    // Kitsu had not changed: it simply got episode 10.
    expect(kitsu.library.entries.find((e) => e.anime === '49004')?.progress).toBe(10);
  });

  it('the next read shows a conflict when the list changed while a change waited', async () => {
    await start();
    await connectBoth();
    // With library-entries answering 503, the change to episode 5 cannot be sent and has to wait
    // in the queue.
    kitsu.override('/api/edge/library-entries', {
      status: 503,
      body: 'Service Unavailable',
      contentType: 'text/plain',
    });
    peer!.send({ action: 'mark_watched', extra: { animeid: '49003', episodeNumber: 5 } });
    // The error shows that sending was tried and failed, so the list is changed while the change
    // is truly waiting.
    await state('kitsu', (m) => m.pending === 1 && typeof m.lastError === 'string');
    // Only the status changes and the progress stays at 3. Episode 5 would still be a step
    // forward, so comparing progress alone would miss this conflict.
    kitsu.library.changeElsewhere('49003', { status: 'dropped' });
    kitsu.clearOverrides();
    peer!.send({ action: 'sync_list', extra: { service: 'kitsu' } });
    const read = await listOf('kitsu', (e) => entry(e, '49003')?.conflict !== undefined);
    expect(entry(read, '49003')).toMatchObject({
      status: 'dropped',
      progress: 3,
      conflict: { remote: 3, local: 5 },
    });
    // Once it has become a conflict, the change leaves the queue: nothing is pending and nothing
    // was written.
    await state('kitsu', (m) => m.pending === 0);
    expect(kitsu.library.writes).toEqual([]);
  });
});

describe('the queue of changes', () => {
  it('ten changes made while the service is down are sent in order once it is back, after a restart too', async () => {
    await start();
    await connectBoth();
    kitsu.override('/api/edge/library-entries', 'drop');
    // 49002 is planned at 0, so each of the ten episodes is a step forward and makes its own
    // change; they are not merged into the last one.
    for (let episode = 1; episode <= 10; episode++)
      peer!.send({ action: 'mark_watched', extra: { animeid: '49002', episodeNumber: episode } });
    await state('kitsu', (m) => m.pending === 10 && String(m.lastError).includes('cannot be reached'));
    // The services do not hold each other up: AniList gets all ten while Kitsu's wait.
    await until(() => anilist.writes.length === 10);
    await peer!.close();
    await orvanta!.close();
    // The override is lifted after the back-end has closed, so the first run has no chance to
    // send. The empty list of writes below shows that all ten are left for the second.
    kitsu.clearOverrides();
    expect(kitsu.library.writes).toEqual([]);

    // Nothing is asked of the new back-end: the stored login and queue are enough for it to resume
    // sending.
    await start();
    await until(() => kitsu.library.writes.length === 10);
    expect(kitsu.library.writes.map((w) => w.progress)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Still ten on AniList after the restart, so changes that were already sent are not sent
    // again.
    expect(anilist.writes.map((w) => w.progress)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await state('kitsu', (m) => m.pending === 0 && m.lastError === undefined);
  });

  it("waits out AniList's 429 and its Retry-After, then sends the change", async () => {
    await start();
    await connectBoth();
    anilist.limitNext(1, 1);
    const asked = Date.now();
    peer!.send({ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 5 } });
    // The change stays in the queue during the wait, so it counts as pending and is not lost.
    expect(await state('anilist', (m) => typeof m.lastError === 'string')).toMatchObject({
      pending: 1,
      lastError: 'AniList asks Orvanta to slow down; it tries again in 1 s.',
    });
    await until(() => anilist.writes.length === 1);
    // 900 leaves a little room below the 1 s that AniList asked for, yet lies well above the 100
    // and 200 given as retry waits, so a retry on those would come too early to pass.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(900);
    await state('anilist', (m) => m.pending === 0 && m.lastError === undefined);
  });

  it('an expired Kitsu token is refreshed with the refresh grant and the change goes through', async () => {
    await start();
    await connectBoth();
    kitsu.library.expireAccess();
    peer!.send({ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 5 } });
    await until(() => kitsu.library.writes.length === 1);
    // The latest token request must use the refresh token; asking with the password again would
    // not match, and the password is not stored.
    expect(kitsu.library.tokenBodies.at(-1)).toMatch(/^grant_type=refresh_token&refresh_token=[0-9a-f]{64}$/);
    await orvanta!.close();
    orvanta = undefined;
    // The new tokens replaced the old ones in their file.
    const kept = fs.readFileSync(path.join(dataDir, TOKENS_FILE), 'utf8');
    // Counted from the end, this is a token from the refresh; index 0 is one from the first login,
    // which must be gone.
    expect(kept).toContain(kitsu.library.issued.at(-2));
    expect(kept).not.toContain(kitsu.library.issued[0]);
  });

  it('a revoked login keeps the queued change, says so, and sends it after connecting again', async () => {
    await start();
    await connectBoth();
    // Unlike an expired access token, this cannot be mended by a refresh, so the service shows as
    // disconnected while its change stays pending.
    kitsu.library.revokeAll();
    peer!.send({ action: 'mark_watched', extra: { animeid: '49001', episodeNumber: 6 } });
    expect(await state('kitsu', (m) => m.connected === false && m.lastError !== undefined)).toMatchObject({
      pending: 1,
      lastError: 'Kitsu no longer accepts the login: connect again.',
    });
    // This login uses the account name where connectBoth uses the e-mail address; either is
    // accepted.
    peer!.send({
      action: 'tracker_connect',
      extra: { service: 'kitsu', username: TEST_ACCOUNT.name, password: TEST_ACCOUNT.password },
    });
    await until(() => kitsu.library.writes.length === 1);
    // The episode is not marked again after connecting: this one write is the change that had been
    // waiting.
    expect(kitsu.library.writes).toEqual([
      { method: 'PATCH', anime: '49001', progress: 6, status: 'current' },
    ]);
  });
});

describe('matching by hand', () => {
  it('keeps the Kitsu anime chosen for an unmatched AniList entry, across reads, and writes through it', async () => {
    await start();
    // AniList alone is connected here, so matching and writing work without a Kitsu login.
    peer!.send({
      action: 'tracker_connect',
      extra: { service: 'anilist', token: TEST_ACCOUNT.anilistToken },
    });
    await listOf('anilist', (e) => e.length > 0);
    // "../1" is not a Kitsu id, so this request is refused. Its trace is a log line, looked for
    // further down once the valid match has come through.
    peer!.send({
      action: 'match_list_entry',
      extra: { service: 'anilist', mediaId: '170001', animeid: '../1' },
    });
    peer!.send({
      action: 'match_list_entry',
      extra: { service: 'anilist', mediaId: '170001', animeid: '49050' },
    });
    const matched = await listOf('anilist', (e) => entry(e, '49050') !== undefined);
    // The unmatched entry was titled Hoshi no Kioku; once matched it carries the title of the
    // chosen Kitsu anime, and its progress is kept.
    expect(entry(matched, '49050')).toMatchObject({ title: 'Tsuki no Uragawa', progress: 1 });
    expect(logLines.join('\n')).toContain('"match_list_entry" refused');
    peer!.send({ action: 'sync_list', extra: { service: 'anilist' } });
    // 170001 was the one entry without a match, so after a fresh read no animeid may be "": the
    // choice made by hand is not overwritten by the mappings, which have nothing for it.
    const reread = await listOf(
      'anilist',
      (e) => entry(e, '49050') !== undefined && e.every((x) => x.animeid !== ''),
    );
    expect(entry(reread, '49050')?.progress).toBe(1);
    peer!.send({ action: 'mark_watched', extra: { animeid: '49050', episodeNumber: 2 } });
    await until(() => anilist.writes.length === 1);
    // The match works in the other direction too: the episode was marked under Kitsu id 49050 and
    // reaches AniList as media 170001, going from 1 to 2.
    expect(anilist.writes[0]).toEqual({ mediaId: 170001, status: 'CURRENT', progress: 2 });
  });
});

describe('follow everything I am watching', () => {
  it('follows each current entry from its next episode, and unfollows it when it leaves current', async () => {
    await start();
    await connectBoth();
    peer!.send({ action: 'set_tracking', extra: { followWatching: true, watchedAt: 90 } });
    const followed = await peer!.take('follow_list', (m) => (m.follows as unknown[]).length === 3, 8000);
    const follows = followed.follows as { animeid: string; fromEpisode: number; resolution: string }[];
    // Each follow starts one past the progress: 3, 3 and 9 on Kitsu give 4, 4 and 10. 49001 is at
    // 2 on AniList but still starts at 4. Sorting keeps the order of the follows out of the
    // comparison.
    expect(follows.map((f) => [f.animeid, f.fromEpisode, f.resolution]).sort()).toEqual([
      ['49001', 4, '720'],
      ['49003', 4, '720'],
      ['49004', 10, '720'],
    ]);
    expect(await state('kitsu', (m) => (m.tracking as { watchedAt: number }).watchedAt === 90)).toBeDefined();
    // Watching episode 12 takes 49003 out of current, and its follow has to go with it.
    peer!.send({ action: 'mark_watched', extra: { animeid: '49003', episodeNumber: 12 } });
    await peer!.take(
      'follow_list',
      (m) => (m.follows as { animeid: string }[]).every((f) => f.animeid !== '49003'),
      8000,
    );
  });
});
