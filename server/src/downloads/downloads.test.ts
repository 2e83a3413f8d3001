/*
 * Runs a test backend end to end: windows are peers that send actions, a fake transferer plays the
 * bot's side, and the checks look at the updates windows receive, the files on disk and the stored
 * files. A test usually sends a record, waits for its job, drives that job by hand with write,
 * rename, fail or complete, and awaits the resulting update before the next step. Tests that give
 * a `script` let it finish the jobs instead. Backends made here share one list that is emptied
 * after each test, and a restart reuses the data and download folders of the backend it closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { FakeTransferer } from '../../../test/support/fake-transferer';
import { clientRecord, startTestBackend, type TestBackend } from '../../../test/support/fake-irc';
import { STORE_FILE } from './manager';
import { DAMAGED_ENTRIES_FILE, HISTORY_FILE } from './download-store';

/**
 * Backends still open in the running test. `start` adds to it and `restart` takes out the one it
 * closed itself, so the clean-up below closes what is left.
 */
const started: TestBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list and returns its former contents in one step, so the next test
  // begins with an empty list and no backend is closed a second time, even if one of these closes
  // fails.
  await Promise.all(started.splice(0).map((b) => b.close()));
});

/**
 * Tests should get their backends here and not from `startTestBackend` directly, since only a
 * registered one is closed after the test. It is registered once it has started; a start that
 * rejects leaves nothing in the list.
 */
async function start(options: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  const backend = await startTestBackend(options);
  started.push(backend);
  return backend;
}

/**
 * Starts a second backend on the folders of the first. The first is closed completely before the
 * new one opens the same data folder. Other options are not carried over: a `script` given to the
 * first start is gone, so jobs after a restart wait for the test to drive them. `b` must come from
 * `start`, because for an unknown backend `indexOf` gives -1 and `splice` would take the last
 * entry out of the list.
 */
async function restart(b: TestBackend, transferer = new FakeTransferer()): Promise<TestBackend> {
  await b.close();
  // Taken out of the list because it is closed already; otherwise the clean-up after the test
  // would close it again.
  started.splice(started.indexOf(b), 1);
  return start({ settings: { dataDir: b.dataDir, downloadDir: b.downloadDir }, transferer });
}

