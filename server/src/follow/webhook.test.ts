// The webhook of the follow notices against real local receivers that refuse, fail or hang.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { EpisodeNotice } from '../../../common/protocol/follows';
import { startWebhookReceiver } from '../../../test/support/follow-fixtures';
import { BackendLog, LEVEL } from '../log/backend-log';
import { isWebhookAddress, webhook } from './webhook';

const NOTICE: EpisodeNotice = {
  animeid: '49001',
  anime: 'Yoru no Kissaten',
  episode: 4,
  file: 'a.mkv',
  status: 'queued',
};

/** A log whose next warning can be awaited. */
function watchedLog() {
  // Holds warnings only, so an empty list means that no warning was logged, not that the log
  // stayed silent.
  const lines: string[] = [];
  let wake: (() => void) | undefined;
  const log = new BackendLog((line, level) => {
    if (level !== LEVEL.warning) return;
    lines.push(line);
    wake?.();
  });
  const warned = () =>
    new Promise<string>((resolve) => {
      // A warning logged before this call is not missed: it resolves at once with the first line,
      // and so does each later call.
      if (lines.length > 0) return resolve(lines[0]!);
      // There is one slot for a waiter, so a second call made before any warning replaces the
      // first, whose promise then never settles.
      wake = () => resolve(lines[0]!);
    });
  return { log, lines, warned };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list with splice while reading it keeps a closer from running again after the
  // next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A server that takes the request and never answers. */
async function hangingServer(): Promise<string> {
  // The handler leaves the response open, so the request can end only from the client's side or
  // when the connections are closed.
  const server = http.createServer(() => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections, so a request still hanging would stall
        // the cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
}

/** An address on this machine where nothing listens. */
async function refusingAddress(): Promise<string> {
  const server = http.createServer();
  // Port 0 lets the system pick a free port; closing the server again leaves a port number that
  // was just free, so connecting to it is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/hook`;
}

describe('the webhook', () => {
  it('posts the notice as JSON', async () => {
    const receiver = await startWebhookReceiver();
    closers.push(() => receiver.close());
    const { log, lines } = watchedLog();
    webhook(receiver.url, log)(NOTICE);
    expect(await receiver.received(1)).toEqual([NOTICE]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['refuses the connection', refusingAddress, /could not be told/, 10_000],
    [
      'answers 500',
      async () => {
        const receiver = await startWebhookReceiver(500);
        closers.push(() => receiver.close());
        return receiver.url;
      },
      /answered a notice with HTTP 500/,
      10_000,
    ],
    // Only the receiver that never answers needs a short time limit; the others answer, however busy the machine.
    ['never answers', hangingServer, /could not be told/, 100],
  ])('that %s is logged as a warning, and the notice returns at once', async (_, address, warning, limit) => {
    // Called inside the test, so each receiver starts only for its own case and is closed after
    // it.
    const url = await address();
    const { log, lines, warned } = watchedLog();
    const notify = webhook(url, log, fetch, limit);
    expect(notify(NOTICE)).toBeUndefined();
    // Nothing is awaited since the call, so this shows that the failure is reported later, not
    // during the call.
    expect(lines).toEqual([]);
    expect(await warned()).toMatch(warning);
    // Gets the same line as the await above, so one warning must hold both the reason and the
    // address.
    expect(await warned()).toContain(url);
  });

  // The file and javascript rows parse as URLs, so parsing alone is not enough: the scheme
  // decides.
  it.each([
    ['http://127.0.0.1:9/hook', true],
    ['https://example.org/hook', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s is a webhook address: %s', (url, usable) => {
    expect(isWebhookAddress(url)).toBe(usable);
  });
});
