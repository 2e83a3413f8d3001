// What one window can make the back-end hold or break: a window that never reads its answers is
// let go as soon as too much waits for it, and a frame nested too deep is refused before any
// handler sees it.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../test/support/fake-irc';
import { MAX_UNREAD_BYTES } from './server';

const backends: TestBackend[] = [];
afterEach(async () => {
  await Promise.all(backends.splice(0).map((b) => b.close()));
});

async function start(): Promise<TestBackend> {
  const b = await startTestBackend();
  backends.push(b);
  return b;
}

/** A window that opens its WebSocket and then reads nothing more. */
function stalledWindow(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', reject);
    socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
  });
}

/** Four records without a bot, each of 60 long fields: each comes back to every window as "FAILED". */
function refusedBatch(n: number): string {
  const long = 'x'.repeat(4000);
  const batch = Array.from({ length: 4 }, (_, i) => {
    const record: Record<string, unknown> = { id: `r${n}-${i}`, filename: 'a.mkv', pack: 1 };
    for (let f = 0; f < 60; f++) record[`f${f}`] = long;
    return record;
  });
  return JSON.stringify({ action: 'add_downloads', extra: { batch } });
}

describe('a window that never reads its answers', () => {
  it('is disconnected as soon as too much waits for it, while it sends nothing', async () => {
    const b = await start();
    const stalled = await stalledWindow(b.orvanta.backend.protocol.port);
    await expect.poll(() => b.orvanta.backend.protocol.clients().length).toBe(1);
    // Another window makes the back-end send every window about 1 MB per frame.
    const flood = new WebSocket(b.wsUrl);
    let received = 0;
    let updates = 0;
    flood.on('message', (data: Buffer) => {
      received += data.length;
      if (data.includes('"download_update"')) updates++;
    });
    await new Promise((resolve) => flood.once('open', resolve));
    let frames = 0;
    while (b.orvanta.backend.protocol.clients().length > 1 && frames < 200) {
      flood.send(refusedBatch(frames++));
      await expect.poll(() => updates, { timeout: 5_000 }).toBe(frames * 4);
    }
    const clients = b.orvanta.backend.protocol.clients().length;
    flood.close();
    stalled.destroy();
    expect(clients).toBe(1);
    // Cut off at the bound, give or take what the kernel's socket buffers took in.
    expect(received).toBeGreaterThan(MAX_UNREAD_BYTES);
    expect(received).toBeLessThan(MAX_UNREAD_BYTES + 32 * 1024 * 1024);
    expect(b.logs.join('\n')).toContain('A window that reads none of its answers was disconnected.');
  }, 120_000);
});

/** An array nested `depth` levels deep. */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('a frame nested too deep', () => {
  it('is refused before a handler sees it, and the settings keep working', async () => {
    const b = await start();
    const peer = await b.peer();
    // 20,000 levels: stored, every later answer of the settings would overflow the stack.
    peer.send(`{"action":"set_orvanta_settings","extra":{"debuglevel":[2,3,4,5],"deep":${nested(20_000)}}}`);
    await peer.take('received');
    const answer = await peer.ask('get_orvanta_settings', 'orvanta_settings');
    expect(answer).not.toHaveProperty('deep');
    expect(b.logs.join('\n')).toContain('A frame nested deeper than 64 levels was refused');
  });

  it.each([
    // The frame and its "extra" are two levels.
    { what: '64 levels in all', deep: nested(62), kept: true },
    { what: '65 levels in all', deep: nested(63), kept: false },
    { what: 'brackets inside a text', deep: JSON.stringify(`\\"${'[{'.repeat(500)}`), kept: true },
  ])('$what: kept $kept', async ({ deep, kept }) => {
    const b = await start();
    const peer = await b.peer();
    peer.send(`{"action":"set_orvanta_settings","extra":{"deep":${deep}}}`);
    const answer = await peer.ask('get_orvanta_settings', 'orvanta_settings');
    if (kept) expect(answer.deep).toEqual(JSON.parse(deep));
    else expect(answer).not.toHaveProperty('deep');
  });
});
