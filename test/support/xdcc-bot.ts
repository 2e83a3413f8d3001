// A scripted XDCC bot for tests: an IRC user (irc-framework) that answers "XDCC SEND #N" the
// way iroffer-style bots do, and serves its packs over DCC (Node net), actively or passively.
// Each pack has a script of what to do at each request: send, queue first, refuse, stall,
// drop the connection, end the stream early, stay silent.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import IRC from 'irc-framework';

export type PackBehaviour =
  | 'send'
  /** A queue notice (position 3), then the offer after `queueMs`. */
  | 'queue'
  | 'invalid'
  | 'already'
  | 'closed'
  /** "Main queue ... is Full, Try Again Later". */
  | 'full'
  /** Sends half the file, then nothing more (the connection stays open). */
  | 'stall'
  /** Sends half the file, then drops the connection. */
  | 'drop'
  /** Sends all but the last 1000 bytes and closes cleanly. */
  | 'short'
  /** No answer at all. */
  | 'silent'
  /** "Sending you pack", then the offer only after `queueMs` (a bot slow to open its side). */
  | 'announce';

export interface BotPack {
  number: number;
  /** The file served; without it, `generated` bytes are sent. */
  file?: string;
  /**
   * Bytes made on the fly (the pattern of `writePackFile`), when there is no file; with `crc`
   * (8 hex digits, as a release name carries it) the last 4 bytes are set so the CRC32 of the
   * whole is that one; with `fill`, the bytes are what it writes instead of the pattern (the
   * CRC patch still replaces the last 4).
   */
  generated?: { size: number; seed?: number; crc?: string; fill?: Fill };
  /** The name offered; default: the file's name. */
  name?: string;
  passive?: boolean;
  /** Whether a DCC RESUME is accepted (default true). */
  resume?: boolean;
  /** Accepts a resume this many bytes from the asked position (a bot that miscounts). */
  resumeShift?: number;
  /** Offers this size but sends the whole file (a bot that sends more than it offered). */
  offeredSize?: number;
  /** What to do at the 1st, 2nd, ... request of this pack; the last entry repeats. */
  script?: PackBehaviour[];
  /**
   * The bot's file is replaced after this many requests of the pack: from the next request on
   * the pack is `by` (its script starts again).
   */
  replaced?: { after: number; by: Omit<BotPack, 'number'> };
  /**
   * The first `times` DCC RESUMEs are taken (the bot will send from the asked position) but their
   * DCC ACCEPT never reaches the receiver, or only `lateMs` later.
   */
  acceptFault?: { times: number; lateMs?: number };
  /** The token of a passive offer (a bot that sends a broken one); default: a number. */
  token?: string;
  /** An active offer names this address and port instead of the bot's own (a bot pointing elsewhere). */
  offerAt?: { host: string; port: number };
}

export interface XdccBotOptions {
  host: string;
  port: number;
  nick: string;
  channel?: string;
  packs?: BotPack[];
  /** Wait between a queue notice and the offer. */
  queueMs?: number;
  /** Sends no faster than this (so a test can watch the progress); default: as fast as it can. */
  bytesPerSecond?: number;
  /**
   * Serves only users who are in its channel, as many bots do: a request from anyone else is
   * refused with "** You must be on a known channel to request a pack".
   */
  channelMembersOnly?: boolean;
}

/** Writes the bytes of a pack from position `start` into the first `length` bytes of `block`. */
export type Fill = (block: Buffer, start: number, length: number) => void;

/** Fills `block` with the bytes of the pack pattern from position `start` on. */
function fillPattern(block: Buffer, start: number, length: number, seed: number): void {
  for (let i = 0; i < length; i++) block[i] = ((start + i) * 31 + seed * 7 + ((start + i) >> 8)) & 255;
}

