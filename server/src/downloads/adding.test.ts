// Adding downloads: a window is told "Waiting" only for what is in the queue file, a kill -9 of
// the back-end's process at that moment loses none of it, and a batch leaves the other windows
// their answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/chromium';
import { closedPort, startBackendProcess, type BackendProcess } from '../../../test/support/backend-process';
import { clientRecord, startTestBackend, type TestBackend } from '../../../test/support/fake-irc';
import { TestPeer } from '../../../test/support/test-peer';
import { STORE_FILE } from './download-store';

const processes: BackendProcess[] = [];
const backends: TestBackend[] = [];
afterEach(async () => {
  await Promise.all(processes.splice(0).map((p) => p.kill()));
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

function episodes(count: number, prefix: string): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) =>
    clientRecord({ id: `${prefix}${i}`, pack: i + 1, filename: `Show - ${prefix}${i} [1080p].mkv` }),
  );
}

async function backendProcess(
  dataDir: string,
  downloadDir: string,
  ircPort: number,
): Promise<BackendProcess> {
  const started = await startBackendProcess({
    'data-dir': dataDir,
    'download-dir': downloadDir,
    'irc-server': '127.0.0.1',
    'irc-port': ircPort,
    'irc-tls': false,
  });
  processes.push(started);
  return started;
}

/** The ids of the queue a new window is shown. */
async function shownQueue(url: string): Promise<string[]> {
  const peer = await TestPeer.connect(url);
  await peer.take('welcome');
  // The queue goes out on connecting, before any answer.
  await peer.ask('check_version', 'version_update');
  await peer.close();
  return peer.messages.filter((m) => m.type === 'download_update').map((m) => String(m.id));
}

describe('a kill -9 right after "Waiting"', () => {
  it.each([
    { what: 'one "add_download"', frame: () => ({ action: 'add_download', extra: episodes(1, 'one')[0] }) },
    {
      what: 'an "add_downloads" of 300',
      frame: () => ({ action: 'add_downloads', extra: { batch: episodes(300, 'many') } }),
    },
  ])(
    'loses none of the records announced by $what',
    async ({ frame }) => {
      const dataDir = tempDir('orvanta-data-');
      const downloadDir = tempDir('orvanta-downloads-');
      const ircPort = await closedPort();
      const first = await backendProcess(dataDir, downloadDir, ircPort);
      const peer = await TestPeer.connect(first.url);
      await peer.take('welcome');
      const announced: string[] = [];
      let killed: Promise<void> | undefined;
      peer.ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type?: string; status?: string; id?: string };
        if (message.type !== 'download_update' || message.status !== 'Waiting') return;
        announced.push(String(message.id));
        // At the first one: no later write of the back-end gets its chance.
        killed ??= first.kill();
      });
      peer.send(frame());
      await expect.poll(() => announced.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await killed;
      await new Promise((resolve) => setTimeout(resolve, 100));

      const second = await backendProcess(dataDir, downloadDir, ircPort);
      const restored = await shownQueue(second.url);
      expect(restored).toEqual(expect.arrayContaining(announced));
    },
    60_000,
  );
});

describe('a queue file that cannot be written', () => {
  it('fails the added record with the reason instead of announcing it, and a retry queues it', async () => {
    const b = await startTestBackend();
    backends.push(b);
    const peer = await b.peer();
    // A folder in the way of the queue file: every save of it fails.
    const blocker = path.join(b.dataDir, STORE_FILE);
    fs.mkdirSync(blocker);
    fs.writeFileSync(path.join(blocker, 'in-the-way'), '');
    peer.send({ action: 'add_download', extra: clientRecord({ id: 'nosave1' }) });
    const update = await peer.take('download_update', (m) => m.id === 'nosave1', 5_000);
    expect(update.status).toMatch(/^FAILED: the download list could not be saved \(.+\)$/);
    expect(b.transferer.jobs).toHaveLength(0);
    expect(b.logs.join('\n')).toContain('The download list could not be saved');

    // Space again: the window's Retry (the same record again) queues it and saves it.
    fs.rmSync(blocker, { recursive: true });
    peer.send({ action: 'add_download', extra: clientRecord({ id: 'nosave1' }) });
    expect(await peer.take('download_update', (m) => m.id === 'nosave1', 5_000)).toMatchObject({
      status: 'Waiting',
    });
    await b.transferer.job('nosave1');
    const stored = JSON.parse(fs.readFileSync(blocker, 'utf8')) as {
      queue: Array<{ record: { id: string } }>;
    };
    expect(stored.queue.map((item) => item.record.id)).toEqual(['nosave1']);
  });
});

describe('a big batch', () => {
  it('leaves another window its answers while the batch is queued', async () => {
    const b = await startTestBackend();
    backends.push(b);
    const busy = await b.peer();
    const other = await b.peer();
    const count = 2000;
    busy.send({ action: 'add_downloads', extra: { batch: episodes(count, 'big') } });
    // Once the batch is being worked on, the other window asks something.
    await busy.take('received');
    other.send({ action: 'check_version' });
    await other.take('version_update', () => true, 20_000);
    const waitingBefore = other.messages.filter((m) => m.type === 'download_update').length;
    expect(waitingBefore).toBeLessThan(count);
    await expect
      .poll(() => other.messages.filter((m) => m.type === 'download_update').length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(count);
    // Queued once each, in order.
    const ids = other.messages.filter((m) => m.type === 'download_update' && m.status === 'Waiting');
    expect(ids.map((m) => m.id)).toEqual(episodes(count, 'big').map((r) => r.id));
  }, 60_000);
});
