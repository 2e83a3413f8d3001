import http from 'node:http';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/fake-irc';
import { TestPeer } from '../../../test/support/test-peer';
import { hostHeaderName } from './own-host';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** A GET to the server on 127.0.0.1 with the Host header as given (a rebound name, say). */
function get(
  base: string,
  target: string,
  host: string | undefined,
): Promise<{ status: number; text: string }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = host === undefined ? {} : { host };
    // With setHost left on, Node would fill in a Host of its own and the case without one would
    // never be sent.
    const req = http.request(
      { host: '127.0.0.1', port, path: target, headers, setHost: host === undefined ? false : true },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Different kinds of address, since the refusal must not depend on which route would have
 * answered.
 */
const TARGETS = [
  '/',
  '/config.json',
  '/?sendFile=/etc/passwd',
  '/relay/kitsu/api/edge/anime',
  '/zizoveruruda.viv',
];

describe('the web server under a name that is not ours', () => {
  it.each([
    ['a rebound domain', 'evil.test:6010', 403],
    ['a rebound domain without a port', 'evil.test', 403],
    ['our address as a sub-domain', '127.0.0.1.evil.test', 403],
    ['a user name trick', 'localhost@evil.test', 403],
    // Node itself refuses an HTTP/1.1 request without Host.
    ['no Host at all', undefined, 400],
  ])('refuses %s, on every address', async (_case, host, status) => {
    backend = await startTestBackend();
    for (const target of TARGETS) {
      const answer = await get(backend.httpUrl, target, host);
      expect(answer.status, target).toBe(status);
      // The 400 is Node's own answer and does not carry this text.
      if (status === 403) expect(answer.text).toContain('answers only under its own names');
    }
  });

  // The port in the header plays no part, nor does letter case, and [::1] is accepted although the
  // connection runs over 127.0.0.1.
  it.each(['127.0.0.1', 'localhost:6010', 'LOCALHOST', '[::1]:9999'])(
    'answers under our own name %s, any port',
    async (host) => {
      backend = await startTestBackend();
      const answer = await get(backend.httpUrl, '/config.json', host);
      expect(answer.status).toBe(200);
      expect(() => JSON.parse(answer.text)).not.toThrow();
    },
  );

  it('listening on every address, answers under the machine names and addresses too', async () => {
    backend = await startTestBackend({ settings: { httpHost: '0.0.0.0', auth: 'none' } });
    // A machine with no outside interface gives undefined here, and then only its host name is
    // tried.
    const address = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && !entry.internal)?.address;
    // An IPv6 address needs brackets before ":1" is added, or the port would read as part of the
    // address.
    const names = [os.hostname(), ...(address ? [address.includes(':') ? `[${address}]` : address] : [])];
    for (const name of names)
      expect((await get(backend.httpUrl, '/config.json', `${name}:1`)).status).toBe(200);
    expect((await get(backend.httpUrl, '/config.json', 'evil.test')).status).toBe(403);
  });
});

describe('the WebSocket under a name that is not ours', () => {
  it('refuses the upgrade with 403 even from our own page origin, and logs why', async () => {
    backend = await startTestBackend();
    // The Origin is the backend's own page in both connections below, so only the Host can make
    // the difference.
    const origin = `http://127.0.0.1:${backend.orvanta.http.port}`;
    const port = backend.orvanta.backend.protocol.port;
    await expect(TestPeer.connect(backend.wsUrl, { origin, host: `evil.test:${port}` })).rejects.toThrow(
      '403',
    );
    expect(
      backend.logs.some((line) => line.includes('"evil.test:') && line.includes('not one of our names')),
    ).toBe(true);
    const own = await TestPeer.connect(backend.wsUrl, { origin, host: `localhost:${port}` });
    await own.take('welcome');
    await own.close();
  });
});

describe('hostHeaderName', () => {
  // Brackets and port are dropped and letters lowered. "a:b:c" has two colons without brackets, so
  // it gives no name, and neither does a header with a path or an empty one.
  it.each([
    ['localhost:6010', 'localhost'],
    ['[::1]:6010', '::1'],
    ['[::1]', '::1'],
    ['Example.TEST', 'example.test'],
    ['a:b:c', undefined],
    ['evil.test:6010/x', undefined],
    ['', undefined],
  ])('%s → %s', (header, name) => {
    expect(hostHeaderName(header)).toBe(name);
  });
});
