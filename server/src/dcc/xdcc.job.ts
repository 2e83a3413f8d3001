import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { safeFileName } from '../downloads/paths';
import type { TransferEvents, TransferJob, TransferResult } from '../downloads/transfer';
import type { IrcLink } from '../irc/irc.connection';
import { growingWait, type ServerTimers } from '../timers/server-timers';
import { readBotNotice, type BotNotice } from './bot-notice';
import { encodeDccHost, parseDccMessage, quoteDccName, type DccAccept, type DccSend } from './dcc-message';
import { CrcFollower } from './crc-follower';
import { crcHex } from './crc32';
import { crcInName } from './file-name';
import { finishPart, openPart, type OpenPart } from './part-file';
import { DccReceiver } from './receiver';
import { connectTo, listenPassive, type PortRange } from './sockets';

export interface XdccTimings {
  /** Wait for an offer (or a queue notice) after asking the bot. */
  offerWaitMs: number;
  /** Wait for the bot's DCC ACCEPT after our DCC RESUME. */
  resumeWaitMs: number;
  /** No data for this long: the transfer stalled. */
  stallMs: number;
  /** Further attempts after a failure that may pass. */
  retries: number;
  /** Waits before those attempts; the last one repeats. */
  retryWaitsMs: number[];
}

export interface XdccJobContext extends XdccTimings {
  link: IrcLink;
  timers: ServerTimers;
  passivePorts: PortRange;
  /** Address sent for passive DCC; empty: the IRC socket's local address. */
  dccAddress: string;
  log(message: string): void;
}

type Phase =
  | 'waiting'
  | 'requested'
  | 'queued'
  | 'resuming'
  | 'connecting'
  | 'receiving'
  | 'checking'
  | 'retry'
  | 'done';

type JobEvent =
  | { type: 'offer'; offer: DccSend }
  | { type: 'accept'; accept: DccAccept }
  | { type: 'notice'; notice: BotNotice }
  | { type: 'missing' }
  /** The IRC connection went down (requests are lost with it) or came back. */
  | { type: 'irc'; connected: boolean }
  | { type: 'timeout' }
  | { type: 'abort' };

/**
 * An attempt's end: a result, or a failure that another attempt may mend. `next`: another bot
 * of the record may serve at once (this one is gone, refuses or is full; or the CRC32 failed).
 */
type AttemptEnd = { result: TransferResult; retry: boolean; next?: boolean; ircDown?: boolean };

const fail = (status: string, retry: boolean, partialPath?: string, next?: boolean): AttemptEnd => ({
  result: partialPath ? { ok: false, status, partialPath } : { ok: false, status },
  retry,
  ...(next ? { next } : {}),
});

/** Closes a file off the event loop: closing a large file just written can take a while. */
const closeFile = (fd: number) => new Promise<void>((resolve) => fs.close(fd, () => resolve()));

/** Our IRC connection is down: not the bot's doing, so no other bot is asked for it. */
const ircLost = (status: string): AttemptEnd => ({ ...fail(status, true), ircDown: true });

/** A bot and pack that serve the record's file. */
export interface Source {
  bot: string;
  pack: number;
}

/** The record's bot first, then its alternatives (valid and not repeated), in their order. */
export function sourcesOf(job: TransferJob, valid: (source: Source) => boolean): Source[] {
  const sources: Source[] = [{ bot: job.bot, pack: job.pack }];
  for (const source of job.alternatives ?? []) {
    const seen = sources.some(
      (known) => known.bot.toLowerCase() === source.bot.toLowerCase() && known.pack === source.pack,
    );
    if (!seen && valid(source)) sources.push({ bot: source.bot, pack: source.pack });
  }
  return sources;
}

/**
 * One record's transfer: asks the bot, takes its offer, receives, checks, retries; then asks
 * the record's next bot, going on from the same part file.
 */
