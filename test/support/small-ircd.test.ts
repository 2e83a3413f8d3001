/*
 * Runs the small IRC server against the project's IRC client and the scripted bot, then checks the
 * generator behind the bot's packs. The first suite shares one server among its tests. Its long
 * test connects the bot before the client, so that the nick is already taken, and polls arrays
 * filled by the client's handlers. The second suite needs no network: it reads pack streams to
 * their end and compares length, CRC32 and bytes.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IrcConnection } from '../../server/src/irc/irc.connection';
import { parseLine, startSmallIrcServer, type SmallIrcServer } from './small-ircd';
import { crcPatch, patternStream, XdccBot } from './xdcc-bot';

/**
 * Polls every 20 ms and throws after 8 seconds with `what` in the message, so a step that hangs
 * names itself.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 8_000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the demo's small IRC server", () => {
  let server: SmallIrcServer;
  beforeAll(async () => {
    server = await startSmallIrcServer();
  });
  afterAll(() => server.close());

  it.each([
    [':nick!u@h PRIVMSG #a :hello there', { command: 'PRIVMSG', params: ['#a', 'hello there'] }],
    ['@time=x NICK Alice', { command: 'NICK', params: ['Alice'] }],
    ['user bot 0 * :Real Name', { command: 'USER', params: ['bot', '0', '*', 'Real Name'] }],
  ])('reads %j', (line, parsed) => {
    expect(parseLine(line)).toEqual(parsed);
  });

  it('carries our IRC client and a bot: registration, nick in use, CTCP offers, notices, a quit', async () => {
    const bot = await XdccBot.start({
      host: server.host,
      port: server.port,
      nick: 'CR-HOLLAND|NEW',
      channel: '#nibl',
      packs: [{ number: 1, name: 'a.mkv', generated: { size: 1000 } }],
    });
    const settings = { host: server.host, port: server.port, tls: false, channels: ['#nibl'] };
    // the nick the bot holds is in use: the connection takes another and says why
    const connection = new IrcConnection({ ...settings, nick: 'CR-HOLLAND|NEW' }, { log: () => {} });
    const notices: string[] = [];
    const offers: string[] = [];
    const gone: string[] = [];
    connection.onNotice((event) => notices.push(`${event.nick}: ${event.message}`));
    connection.onCtcp((event) => offers.push(`${event.nick}: ${event.message}`));
    connection.onNoSuchNick((nick) => gone.push(nick));
    try {
      connection.connect();
      await waitFor(() => connection.connected, 'registration');
      // The client is connected although its first nick was refused, so the state must still give
      // the reason, and the server must list whichever nick the client settled on.
      expect(connection.state()).toMatchObject({ reason: 'nick_in_use', channels: ['#nibl'] });
      expect(server.nicks()).toContain(connection.state().nick);

      expect(connection.say('CR-HOLLAND|NEW', 'XDCC SEND #1')).toBe(true);
      await waitFor(() => offers.length > 0, 'the offer');
      expect(offers[0]).toMatch(/^CR-HOLLAND\|NEW: DCC SEND a\.mkv 2130706433 \d+ 1000$/);
      expect(notices[0]).toContain('Sending you pack #1');

      connection.say('nobody', 'XDCC SEND #1');
      await waitFor(() => gone.includes('nobody'), 'no such nick');
      // The test sends nothing more to the bot. The server relays its QUIT to the client because
      // both are in #nibl.
      await bot.close();
      await waitFor(() => gone.includes('CR-HOLLAND|NEW'), 'the quit');
    } finally {
      await connection.close();
      await bot.close();
    }
  });
});

describe('generated packs', () => {
  it.each([
    ['a small pack', 100, '0BADF00D'],
    ['a pack over several chunks', 200_000, 'A2B16B40'],
  ])('%s carries the CRC32 of its name', async (_, size, crc) => {
    const bot = Object.create(XdccBot.prototype) as { tails: Map<number, Buffer> };
    // `Object.create` skips the constructor and the field initialisers, so there is no IRC client,
    // and the map where `generatedStream` keeps its tails must be set by hand.
    bot.tails = new Map();
    // 200,000 bytes in chunks of 32,768 make seven chunks, the last of 3,392 bytes, which holds
    // the patched tail.
    const stream = (bot as unknown as { generatedStream: Function }).generatedStream.call(
      bot,
      { number: 1, generated: { size, seed: 5, crc } },
      0,
      size - 1,
      32 * 1024,
    ) as NodeJS.ReadableStream;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const all = Buffer.concat(chunks);
    expect(all.length).toBe(size);
    // Without the padding, 0BADF00D would print as seven digits.
    expect(zlib.crc32(all).toString(16).toUpperCase().padStart(8, '0')).toBe(crc);
  });

  it('patches 4 bytes after any prefix to any CRC32, and streams the pattern from any position', async () => {
    const prefix = Buffer.from('any prefix at all');
    expect(zlib.crc32(Buffer.concat([prefix, crcPatch(zlib.crc32(prefix), 0x12345678)]))).toBe(0x12345678);
    const whole: Buffer[] = [];
    for await (const chunk of patternStream(3, 0, 9999, 4096)) whole.push(chunk as Buffer);
    const part: Buffer[] = [];
    for await (const chunk of patternStream(3, 5000, 9999, 777)) part.push(chunk as Buffer);
    // Starting at 5000 in steps of 777 puts the block edges elsewhere than in the 4096-byte run,
    // so the bytes must depend on position alone.
    expect(Buffer.concat(part)).toEqual(Buffer.concat(whole).subarray(5000));
  });
});
