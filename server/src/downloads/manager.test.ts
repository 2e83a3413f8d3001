/*
 * These tests drive a DownloadManager through a fake transferer and, where time matters, a
 * hand-moved clock, and check the messages it broadcasts and the files it keeps. A record goes in
 * through add or addBatch, the manager saves its queue and hands over a job, and the test then
 * plays the bot's side by calling the job's progress, status and end events. Each test uses fresh
 * temporary folders and closes its manager at the end. A manager must be opened before records are
 * added, and a job exists only after the queue file is written, so the tests wait for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { FakeTransferer } from '../../../test/support/fake-transferer';
import { clientRecord } from '../../../test/support/fake-irc';
import { BackendLog } from '../log/backend-log';
import { type Clock, DownloadManager } from './manager';

/** A clock whose time moves only when the test says so. */
class ManualClock implements Clock {
  time = 1_000_000;
  /**
   * Timers stay here until advance reaches them. Adding to time directly moves the clock without
   * firing any.
   */
  private timers: Array<{ at: number; fn: () => void; id: number }> = [];
  private next = 1;
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.push({ at: this.time + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // An id that has already fired or was never given out matches nothing, so clearing it is
    // harmless.
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /**
   * Fires what falls due within the span, earliest first, and ends exactly ms later even when
   * nothing was due.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is searched anew on every pass because a callback may set or clear timers, and a
      // new one may fall due within the same advance.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      // The callback sees the moment it was due, not the end of the span. Speeds worked out from
      // now() depend on this.
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}

async function setUp() {
  const clock = new ManualClock();
  const transferer = new FakeTransferer();
  const sent: Array<Record<string, unknown>> = [];
  const downloadDir = tempDir('orvanta-downloads-');
  const manager = new DownloadManager({
    dataDir: tempDir('orvanta-data-'),
    downloadDir: () => downloadDir,
    transferer,
    log: new BackendLog(() => {}),
    broadcast: (message) => sent.push(message as Record<string, unknown>),
    clock,
  });
  manager.open();
  manager.add(clientRecord({ filename: 'ep.mkv' }));
  // Waits through the asynchronous save of the queue. "Waiting" is broadcast just before the
  // transfer starts, so it is already in sent when the job arrives.
  const job = await transferer.job();
  return { clock, manager, job, sent, downloadDir };
}

describe('download_update pacing', () => {
  it('sends progress at most twice a second, speed in kB/s, and always the final status', async () => {
    const { clock, manager, job, sent } = await setUp();
    const MB = 1024 * 1024;
    expect(sent.map((m) => m.status)).toEqual(['Waiting']);
    job.events.progress(0, 10 * MB);
    expect(sent.at(-1)).toMatchObject({ status: 'Downloading', progress: 0 });
    // A burst of reports within half a second makes one update, sent when the half second is over.
    for (let i = 1; i <= 50; i++) {
      // 50 steps of 9 ms make 450 ms, which stays inside the default 500 ms interval.
      clock.time += 9;
      job.events.progress(i * 20 * 1024, 10 * MB);
    }
    expect(sent).toHaveLength(2);
    clock.advance(100);
    expect(sent).toHaveLength(3);
    // The timer fires at 500 ms, although advance runs on to 550. By then 50 * 20 * 1024 =
    // 1,024,000 bytes are in: 1000 kB in 0.5 s gives 2000, and 1,024,000 of 10,485,760 is 9.76 %,
    // cut to 9.7 rather than rounded up.
    expect(sent.at(-1)).toMatchObject({ progress: 9.7, speed: 2000 });
    // With no new report, time alone sends nothing.
    clock.advance(5000);
    expect(sent).toHaveLength(3);

    job.events.progress(5 * MB, 10 * MB);
    // Comes at the same instant as the 5 MB report, so it is held back, and the end of the
    // transfer must overtake it.
    job.events.progress(6 * MB, 10 * MB);
    job.events.done({ ok: true, path: path.join(job.job.directory, 'ep.mkv'), size: 10 * MB });
    // The windows hear it once the history has it on disk.
    await vi.waitFor(() =>
      expect(sent.at(-1)).toMatchObject({ status: 'COMPLETED', progress: 100, speed: 0 }),
    );
    const count = sent.length;
    clock.advance(5000);
    // A held progress update that still went out here would put a finished file back to
    // "Downloading" in the windows.
    expect(sent).toHaveLength(count);
    await manager.close();
  });

  it('shows no speed while the transferer reports that no bytes flow', async () => {
    const { clock, manager, job, sent } = await setUp();
    job.events.progress(0, 10_000_000);
    clock.time += 1000;
    job.events.progress(2_048_000, 10_000_000);
    // 2,048,000 bytes are 2000 kB, received in one second.
    expect(sent.at(-1)).toMatchObject({ status: 'Downloading', speed: 2000 });
    job.status('Retrying in 10 s: the transfer broke off');
    expect(sent.at(-1)).toMatchObject({ status: 'Retrying in 10 s: the transfer broke off', speed: 0 });
    job.status('Downloading');
    clock.time += 1000;
    job.events.progress(3_072_000, 10_000_000);
    // Only the bytes since the previous report count: 3,072,000 - 2,048,000 = 1,024,000, or 1000
    // kB in one second.
    expect(sent.at(-1)).toMatchObject({ status: 'Downloading', speed: 1000 });
    await manager.close();
  });

  it('sends a status text the transferer reports at once', async () => {
    const { manager, job, sent } = await setUp();
    job.status('Queued at the bot, position 3');
    job.status('Queued at the bot, position 3');
    // The repeated text adds no second message, and the clock never moved, so the first did not
    // wait for a timer.
    expect(sent.map((m) => m.status)).toEqual(['Waiting', 'Queued at the bot, position 3']);
    await manager.close();
  });
});

describe('the order of a batch', () => {
  it('hands the records to the transferer in the order they were queued, whatever the folders take', async () => {
    const transferer = new FakeTransferer();
    const downloadDir = tempDir('orvanta-downloads-');
    const manager = new DownloadManager({
      dataDir: tempDir('orvanta-data-'),
      downloadDir: () => downloadDir,
      transferer,
      log: new BackendLog(() => {}),
      broadcast: () => {},
      clock: new ManualClock(),
    });
    manager.open();
    // Ten episodes, into folders of which some exist already and some are new.
    const episodes = Array.from({ length: 10 }, (_, i) => i + 1);
    manager.addBatch(
      episodes.map((n) =>
        clientRecord({
          id: `ep${n}`,
          pack: n,
          filename: `ep${n}.mkv`,
          dir: n % 3 === 0 ? `new ${n}` : 'Show',
        }),
      ),
    );
    await expect.poll(() => transferer.jobs.length).toBe(10);
    // Compares the ids in order, so a start that overtook another fails the test even though all
    // ten arrived.
    expect(transferer.jobs.map((job) => job.job.id)).toEqual(episodes.map((n) => `ep${n}`));
    await manager.close();
  });
});

describe('the library hook', () => {
  async function hooked() {
    const transferer = new FakeTransferer();
    const sent: Array<Record<string, unknown>> = [];
    const finished: Array<{ record: Record<string, unknown>; sentBefore: boolean; onDisk: string }> = [];
    const downloadDir = tempDir('orvanta-downloads-');
    const dataDir = tempDir('orvanta-data-');
    // A file that does not exist yet reads as empty, so the hook's check gives false instead of
    // throwing.
    const read = (name: string) => {
      try {
        return fs.readFileSync(path.join(dataDir, name), 'utf8');
      } catch {
        return '';
      }
    };
    const manager = new DownloadManager({
      dataDir,
      downloadDir: () => downloadDir,
      transferer,
      log: new BackendLog(() => {}),
      broadcast: (message) => sent.push(message as Record<string, unknown>),
      // The snapshot is taken inside the call itself, since a look at the files afterwards could
      // not show what was on disk at that moment.
      fileFinished: (record) =>
        finished.push({
          record: record as unknown as Record<string, unknown>,
          sentBefore: sent.some((m) => m.status === 'COMPLETED'),
          // what a crash at this moment would leave: the history has it, the queue no longer
          onDisk: `history ${read('history.jsonl').includes('"ok001"')}, queue ${read('downloads.json').includes('"ok001"')}`,
        }),
    });
    manager.open();
    return { manager, transferer, finished, dataDir };
  }

  it('hears of a file only once it finished (its CRC32 checked) and the windows were told', async () => {
    const { manager, transferer, finished } = await hooked();
    manager.add(clientRecord({ id: 'ok001', filename: 'ep.mkv' }));
    manager.add(clientRecord({ id: 'bad01', filename: 'other [A2B16B40].mkv', pack: 2 }));
    const good = await transferer.job('ok001');
    const bad = await transferer.job('bad01');
    good.status('Checking CRC32');
    bad.status('Checking CRC32');
    expect(finished).toEqual([]);
    // The failure comes first, so a hook that also fired for failed files would put bad01 into
    // finished.
    bad.fail('FAILED: CRC32 mismatch (the file is kept as it is)');
    good.complete();
    await expect.poll(() => finished.length).toBe(1);
    expect(finished[0]).toMatchObject({
      record: { id: 'ok001', status: 'COMPLETED' },
      sentBefore: true,
      onDisk: 'history true, queue false',
    });
    await manager.close();
  });

  it('a changed history record is stored as such and read back once', async () => {
    const { manager, transferer, dataDir } = await hooked();
    manager.add(clientRecord({ id: 'ok001', filename: 'ep.mkv' }));
    (await transferer.job('ok001')).complete();
    await expect.poll(() => manager.historyRecord('ok001')).toBeDefined();
    const record = manager.historyRecord('ok001')!;
    expect(await manager.changeHistory({ ...record, libraryPath: '/library/Show/ep.mkv' })).toBe(true);
    // An id the history does not hold is refused, not added as a new record.
    expect(await manager.changeHistory({ ...record, id: 'gone1' })).toBe(false);
    // Closing flushes the pending writes, so the second manager reads complete files from the same
    // data folder.
    await manager.close();
    const again = new DownloadManager({
      dataDir,
      downloadDir: () => tempDir('orvanta-downloads-'),
      transferer: new FakeTransferer(),
      log: new BackendLog(() => {}),
      broadcast: () => {},
    });
    again.open();
    // Comparing the whole list also shows that the change replaced the record: a leftover old
    // version or a stored "gone1" would make it longer.
    expect(again.historyRecords()).toEqual([{ ...record, libraryPath: '/library/Show/ep.mkv' }]);
    await again.close();
  });
});
