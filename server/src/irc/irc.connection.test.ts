/*
 * Drives IrcConnection against a real ngircd server, plain and over TLS, and tables the parsers
 * for channels and addresses. Each connection gets timers that really run but record the waits
 * asked for, so the reconnect plan can be compared as numbers, and a scripted random source that
 * makes generated nicks predictable. Plain irc-framework clients act as other users, to watch
 * joins or hold a nick. The plain-server cases share one server, and the one that stops it starts
 * it again before going on.
 */
import IRC from 'irc-framework';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNgircd, type TestIrcServer } from '../../../test/support/ngircd';
import type { IrcState } from '../irc/irc-control';
import { IrcConnection, type IrcSettings } from './irc.connection';
import { parseChannels, parseIrcAddress } from './names';
import { realTimers, type ServerTimers } from '../timers/server-timers';

/**
 * Polls every 20 ms until the condition holds. The error names what was awaited, since a plain
 * test timeout would not tell which step hung.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 8_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Real timers that remember every wait asked for, and a scripted random source. */
function recordingTimers(randoms: number[] = []): ServerTimers & { waits: number[] } {
  const waits: number[] = [];
  return {
    ...realTimers,
    waits,
    // IrcConnection uses this timer for reconnects alone, and waitFor uses the global one, so the
    // list holds nothing but reconnect waits.
    setTimeout(callback, ms) {
      waits.push(ms);
      return realTimers.setTimeout(callback, ms);
    },
    // Scripted values are used up in order, one for each generated nick; after that the numbers
    // are truly random.
    random: () => randoms.shift() ?? Math.random(),
  };
}

/** A plain IRC user that watches a channel. */
async function observer(server: TestIrcServer, nick: string, channel?: string) {
  const client = new IRC.Client();
  const joins: string[] = [];
  client.on('join', (event: { nick: string; channel: string }) =>
    joins.push(`${event.nick} ${event.channel}`),
  );
  // The listener is attached before connecting so that the registration cannot be missed.
  await new Promise<void>((resolve) => {
    client.on('registered', () => resolve());
    client.connect({ host: server.host, port: server.port, nick, auto_reconnect: false });
  });
  if (channel) client.join(channel);
  return { client, joins, close: () => client.quit('bye') };
}