export class XdccJob {
  phase: Phase = 'waiting';
  /** The bot serving now: an index into `sources`. */
  private current = 0;
  /** Bots given up on, with why, in order. */
  private readonly passed: string[] = [];
  /** Shown after each status once another bot serves: which one, and why. */
  private note = '';
  /** The record's own part file (from an earlier attempt or server run). */
  private partPath: string | undefined;
  private aborted = false;
  private name: string;
  private wake: ((event: JobEvent) => void) | undefined;
  private readonly inbox: JobEvent[] = [];
  private timer: unknown;
  private receiver: DccReceiver | undefined;
  private sockets = new Set<{ close(): void }>();
  private offer: DccSend | undefined;
  /** The bot said it is sending ("Sending you pack"): we left its queue, an offer is on its way. */
  private announced = false;

  constructor(
    readonly job: TransferJob,
    private readonly events: TransferEvents,
    private readonly context: XdccJobContext,
    private readonly sources: Source[] = [{ bot: job.bot, pack: job.pack }],
  ) {
    this.name = job.filename;
    this.partPath = job.partialPath;
  }

  /** The bot asked now. */
  get bot(): string {
    return (this.sources[this.current] as Source).bot;
  }

  private get pack(): number {
    return (this.sources[this.current] as Source).pack;
  }

  private status(text: string): void {
    this.events.status(this.note ? `${text} (${this.note})` : text);
  }

  /** Takes a CTCP DCC message from this job's bot; false when it is not for the open step. */
  takeCtcp(text: string): boolean {
    const message = parseDccMessage(text);
    if (!message) return false;
    if (message.kind === 'send' && (this.phase === 'requested' || this.phase === 'queued')) {
      this.deliver({ type: 'offer', offer: message });
      return true;
    }
    if (message.kind === 'accept' && this.phase === 'resuming' && this.offer) {
      const matches = this.offer.token
        ? message.token === this.offer.token
        : message.port === this.offer.port;
      if (!matches) return false;
      this.deliver({ type: 'accept', accept: message });
      return true;
    }
    return false;
  }

  takeNotice(text: string): void {
    if (this.phase !== 'requested' && this.phase !== 'queued') return;
    this.deliver({ type: 'notice', notice: readBotNotice(text) });
  }

  takeMissing(): void {
    if (this.phase === 'requested' || this.phase === 'queued' || this.phase === 'resuming') {
      this.deliver({ type: 'missing' });
    }
  }

  /** The IRC connection changed: an open request is lost with it; a job waiting for it goes on. */
  takeIrc(connected: boolean): void {
    if (this.phase === 'requested' || this.phase === 'queued' || this.phase === 'waiting') {
      this.deliver({ type: 'irc', connected });
    }
  }

  /** Waits (without a limit) until IRC is connected; false when aborted meanwhile. */
  private async ircReady(): Promise<boolean> {
    this.phase = 'waiting';
    if (!this.context.link.connected) this.status('Waiting for the IRC connection');
    while (!this.context.link.connected) {
      const event = await this.next(undefined);
      if (event.type === 'abort') return false;
    }
    return true;
  }

  /**
   * Runs the attempts with the bot serving now. Resolves "switch" when the next bot is to be
   * asked (the transferer gives it a slot: one transfer per bot), "ended" when the job ended
   * (or was aborted).
   */
  async run(): Promise<'ended' | 'switch'> {
    let end: AttemptEnd | undefined;
    for (let attempt = 0; ; attempt++) {
      if (!(await this.ircReady())) return 'ended';
      end = await this.attempt().catch((error: Error) => fail(`FAILED: ${error.message}`, true));
      if (this.aborted) return 'ended';
      if (end.result.ok) break;
      const spent = !end.retry || attempt >= this.context.retries;
      const bots = end.next || (end.retry && spent && !end.ircDown);
      if (this.current + 1 < this.sources.length && bots) {
        this.passOn(end.result.status);
        return 'switch';
      }
      if (spent) break;
      const wait = growingWait(this.context.retryWaitsMs, attempt);
      this.phase = 'retry';
      const reason = end.result.status.replace(/^FAILED: /, '');
      this.status(`Retrying in ${Math.round(wait / 1000)} s: ${reason}`);
      this.context.log(`${this.bot} #${this.pack}: ${reason}; attempt ${attempt + 2} in ${wait} ms`);
      const until = this.context.timers.now() + wait;
      let event = await this.next(wait);
      while (event.type !== 'abort' && event.type !== 'timeout') {
        event = await this.next(Math.max(0, until - this.context.timers.now()));
      }
      if (event.type === 'abort') return 'ended';
    }
    this.phase = 'done';
    const result = end.result;
    if (!result.ok && this.passed.length > 0) {
      this.events.done({ ...result, status: `${result.status} (also tried ${this.passed.join(', ')})` });
    } else {
      this.events.done(result);
    }
    return 'ended';
  }