describe('a download from queue to history', () => {
  it('reports progress to every window, saves into the anime folder and lists the file', async () => {
    const b = await start();
    const one = await b.peer();
    const two = await b.peer();
    one.send({ action: 'add_download', extra: clientRecord() });
    const job = await b.transferer.job('ab1c2');
    // `toEqual` passes over undefined fields but fails on extra ones that have a value, so this
    // also pins that a fresh job carries no partial path and no alternatives.
    expect(job.job).toEqual({
      id: 'ab1c2',
      bot: 'CR-HOLLAND|NEW',
      pack: 1234,
      filename: '[SubsPlease] Hunter x Hunter - 05 (1080p).mkv',
      directory: path.join(b.downloadDir, 'Hunter x Hunter _2011_'),
    });
    // The second window never sent anything; it sees the record because updates go to the other
    // windows too, not just to the one that asked.
    expect(await two.take('download_update')).toMatchObject({ id: 'ab1c2', status: 'Waiting' });
    // The second argument is the size of the whole file: 4 bytes of 8 give the progress of 50
    // expected below.
    job.write('half', 8);
    expect(await two.take('download_update', (m) => m.status === 'Downloading')).toMatchObject({
      progress: 50,
    });
    job.complete('complete');
    const final = await one.take('download_update', (m) => m.status === 'COMPLETED');
    const file = path.join(
      b.downloadDir,
      'Hunter x Hunter _2011_',
      '[SubsPlease] Hunter x Hunter - 05 (1080p).mkv',
    );
    expect(final).toMatchObject({
      progress: 100,
      fullfilepath: file,
      downloadDirectory: path.dirname(file),
      animeInfo: { animeid: 11061 },
      episodeNumber: 5,
    });
    await two.take('download_update', (m) => m.status === 'COMPLETED');
    const list = await one.ask('get_downloads', 'download_history_list');
    // The history comes grouped by anime, each group with its `animeInfo` and its records.
    // Comparing the whole array also proves that there is one group with one record in it.
    expect(list.downloadHistorylist).toEqual([
      {
        animeInfo: clientRecord().animeInfo,
        downloadHistory: [expect.objectContaining({ id: 'ab1c2', fullfilepath: file, status: 'COMPLETED' })],
      },
    ]);
  });

  // Each row gives what the record overrides, then the folder and file name expected under the
  // download folder. Unusable characters become one underscore each: the six characters of
  // "../../" turn into six underscores before "etc", and the colon and backslash of "C:\Windows"
  // into two. A file name loses its path and its leading dot, and a name of dots alone is replaced
  // by "download-" and the record's id.
  it.each([
    ['directly into the folder for "NoSeperateDirectories"', { dir: 'NoSeperateDirectories' }, '', 'ep.mkv'],
    ['directly into the folder without a folder name', { dir: '' }, '', 'ep.mkv'],
    ['into one safe folder for a name that climbs', { dir: '../../etc' }, '______etc', 'ep.mkv'],
    ['into one safe folder for a Windows path', { dir: 'C:\\Windows' }, 'C__Windows', 'ep.mkv'],
    ['as one plain file for a file name with a path', { filename: '../../.bashrc' }, 'Show', 'bashrc'],
    ['under a substitute name for a name of dots', { filename: '..' }, 'Show', 'download-ab1c2'],
  ])('saves %s', async (_case, overrides, folder, name) => {
    // The script completes the job as soon as it is handed over, so the test needs no handle on it
    // and just awaits the final update.
    const b = await start({ script: (job) => job.complete() });
    const window = await b.peer();
    window.send({
      action: 'add_download',
      extra: clientRecord({ dir: 'Show', filename: 'ep.mkv', ...overrides }),
    });
    const final = await window.take('download_update', (m) => m.status === 'COMPLETED');
    // `path.join` skips an empty segment, so the rows with folder '' expect the file directly in
    // the download folder.
    expect(final.fullfilepath).toBe(path.join(b.downloadDir, folder, name));
    expect(fs.existsSync(final.fullfilepath as string)).toBe(true);
  });

  it('takes the name the bot offers and queues batches record by record', async () => {
    const b = await start();
    const window = await b.peer();
    const batch = [
      clientRecord({ id: 'b0001', pack: 1 }),
      clientRecord({ id: 'b0002', pack: '#2', filename: 'two.mkv' }),
    ];
    // One message carries both records, yet each gets its own job under its own id. The second
    // gives its pack as the text "#2", which must reach the transfer as the number 2.
    window.send({ action: 'add_downloads', extra: { batch } });
    const first = await b.transferer.job('b0001');
    const second = await b.transferer.job('b0002');
    expect(second.job.pack).toBe(2);
    first.rename('renamed by bot.mkv');
    // Updates sent before the rename still carry the requested name, so the predicate waits for
    // one whose name differs from it.
    expect(
      await window.take('download_update', (m) => m.id === 'b0001' && m.filename !== batch[0]?.filename),
    ).toMatchObject({ filename: 'renamed by bot.mkv' });
    first.complete();
    const done = await window.take('download_update', (m) => m.id === 'b0001' && m.status === 'COMPLETED');
    expect(path.basename(done.fullfilepath as string)).toBe('renamed by bot.mkv');
  });

  // The record is refused before it reaches a transfer: each row spoils one field, and the window
  // learns from the status which one. The file name 7 is there because a value of the wrong type
  // must be refused like a missing one.
  it.each([
    ['no bot', { bot: '' }, 'FAILED: the download record names no bot'],
    ['no file name', { filename: 7 }, 'FAILED: the download record has no file name'],
    ['no pack number', { pack: 'twelve' }, 'FAILED: the pack number is not a whole number'],
  ])('refuses a record with %s with a status that says so', async (_case, overrides, status) => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'bad01', ...overrides }) });
    expect(await window.take('download_update')).toMatchObject({ id: 'bad01', status });
    // The refusal has been received by now, so an empty job list means that the record was turned
    // down and not just that its job is still to come.
    expect(b.transferer.jobs).toEqual([]);
  });
});

