/*
 * Drives the download queue service against a real ShareService and BackEndService, with only
 * storage, sockets, timers and the console replaced. Back-end updates are put straight on the
 * link's message channel, and outgoing traffic is read back from its send queue. Nothing is shared
 * between tests: setup builds a fresh set of objects and attaches the recording listeners before
 * the test acts, so the recorded arrays show the order of events. The later tests move a fake
 * clock by hand to check when a removal is really reported to the back-end.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test/support/fake-platform';
import { ShareService } from '../core/share.service';
import { MemoryStorage } from '../core/storage';
import { BackEndService } from './backend.service';
import { DownloadService, UNDO_MS } from './download.service';
import { fakeSocketFactory } from '../../../test/support/fake-socket';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/messages';

/**
 * Every call builds a new object, which matters because the service writes into the records it is
 * given. The file name is derived from the id, so calling this twice with one id gives the same
 * name and a later update does not look like a rename. Overrides are spread last and win over the
 * defaults.
 */
function record(id: string, overrides: Partial<DownloadRecord> = {}): DownloadRecord {
  return {
    id,
    animeInfo: {
      animeid: 42,
      title: 'Frieren',
      cover_original: 'https://x/o.jpg',
      cover_small: 'https://x/s.jpg',
    },
    episodeNumber: 3,
    pack: 17,
    bot: 'Bot|One',
    filename: `[Group] Frieren - 03 [1080p] ${id}.mkv`,
    filesize: '350M',
    status: 'Waiting',
    progress: '0',
    speed: '0',
    dir: 'Frieren',
    ...overrides,
  };
}