  /** Gives up the bot serving now for the next one; the part file stays for it. */
  private passOn(status: string): void {
    const reason = status.replace(/^FAILED: /, '');
    const from = this.bot;
    const fromPack = this.pack;
    this.passed.push(from);
    this.current++;
    this.phase = 'waiting';
    this.note = `from ${this.bot}, instead of ${from}: ${reason}`;
    this.context.log(`${from} #${fromPack}: ${reason}; asking ${this.bot} #${this.pack} instead`);
    this.events.serving?.(this.bot, this.pack, `${from}: ${reason}`);
    this.events.status(`Switching to ${this.bot} #${this.pack}: ${reason}`);
  }

  abort(): void {
    if (this.aborted || this.phase === 'done') return;
    const phase = this.phase;
    this.aborted = true;
    this.phase = 'done';
    const open = phase === 'requested' || phase === 'queued';
    if (open && !this.announced) this.context.link.say(this.bot, 'XDCC REMOVE');
    if ((open && this.announced) || phase === 'resuming' || phase === 'connecting' || phase === 'receiving') {
      this.context.link.say(this.bot, 'XDCC CANCEL');
    }
    this.receiver?.abort();
    for (const socket of this.sockets) socket.close();
    this.deliver({ type: 'abort' });
  }

  /** Hands an event to the waiting step, or keeps it until the step asks (IRC lines come in bursts). */
  private deliver(event: JobEvent): void {
    const wake = this.wake;
    this.context.timers.clearTimeout(this.timer);
    if (!wake) {
      if (event.type !== 'timeout') this.inbox.push(event);
      return;
    }
    this.wake = undefined;
    wake(event);
  }

  /** The next event; a timeout event after `waitMs` (none when undefined). */
  private next(waitMs: number | undefined): Promise<JobEvent> {
    if (this.aborted) return Promise.resolve({ type: 'abort' });
    const kept = this.inbox.shift();
    if (kept) return Promise.resolve(kept);
    return new Promise((resolve) => {
      this.wake = resolve;
      this.context.timers.clearTimeout(this.timer);
      if (waitMs !== undefined)
        this.timer = this.context.timers.setTimeout(() => this.deliver({ type: 'timeout' }), waitMs);
    });
  }

  private async attempt(): Promise<AttemptEnd> {
    const { link, offerWaitMs } = this.context;
    this.offer = undefined;
    this.announced = false;
    this.inbox.splice(0);
    this.phase = 'requested';
    if (!link.say(this.bot, `XDCC SEND #${this.pack}`)) return ircLost('FAILED: not connected to IRC');
    this.status('Requesting');
    let wait: number | undefined = offerWaitMs;
    let offer: DccSend | undefined;
    while (!offer) {
      const event = await this.next(wait);
      switch (event.type) {
        case 'abort':
          return fail('ABORTED', false);
        case 'timeout':
          return fail('FAILED: no offer from the bot', true);
        case 'missing':
          return fail(`FAILED: the bot ${this.bot} is not on IRC`, true, undefined, true);
        case 'irc':
          if (!event.connected) return ircLost('FAILED: the IRC connection was lost');
          break;
        case 'offer':
          offer = event.offer;
          break;
        case 'notice': {
          const notice = event.notice;
          if (notice.kind === 'queued') {
            this.phase = 'queued';
            this.status(`Queued, position ${notice.position}`);
            wait = undefined; // a queue can take hours; the bot offers when our turn comes
          } else if (notice.kind === 'sending') {
            this.announced = true;
            wait = offerWaitMs;
          } else if (notice.kind === 'refused') {
            return fail(`FAILED: ${notice.reason}`, false, undefined, true);
          } else if (notice.kind === 'busy') {
            return fail(`FAILED: ${notice.reason}`, true, undefined, true);
          }
          break;
        }
      }
    }
    this.offer = offer;
    return this.receive(offer);
  }