describe('duplicates', () => {
  it('answers "ALREADY EXISTS" for a file in the history and on disk, and fetches it again once deleted', async () => {
    const b = await start({ script: (job) => job.complete() });
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'first' }) });
    const done = await window.take('download_update', (m) => m.status === 'COMPLETED');
    // The same file under a new id: duplicates are recognised by the file they would produce, not
    // by the id of the record.
    window.send({ action: 'add_download', extra: clientRecord({ id: 'again' }) });
    expect(await window.take('download_update', (m) => m.id === 'again')).toMatchObject({
      status: 'ALREADY EXISTS',
      fullfilepath: done.fullfilepath,
    });
    expect(b.transferer.jobs).toHaveLength(1);
    // An entry in the history is not enough to refuse a file; it must also be on disk. With the
    // file gone the third request runs, and the job count goes from 1 to 2.
    fs.rmSync(done.fullfilepath as string);
    window.send({ action: 'add_download', extra: clientRecord({ id: 'third' }) });
    await window.take('download_update', (m) => m.id === 'third' && m.status === 'COMPLETED');
    expect(b.transferer.jobs).toHaveLength(2);
  });

  it('never lets two transfers write the same file', async () => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'one01' }) });
    window.send({ action: 'add_download', extra: clientRecord({ id: 'two02' }) });
    expect(await window.take('download_update', (m) => m.id === 'two02')).toMatchObject({
      status: 'ALREADY EXISTS (already in the queue)',
    });
    // Waiting for the first job makes sure that the list checked next has been filled; the second
    // record must not have added to it.
    await b.transferer.job('one01');
    expect(b.transferer.jobs.map((job) => job.job.id)).toEqual(['one01']);
  });

  it('stops a transfer whose bot offers the name of a finished file, and leaves that file alone', async () => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'done1', filename: 'ep.mkv' }) });
    (await b.transferer.job('done1')).complete('the finished episode');
    const done = await window.take('download_update', (m) => m.status === 'COMPLETED');
    // The requested name differs from the finished file, so the record passes the check made when
    // it is added. The clash arises only when the bot offers "ep.mkv" during the transfer.
    window.send({ action: 'add_download', extra: clientRecord({ id: 'other', filename: 'ep v2.mkv' }) });
    const other = await b.transferer.job('other');
    other.rename('ep.mkv');
    expect(
      await window.take('download_update', (m) => m.id === 'other' && m.status !== 'Waiting'),
    ).toMatchObject({
      status: 'ALREADY EXISTS',
      fullfilepath: done.fullfilepath,
      filename: 'ep.mkv',
    });
    expect(other.aborted).toBe(true);
    // The refused transfer aimed at the very path of the finished file, so the clean-up after its
    // abort must not delete or change what is there.
    expect(fs.readFileSync(done.fullfilepath as string, 'utf8')).toBe('the finished episode');
    const list = await window.ask('get_downloads', 'download_history_list');
    expect(JSON.stringify(list).match(/ep\.mkv/g)).toHaveLength(2); // filename and fullfilepath, once
    // Each file with its size as the disk has it.
    const [group] = list.downloadHistorylist as { downloadHistory: { sizeOnDisk?: number }[] }[];
    // The size is counted in bytes on disk: the text written above has 20.
    expect(group!.downloadHistory[0]!.sizeOnDisk).toBe(Buffer.byteLength('the finished episode'));
  });

  it('stops a transfer whose bot offers the name of a file another transfer is writing', async () => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'first', filename: 'ep.mkv' }) });
    window.send({ action: 'add_download', extra: clientRecord({ id: 'later', filename: 'ep_v2.mkv' }) });
    const first = await b.transferer.job('first');
    const later = await b.transferer.job('later');
    // The first transfer is half done, 10 bytes of 20, when the second one is renamed to its
    // target. Nothing is in the history yet, so the clash has to be found among the running
    // transfers.
    first.write('first half', 20);
    later.rename('ep.mkv');
    expect(
      await window.take('download_update', (m) => m.id === 'later' && m.status !== 'Waiting'),
    ).toMatchObject({
      status: 'ALREADY EXISTS (already in the queue)',
    });
    expect(later.aborted).toBe(true);
    // The text is cut short on purpose: "second hal" has 10 bytes, which brings the file to
    // exactly the 20 announced. The content read below then shows that the stopped transfer mixed
    // nothing into it.
    first.write('second hal', 20);
    first.finish();
    const done = await window.take('download_update', (m) => m.id === 'first' && m.status === 'COMPLETED');
    expect(fs.readFileSync(done.fullfilepath as string, 'utf8')).toBe('first halfsecond hal');
  });
});

