// Hostile input benchmark: the back-end's resident memory (RSS) while
//  1. 200 connections each send a 10 MB WebSocket frame (refused at its header, close 1009),
//     and another window's "check_version" waits for its answer meanwhile;
//  2. the relay gets 300 different answers of 1.9 MB (the cache keeps 32 MB of them at most)
//     and 20 answers of 30 MB at once (refused with 502 once 16 MB have come in).
// The attackers and the upstream are in this process too; they hold one shared buffer each.
import http from 'node:http';
import net from 'node:net';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Samples RSS until stopped; gives the highest value seen. */
function peakRss(): () => number {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

/** A raw WebSocket client that announces a frame of `size` bytes and then sends its payload. */
function bigFrame(port: number, size: number, chunk: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let upgraded = false;
    let received = Buffer.alloc(0);
    socket.on('error', () => resolve(-1));
    socket.on('close', () => resolve(-1));
    socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    socket.on('data', (data: Buffer) => {
      received = Buffer.concat([received, data]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        upgraded = true;
        received = received.subarray(end + 4);
        const header = Buffer.alloc(14);
        header[0] = 0x81; // final text frame
        header[1] = 0x80 | 127; // masked, 64-bit length
        header.writeBigUInt64BE(BigInt(size), 2);
        // mask 0 0 0 0: the payload goes as it is
        socket.write(header);
        let sent = 0;
        const pump = () => {
          while (sent < size && !socket.destroyed) {
            sent += chunk.length;
            if (!socket.write(chunk)) return void socket.once('drain', pump);
          }
        };
        pump();
      }
      // The frames the server sends: the welcome, then the close frame with its code.
      for (let at = 0; at + 2 <= received.length; at += 2 + (received[at + 1] as number)) {
        if (received[at] === 0x88 && at + 4 <= received.length) {
          resolve(received.readUInt16BE(at + 2));
          socket.destroy();
        }
      }
    });
  });
}

async function frames(): Promise<void> {
  const { startTestServer } = await import('../test/support/orvanta-server');
  const { TestPeer } = await import('../test/support/test-peer');
  const orvanta = await startTestServer();
  try {
    const window = await TestPeer.connect(orvanta.backend.protocol.url);
    await window.take('welcome');
    const before = process.memoryUsage().rss;
    const stop = peakRss();
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const started = performance.now();
    const attack = Promise.all(
      Array.from({ length: 200 }, () => bigFrame(orvanta.backend.protocol.port, 10e6, chunk)),
    );
    const answered = window
      .ask('check_version', 'version_update', undefined)
      .then(() => performance.now() - started);
    const codes = await attack;
    const wait = await answered;
    const peak = stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const closes = codes.filter((code) => code === 1009).length;
    console.log(
      `200 frames of 10 MB: ${closes} closed with 1009 in ${(performance.now() - started).toFixed(0)} ms`,
    );
    console.log(`  RSS before ${mb(before)}, peak ${mb(peak)}, after ${mb(process.memoryUsage().rss)}`);
    console.log(`  another window's check_version answered after ${wait.toFixed(0)} ms`);
    await window.close();
  } finally {
    await orvanta.close();
  }
}

async function relay(): Promise<void> {
  const { relayRoute } = await import('../server/src/http/relay');
  const { startHttpServer } = await import('../server/src/http/server');
  const small = Buffer.from(`"${'j'.repeat(1.9e6 - 2)}"`);
  const big = Buffer.alloc(1024 * 1024, 0x6a);
  const upstream = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    if (!req.url?.startsWith('/big')) return void res.end(small);
    // 30 MB without a length, in pieces
    let sent = 0;
    const pump = () => {
      while (sent < 30 && !res.destroyed) {
        sent++;
        if (!res.write(big)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  const server = await startHttpServer({
    host: '127.0.0.1',
    port: 0,
    clientDir: '/nonexistent',
    routes: [relayRoute({ upstreams: { up: base }, timeoutMs: 30_000, cacheSeconds: 600 })],
  });
  const get = (target: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(`${server.url}${target}`, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });
  try {
    const before = process.memoryUsage().rss;
    let stop = peakRss();
    for (let i = 0; i < 300; i += 10) {
      await Promise.all(Array.from({ length: 10 }, (_, j) => get(`/relay/up/small/${i + j}`)));
    }
    let peak = stop();
    console.log(
      `300 answers of 1.9 MB: RSS before ${mb(before)}, peak ${mb(peak)}, after ${mb(process.memoryUsage().rss)}`,
    );
    stop = peakRss();
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => get(`/relay/up/big/${i}`)));
    peak = stop();
    const refused = statuses.filter((status) => status === 502).length;
    console.log(
      `20 answers of 30 MB at once: ${refused} refused with 502; RSS peak ${mb(peak)}, after ${mb(process.memoryUsage().rss)}`,
    );
  } finally {
    await server.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  }
}

export async function run(): Promise<void> {
  await frames();
  await relay();
}