  private async receive(offer: DccSend): Promise<AttemptEnd> {
    if (offer.size <= 0) return fail('FAILED: the bot offered an empty file', true);
    // The offered name made safe, else the record's own: the record's "filename" is the name on the disk.
    const name = safeFileName(offer.filename, '') || safeFileName(this.job.filename, `pack-${this.pack}`);
    this.name = name;
    // The manager hears every offered name before anything is opened: a name of a finished file
    // (or of another transfer) stops the job here.
    this.events.filename(name);
    if (this.aborted) return fail('ABORTED', false);
    let part: OpenPart;
    try {
      part = openPart(this.job.directory, name, this.partPath);
    } catch (error) {
      return fail(`FAILED: could not make the file for ${name} (${(error as Error).message})`, false);
    }
    if (part.path !== this.partPath) {
      this.partPath = part.path;
      this.events.partial?.(part.path);
    }
    try {
      return await this.receiveInto(offer, name, part);
    } finally {
      if (part.fd >= 0) await closeFile(part.fd);
    }
  }

  /** Resumes (or starts) the offer into the open part file, checks it and gives it its name. */
  private async receiveInto(offer: DccSend, name: string, part: OpenPart): Promise<AttemptEnd> {
    const { link, timers } = this.context;
    const file = part.path;
    const existing = part.size;
    let offset = 0;
    if (existing > 0 && existing < offer.size) {
      this.phase = 'resuming';
      const resume = offer.token
        ? `DCC RESUME ${quoteDccName(offer.filename)} 0 ${existing} ${offer.token}`
        : `DCC RESUME ${quoteDccName(offer.filename)} ${offer.port} ${existing}`;
      link.ctcp(this.bot, resume);
      const until = this.context.timers.now() + this.context.resumeWaitMs;
      let event = await this.next(this.context.resumeWaitMs);
      while (event.type === 'notice' || event.type === 'offer' || event.type === 'irc') {
        event = await this.next(Math.max(0, until - this.context.timers.now()));
      }
      if (event.type === 'abort') return fail('ABORTED', false);
      if (event.type === 'missing')
        return fail(`FAILED: the bot ${this.bot} is not on IRC`, true, file, true);
      if (event.type === 'accept' && event.accept.position > existing) {
        // the bot would send from a point past our bytes: the gap would corrupt the file
        link.say(this.bot, 'XDCC CANCEL');
        fs.ftruncateSync(part.fd, 0);
        return fail(`FAILED: the bot resumed at ${event.accept.position}, past our ${existing} bytes`, true);
      }
      if (event.type === 'accept') offset = event.accept.position;
      else this.context.log(`${this.bot} did not accept resuming ${name}; starting from the beginning`);
    } else if (existing >= offer.size) {
      this.context.log(`${name}: our part file is already as large as the offer; receiving it again`);
    }

    const expected = crcInName(name);

    this.phase = 'connecting';
    let socket: net.Socket;
    try {
      socket = await this.open(offer);
    } catch (error) {
      if (this.aborted) return fail('ABORTED', false);
      return fail(
        `FAILED: could not reach the bot for the transfer (${(error as Error).message})`,
        true,
        file,
      );
    }
    if (this.aborted) {
      socket.destroy();
      return fail('ABORTED', false);
    }

    this.phase = 'receiving';
    // the check runs beside the transfer: the bytes we had are read once, the rest as they land
    const check = expected ? new CrcFollower(part.fd) : undefined;
    try {
      return await this.receiveChecked(offer, name, part, socket, offset, expected, check);
    } finally {
      check?.stop();
    }
  }