describe('failures and aborts', () => {
  it('keeps a failed record with its status until it is aborted, then deletes the partial file', async () => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord() });
    const job = await b.transferer.job();
    job.write('part', 100);
    const partial = job.partPath;
    // The path handed over with the failure is that of the partial file. It has to stay on disk
    // while the failed record stays, since a retry goes on from it.
    job.fail('FAILED: the bot went away', partial);
    expect(await window.take('download_update', (m) => String(m.status).startsWith('FAILED'))).toMatchObject({
      status: 'FAILED: the bot went away',
      speed: 0,
    });
    // A window that connects after the failure gets the record without asking for it, so failed
    // transfers stay visible to windows opened later.
    const later = await b.peer();
    expect(await later.take('download_update')).toMatchObject({ status: 'FAILED: the bot went away' });
    window.send({ action: 'abort_download', extra: { id: 'ab1c2' } });
    expect(await later.take('download_update', (m) => m.status === 'ABORTED')).toMatchObject({ id: 'ab1c2' });
    // The "ABORTED" update may arrive before the file is deleted, so the check is repeated until
    // the file is gone instead of being made once.
    await expect.poll(() => fs.existsSync(partial)).toBe(false);
  });

  it('keeps a whole file that could not take its name when its failed record is removed', async () => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord() });
    const job = await b.transferer.job();
    job.write('all of it', 100);
    const kept = job.partPath;
    // The end of the transfer is reported by hand to pass `kept`: the file arrived whole and only
    // its naming failed. Unlike the partial file of a broken transfer, these bytes must survive
    // the removal of the record.
    job.events.done({
      ok: false,
      status: `FAILED: the finished file could not be named x; its bytes are kept in ${kept}`,
      kept,
    });
    await window.take('download_update', (m) => String(m.status).startsWith('FAILED'));
    window.send({ action: 'abort_download', extra: { id: 'ab1c2' } });
    await window.take('download_update', (m) => m.status === 'ABORTED');
    expect(fs.readFileSync(kept, 'utf8')).toBe('all of it');
  });

  // A retry under a new id takes over the partial file of the failed record. The old record must
  // leave the queue without its file being deleted, although an ordinary abort would delete it.
  it('queues a failed file again when it is added again, going on from its partial file', async () => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'old01', filename: 'ep.mkv' }) });
    const first = await b.transferer.job('old01');
    first.write('first part', 100);
    first.fail('FAILED: the bot went away', first.partPath);
    await window.take('download_update', (m) => m.id === 'old01' && String(m.status).startsWith('FAILED'));

    window.send({ action: 'add_download', extra: clientRecord({ id: 'new02', filename: 'ep.mkv' }) });
    // The failed record gives way (a status that ends it in the windows), the new one runs.
    await window.take('download_update', (m) => m.id === 'old01' && m.status === 'ABORTED');
    const again = await b.transferer.job('new02');
    expect(again.job.partialPath).toBe(first.partPath);
    // The new job finds the old bytes in its own part file before it has written anything, so what
    // it writes next is added after them.
    expect(fs.readFileSync(again.partPath, 'utf8')).toBe('first part');
    again.write(' and the rest', 100);
    again.finish();
    const done = await window.take('download_update', (m) => m.id === 'new02' && m.status === 'COMPLETED');
    expect(fs.readFileSync(done.fullfilepath as string, 'utf8')).toBe('first part and the rest');
    // Neither the failed record nor the one that replaced it may stay queued, or a later start
    // would bring it back.
    expect(b.orvanta.backend.downloads.queuedRecords()).toEqual([]);
  });

  it('stops a running transfer, deletes what it wrote and ignores its late reports', async () => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord() });
    const job = await b.transferer.job();
    job.write('some bytes', 1000);
    window.send({ action: 'abort_download', extra: { id: 'ab1c2' } });
    await window.take('download_update', (m) => m.status === 'ABORTED');
    expect(job.aborted).toBe(true);
    await expect.poll(() => fs.existsSync(job.partPath)).toBe(false);
    // The transfer reports success after its abort. That report must have no effect: no history
    // entry and no "COMPLETED" for a file whose bytes were deleted.
    job.complete();
    const list = await window.ask('get_downloads', 'download_history_list');
    expect(list.downloadHistorylist).toEqual([]);
    // Looks through what the window has received so far. Asking for the list first gives a wrongly
    // sent update the time to arrive.
    expect(window.messages.some((m) => m.status === 'COMPLETED')).toBe(false);
  });

  // The existing file is not in the history, so the download is not refused as a duplicate. The
  // transfer writes to a part file beside it, and the abort may delete that one alone, although
  // the record names the user's file as its target.
  it('deletes only the part file an aborted transfer made, never the user’s file of the same name', async () => {
    const b = await start();
    const window = await b.peer();
    const folder = path.join(b.downloadDir, 'Show');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'ep.mkv'), 'the user’s own file');
    window.send({ action: 'add_download', extra: clientRecord({ dir: 'Show', filename: 'ep.mkv' }) });
    const job = await b.transferer.job();
    job.write('bot bytes', 100);
    window.send({ action: 'abort_download', extra: { id: 'ab1c2' } });
    await window.take('download_update', (m) => m.status === 'ABORTED');
    await expect.poll(() => fs.existsSync(job.partPath)).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'ep.mkv'), 'utf8')).toBe('the user’s own file');
  });

  it('leaves alone a file of the same name that the aborted transfer never wrote to', async () => {
    const b = await start();
    const window = await b.peer();
    const folder = path.join(b.downloadDir, 'Show');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'ep.mkv'), 'the user’s own file');
    window.send({ action: 'add_download', extra: clientRecord({ dir: 'Show', filename: 'ep.mkv' }) });
    await b.transferer.job();
    window.send({ action: 'abort_download', extra: { id: 'ab1c2' } });
    await window.take('download_update', (m) => m.status === 'ABORTED');
    // There is no part file whose disappearance could be awaited here, so a question and its
    // answer put a full round trip between the abort and the check of the file.
    await window.ask('get_downloads', 'download_history_list');
    expect(fs.readFileSync(path.join(folder, 'ep.mkv'), 'utf8')).toBe('the user’s own file');
  });
});

