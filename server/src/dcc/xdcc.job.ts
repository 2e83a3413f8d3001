import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { safeFileName } from '../downloads/paths';
import type { TransferEvents, TransferJob, TransferResult } from '../downloads/transfer';
import type { IrcLink } from '../irc/irc.connection';
import { growingWait, type ServerTimers } from '../timers/server-timers';
import { readBotNotice, type BotNotice } from './bot-notice';
import { encodeDccHost, parseDccMessage, quoteDccName, type DccAccept, type DccSend } from './dcc-message';
import { crcInName, fileCrc32 } from './file-name';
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

/** An attempt's end: a result, or a failure that another attempt may mend. */
type AttemptEnd = { result: TransferResult; retry: boolean };

const fail = (status: string, retry: boolean, partialPath?: string): AttemptEnd => ({
  result: partialPath ? { ok: false, status, partialPath } : { ok: false, status },
  retry,
});

/** One record's transfer: asks the bot, takes its offer, receives, checks, retries. */
export class XdccJob {
  phase: Phase = 'waiting';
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
  ) {
    this.name = job.filename;
  }

  get bot(): string {
    return this.job.bot;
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
    if (!this.context.link.connected) this.events.status('Waiting for the IRC connection');
    while (!this.context.link.connected) {
      const event = await this.next(undefined);
      if (event.type === 'abort') return false;
    }
    return true;
  }

  /** Runs the attempts; resolves when the job ended (or was aborted). */
  async run(): Promise<void> {
    let end: AttemptEnd | undefined;
    for (let attempt = 0; ; attempt++) {
      if (!(await this.ircReady())) return;
      end = await this.attempt().catch((error: Error) => fail(`FAILED: ${error.message}`, true));
      if (this.aborted) return;
      if (!end.retry || attempt >= this.context.retries) break;
      const wait = growingWait(this.context.retryWaitsMs, attempt);
      this.phase = 'retry';
      const reason = end.result.ok ? '' : end.result.status.replace(/^FAILED: /, '');
      this.events.status(`Retrying in ${Math.round(wait / 1000)} s: ${reason}`);
      this.context.log(`${this.job.bot} #${this.job.pack}: ${reason}; attempt ${attempt + 2} in ${wait} ms`);
      const until = this.context.timers.now() + wait;
      let event = await this.next(wait);
      while (event.type !== 'abort' && event.type !== 'timeout') {
        event = await this.next(Math.max(0, until - this.context.timers.now()));
      }
      if (event.type === 'abort') return;
    }
    this.phase = 'done';
    this.events.done(end.result);
  }

  abort(): void {
    if (this.aborted || this.phase === 'done') return;
    const phase = this.phase;
    this.aborted = true;
    this.phase = 'done';
    const open = phase === 'requested' || phase === 'queued';
    if (open && !this.announced) this.context.link.say(this.job.bot, 'XDCC REMOVE');
    if ((open && this.announced) || phase === 'resuming' || phase === 'connecting' || phase === 'receiving') {
      this.context.link.say(this.job.bot, 'XDCC CANCEL');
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
    if (!link.say(this.job.bot, `XDCC SEND #${this.job.pack}`))
      return fail('FAILED: not connected to IRC', true);
    this.events.status('Requesting');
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
          return fail(`FAILED: the bot ${this.job.bot} is not on IRC`, true);
        case 'irc':
          if (!event.connected) return fail('FAILED: the IRC connection was lost', true);
          break;
        case 'offer':
          offer = event.offer;
          break;
        case 'notice': {
          const notice = event.notice;
          if (notice.kind === 'queued') {
            this.phase = 'queued';
            this.events.status(`Queued, position ${notice.position}`);
            wait = undefined; // a queue can take hours; the bot offers when our turn comes
          } else if (notice.kind === 'sending') {
            this.announced = true;
            wait = offerWaitMs;
          } else if (notice.kind === 'refused') {
            return fail(`FAILED: ${notice.reason}`, false);
          } else if (notice.kind === 'busy') {
            return fail(`FAILED: ${notice.reason}`, true);
          }
          break;
        }
      }
    }
    this.offer = offer;
    return this.receive(offer);
  }

  private async receive(offer: DccSend): Promise<AttemptEnd> {
    const { link, timers } = this.context;
    if (offer.size <= 0) return fail('FAILED: the bot offered an empty file', true);
    // The offered name made safe, else the record's own: the record's "filename" is the name on the disk.
    const name = safeFileName(offer.filename, '') || safeFileName(this.job.filename, `pack-${this.job.pack}`);
    if (name !== this.name) {
      this.name = name;
      this.events.filename(name);
    }
    const file = path.join(this.job.directory, name);
    let existing = 0;
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return fail(`FAILED: ${name} exists and is not a file`, false);
      existing = stat.size;
    } catch {
      existing = 0;
    }

    let offset = 0;
    if (existing > 0 && existing < offer.size) {
      this.phase = 'resuming';
      const resume = offer.token
        ? `DCC RESUME ${quoteDccName(offer.filename)} 0 ${existing} ${offer.token}`
        : `DCC RESUME ${quoteDccName(offer.filename)} ${offer.port} ${existing}`;
      link.ctcp(this.job.bot, resume);
      const until = this.context.timers.now() + this.context.resumeWaitMs;
      let event = await this.next(this.context.resumeWaitMs);
      while (event.type === 'notice' || event.type === 'offer' || event.type === 'irc') {
        event = await this.next(Math.max(0, until - this.context.timers.now()));
      }
      if (event.type === 'abort') return fail('ABORTED', false);
      if (event.type === 'accept' && event.accept.position > existing) {
        // the bot would send from a point past our bytes: the gap would corrupt the file
        link.say(this.job.bot, 'XDCC CANCEL');
        fs.truncateSync(file, 0);
        return fail(`FAILED: the bot resumed at ${event.accept.position}, past our ${existing} bytes`, true);
      }
      if (event.type === 'accept') offset = event.accept.position;
      else this.context.log(`${this.job.bot} did not accept resuming ${name}; starting from the beginning`);
    } else if (existing >= offer.size) {
      this.context.log(`${name} is already as large as the offer; receiving it again`);
    }

    this.phase = 'connecting';
    let socket: net.Socket;
    try {
      socket = await this.open(offer);
    } catch (error) {
      if (this.aborted) return fail('ABORTED', false);
      return fail(`FAILED: could not reach the bot for the transfer (${(error as Error).message})`, true);
    }
    if (this.aborted) {
      socket.destroy();
      return fail('ABORTED', false);
    }

    this.phase = 'receiving';
    this.events.status('Downloading');
    this.events.writing?.(file);
    this.events.progress(offset, offer.size);
    const receiver = new DccReceiver({
      socket,
      file,
      offset,
      size: offer.size,
      stallMs: this.context.stallMs,
      timers,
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
    const expected = crcInName(name);
    if (expected) {
      this.phase = 'checking';
      this.events.status('Checking CRC32');
      const actual = await fileCrc32(file);
      if (this.aborted) return fail('ABORTED', false);
      if (actual !== expected) {
        return fail(
          `FAILED: CRC32 mismatch (the name says ${expected}, the file has ${actual})`,
          false,
          file,
        );
      }
    }
    return { result: { ok: true, path: file, size: offer.size }, retry: false };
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
      if (!this.context.link.ctcp(this.job.bot, answer)) throw new Error('not connected to IRC');
      return await listener.accepted(offerWaitMs);
    } catch (error) {
      listener.close();
      throw error;
    } finally {
      this.sockets.delete(listener);
    }
  }
}