  /** Receives into the part file, checks the CRC32 and gives the file its final name. */
  private async receiveChecked(
    offer: DccSend,
    name: string,
    part: OpenPart,
    socket: net.Socket,
    offset: number,
    expected: string | undefined,
    check: CrcFollower | undefined,
  ): Promise<AttemptEnd> {
    const file = part.path;
    this.status('Downloading');
    this.events.progress(offset, offer.size);
    const receiver = new DccReceiver({
      socket,
      fd: part.fd,
      offset,
      size: offer.size,
      stallMs: this.context.stallMs,
      ...(check ? { onWritten: (position: number) => check.written(position) } : {}),
      timers: this.context.timers,
      onProgress: (received) => this.events.progress(received, offer.size),
    });
    this.receiver = receiver;
    const outcome = await receiver.result;
    this.receiver = undefined;
    if (this.aborted || outcome.kind === 'aborted') return fail('ABORTED', false);
    const at = `${outcome.received} of ${offer.size} bytes`;
    switch (outcome.kind) {
      case 'short':
        return fail(`FAILED: the transfer broke off at ${at}`, true, file);
      case 'stalled':
        return fail(`FAILED: the transfer stalled at ${at}`, true, file);
      case 'error':
        return fail(`FAILED: the transfer failed at ${at} (${outcome.message})`, true, file);
    }
    if (expected) {
      this.phase = 'checking';
      this.status('Checking CRC32');
      let actual: string;
      try {
        actual = crcHex(await (check as CrcFollower).result(offer.size));
      } catch (error) {
        return fail(
          `FAILED: the file could not be read for its CRC32 (${(error as Error).message})`,
          true,
          file,
        );
      }
      if (this.aborted) return fail('ABORTED', false);
      if (actual !== expected) {
        const mismatch = `FAILED: CRC32 mismatch (the name says ${expected}, the file has ${actual})`;
        if (this.current + 1 < this.sources.length) {
          // the next bot starts afresh: any of these bytes may be the bad ones
          fs.ftruncateSync(part.fd, 0);
          return fail(mismatch, false, file, true);
        }
        return fail(mismatch, false, file);
      }
    }
    await closeFile(part.fd);
    part.fd = -1;
    let finished: string;
    try {
      finished = finishPart(file, this.job.directory, name);
    } catch (error) {
      return fail(
        `FAILED: the finished file could not be named ${name} (${(error as Error).message})`,
        false,
        file,
      );
    }
    this.partPath = undefined;
    return { result: { ok: true, path: finished, size: offer.size }, retry: false };
  }

  /** Active DCC: we connect to the bot; passive: we listen and tell the bot where. */
  private async open(offer: DccSend): Promise<net.Socket> {
    const { offerWaitMs } = this.context;
    if (offer.port !== 0) {
      const { socket, ready } = connectTo(offer.host, offer.port, offerWaitMs);
      const entry = { close: () => socket.destroy() };
      this.sockets.add(entry);
      try {
        await ready;
      } finally {
        this.sockets.delete(entry);
      }
      return socket;
    }
    const listener = await listenPassive(this.context.passivePorts, this.context.timers.random);
    this.sockets.add(listener);
    try {
      const address = this.context.dccAddress || this.context.link.localAddress();
      if (!address) throw new Error('no address of ours to give the bot');
      const answer = `DCC SEND ${quoteDccName(offer.filename)} ${encodeDccHost(address)} ${listener.port} ${offer.size} ${offer.token}`;
      if (!this.context.link.ctcp(this.bot, answer)) throw new Error('not connected to IRC');
      return await listener.accepted(offerWaitMs);
    } catch (error) {
      listener.close();
      throw error;
    } finally {
      this.sockets.delete(listener);
    }
  }
}