describe('alternative bots', () => {
  it('hands the usable alternatives to the transfer and names the bot that serves', async () => {
    const b = await start();
    const window = await b.peer();
    // Just the first entry is usable, and its pack "#8" becomes the number 8. The others are
    // dropped for an empty bot name, a pack that is no number and a value that is no object; they
    // do not make the whole record fail.
    const alternatives = [
      { bot: 'Spare|Bot', pack: '#8' },
      { bot: '', pack: 1 },
      { bot: 'Other', pack: 'x' },
      'junk',
    ];
    window.send({ action: 'add_download', extra: clientRecord({ alternatives }) });
    const job = await b.transferer.job();
    expect(job.job.alternatives).toEqual([{ bot: 'Spare|Bot', pack: 8 }]);
    // Reports that another bot serves the file: its name, its pack and why the first choice was
    // passed over. From here on the record must name this bot and pack, up to and including its
    // "COMPLETED" update.
    job.events.serving?.('Spare|Bot', 8, 'CR-HOLLAND|NEW: the bot CR-HOLLAND|NEW is not on IRC');
    job.status(
      'Downloading (from Spare|Bot, instead of CR-HOLLAND|NEW: the bot CR-HOLLAND|NEW is not on IRC)',
    );
    const update = await window.take('download_update', (m) => m.bot === 'Spare|Bot');
    expect(update).toMatchObject({ pack: 8, alternatives: [{ bot: 'Spare|Bot', pack: 8 }], speed: 0 });
    job.write('bytes', 10);
    // 5 bytes of 10. The progress update must keep the longer status set above and not fall back
    // to a plain "Downloading". In the pattern the bar is escaped, since it would otherwise
    // separate two alternatives.
    const moving = await window.take('download_update', (m) => m.progress === 50);
    expect(moving.status).toMatch(/^Downloading \(from Spare\|Bot/);
    job.finish();
    const done = await window.take('download_update', (m) => m.status === 'COMPLETED');
    expect(done).toMatchObject({ bot: 'Spare|Bot', pack: 8 });
  });
});

describe('removing and pruning the history', () => {
  // A window may use an id again once its first record is finished. The running transfer keeps the
  // id the window knows, so its updates still match, and the new id is given to the record in the
  // history.
  it('gives two finished files with one id their own ids, so deleting one never takes the other', async () => {
    const b = await start({ script: (job) => job.complete() });
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'same1', filename: 'one.mkv' }) });
    await window.take('download_update', (m) => m.status === 'COMPLETED');
    window.send({ action: 'add_download', extra: clientRecord({ id: 'same1', filename: 'two.mkv' }) });
    const second = await window.take('download_update', (m) => m.status === 'COMPLETED');
    expect(second.id).toBe('same1');
    const list = await window.ask('get_downloads', 'download_history_list');
    const records = (
      list.downloadHistorylist as Array<{ downloadHistory: Array<Record<string, string>> }>
    )[0]!.downloadHistory;
    expect(records.map((r) => r.filename)).toEqual(['one.mkv', 'two.mkv']);
    expect(records[0]!.id).toBe('same1');
    expect(records[1]!.id).toMatch(/^[a-z0-9]{5}$/);
    // Needed besides the pattern, because "same1" is itself five small letters and digits and
    // would pass it.
    expect(records[1]!.id).not.toBe('same1');
    window.send({ action: 'remove_download', extra: { id: records[1]!.id } });
    await window.take('download_history_list');
    expect(fs.existsSync(records[0]!.fullfilepath!)).toBe(true);
    expect(fs.existsSync(records[1]!.fullfilepath!)).toBe(false);
  });

  it('deletes the file and its entry and tells every window; an unknown id changes nothing', async () => {
    const b = await start({ script: (job) => job.complete() });
    const one = await b.peer();
    const two = await b.peer();
    one.send({ action: 'add_download', extra: clientRecord({ id: 'keep1', filename: 'keep.mkv' }) });
    one.send({ action: 'add_download', extra: clientRecord({ id: 'gone1', filename: 'gone.mkv' }) });
    const gone = await one.take('download_update', (m) => m.id === 'gone1' && m.status === 'COMPLETED');
    await one.take('download_update', (m) => m.id === 'keep1' && m.status === 'COMPLETED');
    one.send({ action: 'remove_download', extra: { id: 'nope' } });
    one.send({ action: 'remove_download', extra: { id: 'gone1' } });
    // Both removals are followed by a list, also the one for the unknown id. The first list
    // belongs to "nope", so the second is the one that shows the state after "gone1" was deleted.
    await two.take('download_history_list');
    const list = await two.take('download_history_list');
    expect(fs.existsSync(gone.fullfilepath as string)).toBe(false);
    const files = (list.downloadHistorylist as Array<{ downloadHistory: Array<{ id: string }> }>).flatMap(
      (group) => group.downloadHistory.map((record) => record.id),
    );
    expect(files).toEqual(['keep1']);
  });

  it('drops files the user deleted at the next "get_downloads", also after a restart', async () => {
    let b = await start({ script: (job) => job.complete() });
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord() });
    const done = await window.take('download_update', (m) => m.status === 'COMPLETED');
    fs.rmSync(done.fullfilepath as string);
    // Asking for the list is what compares the history with the disk: the entry goes because its
    // file is missing.
    expect((await window.ask('get_downloads', 'download_history_list')).downloadHistorylist).toEqual([]);
    b = await restart(b);
    // The file is put back so that its absence cannot explain an empty list. If the entry had only
    // been hidden and were still stored, it would show up again here.
    fs.writeFileSync(done.fullfilepath as string, 'back again, but not ours any more');
    const later = await b.peer();
    expect((await later.ask('get_downloads', 'download_history_list')).downloadHistorylist).toEqual([]);
  });
});

