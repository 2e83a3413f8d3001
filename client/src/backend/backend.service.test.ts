/*
 * Drives the back-end connection through fake sockets and hand-advanced timers, so that
 * reconnecting, send pacing and frame handling can be checked to the millisecond without a
 * network. Most tests get their services from setup, which also records overlay texts, toasts,
 * broadcast messages and console traces. A test then plays the peer by opening, failing or closing
 * sockets and delivering frames, and compares the recordings. Time moves only through
 * timers.advance: the reconnect loop ticks every 2000 ms, the send timer every 100 ms. Queued
 * messages leave only once a socket is open, and on one connection each waits for a "received"
 * frame answering the one before.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test/support/fake-platform';
import { ShareService } from '../core/share.service';
import { MemoryStorage } from '../core/storage';
import { BackEndService } from './backend.service';
import { fakeSocketFactory, type FakeSocket } from '../../../test/support/fake-socket';
import type { BackEndMessage } from '../../../common/protocol/messages';

/**
 * The recorders subscribe before any test starts the loop, so nothing of the first attempt is
 * missed. Subscribing hands over a channel's current value at once: loader therefore begins with
 * an entry from before connecting, which tests drop with slice(1), while the toast recorder skips
 * empty values.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  const traces: unknown[][] = [];
  // One console serves both services, so traces holds the lines of either, each kept as its list
  // of arguments.
  const console = { log: (...values: unknown[]) => traces.push(values) };
  const share = new ShareService(storage, console);
  const timers = new FakeTimers();
  const factory = fakeSocketFactory();
  const backend = new BackEndService(share, { createSocket: factory.createSocket, timers, console });
  const loader: (string | undefined)[] = [];
  share.loaderMessage.subscribe((text) => loader.push(text));
  const toasts: unknown[] = [];
  share.toastmessage.subscribe((toast) => toast && toasts.push(toast));
  const messages: (BackEndMessage | undefined)[] = [];
  backend.websocketMessages.subscribe((message) => messages.push(message));
  // Looks up the newest socket at each call. A reconnect adds another socket, so a test that needs
  // the old one must keep its own reference.
  const last = () => factory.sockets[factory.sockets.length - 1] as FakeSocket;
  /** Starts the loop and opens the first attempt. */
  const connect = () => {
    backend.tryConnecting();
    // The loop's tick at 2000 ms finds the first attempt still under way and leaves it alone, so
    // the socket opened next is the one tryConnecting created. The send timer counts from that
    // opening.
    timers.advance(2000);
    last().open();
    return last();
  };
  return {
    storage,
    share,
    timers,
    backend,
    sockets: factory.sockets,
    last,
    connect,
    loader,
    toasts,
    messages,
    traces,
  };
}