describe('IrcConnection against a real IRC server', () => {
  let server: TestIrcServer;
  const open: IrcConnection[] = [];
  // A function and not a constant, because the server's port is known only after beforeAll has
  // run.
  const settings = (over: Partial<IrcSettings> = {}): IrcSettings => ({
    host: server.host,
    port: server.port,
    tls: false,
    channels: ['#nibl'],
    nick: '',
    ...over,
  });
  const make = (over: Partial<IrcSettings> = {}, timers = recordingTimers(), waits = [100, 300, 900]) => {
    const connection = new IrcConnection(settings(over), { timers, reconnectWaits: waits, log: () => {} });
    open.push(connection);
    const states: IrcState[] = [];
    connection.onChange((state) => states.push(state));
    return { connection, states, timers };
  };

  beforeAll(async () => {
    server = await startNgircd();
  });
  afterEach(async () => {
    // Closing cancels a planned reconnect as well, so no connection of one test comes back during
    // the next.
    await Promise.all(open.splice(0).map((connection) => connection.close()));
  });
  afterAll(async () => {
    // The server is undefined if it failed to start; the optional call keeps that first error from
    // being hidden by another.
    await server?.close();
  });

  it('connects with a generated nick, joins the channels and reports the change', async () => {
    const watcher = await observer(server, 'watcher1', '#nibl');
    try {
      // The nick is drawn in the constructor: floor(1000 + 0.5 * 9000) = 5500.
      const { connection, states } = make({}, recordingTimers([0.5]));
      connection.connect();
      await waitFor(() => connection.state().connected, 'registration');
      expect(connection.state()).toMatchObject({ connected: true, nick: 'orvanta5500', channels: ['#nibl'] });
      expect(states.at(-1)?.connected).toBe(true);
      await waitFor(() => watcher.joins.includes('orvanta5500 #nibl'), 'the join');
    } finally {
      watcher.close();
    }
  });

  it('takes another nick when the one it wants is in use', async () => {
    const holder = await observer(server, 'orvanta1000');
    try {
      // The first draw, 0, gives orvanta1000, which the holder has. The second, 0.9, gives 1000 +
      // 8100 = 9100 for the next try. The reason stays after registration, so the user can see why
      // the nick differs.
      const { connection } = make({}, recordingTimers([0, 0.9]));
      connection.connect();
      await waitFor(() => connection.state().connected, 'registration');
      expect(connection.state()).toMatchObject({
        nick: 'orvanta9100',
        phase: 'Connected',
        reason: 'nick_in_use',
        reasonText: expect.stringContaining('orvanta1000 was in use'),
      });
    } finally {
      holder.close();
    }
  });

  it('stores the address, channels and user name of a request and reconnects with them', async () => {
    const watcher = await observer(server, 'watcher2', '#news');
    try {
      // This address is not contacted: the request replaces the settings before the first client
      // is opened.
      const { connection } = make({ host: 'irc.invalid', port: 1 });
      connection.connect({
        address: `${server.host}:${server.port}`,
        channels: ' #news, ,#horriblesubs ,, bad name,',
        username: 'Alice',
      });
      await waitFor(() => connection.state().connected, 'registration');
      expect(connection.state()).toMatchObject({
        server: server.host,
        port: server.port,
        nick: 'Alice',
        channels: ['#news', '#horriblesubs'],
      });
      await waitFor(() => watcher.joins.includes('Alice #news'), 'the join');
    } finally {
      watcher.close();
    }
  });

  it('reconnects with growing waits after the server went away, and stays off after disconnect', async () => {
    const { connection, states, timers } = make();
    connection.connect();
    await waitFor(() => connection.state().connected, 'registration');
    await server.stop();
    await waitFor(() => !connection.state().connected, 'the lost connection');
    // The first wait is planned when the connection is lost, the second when the attempt after it
    // is refused.
    await waitFor(() => timers.waits.length >= 2, 'two failed attempts');
    await server.restart();
    // Attempts may go on failing until the server listens again, adding waits of 900 ms, hence the
    // longer limit.
    await waitFor(() => connection.state().connected, 'the reconnect', 10_000);
    // Further entries depend on how fast the server restarts, so the comparison stops at two.
    expect(timers.waits.slice(0, 2)).toEqual([100, 300]);
    // Keeps the states where connected differs from the one before. The first has no predecessor
    // and counts as a change: opening reports false, then come registration, loss and return.
    expect(
      states.filter((state, i) => state.connected !== states[i - 1]?.connected).map((s) => s.connected),
    ).toEqual([false, true, false, true]);
    // what windows saw in between: trying, the lost connection, then refused attempts
    const reasons = states.map((state) => `${state.phase} ${state.reason}`);
    expect(reasons).toContain('Connecting lost');
    expect(reasons).toContain('Connecting refused');
    expect(connection.state()).toMatchObject({ phase: 'Connected', reason: '' });

    connection.disconnect();
    expect(connection.state()).toMatchObject({ connected: false, phase: 'Disconnected', reason: 'asked' });
    // windows answer every "disconnected" with a plain connect: that does not undo the disconnect
    connection.connect();
    // Longer than the first waits of 100 and 300 ms, so a reconnect planned by mistake would have
    // had time to show.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(connection.state().connected).toBe(false);
    expect(states.at(-1)?.connected).toBe(false);
    // the Settings screen's connect (with settings) does
    connection.connect({ address: `${server.host}:${server.port}`, channels: '#nibl', username: '' });
    await waitFor(() => connection.state().connected, 'the reconnect');
  });

  it('keeps trying while the server is down, says why, and a plain connect does not undo the waits', async () => {
    const { connection, timers, states } = make({ port: 1 });
    connection.connect();
    await waitFor(() => timers.waits.length >= 1, 'the first attempt');
    // every window asks again on seeing us disconnected; the planned wait stays
    connection.connect();
    connection.connect();
    await waitFor(() => timers.waits.length >= 3, 'three attempts');
    expect(timers.waits.slice(0, 3)).toEqual([100, 300, 900]);
    expect(connection.state()).toMatchObject({
      connected: false,
      phase: 'Connecting',
      reason: 'refused',
      reasonText: `${server.host}:1 refused the connection`,
    });
    expect(states.every((state) => !state.connected)).toBe(true);
  });

  it('refuses to write to a name that would add to the command line', async () => {
    const { connection } = make();
    connection.connect();
    await waitFor(() => connection.state().connected, 'registration');
    // A space fails the nick test, as do line breaks in the name below; line breaks in the text
    // are refused by a test of their own. Each would let the caller alter the IRC command being
    // sent.
    expect(connection.say('bot name', 'XDCC SEND #1')).toBe(false);
    expect(connection.say('bot\r\nQUIT', 'x')).toBe(false);
    expect(connection.say('Bot', 'XDCC SEND #1\r\nQUIT')).toBe(false);
    // True means the message was handed to the client, not that such a user exists.
    expect(connection.say('Bot', 'XDCC SEND #1')).toBe(true);
  });
});