describe('the stored queue and history', () => {
  it('survive a restart: the history is listed and unfinished transfers start again', async () => {
    let b = await start();
    let window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'done1', filename: 'done.mkv' }) });
    (await b.transferer.job('done1')).complete();
    await window.take('download_update', (m) => m.status === 'COMPLETED');
    window.send({ action: 'add_download', extra: clientRecord({ id: 'open1', filename: 'open.mkv' }) });
    (await b.transferer.job('open1')).write('partial', 100);
    await window.take('download_update', (m) => m.id === 'open1' && m.status === 'Downloading');

    // The transferer is made by the test and handed to the restart, so that jobs which the backend
    // starts by itself while loading its queue can be observed.
    const again = new FakeTransferer();
    b = await restart(b, again);
    const resumed = await again.job('open1');
    expect(resumed.job).toMatchObject({
      filename: 'open.mkv',
      directory: path.join(b.downloadDir, 'Hunter x Hunter _2011_'),
    });
    window = await b.peer();
    expect(await window.take('download_update')).toMatchObject({ id: 'open1', status: 'Waiting' });
    const list = await window.ask('get_downloads', 'download_history_list');
    expect(JSON.stringify(list)).toContain('done.mkv');
    expect(JSON.stringify(list)).not.toContain('open.mkv');
  });

  // Unlike an interrupted transfer, a failed one is not started again by a restart. Its status and
  // partial file are kept, and the user's retry, the same record with the same id, goes on from
  // that file.
  it('keep a failed transfer failed after a restart: it waits for a retry, which goes on in its place', async () => {
    let b = await start();
    let window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'bad01', filename: 'bad.mkv' }) });
    const job = await b.transferer.job('bad01');
    job.write('part', 100);
    job.fail('FAILED: CRC32 mismatch (the name says 1A2B3C4D, the file has 00000000)', job.partPath);
    await window.take('download_update', (m) => String(m.status).startsWith('FAILED'));

    const again = new FakeTransferer();
    b = await restart(b, again);
    window = await b.peer();
    expect(await window.take('download_update')).toMatchObject({
      id: 'bad01',
      status: 'FAILED: CRC32 mismatch (the name says 1A2B3C4D, the file has 00000000)',
    });
    // The window has already received the failed record, so the queue has been loaded, and still
    // no job was started for it.
    expect(again.jobs).toHaveLength(0);

    // Retry: the same record again. No "ABORTED" for the id, the new entry's update replaces it.
    const statuses: unknown[] = [];
    window.send({ action: 'add_download', extra: clientRecord({ id: 'bad01', filename: 'bad.mkv' }) });
    const retried = await again.job('bad01');
    expect(fs.readFileSync(retried.partPath, 'utf8')).toBe('part');
    retried.complete();
    // Collects the statuses up to the final one, so that an "ABORTED" at any point in between is
    // noticed. A window that got one would take the retried entry for ended.
    for (;;) {
      const update = await window.take('download_update', (m) => m.id === 'bad01');
      statuses.push(update.status);
      if (update.status === 'COMPLETED') break;
    }
    expect(statuses).not.toContain('ABORTED');
    expect(b.orvanta.backend.downloads.queuedRecords()).toEqual([]);
  });

  it('removes a failed record that the user clears, with its partial file', async () => {
    const b = await start();
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'bad02', filename: 'gone.mkv' }) });
    const job = await b.transferer.job('bad02');
    job.write('part', 100);
    job.fail('FAILED: the transfer broke off at 4 B', job.path);
    await window.take('download_update', (m) => String(m.status).startsWith('FAILED'));
    window.send({ action: 'abort_download', extra: { id: 'bad02' } });
    await window.take('download_update', (m) => m.id === 'bad02' && m.status === 'ABORTED');
    await expect.poll(() => fs.existsSync(job.path)).toBe(false);
    expect(b.orvanta.backend.downloads.queuedRecords()).toEqual([]);
  });

  // Two ways to be unusable: text that does not parse, and text that parses but is an array where
  // an object is expected. Both must end the same way, with the file kept under another name.
  it.each([
    ['half a JSON text', '{"version":1,"history":[{"id":'],
    ['JSON that is no download list', '[1,2,3]'],
  ])('move a damaged store aside (%s), report it and start empty', async (_case, text) => {
    const dataDir = tempDir('orvanta-data-');
    fs.writeFileSync(path.join(dataDir, STORE_FILE), text);
    const b = await start({ settings: { dataDir }, script: (job) => job.complete() });
    expect(b.logs.some((line) => line.includes('[severe]') && line.includes('damaged'))).toBe(true);
    // The prefix matches moved copies of the store itself. The side file for single entries,
    // "downloads.damaged-entries.json", does not begin with it and is not counted.
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${STORE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0] as string), 'utf8')).toBe(text);
    const window = await b.peer();
    expect((await window.ask('get_downloads', 'download_history_list')).downloadHistorylist).toEqual([]);
    window.send({ action: 'add_download', extra: clientRecord() });
    await window.take('download_update', (m) => m.status === 'COMPLETED');
    // A second start reads what was saved after the damage, so the new files must be usable and
    // not just written.
    const again = await (await restart(b)).peer();
    const list = (await again.ask('get_downloads', 'download_history_list')).downloadHistorylist;
    expect(list).toHaveLength(1);
  });
});