describe('connection loop', () => {
  // The 1999 and 1 ms steps pin the retry to the loop's tick: a failure reported at 0 ms does not
  // bring the next attempt forward. Storage is checked before and after, because falling back to
  // the default must not look like a choice of the user.
  it('with no stored address, tries the default at once, the next time 2 seconds later, and stores nothing', () => {
    const { storage, backend, timers, sockets } = setup();
    expect(storage.getItem('backEndConnectionAddress')).toBeNull();
    expect(backend.address).toBe('ws://127.0.0.1:1515');
    backend.tryConnecting();
    expect(sockets.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:1515']);
    sockets[0]?.fail();
    timers.advance(1999);
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    expect(sockets).toHaveLength(2);
    expect(storage.getItem('backEndConnectionAddress')).toBeNull();
  });

  // At 500 ms no tick is due, so the second socket can only come from retryNow. The close count of
  // 1 shows that the pending socket is closed rather than left to compete with its successor.
  it('retries at once when asked, giving up the attempt under way, and not while open', () => {
    const { backend, timers, sockets } = setup();
    backend.tryConnecting();
    timers.advance(500);
    backend.retryNow();
    expect(sockets).toHaveLength(2);
    expect(sockets[0]?.closeCalls).toBe(1);
    sockets[1]?.open();
    backend.retryNow();
    expect(sockets).toHaveLength(2);
    expect(backend.webSocketConnected).toBe(true);
  });

  // The two endings differ: losing a connection that was open creates the next socket within the
  // close event itself, before time moves, while an attempt that never opened waits for the tick.
  // Without that wait, an absent back-end would be dialled in a tight loop.
  it('tries again at once when an open connection is lost, then every 2 seconds', () => {
    const { connect, timers, sockets } = setup();
    connect().peerClose();
    expect(sockets).toHaveLength(2);
    sockets[1]?.fail();
    expect(sockets).toHaveLength(2);
    timers.advance(2000);
    expect(sockets).toHaveLength(3);
  });

  // Each row gives a name, the stored values and the address expected. A stored address equal to
  // the built-in default counts as no choice, so the server's address wins over it; any other
  // stored address wins over the server's.
  it.each<[string, Record<string, string>, string]>([
    ["no stored address: the server's", {}, 'ws://127.0.0.1:8515'],
    [
      "the built-in default stored by an earlier version: the server's",
      { backEndConnectionAddress: 'ws://127.0.0.1:1515' },
      'ws://127.0.0.1:8515',
    ],
    [
      'an address the user stored: that one',
      { backEndConnectionAddress: 'ws://10.0.0.2:1515' },
      'ws://10.0.0.2:1515',
    ],
  ])('dials, with the page server naming its back-end, %s', (_, stored, dialled) => {
    const { backend, timers, sockets } = setup(stored);
    backend.useServerAddress('ws://127.0.0.1:8515');
    backend.tryConnecting();
    // This passes one tick, so the single-entry list also shows that no second address is tried
    // alongside the first.
    timers.advance(2000);
    expect(sockets.map((socket) => socket.url)).toEqual([dialled]);
  });

  // After "unreachable" the list goes straight to "open": the retry in between does not put
  // "connecting" back, so a display of the state does not flicker while attempts keep failing.
  it('reports the link state: connecting, unreachable with the address tried, open', () => {
    const { backend, timers, last } = setup();
    const states: unknown[] = [];
    backend.linkState.subscribe((state) => state && states.push(state));
    backend.useServerAddress('ws://127.0.0.1:8515');
    backend.tryConnecting();
    timers.advance(2000);
    last().fail();
    timers.advance(2000);
    last().open();
    last().peerClose();
    const address = 'ws://127.0.0.1:8515';
    expect(states).toEqual([
      { state: 'connecting', address },
      { state: 'connecting', address },
      { state: 'unreachable', address },
      { state: 'open', address },
      // a connection that was open and closed: trying again, not yet "unreachable"
      { state: 'connecting', address },
    ]);
  });

  it('shows the overlay texts of a start and writes the connection traces with the console switch off', () => {
    // The trace texts are compared exactly, spelling included, so rewording them in the service
    // breaks this test. The overlay moves on from the back-end text to the IRC text and is hidden
    // by 2 seconds after opening, although no irc_data frame has come.
    const { connect, timers, loader, traces, messages, backend } = setup();
    connect();
    expect(backend.webSocketConnected).toBe(true);
    expect(messages.at(-1)).toEqual({ type: 'websocketstatus', status: 'Connected.' });
    timers.advance(2000);
    expect(loader.slice(1)).toEqual([
      'Waiting for connection to back-end!',
      'Waiting for connection to IRC!',
      'HIDELOADER',
    ]);
    expect(traces).toEqual([['Not conntected, trying to connect'], ['Websocket client connected!']]);
    // The loop has ended: no further attempts while the connection is open.
    timers.advance(10_000);
    expect(traces).toHaveLength(2);
  });

  // Saving a new address leaves an open connection alone: 6000 ms cover three loop intervals and
  // still one socket exists. The new address counts from the next attempt, which the close brings
  // about.
  it('reads the address anew at every attempt, so an address saved while open is used after the close', () => {
    const { share, connect, timers, sockets, backend } = setup({
      backEndConnectionAddress: 'ws://10.0.0.5:1515',
    });
    const first = connect();
    expect(first.url).toBe('ws://10.0.0.5:1515');
    share.storeDataLocal('backEndConnectionAddress', 'ws://10.0.0.6:1515');
    timers.advance(6000);
    expect(sockets).toHaveLength(1);
    first.peerClose();
    timers.advance(2000);
    expect(sockets[1]?.url).toBe('ws://10.0.0.6:1515');
    expect(backend.address).toBe('ws://10.0.0.6:1515');
  });

  it('tries again every 2 seconds while attempts fail, putting "Disconnected." and the overlay text each time', () => {
    const { backend, timers, sockets, messages, loader } = setup();
    backend.tryConnecting();
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (attempt > 1) timers.advance(2000);
      expect(sockets).toHaveLength(attempt);
      sockets[attempt - 1]?.fail();
    }
    expect(messages.filter((m) => m?.type === 'websocketstatus')).toEqual(
      Array(3).fill({ type: 'websocketstatus', status: 'Disconnected.' }),
    );
    // Four texts for three failures: one when the loop starts and one after each failed attempt.
    expect(loader.filter((text) => text === 'Waiting for connection to back-end!')).toHaveLength(4);
    // The loop's own timer is the only one left, so failed attempts do not pile up timers.
    expect(timers.count).toBe(1);
  });

  // The calls fall before, during and after the opening, as several screens might make them. A
  // second loop would show up as an extra socket or an extra timer.
  it('runs one loop and one socket however often tryConnecting is called', () => {
    const { backend, timers, sockets } = setup();
    backend.tryConnecting();
    backend.tryConnecting();
    timers.advance(2000);
    backend.tryConnecting();
    timers.advance(2000);
    expect(sockets).toHaveLength(1);
    sockets[0]?.open();
    backend.tryConnecting();
    timers.advance(10_000);
    expect(sockets).toHaveLength(1);
    expect(timers.count).toBe(1); // the send timer alone
  });

  // The limit is checked at the loop's ticks: those at 2, 4, 6 and 8 seconds leave the attempt
  // alone, and the one at 10 seconds closes it and dials again. 4 * 2000 + 1999 stops 1 ms short
  // of that.
  it('gives a slow attempt 10 seconds, then gives it up for a new one', () => {
    const { backend, timers, sockets } = setup();
    backend.tryConnecting();
    timers.advance(4 * 2000 + 1999);
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[0]?.closeCalls).toBe(1);
  });

  // The attempt is only 4 seconds old when it is closed, well under the 10-second limit, so the
  // changed address alone ends it.
  it('gives up an attempt at the next tick when the address was changed meanwhile', () => {
    const { backend, timers, sockets, share } = setup();
    backend.tryConnecting();
    timers.advance(2000);
    share.storeDataLocal('backEndConnectionAddress', 'ws://192.168.1.9:1515');
    timers.advance(2000);
    expect(sockets.map((socket) => [socket.url, socket.closeCalls])).toEqual([
      ['ws://127.0.0.1:1515', 1],
      ['ws://192.168.1.9:1515', 0],
    ]);
  });

  it('ignores every event of an attempt that was given up', () => {
    const { backend, timers, sockets, messages, share } = setup();
    backend.tryConnecting();
    timers.advance(2000);
    share.storeDataLocal('backEndConnectionAddress', 'ws://192.168.1.9:1515');
    timers.advance(2000);
    const [abandoned, current] = sockets as [FakeSocket, FakeSocket];
    // Giving the attempt up may itself broadcast a status, so the count is taken afterwards and
    // only the late events are measured.
    const before = messages.length;
    abandoned.open();
    // A "welcome" on a live connection queues three requests, so the empty queue below shows that
    // this frame was dropped.
    abandoned.receive({ type: 'welcome' });
    abandoned.peerClose();
    expect(backend.webSocketConnected).toBe(false);
    expect(backend.messageQue).toEqual([]);
    expect(messages).toHaveLength(before);
    current.open();
    // A late close of the old socket must not mark the newer, open connection as lost.
    abandoned.peerClose();
    expect(backend.webSocketConnected).toBe(true);
  });

  // createSocket throws here instead of failing later through an event. Four calls in 6000 ms are
  // the immediate one and the ticks at 2, 4 and 6 seconds, so the exception neither reaches the
  // caller nor ends the loop.
  it('keeps the loop alive when the address is refused outright', () => {
    const share = new ShareService(new MemoryStorage({ backEndConnectionAddress: 'not an address' }), {
      log() {},
    });
    const timers = new FakeTimers();
    let calls = 0;
    const backend = new BackEndService(share, {
      timers,
      console: { log() {} },
      createSocket: () => {
        calls++;
        throw new SyntaxError('invalid url');
      },
    });
    backend.tryConnecting();
    timers.advance(6000);
    expect(calls).toBe(4);
    expect(backend.websocketMessages.value).toEqual({ type: 'websocketstatus', status: 'Disconnected.' });
  });

  // The columns are the name, the time to pass, the failures inside tryConnecting and those during
  // that time. A refused address fails once at the start and at the ticks of 2, 4 and 6 seconds,
  // giving 1 and 3. A silent socket is given up at 10 seconds, and its successor is only 2 seconds
  // old at 12, giving 0 and 1.
  it.each([
    ['refused outright', 6000, 1, 3, { backEndConnectionAddress: 'not an address' }],
    ['given up after 10 seconds', 12_000, 0, 1, {}],
  ])(
    'treats an attempt %s like any failed one: "Disconnected." and the overlay text again',
    (_name, elapsed, atOnce, failures, stored) => {
      const share = new ShareService(new MemoryStorage(stored), { log() {} });
      const timers = new FakeTimers();
      const factory = fakeSocketFactory();
      const backend = new BackEndService(share, {
        timers,
        console: { log() {} },
        createSocket: (url) => {
          if (url === 'not an address') throw new SyntaxError('invalid url');
          return factory.createSocket(url);
        },
      });
      const loader: (string | undefined)[] = [];
      share.loaderMessage.subscribe((text) => loader.push(text));
      const statuses: unknown[] = [];
      backend.websocketMessages.subscribe((m) => m?.type === 'websocketstatus' && statuses.push(m.status));
      backend.tryConnecting();
      // The user dismisses the overlay; a failed attempt shows it again.
      share.hideLoader();
      timers.advance(elapsed);
      expect(statuses).toEqual(Array(atOnce + failures).fill('Disconnected.'));
      // The first text comes from starting the loop, the atOnce ones from failures before the
      // overlay was dismissed, and those after HIDELOADER from later failures, which bring the
      // overlay back.
      expect(loader.slice(1)).toEqual([
        'Waiting for connection to back-end!',
        ...Array(atOnce).fill('Waiting for connection to back-end!'),
        'HIDELOADER',
        ...Array(failures).fill('Waiting for connection to back-end!'),
      ]);
      expect(timers.count).toBe(1);
    },
  );

  // Stopping closes the current socket but does not end the loop, so a stop in effect forces a
  // reconnect within 2 seconds.
  it('reconnects by itself after the connection closes, and after stopConnectionWithBackend', () => {
    const { backend, timers, sockets, connect, messages, loader } = setup();
    backend.stopConnectionWithBackend(); // no socket yet: nothing happens
    expect(sockets).toHaveLength(0);
    const first = connect();
    timers.advance(2000);
    backend.stopConnectionWithBackend();
    expect(first.closeCalls).toBe(1);
    first.peerClose();
    expect(backend.webSocketConnected).toBe(false);
    expect(messages.at(-1)).toEqual({ type: 'websocketstatus', status: 'Disconnected.' });
    expect(loader.at(-1)).toBe('Waiting for connection to back-end!');
    timers.advance(2000);
    expect(sockets).toHaveLength(2);
    sockets[1]?.open();
    expect(backend.webSocketConnected).toBe(true);
  });
});