/** A file of `size` bytes whose content depends on `seed`; returns its path. */
export function writePackFile(dir: string, name: string, size: number, seed = 1): string {
  const file = path.join(dir, name);
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(64 * 1024);
  for (let written = 0; written < size;) {
    const length = Math.min(block.length, size - written);
    fillPattern(block, written, length, seed);
    fs.writeSync(fd, block, 0, length);
    written += length;
  }
  fs.closeSync(fd);
  return file;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
})();
/** The table entry for each top byte (every entry has another). */
const CRC_BY_TOP = (() => {
  const index = new Uint8Array(256);
  for (let i = 0; i < 256; i++) index[(CRC_TABLE[i] as number) >>> 24] = i;
  return index;
})();

/** The 4 bytes that, after data whose CRC32 is `prefixCrc`, make the CRC32 of the whole `target`. */
export function crcPatch(prefixCrc: number, target: number): Buffer {
  // Backwards from the wanted register, each step's table entry is known from its top byte.
  const entries: number[] = [];
  let register = ~target >>> 0;
  for (let k = 0; k < 4; k++) {
    const entry = CRC_BY_TOP[register >>> 24] as number;
    entries.unshift(entry);
    register = ((register ^ (CRC_TABLE[entry] as number)) << 8) >>> 0;
  }
  // Forwards from the prefix's register, the byte that picks each of those entries.
  const patch = Buffer.alloc(4);
  register = ~prefixCrc >>> 0;
  entries.forEach((entry, k) => {
    patch[k] = (register ^ entry) & 0xff;
    register = ((register >>> 8) ^ (CRC_TABLE[entry] as number)) >>> 0;
  });
  return patch;
}

/** The last 4 bytes of a generated pack whose CRC32 must be `crc`. */
function generatedTail(size: number, fill: Fill, crc: string): Buffer {
  const block = Buffer.allocUnsafe(1024 * 1024);
  let value = 0;
  for (let at = 0; at < size - 4; at += block.length) {
    const length = Math.min(block.length, size - 4 - at);
    fill(block, at, length);
    value = zlib.crc32(block.subarray(0, length), value);
  }
  return crcPatch(value, parseInt(crc, 16) >>> 0);
}

/**
 * The bytes `writePackFile` would write, from `start` up to and including `end`, made as read;
 * `tail` replaces the last bytes of a pack of `size` bytes.
 */
export function patternStream(
  seed: number,
  start: number,
  end: number,
  chunk: number,
  tail?: { size: number; bytes: Buffer },
  fill: Fill = (block, from, length) => fillPattern(block, from, length, seed),
): Readable {
  let at = start;
  return new Readable({
    highWaterMark: chunk,
    read() {
      if (at > end) {
        this.push(null);
        return;
      }
      const length = Math.min(chunk, end - at + 1);
      const block = Buffer.allocUnsafe(length);
      fill(block, at, length);
      if (tail) {
        const from = tail.size - tail.bytes.length;
        for (let i = Math.max(at, from); i < at + length; i++) block[i - at] = tail.bytes[i - from] as number;
      }
      at += length;
      this.push(block);
    },
  });
}

/** The size of what a pack holds (a file's, or the generated size). */
function contentSize(pack: BotPack): number {
  return pack.file ? fs.statSync(pack.file).size : (pack.generated?.size ?? 0);
}

function packName(pack: BotPack): string {
  return pack.name ?? (pack.file ? path.basename(pack.file) : `pack${pack.number}.bin`);
}

export function crc32Hex(file: string): string {
  return zlib.crc32(fs.readFileSync(file)).toString(16).toUpperCase().padStart(8, '0');
}

const ipv4Number = (address: string) => address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
const LOOPBACK = String(ipv4Number('127.0.0.1'));
const quote = (name: string) => (/\s/.test(name) ? `"${name}"` : name);

interface Offer {
  pack: BotPack;
  behaviour: PackBehaviour;
  to: string;
  name: string;
  size: number;
  start: number;
  port?: number;
  token?: string;
  server?: net.Server;
}