describe('download records from a window are bounded', () => {
  it.each([
    ['bot', { bot: 'B'.repeat(100_000) }],
    ['filename', { filename: `${'f'.repeat(5000)}.mkv` }],
    [
      'animeInfo.title',
      { animeInfo: { animeid: 1, title: 't'.repeat(5000), cover_original: '', cover_small: '' } },
    ],
    ['padding', { padding: 'p'.repeat(10_000) }],
  ])(
    'refuses a record whose "%s" is too long, saying which field, without echoing it',
    async (field, overrides) => {
      const b = await start();
      const window = await b.peer();
      window.send({ action: 'add_download', extra: clientRecord(overrides) });
      const update = await window.take('download_update');
      // The message names the field and the limit but not the value. The limit is matched as any
      // number, so changing it does not break the test. Only the first dot is escaped, which is
      // enough for "animeInfo.title".
      expect(update.status).toMatch(
        new RegExp(`^FAILED: the field "${field.replace('.', '\\.')}" is longer than \\d+ characters$`),
      );
      expect(JSON.stringify(update).length).toBeLessThan(2000);
      expect(b.transferer.jobs).toHaveLength(0);
      // Closing finishes the pending saves. The sizes are read afterwards, so an overlong value
      // that had reached the queue or the history would show up in one of the files.
      await b.orvanta.backend.downloads.close();
      for (const name of fs.readdirSync(b.dataDir))
        expect(fs.statSync(path.join(b.dataDir, name)).size, name).toBeLessThan(2000);
    },
  );
});