describe('send pacing', () => {
  // The full second without an acknowledgement spans ten send intervals and sends nothing, so the
  // acknowledgement, not the timer, opens the way. It does not send by itself either: the next
  // message leaves at the following 100 ms tick.
  it('sends one message per acknowledgement, in order, at the send timer', () => {
    const { backend, connect, timers } = setup();
    const socket = connect();
    backend.sendMessage({ action: 'get_downloads' });
    backend.sendMessage({ action: 'get_free_space' });
    backend.sendMessage({ action: 'check_version' });
    timers.advance(99);
    expect(socket.sent).toEqual([]);
    timers.advance(1);
    expect(socket.sentActions).toEqual(['get_downloads']);
    timers.advance(1000);
    expect(socket.sentActions).toEqual(['get_downloads']);
    socket.receive({ type: 'received' });
    timers.advance(100);
    expect(socket.sentActions).toEqual(['get_downloads', 'get_free_space']);
    socket.receive({ type: 'received' });
    timers.advance(100);
    expect(socket.sentActions).toEqual(['get_downloads', 'get_free_space', 'check_version']);
    expect(backend.messageQue).toEqual([]);
  });

  // The queue holds finished JSON text, so a caller may reuse or change its object after
  // sendMessage returns. A missing extra leaves no key behind in the text.
  it('serialises at once: an action without extra is the single field, later changes do not travel', () => {
    const { backend, connect, timers } = setup();
    const socket = connect();
    const extra = { path: '/films' };
    backend.sendMessage({ action: 'get_directories' });
    backend.sendMessage({ action: 'get_directories', extra });
    extra.path = '/changed';
    timers.advance(100);
    socket.receive({ type: 'received' });
    timers.advance(100);
    expect(socket.sent).toEqual([
      '{"action":"get_directories"}',
      '{"action":"get_directories","extra":{"path":"/films"}}',
    ]);
  });

  // The messages are queued before and between two failed attempts. They belong to the service and
  // not to a socket, so the third socket, the first to open, gets all of them, one per
  // acknowledgement.
  it('sends, in order, what was queued while the back-end was unreachable', () => {
    const { backend, timers, sockets } = setup();
    backend.tryConnecting();
    backend.sendMessage({ action: 'get_irc_data' });
    timers.advance(2000);
    sockets[0]?.fail();
    backend.sendMessage({ action: 'get_free_space' });
    timers.advance(2000);
    sockets[1]?.fail();
    backend.sendMessage({ action: 'get_downloads' });
    timers.advance(2000);
    const socket = sockets[2] as FakeSocket;
    socket.open();
    for (let i = 0; i < 3; i++) {
      timers.advance(100);
      socket.receive({ type: 'received' });
    }
    expect(socket.sentActions).toEqual(['get_irc_data', 'get_free_space', 'get_downloads']);
  });

  // A message leaves the queue when it is handed to the socket, not when it is acknowledged. The
  // first request is therefore not repeated after the loss, even though its fate is unknown, and a
  // new connection starts with sending allowed, or the second would wait for an answer that cannot
  // come.
  it('never sends a message twice, and an acknowledgement lost with a connection does not block the next', () => {
    const { backend, connect, timers, sockets } = setup();
    const first = connect();
    backend.sendMessage({ action: 'get_irc_data' });
    backend.sendMessage({ action: 'get_free_space' });
    timers.advance(100);
    expect(backend.canSend).toBe(false);
    first.peerClose();
    timers.advance(1000); // no send timer without a connection
    expect(first.sentActions).toEqual(['get_irc_data']);
    timers.advance(1000);
    const second = sockets[1] as FakeSocket;
    second.open();
    timers.advance(100);
    expect(second.sentActions).toEqual(['get_free_space']);
  });

  // Removal from the queue and the clearing of canSend must follow a successful send. If either
  // came first, a throwing socket would lose the message or block the queue for good; as it is,
  // the next 100 ms tick tries again.
  it('keeps a message that the socket refused to send at the head of the queue', () => {
    const { backend, connect, timers } = setup();
    const socket = connect();
    let refuse = true;
    socket.send = (data: string) => {
      if (refuse) throw new Error('not open');
      socket.sent.push(data);
    };
    backend.sendMessage({ action: 'get_downloads' });
    timers.advance(100);
    expect(backend.messageQue).toHaveLength(1);
    expect(backend.canSend).toBe(true);
    refuse = false;
    timers.advance(100);
    expect(socket.sentActions).toEqual(['get_downloads']);
  });

  // JSON.stringify throws on an object that contains itself. Because serialising happens inside
  // sendMessage, the error has to be caught there, and nothing half-made enters the queue.
  it('drops a message that cannot be serialised instead of throwing at the caller', () => {
    const { backend } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() =>
      backend.sendMessage({ action: 'set_orvanta_settings', extra: cyclic as never }),
    ).not.toThrow();
    expect(backend.messageQue).toEqual([]);
  });
});