export class XdccBot {
  readonly nick: string;
  /** Every private message the bot got, as "nick: text". */
  readonly received: string[] = [];
  /** Every DCC CTCP the bot got, as "nick: text". */
  readonly ctcps: string[] = [];
  /** The last acknowledged total of each transfer, when its connection closed. */
  readonly finalAcks: number[] = [];
  /** DCC connections opened to send a pack (by either side). */
  connections = 0;
  private readonly client = new IRC.Client();
  private readonly packs = new Map<number, BotPack>();
  private readonly requests = new Map<number, number>();
  /** DCC RESUMEs taken of each pack. */
  private readonly resumesTaken = new Map<number, number>();
  private readonly offers = new Set<Offer>();
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private queueMs: number;
  /** Who is in the bot's channel (lower case), as the server told it. */
  private readonly members = new Set<string>();

  private constructor(private readonly options: XdccBotOptions) {
    this.nick = options.nick;
    this.queueMs = options.queueMs ?? 200;
    for (const pack of options.packs ?? []) this.packs.set(pack.number, pack);
  }

  static async start(options: XdccBotOptions): Promise<XdccBot> {
    const bot = new XdccBot(options);
    await bot.connect();
    return bot;
  }

  setPack(pack: BotPack): void {
    this.packs.set(pack.number, pack);
    this.requests.delete(pack.number);
  }

  /** Offers a pack to someone who did not ask for it (what a stranger's offer looks like). */
  offerUnasked(to: string, number: number): void {
    const pack = this.packs.get(number);
    if (pack) void this.offer(to, pack, 'send');
  }

  /** Says something to a channel, as bots announce their packs there. */
  sayToChannel(channel: string, text: string, notice = false): void {
    if (notice) this.client.notice(channel, text);
    else this.client.say(channel, text);
  }

  /** Takes another nick (its queue stays, but offers now come from the new name). */
  rename(nick: string): void {
    this.client.changeNick(nick);
  }

