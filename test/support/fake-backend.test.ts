/*
 * Exercises the scripted WebSocket peer against the client's real link service over real sockets,
 * so both ends of the protocol are checked together. Each link gets a peer on a port chosen by the
 * system, in-memory storage holding that peer's address, and timers that can be halted. Traffic is
 * read from two sides: the frames the peer received and the messages the link published. Waits run
 * in real time, and teardown goes through one shared list of cleanups emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BackEndService, type WebSocketLike } from '../../client/src/backend/backend.service';
import type { BackEndMessage } from '../../common/protocol/messages';
import { browserTimers, type TimerId, type Timers } from '../../client/src/core/platform';
import { ShareService } from '../../client/src/core/share.service';
import { MemoryStorage } from '../../client/src/core/storage';
import { FakeBackend, isFailedAttemptLine } from './fake-backend';

/** Real timers that can all be stopped at the end of a test (the link would retry for ever). */
function stoppableTimers(): Timers & { stopAll(): void } {
  // Ids stay in the set after their timer has fired or been cleared; clearing such an id again
  // does nothing, so no bookkeeping is needed.
  const live = new Set<TimerId>();
  let stopped = false;
  return {
    setTimeout: (callback, ms) => {
      // Once stopped, a late socket event can still ask for a retry, but it gets no timer and its
      // callback never runs.
      if (stopped) return undefined;
      const id = browserTimers.setTimeout(callback, ms);
      live.add(id);
      return id;
    },
    clearTimeout: (id) => browserTimers.clearTimeout(id),
    setInterval: (callback, ms) => {
      if (stopped) return undefined;
      const id = browserTimers.setInterval(callback, ms);
      live.add(id);
      return id;
    },
    clearInterval: (id) => browserTimers.clearInterval(id),
    stopAll: () => {
      stopped = true;
      for (const id of live) browserTimers.clearInterval(id);
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first and one at a time, so whatever was set up last is gone before the things it was
  // built on.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function link(options: { welcome?: boolean; acknowledge?: boolean } = {}) {
  const peer = await FakeBackend.start(options);
  const timers = stoppableTimers();
  const sockets: WebSocket[] = [];
  const share = new ShareService(new MemoryStorage({ backEndConnectionAddress: peer.url }), { log() {} });
  const backend = new BackEndService(share, {
    timers,
    console: { log() {} },
    // Keeps a handle on each socket the link opens, reconnections included, so the cleanup can end
    // them all.
    createSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as WebSocketLike;
    },
  });
  const messages: BackEndMessage[] = [];
  // Subscribed before the link starts connecting, so the greeting is recorded too; the guard skips
  // empty values the stream may hold.
  backend.websocketMessages.subscribe((message) => message && messages.push(message));
  cleanups.push(async () => {
    // Timers stop before the sockets are cut, because losing a socket would otherwise make the
    // link schedule another attempt against a peer that is closing.
    timers.stopAll();
    for (const socket of sockets) socket.terminate();
    await peer.close();
  });
  backend.tryConnecting();
  return { peer, share, backend, messages };
}

describe('the fake back-end with the real link', () => {
  it('greets, and the link asks for the IRC state, the free space and the version one acknowledgement apart', async () => {
    const { peer } = await link({ acknowledge: false });
    await peer.waitFor('get_irc_data');
    // Nothing signals that a frame was not sent, so the test waits a while and then checks that
    // the list has not grown.
    await sleep(400);
    expect(peer.actions).toEqual(['get_irc_data']);
    peer.ack();
    await peer.waitFor('get_free_space');
    await sleep(300);
    expect(peer.actions).toEqual(['get_irc_data', 'get_free_space']);
    peer.ack();
    await peer.waitFor('check_version');
    expect(peer.frames).toEqual([
      { action: 'get_irc_data' },
      { action: 'get_free_space' },
      { action: 'check_version' },
    ]);
  });

  it('answers actions with scripted replies that the link acts on', async () => {
    const { peer, share } = await link();
    // Registering after the link has started is early enough: the handshake needs network events,
    // which cannot run before this line.
    peer.on('get_irc_data', { type: 'irc_data', connected: false, local: false, fullfilepath: '/downloads' });
    await peer.waitFor('connect_irc');
    expect(peer.frames.at(-1)).toEqual({ action: 'connect_irc' });
    expect(share.isLocal).toBe(false);
  });

  it('sends what a test asks, also text that is not JSON, without ending the link', async () => {
    const { peer, messages, backend } = await link();
    await peer.waitFor('check_version');
    peer.sendRaw('not json');
    peer.send({ type: 'free_space', freespacembytes: 1234 });
    // Both messages arrive asynchronously but in order, so once the second is last, the error for
    // the unparsable text must stand just before it.
    await expect.poll(() => messages.at(-1)).toEqual({ type: 'free_space', freespacembytes: 1234 });
    expect(messages.at(-2)).toEqual({ error: "parsing-messesage: 'not json'" });
    expect(backend.webSocketConnected).toBe(true);
  });

  it('is reached again after a drop and after a restart on the same port', async () => {
    const { peer, backend } = await link();
    await peer.waitFor('check_version');
    const port = peer.port;
    peer.drop();
    // The peer counts frames since its start, not per connection, so the second version request
    // proves the link went through its whole opening sequence again.
    await peer.waitFor('check_version', { count: 2 });
    await peer.restart();
    expect(peer.port).toBe(port);
    await peer.waitFor('check_version', { count: 3 });
    // One connection at first, one after the drop and one after the restart.
    expect(peer.connections).toBe(3);
    expect(backend.webSocketConnected).toBe(true);
  });

  it('says what it waited for when a wait runs out', async () => {
    const peer = await FakeBackend.start();
    cleanups.push(() => peer.close());
    // A string given to toThrow need only be contained in the message, so the peer's own prefix
    // and the list of received actions are left out.
    await expect(peer.waitFor('get_downloads', { timeoutMs: 50 })).rejects.toThrow(
      'waited 50 ms in vain for frame #1 with action "get_downloads"',
    );
  });

  it.each([
    [
      "WebSocket connection to 'ws://127.0.0.1:38925/' failed: Error in connection establishment: net::ERR_CONNECTION_REFUSED",
      true,
    ],
    ["WebSocket connection to 'ws://127.0.0.1:1515/' failed: ", true],
    ['TypeError: Cannot read properties of undefined', false],
    ["Uncaught WebSocket connection to 'ws://x/' failed", false],
  ])('tells failed connection lines from page errors: %s', (line, expected) => {
    expect(isFailedAttemptLine(line)).toBe(expected);
  });
});