describe('IRC names', () => {
  it.each([
    ['#nibl, #horriblesubs, #news', ['#nibl', '#horriblesubs', '#news']],
    [' ,#a,, #b ,#A', ['#a', '#b']],
    ['#ok, bad, #sp ace, #x\x07', ['#ok']],
    ['', []],
  ])('channels %j → %j', (text, channels) => {
    // Names are compared without case and the first spelling is kept, so "#A" after "#a" is
    // dropped. Entries without "#", or with a space or control character inside, are left out
    // without failing the rest.
    expect(parseChannels(text)).toEqual(channels);
  });

  it.each([
    ['irc.rizon.net', { host: 'irc.rizon.net' }],
    ['irc.rizon.net:6667', { host: 'irc.rizon.net', port: 6667 }],
    ['irc.rizon.net:+6697', { host: 'irc.rizon.net', port: 6697, tls: true }],
    ['ircs://irc.rizon.net', { host: 'irc.rizon.net', tls: true }],
    ['[::1]:6667', { host: '::1', port: 6667 }],
    ['irc.rizon.net:99999', undefined],
    ['evil host', undefined],
    ['host\r\nQUIT', undefined],
  ])('address %j', (text, address) => {
    // toEqual treats an undefined property as absent, so a result without port or tls matches.
    // Leaving them out matters: callers then choose their own default. A port out of range rejects
    // the whole address.
    expect(parseIrcAddress(text)).toEqual(address);
  });
});

describe('IrcConnection over TLS', () => {
  let server: TestIrcServer;
  beforeAll(async () => {
    server = await startNgircd({ tls: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['refuses a certificate it cannot check, and says it was TLS', true, false, 'tls'],
    ['connects when told to accept it (tests only)', false, true, ''],
  ])('%s', async (_, rejectUnauthorized, connects, reason) => {
    const timers = recordingTimers();
    // The wait is recorded as soon as it is planned, so the failing case need not sit through the
    // minute, and no second attempt can change the reason meanwhile.
    const connection = new IrcConnection(
      { host: server.host, port: server.tlsPort as number, tls: true, channels: [], nick: '' },
      { timers, reconnectWaits: [60_000], log: () => {}, rejectUnauthorized },
    );
    try {
      connection.connect();
      if (connects) await waitFor(() => connection.state().connected, 'registration over TLS');
      else await waitFor(() => timers.waits.includes(60_000), 'the failed attempt');
      // The reason is set before the reconnect is planned, so it is there once the wait shows up
      // in the list.
      expect(connection.state()).toMatchObject({ connected: connects, reason });
    } finally {
      // Also clears the pending minute-long timer, and runs when an expectation fails.
      await connection.close();
    }
  });
});