describe('nothing lost from the data folder', () => {
  // Builds a finished record in the form it has on disk, with the file named after the id. `extra`
  // is spread last and can therefore spoil single fields.
  const record = (id: string, dir: string, extra: Record<string, unknown> = {}) => ({
    ...clientRecord({ id, filename: `${id}.mkv` }),
    status: 'COMPLETED',
    fullfilepath: path.join(dir, `${id}.mkv`),
    downloadDirectory: dir,
    ...extra,
  });

  // These texts are valid JSON, so it is the check of the shape that must catch them. The version
  // is looked at first: version 2 and a missing version are both refused as unknown, whatever else
  // the object holds. The first two rows pass that test and fail on a history or a queue that is
  // not a list.
  it.each([
    ['a history that is an object', { version: 1, queue: [], history: { a: 1 } }],
    ['a queue that is a text', { version: 1, queue: 'nothing', history: [] }],
    ['an unknown envelope', { version: 2, items: [{ id: 'x' }] }],
    ['no envelope at all', { queue: [], history: [] }],
  ])('moves %s aside as damaged, says so, and starts empty', async (_case, value) => {
    const dataDir = tempDir('orvanta-data-');
    const text = JSON.stringify(value);
    fs.writeFileSync(path.join(dataDir, STORE_FILE), text);
    const b = await start({ settings: { dataDir }, script: (job) => job.complete() });
    expect(b.logs.some((line) => line.includes('[severe]') && line.includes('damaged'))).toBe(true);
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${STORE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0] as string), 'utf8')).toBe(text);
    const window = await b.peer();
    // A finished download makes the backend write its files again. The copy moved aside must still
    // hold the original text after that.
    window.send({ action: 'add_download', extra: clientRecord() });
    await window.take('download_update', (m) => m.status === 'COMPLETED');
    // The next save does not touch what was moved aside.
    await b.orvanta.backend.downloads.close();
    expect(fs.readFileSync(path.join(dataDir, aside[0] as string), 'utf8')).toBe(text);
  });

  it('keeps damaged entries in a side file, and the good ones in the lists, across restarts', async () => {
    const dataDir = tempDir('orvanta-data-');
    const downloadDir = tempDir('orvanta-downloads-');
    const good = record('good1', downloadDir);
    // The file has to exist, because asking for the list drops records whose file is missing, and
    // the good record would vanish for a reason unrelated to the damage.
    fs.writeFileSync(good.fullfilepath, 'x');
    const badHistory = { id: 'bad1', filename: 'no paths.mkv' };
    // The paths of this record are in order; it is refused because its bot name of 1000 characters
    // is longer than the field may be.
    const badQueue = { record: record('long1', downloadDir, { bot: 'B'.repeat(1000) }) };
    const store = { version: 1, queue: [badQueue, 'not an item'], history: [good, badHistory, 7] };
    fs.writeFileSync(path.join(dataDir, STORE_FILE), JSON.stringify(store));
    let b = await start({ settings: { dataDir, downloadDir } });
    expect(b.logs.some((line) => line.includes('[severe]') && line.includes('4 damaged entries'))).toBe(true);
    // A function and not a value, because the side file is read again after the restart.
    const side = () => JSON.parse(fs.readFileSync(path.join(dataDir, DAMAGED_ENTRIES_FILE), 'utf8'));
    // Entries are kept exactly as they were found, in the order of reading: first the two of the
    // queue, then the two of the history.
    expect(side().map((e: { entry: unknown }) => e.entry)).toEqual([badQueue, 'not an item', badHistory, 7]);
    expect(side()[0]).toMatchObject({
      from: 'downloads.json queue',
      reason: expect.stringContaining('"bot"'),
    });

    // The first start must have rewritten the stored files without the damaged entries. If they
    // were still there, this start would add them again and the side file would hold 8 instead of
    // 4.
    b = await restart(b);
    // Kept once: a second start finds nothing new to keep.
    expect(side()).toHaveLength(4);
    const window = await b.peer();
    const list = await window.ask('get_downloads', 'download_history_list');
    expect(JSON.stringify(list)).toContain('good1.mkv');
    expect(b.logs.some((line) => line.includes('damaged'))).toBe(false);
  });

  it('keeps a damaged line of the history log apart and the rest of the history', async () => {
    const dataDir = tempDir('orvanta-data-');
    const downloadDir = tempDir('orvanta-downloads-');
    const one = record('one', downloadDir);
    const two = record('two', downloadDir);
    for (const r of [one, two]) fs.writeFileSync(r.fullfilepath, 'x');
    // The middle line breaks off inside a text, as a half-written one would. Each line is parsed
    // on its own, so the records before and after it are still read.
    const lines = [JSON.stringify({ add: one }), '{"add": {"id": "half', JSON.stringify({ add: two })];
    fs.writeFileSync(path.join(dataDir, HISTORY_FILE), lines.join('\n') + '\n');
    const b = await start({ settings: { dataDir, downloadDir } });
    const window = await b.peer();
    const text = JSON.stringify(await window.ask('get_downloads', 'download_history_list'));
    expect(text).toContain('one.mkv');
    expect(text).toContain('two.mkv');
    const side = JSON.parse(fs.readFileSync(path.join(dataDir, DAMAGED_ENTRIES_FILE), 'utf8'));
    // Lines are counted from 1. As the line cannot be parsed, its raw text is kept as the entry.
    expect(side).toEqual([
      expect.objectContaining({ from: 'history.jsonl line 2', entry: '{"add": {"id": "half' }),
    ]);
    // The log is rewritten while the store loads, but only after the bad line is in the side file,
    // so there is no moment at which neither file holds it.
    expect(fs.readFileSync(path.join(dataDir, HISTORY_FILE), 'utf8')).not.toContain('half');
  });

  // Covers the move at a large size. None of these files exists on disk, so the test must not ask
  // for the list, which would drop the records; it looks one up directly instead.
  it('moves the history of an earlier version into the log, and starts with 130,000 records', async () => {
    const dataDir = tempDir('orvanta-data-');
    const downloadDir = tempDir('orvanta-downloads-');
    const history = Array.from({ length: 130_000 }, (_, i) => record(`r${i}`, downloadDir));
    fs.writeFileSync(path.join(dataDir, STORE_FILE), JSON.stringify({ version: 1, queue: [], history }));
    let b = await start({ settings: { dataDir, downloadDir } });
    // Loading starts the save of the queue without waiting for it. Closing waits, so the file read
    // next is the rewritten one, without its `history` field.
    await b.orvanta.backend.downloads.close();
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, STORE_FILE), 'utf8'));
    expect(stored).toEqual({ version: 1, queue: [] });
    b = await restart(b);
    // The file service finds the last of them, so all are there.
    expect(b.orvanta.backend.downloads.historyFile(`${downloadDir}/r129999.mkv`)?.id).toBe('r129999');
    // The trailing line break is trimmed, since splitting would otherwise count an empty last
    // line. One line per record also shows that the second start added nothing.
    const log = fs.readFileSync(path.join(dataDir, HISTORY_FILE), 'utf8').trim().split('\n');
    expect(log).toHaveLength(130_000);
  }, 60_000);

  it('appends a finished or deleted file to the history log instead of rewriting it', async () => {
    const b = await start({ script: (job) => job.complete() });
    const window = await b.peer();
    window.send({ action: 'add_download', extra: clientRecord({ id: 'a1', filename: 'a.mkv' }) });
    await window.take('download_update', (m) => m.status === 'COMPLETED');
    window.send({ action: 'add_download', extra: clientRecord({ id: 'b1', filename: 'b.mkv' }) });
    await window.take('download_update', (m) => m.status === 'COMPLETED');
    window.send({ action: 'remove_download', extra: { id: 'a1' } });
    await window.take('download_history_list');
    // Saves run in the background, so the log is read only after closing has put the last line on
    // disk.
    await b.orvanta.backend.downloads.close();
    const lines = fs
      .readFileSync(path.join(b.dataDir, HISTORY_FILE), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // An added record is shown by its file name, other changes as they are. The line for "a.mkv"
    // is still there after its removal, which shows that the log was appended to: rewritten, it
    // would hold "b.mkv" alone. Three lines are far below the 10,000 extra ones that lead to
    // compaction.
    expect(lines.map((l) => l.add?.filename ?? l)).toEqual(['a.mkv', 'b.mkv', { remove: 'a1' }]);
  });
});