  /** Forgets whoever waits in its queue and tells them, as bots do when they clear their queue. */
  dropQueue(to: string, number: number): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.client.notice(to, `** Removed you from the main queue for pack ${number}`);
  }

  /** How many times a pack was asked for. */
  requestsOf(number: number): number {
    return this.requests.get(number) ?? 0;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const offer of this.offers) offer.server?.close();
    for (const socket of this.sockets) socket.destroy();
    this.client.quit('bye');
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private async connect(): Promise<void> {
    const { host, port, nick, channel } = this.options;
    await new Promise<void>((resolve, reject) => {
      this.client.on('registered', () => {
        if (channel) this.client.join(channel);
        resolve();
      });
      this.client.on('close', () => reject(new Error('the bot could not connect')));
      this.client.connect({ host, port, nick, username: 'xdccbot', auto_reconnect: false });
    });
    const inChannel = (name: string | undefined) =>
      !!channel && name?.toLowerCase() === channel.toLowerCase();
    this.client.on('userlist', (event: { channel: string; users: { nick: string }[] }) => {
      if (inChannel(event.channel)) for (const user of event.users) this.members.add(user.nick.toLowerCase());
    });
    this.client.on('join', (event: { nick: string; channel: string }) => {
      if (inChannel(event.channel)) this.members.add(event.nick.toLowerCase());
    });
    this.client.on('part', (event: { nick: string; channel: string }) => {
      if (inChannel(event.channel)) this.members.delete(event.nick.toLowerCase());
    });
    this.client.on('quit', (event: { nick: string }) => this.members.delete(event.nick.toLowerCase()));
    this.client.on('nick', (event: { nick: string; new_nick: string }) => {
      if (this.members.delete(event.nick.toLowerCase())) this.members.add(event.new_nick.toLowerCase());
    });
    this.client.on('privmsg', (event: { nick: string; target: string; message: string }) => {
      if (event.target !== this.client.user.nick) return;
      this.received.push(`${event.nick}: ${event.message}`);
      this.onCommand(event.nick, event.message);
    });
    this.client.on('ctcp request', (event: { nick: string; message: string }) => {
      if (!/^DCC /.test(event.message)) return;
      this.ctcps.push(`${event.nick}: ${event.message}`);
      this.onDcc(event.nick, event.message);
    });
  }

  private onCommand(from: string, text: string): void {
    const send = /^xdcc\s+(?:send|get)\s+#?(\d+)\s*$/i.exec(text);
    if (send && this.options.channelMembersOnly && !this.members.has(from.toLowerCase())) {
      this.client.notice(from, '** You must be on a known channel to request a pack');
      return;
    }
    if (send) {
      const number = Number(send[1]);
      let pack = this.packs.get(number);
      if (!pack) {
        this.client.notice(from, '** Invalid Pack Number, Try Again');
        return;
      }
      let count = this.requests.get(number) ?? 0;
      this.requests.set(number, count + 1);
      if (pack.replaced && count >= pack.replaced.after) {
        pack = { ...pack.replaced.by, number };
        this.packs.set(number, pack);
        this.requests.set(number, 1);
        count = 0;
      }
      const script = pack.script ?? ['send'];
      const behaviour = script[Math.min(count, script.length - 1)] as PackBehaviour;
      this.answer(from, pack, behaviour);
      return;
    }
    if (/^xdcc\s+remove/i.test(text)) {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
      this.client.notice(from, '** Removed you from the queue');
    }
    if (/^xdcc\s+cancel/i.test(text)) {
      for (const offer of this.offers) if (offer.to === from) this.endOffer(offer);
    }
  }

  private answer(to: string, pack: BotPack, behaviour: PackBehaviour): void {
    const description = `("${packName(pack)}")`;
    switch (behaviour) {
      case 'silent':
        return;
      case 'invalid':
        this.client.notice(to, '** Invalid Pack Number, Try Again');
        return;
      case 'already':
        this.client.notice(to, '** You already requested that pack');
        return;
      case 'closed':
        this.client.notice(to, '** XDCC SEND denied, this bot is closed for new transfers');
        return;
      case 'full':
        this.client.notice(to, '** All Slots Full, Main queue of size 10 is Full, Try Again Later');
        return;
      case 'queue':
        this.client.notice(
          to,
          `** All Slots Full, Added you to the main queue for pack ${pack.number} ${description} in position 3. To Remove yourself at a later time type "/MSG ${this.nick} XDCC REMOVE ${pack.number}".`,
        );
        this.later(this.queueMs, () => void this.offer(to, pack, 'send'));
        return;
      case 'announce':
        this.client.notice(to, this.sendingNotice(pack));
        this.later(this.queueMs, () => void this.offer(to, pack, 'send', false));
        return;
      default:
        void this.offer(to, pack, behaviour);
    }
  }

  private sendingNotice(pack: BotPack): string {
    const name = packName(pack);
    const size = pack.offeredSize ?? contentSize(pack);
    return `** Sending you pack #${pack.number} ("${name}"), which is ${size} bytes. (resume supported)`;
  }

  private async offer(to: string, pack: BotPack, behaviour: PackBehaviour, announce = true): Promise<void> {
    const name = packName(pack);
    const size = pack.offeredSize ?? contentSize(pack);
    const offer: Offer = { pack, behaviour, to, name, size, start: 0 };
    this.offers.add(offer);
    if (announce) this.client.notice(to, this.sendingNotice(pack));
    if (pack.passive) {
      offer.token = pack.token ?? String(100 + this.offers.size);
      this.client.ctcpRequest(to, 'DCC', 'SEND', quote(name), LOOPBACK, '0', String(size), offer.token);
      return;
    }
    const server = net.createServer((socket) => {
      server.close();
      this.serve(offer, socket);
    });
    offer.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    offer.port = (server.address() as net.AddressInfo).port;
    const named = pack.offerAt
      ? [
          String(net.isIPv4(pack.offerAt.host) ? ipv4Number(pack.offerAt.host) : pack.offerAt.host),
          String(pack.offerAt.port),
        ]
      : [LOOPBACK, String(offer.port)];
    this.client.ctcpRequest(to, 'DCC', 'SEND', quote(name), ...named, String(size));
  }

  private onDcc(from: string, text: string): void {
    const parts = text.match(/"[^"]*"|\S+/g) ?? [];
    const [, command, , ...rest] = parts;
    const offer = [...this.offers].find((candidate) => {
      if (candidate.to !== from) return false;
      if (command === 'RESUME')
        return candidate.token ? rest[2] === candidate.token : Number(rest[0]) === candidate.port;
      if (command === 'SEND') return candidate.token !== undefined && rest[3] === candidate.token;
      return false;
    });
    if (!offer) return;
    if (command === 'RESUME') {
      if (offer.pack.resume === false) return;
      offer.start = Math.max(0, Number(rest[1]) + (offer.pack.resumeShift ?? 0));
      const tail = offer.token
        ? ['0', String(offer.start), offer.token]
        : [String(offer.port), String(offer.start)];
      const accept = () => this.client.ctcpRequest(from, 'DCC', 'ACCEPT', quote(offer.name), ...tail);
      const fault = offer.pack.acceptFault;
      const taken = this.resumesTaken.get(offer.pack.number) ?? 0;
      this.resumesTaken.set(offer.pack.number, taken + 1);
      if (!fault || taken >= fault.times) accept();
      else if (fault.lateMs !== undefined) this.later(fault.lateMs, accept);
    } else if (command === 'SEND') {
      const value = Number(rest[0]);
      const host = [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
      const socket = net.connect(Number(rest[1]), host);
      socket.once('connect', () => this.serve(offer, socket));
      socket.once('error', () => {});
    }
  }

  private endOffer(offer: Offer): void {
    offer.server?.close();
    this.offers.delete(offer);
  }

  private readonly tails = new Map<number, Buffer>();

  private generatedStream(pack: BotPack, start: number, end: number, chunk: number): Readable {
    const { size = 0, seed = 1, crc } = pack.generated ?? {};
    const fill: Fill =
      pack.generated?.fill ?? ((block, from, length) => fillPattern(block, from, length, seed));
    let tail: { size: number; bytes: Buffer } | undefined;
    if (crc && /^[0-9A-Fa-f]{8}$/.test(crc) && size > 4) {
      let bytes = this.tails.get(pack.number);
      if (!bytes) {
        bytes = generatedTail(size, fill, crc);
        this.tails.set(pack.number, bytes);
      }
      tail = { size, bytes };
    }
    return patternStream(seed, start, end, chunk, tail, fill);
  }

  /** Sends the file from `offer.start` as the behaviour says. */
  private serve(offer: Offer, socket: net.Socket): void {
    this.connections++;
    this.sockets.add(socket);
    let lastAck = 0;
    socket.on('close', () => {
      this.finalAcks.push(lastAck);
      this.sockets.delete(socket);
      this.offers.delete(offer);
    });
    socket.on('error', () => {});
    let end = offer.pack.offeredSize ? contentSize(offer.pack) : offer.size;
    if (offer.behaviour === 'stall' || offer.behaviour === 'drop') end = Math.floor(offer.size / 2);
    if (offer.behaviour === 'short') end = Math.max(offer.start, offer.size - 1000);
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // acknowledgements are 4 bytes each; at most 3 bytes of one wait for the next chunk
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const whole = pending.length - (pending.length % 4);
      if (whole < 4) return;
      const total = pending.readUInt32BE(whole - 4);
      lastAck = total;
      pending = Buffer.from(pending.subarray(whole));
      if (total === offer.size % 2 ** 32 && end === offer.size) socket.end();
    });
    if (end <= offer.start) {
      if (offer.behaviour === 'short') socket.end();
      return;
    }
    const chunk = this.options.bytesPerSecond ? 32 * 1024 : 256 * 1024;
    const stream = offer.pack.file
      ? fs.createReadStream(offer.pack.file, { start: offer.start, end: end - 1, highWaterMark: chunk })
      : this.generatedStream(offer.pack, offer.start, end - 1, chunk);
    // Nothing more is read for a receiver that went away (an aborted transfer).
    socket.on('close', () => stream.destroy());
    const rate = this.options.bytesPerSecond;
    if (rate) {
      stream.on('data', (chunk: Buffer) => {
        socket.write(chunk);
        stream.pause();
        this.later((chunk.length / rate) * 1000, () => stream.resume());
      });
    } else {
      stream.pipe(socket, { end: false });
    }
    stream.on('end', () => {
      if (offer.behaviour === 'drop') socket.write('', () => socket.resetAndDestroy());
      if (offer.behaviour === 'short') socket.end();
    });
  }
}