describe('received frames', () => {
  it('answers "welcome" with the three requests, one acknowledgement apart', () => {
    const { connect, timers } = setup();
    const socket = connect();
    socket.receive({ type: 'welcome' });
    timers.advance(100);
    expect(socket.sentActions).toEqual(['get_irc_data']);
    // Five send intervals pass without an acknowledgement, so the other two requests must still be
    // waiting when the first "received" arrives.
    timers.advance(500);
    socket.receive({ type: 'received' });
    timers.advance(100);
    socket.receive({ type: 'received' });
    timers.advance(100);
    expect(socket.sentActions).toEqual(['get_irc_data', 'get_free_space', 'check_version']);
    expect(socket.sentObjects.every((message) => Object.keys(message).length === 1)).toBe(true);
  });

  // Only the first frame is broken JSON; the others parse, but to null, a number, an array and a
  // text, and are treated the same way. The log and the broadcast use different objects for such a
  // frame: error_parsing with the raw text, and error with a message around it.
  it('logs and broadcasts every frame; text that is not a JSON object becomes the parse-error object', () => {
    const { connect, share, messages, backend } = setup();
    const socket = connect();
    const frames = ['{oops', 'null', '42', '[1,2]', '"text"'];
    for (const frame of frames) socket.receive(frame);
    socket.receive({ type: 'free_space', freespacembytes: 12 });
    expect(messages.slice(-6)).toEqual([
      ...frames.map((frame) => ({ error: "parsing-messesage: '" + frame + "'" })),
      { type: 'free_space', freespacembytes: 12 },
    ]);
    expect(share.webSocketLog).toEqual([
      ...frames.map((frame) => ({ error_parsing: frame })),
      { type: 'free_space', freespacembytes: 12 },
    ]);
    expect(backend.webSocketConnected).toBe(true);
  });

  // The log may hold exactly 1000 entries. The 1001st clears it completely, itself included,
  // instead of pushing out the oldest, and an unreadable frame counts like any other.
  it('empties the message log when a frame takes it past 1000 entries', () => {
    const { connect, share } = setup();
    const socket = connect();
    for (let i = 0; i < 1000; i++) socket.receive({ type: 'free_space', freespacembytes: i });
    expect(share.webSocketLog).toHaveLength(1000);
    socket.receive('not json');
    expect(share.webSocketLog).toEqual([]);
  });

  // Three identical reports give two toasts, so the toast is tied neither to each report nor only
  // to the first one of a connection.
  it('shows "Connected!" at the first and third of three connected reports', () => {
    const { connect, toasts, backend, loader } = setup();
    const socket = connect();
    for (let i = 0; i < 3; i++) socket.receive({ type: 'irc_data', connected: true, local: true });
    expect(toasts).toEqual([
      ['succes', 'Connected!'],
      ['succes', 'Connected!'],
    ]);
    expect(backend.connected).toBe(true);
    expect(loader.at(-1)).toBe('HIDELOADER');
  });

  it('queues one "connect_irc" without extra for every disconnected report and follows "local"', () => {
    const { connect, backend, share } = setup();
    connect();
    // Set by hand so that the false expected below is a real change and not the starting value.
    backend.connected = true;
    // The reports are put on the channel directly, without a socket frame, and still take effect:
    // the service handles its messages as a listener of its own channel. Time stands still, so
    // both requests stay in the queue, and repeated ones are not merged.
    backend.websocketMessages.put({ type: 'irc_data', connected: false, local: false });
    backend.websocketMessages.put({ type: 'irc_data', connected: false, local: false });
    expect(backend.messageQue).toEqual(['{"action":"connect_irc"}', '{"action":"connect_irc"}']);
    expect(backend.connected).toBe(false);
    expect(share.isLocal).toBe(false);
  });

  // The listener reads the state while the message is being delivered. canSend is already true at
  // "received" and isLocal already false at irc_data; were the service to come later in the order,
  // the result would be [false, true].
  it('handles its own types before any other listener sees them', () => {
    const { connect, backend, share, timers } = setup();
    const socket = connect();
    const seen: unknown[] = [];
    backend.websocketMessages.subscribe((message) => {
      if (message?.type === 'irc_data') seen.push(share.isLocal);
      if (message?.type === 'received') seen.push(backend.canSend);
    });
    backend.sendMessage({ action: 'get_irc_data' });
    timers.advance(100);
    expect(backend.canSend).toBe(false);
    socket.receive({ type: 'received' });
    socket.receive({ type: 'irc_data', connected: true, local: false });
    expect(seen).toEqual([true, false]);
  });

  // Only real booleans count in irc_data: 'yes' brings no toast, 'no' leaves isLocal true, and
  // missing fields are not read as a disconnection, which would have queued "connect_irc". The
  // frame is still broadcast unchanged, so other listeners must cope with such shapes themselves.
  it.each([
    ['irc_data without fields', { type: 'irc_data' }],
    ['irc_data with texts for booleans', { type: 'irc_data', connected: 'yes', local: 'no' }],
    ['an unknown type', { type: 'surprise', value: 1 }],
    ['a number as type', { type: 7 }],
    ['no type at all', { hello: 'there' }],
  ])('takes %s without a change of state or a throw', (_name, frame) => {
    const { connect, backend, share, toasts, messages } = setup();
    const socket = connect();
    expect(() => socket.receive(frame)).not.toThrow();
    expect(messages.at(-1)).toEqual(frame);
    expect(backend.messageQue).toEqual([]);
    expect(share.isLocal).toBe(true);
    expect(toasts).toEqual([]);
    expect(backend.webSocketConnected).toBe(true);
  });
});
