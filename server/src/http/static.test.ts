/*
 * Runs serveStatic behind a real HTTP server on a loopback port and checks which copy of a file
 * goes out and under which headers. beforeAll fills a temporary root with files and precompressed
 * copies that the cases share and only read; afterAll closes the server, then deletes them.
 * Requests go through get, which returns the body as sent, and decoded undoes its encoding for
 * comparison with the source text. The last table calls acceptedEncodings directly, without a
 * request.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, serveStatic } from './static';

/**
 * Long and repetitive, so the compressed copies are far shorter than the plain text and a
 * content-length taken from the plain file would not match a compressed body.
 */
const PAGE = '<!doctype html><title>t</title>' + 'x'.repeat(2000);
const SCRIPT = 'console.log(1);'.repeat(200);

describe('the static file server', () => {
  let root: string;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-static-'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), PAGE);
    fs.writeFileSync(path.join(root, 'index.html.br'), zlib.brotliCompressSync(PAGE));
    fs.writeFileSync(path.join(root, 'index.html.gz'), zlib.gzipSync(PAGE));
    // Only a gzip copy: brotli falls back to it.
    fs.writeFileSync(path.join(root, 'assets', 'app-1a2b3c4d.js'), SCRIPT);
    fs.writeFileSync(path.join(root, 'assets', 'app-1a2b3c4d.js.gz'), zlib.gzipSync(SCRIPT));
    // Has no compressed copy at all, so a request that allows br and gzip runs through both
    // look-ups and ends at the plain file.
    fs.writeFileSync(path.join(root, 'assets', 'font-1a2b3c4d.woff2'), 'wOF2');
    server = http.createServer((req, res) => serveStatic(root, req, res));
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  function get(file: string, acceptEncoding?: string, method = 'GET') {
    // http.request does not decompress, so the body holds the bytes on the wire and its length can
    // be compared with content-length.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const req = http.request(
          `${base}${file}`,
          { method, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
  }

  function decoded(body: Buffer, encoding: string | undefined): string {
    if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
    if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
    return body.toString();
  }

  it.each([
    ['/', 'gzip, deflate, br, zstd', 'br', PAGE],
    ['/', 'gzip', 'gzip', PAGE],
    ['/', 'br;q=0, gzip;q=0.5', 'gzip', PAGE],
    ['/', '*', 'br', PAGE],
    ['/', '*, br;q=0', 'gzip', PAGE],
    ['/', 'identity', undefined, PAGE],
    ['/', undefined, undefined, PAGE],
    ['/assets/app-1a2b3c4d.js', 'br, gzip', 'gzip', SCRIPT],
    ['/assets/app-1a2b3c4d.js', 'br', undefined, SCRIPT],
  ])('%s with Accept-Encoding %s is sent as %s', async (file, accept, encoding, text) => {
    // Take "*, br;q=0": br is refused, the star then adds gzip alone, and index.html.gz is sent.
    // With "br" for the script there is no .br copy and no other encoding left, so the plain file
    // goes out without content-encoding.
    const res = await get(file, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decoded(res.body, encoding)).toBe(text);
  });

  it('keeps the type of the file, caches hashed assets for long and the page not at all', async () => {
    const page = await get('/', 'br');
    expect([page.headers['content-type'], page.headers['cache-control']]).toEqual([
      'text/html; charset=utf-8',
      'no-cache',
    ]);
    const script = await get('/assets/app-1a2b3c4d.js', 'gzip');
    expect([script.headers['content-type'], script.headers['cache-control']]).toEqual([
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    const font = await get('/assets/font-1a2b3c4d.woff2', 'br, gzip');
    expect([font.headers['content-type'], font.headers['content-encoding'], font.body.toString()]).toEqual([
      'font/woff2',
      undefined,
      'wOF2',
    ]);
  });

  it('answers HEAD with the headers of the copy it would send and no body', async () => {
    const res = await get('/', 'br', 'HEAD');
    expect([res.status, res.headers['content-encoding'], res.body.length]).toEqual([200, 'br', 0]);
    // The length is that of the .br file on disk, although no body follows it.
    expect(Number(res.headers['content-length'])).toBe(fs.statSync(path.join(root, 'index.html.br')).size);
  });

  it.each([
    ['gzip;q=0.001, br', ['br', 'gzip']],
    ['GZIP ; Q=0', []],
    ['', []],
    ['deflate', ['deflate']],
  ])('reads Accept-Encoding %j as %j', (header, names) => {
    // Both sides are sorted because the set keeps the order of the header: "gzip;q=0.001, br"
    // yields gzip first.
    expect([...acceptedEncodings(header)].sort()).toEqual([...names].sort());
  });
});