/**
 * Stored settings have to be passed in here, as the storage is filled before the services that
 * read it are built.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  const share = new ShareService(storage, { log() {} });
  // The link never connects here: what the service sends stays readable in the send queue.
  const backend = new BackEndService(share, {
    createSocket: fakeSocketFactory().createSocket,
    timers: new FakeTimers(),
    console: { log() {} },
  });
  // A clock of its own, apart from the timers given to the link: advancing it moves only what the
  // download service scheduled.
  const clock = new FakeTimers();
  const downloads = new DownloadService(share, backend, clock);
  const toasts: unknown[][] = [];
  // A channel calls a new listener at once with its current value, which may be undefined; the
  // guards here and below keep that first call out of the records.
  share.toastmessage.subscribe((toast) => toast && toasts.push(toast));
  const announced: DownloadRecord[][] = [];
  // The channel hands out the service's own queue array, so a copy is stored. A kept reference
  // would show later changes made in place instead of the state at the time of the announcement.
  downloads.updateDownloadList.subscribe((queue) => queue && announced.push([...queue]));
  const counts: number[] = [];
  // Compared with undefined and not by truthiness, because 0 is a real count that the tests expect
  // to see.
  share.downloadamount.subscribe((count) => count !== undefined && counts.push(count));
  // Messages were serialised when they were queued, so this gives snapshots: changing a record
  // afterwards does not change what was sent. Properties that were undefined are missing after the
  // round trip.
  const sent = () => backend.messageQue.map((text) => JSON.parse(text) as { action: string; extra?: any });
  const actions = () => sent().map((message) => message.action);
  // Goes around the frame parser of the link, and the cast allows partial or wrongly typed fields,
  // such as a numeric id.
  const update = (fields: Record<string, unknown> | DownloadRecord) =>
    backend.websocketMessages.put({ type: 'download_update', ...fields } as never);
  return { storage, share, backend, downloads, announced, counts, sent, actions, update, clock, toasts };
}

describe('adding downloads', () => {
  it('asks for free space, then sends the record with the unit letter taken off; the count grows, the queue is not announced', () => {
    const { downloads, sent, counts, announced } = setup();
    const added = record('ab123');
    downloads.addDownload(added);
    // The expected record is spread after the call, so it already contains what the service wrote
    // into the caller's object; the next check pins the change itself, "350M" becoming "350".
    expect(sent()).toEqual([{ action: 'get_free_space' }, { action: 'add_download', extra: { ...added } }]);
    expect(sent()[1]?.extra.filesize).toBe('350');
    expect(downloads.downloadQue).toEqual([added]);
    expect(downloads.downloadQue[0]).toBe(added);
    expect(counts).toEqual([1]);
    expect(announced).toEqual([]);
  });

  // Columns: case name, stored setting, "dir" sent, setting found in storage afterwards. An absent
  // setting counts as "enabled" and is stored as such; a text other than "enabled" replaces the
  // record's own directory with the fixed name, spelled exactly as here.
  it.each([
    ['absent', undefined, 'Frieren', 'enabled'],
    ['"enabled"', 'enabled', 'Frieren', 'enabled'],
    ['any other text', 'disabled', 'NoSeperateDirectories', 'disabled'],
  ])('with "CustomDirectoryPerAnime" %s a single download goes to "dir" %s', (_name, stored, dir, after) => {
    // The first row leaves the key out altogether, so that it tests a missing setting and not a
    // stored value.
    const { downloads, sent, storage } = setup(
      stored === undefined ? {} : { CustomDirectoryPerAnime: stored },
    );
    downloads.addDownload(record('ab123'));
    expect(sent()[1]?.extra.dir).toBe(dir);
    expect(storage.getItem('CustomDirectoryPerAnime')).toBe(after);
  });

  // The setting is "disabled" on purpose: it redirects single downloads, but must leave the
  // directories of a batch alone.
  it('sends a batch as one message; every record keeps its own "dir" and loses its unit letter', () => {
    const { downloads, sent, counts } = setup({ CustomDirectoryPerAnime: 'disabled' });
    const batch = [record('aa111'), record('bb222', { dir: 'Other', filesize: '1.2G' })];
    downloads.addDownloadBatch(batch);
    expect(sent()).toEqual([{ action: 'get_free_space' }, { action: 'add_downloads', extra: { batch } }]);
    expect(sent()[1]?.extra.batch.map((r: DownloadRecord) => [r.dir, r.filesize])).toEqual([
      ['Frieren', '350'],
      ['Other', '1.2'],
    ]);
    expect(downloads.downloadQue).toHaveLength(2);
    expect(counts).toEqual([2]);
  });

  // There is no early return for an empty list: both messages go out and a count of 0 is
  // published.
  it('sends an empty batch too', () => {
    const { downloads, sent, counts } = setup();
    downloads.addDownloadBatch([]);
    expect(sent()).toEqual([{ action: 'get_free_space' }, { action: 'add_downloads', extra: { batch: [] } }]);
    expect(counts).toEqual([0]);
  });

  // The second add of the same object meets "350", already cut by the first. Dropping the last
  // character blindly would turn it into "35".
  it('takes off only a unit letter: a bare number and a record queued twice keep their digits', () => {
    const { downloads } = setup();
    const bare = record('aa111', { filesize: '350' });
    const twice = record('bb222');
    downloads.addDownload(bare);
    downloads.addDownload(twice);
    downloads.addDownload(twice);
    expect([bare.filesize, twice.filesize]).toEqual(['350', '350']);
  });
});

describe('download updates from the back-end', () => {
  it('replaces a queued record in its place and announces the queue and the count', () => {
    const { downloads, update, announced, counts, actions } = setup();
    downloads.addDownloadBatch([record('aa111'), record('bb222')]);
    // Same id, so same file name as the queued record: that is why no history request is expected
    // below. Adding the batch announced nothing, so the single announcement comes from this
    // update.
    update({ ...record('aa111'), filesize: '350', status: 'Downloading', progress: 41.5, speed: 900 });
    expect(downloads.downloadQue.map((r) => [r.id, r.status])).toEqual([
      ['aa111', 'Downloading'],
      ['bb222', 'Waiting'],
    ]);
    // The message's "type" belongs to the envelope and must not end up in the stored record.
    expect(downloads.downloadQue[0]).not.toHaveProperty('type');
    expect(announced).toHaveLength(1);
    expect(counts.at(-1)).toBe(2);
    expect(actions()).not.toContain('get_downloads');
  });

  it('asks for the history when the file name changes', () => {
    const { downloads, update, actions } = setup();
    downloads.addDownload(record('aa111'));
    update({ ...record('aa111'), filename: 'renamed.mkv', status: 'Downloading' });
    expect(actions().at(-1)).toBe('get_downloads');
    expect(downloads.downloadQue[0]?.filename).toBe('renamed.mkv');
  });

  // For an empty queue the update is handled in two visible steps: append (count 1, list with the
  // record), then remove (count 0, empty list). The history is asked for once, not once per step.
  it.each(['COMPLETED', 'ABORTED', 'FILE ALREADY EXISTS ON DISK'])(
    'an update with status %s for an unknown id is appended, then taken out again',
    (status) => {
      const { downloads, update, announced, counts, actions } = setup();
      update({ ...record('zz999'), status });
      expect(announced).toEqual([[expect.objectContaining({ id: 'zz999', status })], []]);
      expect(counts).toEqual([1, 0]);
      expect(actions()).toEqual(['get_downloads']);
      expect(downloads.downloadQue).toEqual([]);
    },
  );

  // Only the known final statuses remove a record; other text leaves it in the queue, where the
  // user can still see the reason.
  it('keeps a record whose transfer failed with another status', () => {
    const { downloads, update } = setup();
    update({ ...record('aa111'), status: 'Bot went offline' });
    expect(downloads.downloadQue.map((r) => r.status)).toEqual(['Bot went offline']);
  });

  it('compares ids by value and means the first of several records with one id', () => {
    const { downloads, update } = setup();
    downloads.addDownloadBatch([record('12345', { bot: 'first' }), record('12345', { bot: 'second' })]);
    // The id is a number here and a string in the queue, yet it has to match. With two records of
    // that id only the first changes, and the completion below removes only that one, leaving
    // "second".
    update({ id: 12345, status: 'Downloading' });
    expect(downloads.downloadQue.map((r) => [r.bot, r.status])).toEqual([
      ['first', 'Downloading'],
      ['second', 'Waiting'],
    ]);
    update({ id: '12345', status: 'COMPLETED' });
    expect(downloads.downloadQue.map((r) => r.bot)).toEqual(['second']);
  });

  // An update is merged over the queued record, not swapped for it; otherwise this one would wipe
  // out the title and the file name.
  it('keeps the known fields of a record when an update leaves some out', () => {
    const { downloads, update } = setup();
    downloads.addDownload(record('aa111'));
    update({ id: 'aa111', progress: 50 });
    expect(downloads.downloadQue[0]).toMatchObject({
      id: 'aa111',
      progress: 50,
      animeInfo: { title: 'Frieren' },
    });
  });

  // An unknown id is normally appended, so an update without a usable id has to be dropped before
  // that, with no announcement and no request.
  it.each([
    ['no id', { status: 'COMPLETED' }],
    ['a null id', { id: null, status: 'Downloading' }],
  ])('ignores an update with %s', (_name, fields) => {
    const { downloads, update, announced, actions } = setup();
    update(fields);
    expect(downloads.downloadQue).toEqual([]);
    expect(announced).toEqual([]);
    expect(actions()).toEqual([]);
  });

  it('passes the history on, and leaves it when a list comes without it', () => {
    const { backend, downloads } = setup();
    const history: HistoryGroup[] = [
      { animeInfo: record('aa111').animeInfo, downloadHistory: [record('aa111', { status: 'COMPLETED' })] },
    ];
    const lists: unknown[] = [];
    downloads.updateAlreadyDownloadedList.subscribe((list) => lists.push(list));
    backend.websocketMessages.put({ type: 'download_history_list', downloadHistorylist: history });
    backend.websocketMessages.put({ type: 'download_history_list' });
    backend.websocketMessages.put({ type: 'download_history_list', downloadHistorylist: 'broken' } as never);
    // The leading undefined is the channel's value at the time of subscribing. Of the three
    // messages only the first adds an entry: a missing list and one that is not an array both
    // leave the last history standing.
    expect(lists).toEqual([undefined, history]);
  });
});

describe('aborting, deleting and asking', () => {
  it('aborts at once without asking for the history; a late "ABORTED" update comes and goes', () => {
    const { downloads, update, sent, counts, announced } = setup();
    downloads.addDownload(record('aa111'));
    downloads.abortDownload({ id: 'aa111' });
    expect(sent().at(-1)).toEqual({ action: 'abort_download', extra: { id: 'aa111' } });
    expect(downloads.downloadQue).toEqual([]);
    expect(counts).toEqual([1, 0]);
    expect(announced).toEqual([[]]);
    // Checked before the late update below, because an "ABORTED" update asks for the history by
    // itself.
    expect(sent().map((m) => m.action)).not.toContain('get_downloads');
    update({ ...record('aa111'), status: 'ABORTED' });
    expect(downloads.downloadQue).toEqual([]);
  });

  // The id is not in the queue, so the queue keeps its record, but count and list are published
  // again all the same: hence counts of 1 and 1.
  it('deletes a file of the history: the queue stays, is announced, and the history is asked for', () => {
    const { downloads, sent, counts, announced } = setup();
    downloads.addDownload(record('aa111'));
    downloads.removeDownload({ id: 'hh000' });
    expect(sent().slice(-2)).toEqual([
      { action: 'remove_download', extra: { id: 'hh000' } },
      { action: 'get_downloads' },
    ]);
    expect(downloads.downloadQue.map((r) => r.id)).toEqual(['aa111']);
    expect(counts).toEqual([1, 1]);
    expect(announced).toHaveLength(1);
  });

  it('announces the same queue list again on request', () => {
    const { downloads } = setup();
    downloads.addDownload(record('aa111'));
    let shown: DownloadRecord[] | undefined;
    downloads.updateDownloadList.subscribe((queue) => (shown = queue));
    downloads.getDownloadList();
    // Identity, not equality: listeners receive the live array, so they must not change it and
    // must copy it to keep a state.
    expect(shown).toBe(downloads.downloadQue);
  });
});

describe('sizes, failures and arrivals', () => {
  // The unit is upper-cased ("42k" gives "K"), and a bare number gets no unit property at all.
  it.each([
    ['1.2G', '1.2', 'G'],
    ['359M', '359', 'M'],
    ['42k', '42', 'K'],
    ['350', '350', undefined],
  ])('a size of %j is sent as %j with the unit %j beside it', (size, filesize, unit) => {
    const { downloads, sent } = setup();
    downloads.addDownloadBatch([record('b1', { filesize: size })]);
    expect(sent()[1]?.extra.batch[0]).toMatchObject({ filesize });
    expect(sent()[1]?.extra.batch[0].filesizeunit).toBe(unit);
  });

  // Three records are queued: one running and two failed, so the counts are 1 and 2. Retrying f1
  // moves it to the other side (2 and 1) without changing its position, and clearing drops f2 (2
  // and 0).
  it('counts failed records apart, retries one in its place, and clears the failed ones', () => {
    const { downloads, share, sent, update, counts } = setup();
    const failedCounts: number[] = [];
    share.faileddownloadamount.subscribe((n) => n !== undefined && failedCounts.push(n));
    update({ ...record('r1', { status: 'Downloading' }) });
    update({ ...record('f1', { status: 'FAILED: CRC32 mismatch', progress: 100 }) });
    update({ ...record('f2', { status: 'FAILED: no offer from the bot' }) });
    expect(counts.at(-1)).toBe(1);
    expect(failedCounts.at(-1)).toBe(2);

    downloads.retryDownload(downloads.downloadQue[1] as DownloadRecord);
    expect(downloads.downloadQue.map((r) => [r.id, r.status])).toEqual([
      ['r1', 'Downloading'],
      ['f1', 'Waiting'],
      ['f2', 'FAILED: no offer from the bot'],
    ]);
    expect(sent().at(-1)).toMatchObject({ action: 'add_download', extra: { id: 'f1', status: 'Waiting' } });
    expect([counts.at(-1), failedCounts.at(-1)]).toEqual([2, 1]);

    // Failed records are cleared by sending the back-end an ordinary abort for each id; f1 is
    // waiting again by now and must survive.
    downloads.clearFailed();
    expect(sent().at(-1)).toEqual({ action: 'abort_download', extra: { id: 'f2' } });
    expect(downloads.downloadQue.map((r) => r.id)).toEqual(['r1', 'f1']);
    expect([counts.at(-1), failedCounts.at(-1)]).toEqual([2, 0]);
  });

  // a1 is announced when it completes, not while it is downloading; a2 ends as well, but an abort
  // is no arrival.
  it('announces a finished record on arrivals, and nothing for an abort', () => {
    const { downloads, update } = setup();
    const arrived: string[] = [];
    downloads.arrivals.subscribe((r) => r && arrived.push(r.filename));
    update({ ...record('a1', { status: 'Downloading' }) });
    update({ ...record('a1', { status: 'COMPLETED', progress: 100 }) });
    update({ ...record('a2', { status: 'ABORTED' }) });
    expect(arrived).toEqual(['[Group] Frieren - 03 [1080p] a1.mkv']);
  });
});

describe('aborts and removals that can be undone', () => {
  // Ids of the aborts queued so far, in sending order. Removals under either label, "Aborted" or
  // "Removed", reach the back-end as this action.
  const aborts = (sent: () => { action: string; extra?: any }[]) =>
    sent()
      .filter((m) => m.action === 'abort_download')
      .map((m) => m.extra.id);

  it('takes records out at once, tells the back-end after the undo time, and joins further ones in one toast', () => {
    const { downloads, update, sent, clock, toasts } = setup();
    for (const id of ['a', 'b', 'c', 'd']) update(record(id, { status: 'Downloading' }));
    downloads.removeWithUndo([{ id: 'a' }], 'Aborted');
    clock.advance(UNDO_MS - 1);
    // One millisecond before the first removal would be sent, a second one restarts the wait for
    // both. The unknown id is skipped, so the toast says 2 and not 3.
    downloads.removeWithUndo([{ id: 'c' }, { id: 'nothing' }], 'Aborted');
    expect(downloads.downloadQue.map((r) => r.id)).toEqual(['b', 'd']);
    expect(toasts.at(-1)?.slice(0, 2)).toEqual(['info', 'Aborted 2 downloads.']);
    // Nearly twice the undo time has passed since "a" was removed, and still nothing is sent; the
    // next millisecond completes the wait counted from "c" and sends both.
    clock.advance(UNDO_MS - 1);
    expect(aborts(sent)).toEqual([]);
    clock.advance(1);
    expect(aborts(sent)).toEqual(['a', 'c']);
  });

  it('"Undo" puts them back where they were, with the updates that came meanwhile, and tells the back-end nothing', () => {
    const { downloads, update, sent, clock, toasts } = setup();
    for (const id of ['a', 'b', 'c']) update(record(id, { status: 'Downloading', progress: '1' }));
    downloads.removeWithUndo([{ id: 'a' }, { id: 'c' }], 'Removed');
    // An update for a record waiting to be undone must not bring it back into the queue, but its
    // data is kept: after the undo c shows "40", not "1".
    update(record('c', { status: 'Downloading', progress: '40' }));
    expect(downloads.downloadQue.map((r) => r.id)).toEqual(['b']);
    const undo = toasts.at(-1)?.[2] as { label: string; run(): void };
    expect(undo.label).toBe('Undo');
    undo.run();
    expect(downloads.downloadQue.map((r) => [r.id, r.progress])).toEqual([
      ['a', '1'],
      ['b', '1'],
      ['c', '40'],
    ]);
    // Runs well past the undo time to show that undoing also called off the pending aborts.
    clock.advance(UNDO_MS * 2);
    expect(aborts(sent)).toEqual([]);
  });

  it('forgets a record that ended by itself while waiting, and sends what waits before a removal of another kind', () => {
    const { downloads, update, sent } = setup();
    for (const id of ['a', 'b']) update(record(id, { status: 'Downloading' }));
    downloads.removeWithUndo([{ id: 'a' }], 'Aborted');
    // The transfer ended by itself, so there is nothing left to abort. The removal with another
    // label then sends what is still waiting; had "a" not been forgotten, its abort would show up
    // in the check that follows.
    update(record('a', { status: 'COMPLETED' }));
    downloads.removeWithUndo([{ id: 'b' }], 'Removed');
    expect(aborts(sent)).toEqual([]);
    // Sends the waiting removal at once, without moving the clock.
    downloads.flushPending();
    expect(aborts(sent)).toEqual(['b']);
  });
});
