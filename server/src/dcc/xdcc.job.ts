import { safeFileName } from '../downloads/paths';
import type { TransferEvents, TransferJob } from '../downloads/transfer';
import { growingWait } from '../timers/server-timers';
import { type AttemptEnd, type AttemptHost, type XdccJobContext, fail, ircLost } from './attempt';
import { BotSources, type Source } from './bot-sources';
import { readBotNotice } from './bot-notice';
import { refusedAddress } from './dcc-address';
import { parseDccMessage, unusableOffer, type DccSend } from './dcc-message';
import { JobInbox, type JobEvent, type Phase } from './job-inbox';
import { closeFile, OfferReceipt } from './offer-receive';
import { openPart, type OpenPart } from './part-file';

export { type XdccJobContext, type XdccTimings } from './attempt';
export { type Source, sourcesOf } from './bot-sources';

/**
 * One record's transfer: asks the bot, takes its offer, receives, checks, retries; then asks
 * the record's next bot, going on from the same part file.
 */
export class XdccJob {
  phase: Phase = 'waiting';
  /** The bots of the record, the one serving now among them. */
  private readonly bots: BotSources;
  /** The record's own part file (from an earlier attempt or server run). */
  private partPath: string | undefined;
  private aborted = false;
  private name: string;
  private readonly inbox: JobInbox;
  /** The offer being received, while it is. */
  private receipt: OfferReceipt | undefined;
  private offer: DccSend | undefined;
  /** The bot said it is sending ("Sending you pack"): we left its queue, an offer is on its way. */
  private announced = false;
  /** What the steps of an attempt see of this job. */
  private readonly host: AttemptHost;
  /** The next offer is received from its first byte, without asking the bot to resume. */
  private fromStart = false;

  constructor(
    readonly job: TransferJob,
    private readonly events: TransferEvents,
    private readonly context: XdccJobContext,
    sources: Source[] = [{ bot: job.bot, pack: job.pack }],
  ) {
    this.name = job.filename;
    this.partPath = job.partialPath;
    this.bots = new BotSources(sources);
    this.inbox = new JobInbox(context.timers, () => this.aborted);
    const self = this;
    this.host = {
      job,
      events,
      context,
      get bot() {
        return self.bot;
      },
      get aborted() {
        return self.aborted;
      },
      get hasNextBot() {
        return self.bots.hasNext;
      },
      get phase() {
        return self.phase;
      },
      get fromStart() {
        return self.fromStart;
      },
      set phase(phase: Phase) {
        self.phase = phase;
      },
      status: (text) => this.status(text),
      next: (waitMs) => this.next(waitMs),
    };
  }

  /** The bot asked now. */
  get bot(): string {
    return this.bots.bot;
  }

  private get pack(): number {
    return this.bots.pack;
  }

  private status(text: string): void {
    const note = this.bots.note;
    this.events.status(note ? `${text} (${note})` : text);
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
      this.fromStart = false;
      if (this.aborted) return 'ended';
      if (end.result.ok) break;
      if (end.askAgain) {
        // the bot may be sending from a point we never heard of: its offer is given up, and the
        // file asked for again, to be received from the first byte (not counted as a retry)
        this.fromStart = true;
        attempt--;
        continue;
      }
      const spent = !end.retry || attempt >= this.context.retries;
      const bots = end.next || (end.retry && spent && !end.ircDown);
      if (this.bots.hasNext && bots) {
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
    this.events.done(this.bots.final(end.result));
    return 'ended';
  }

  /** Gives up the bot serving now for the next one; the part file stays for it. */
  private passOn(status: string): void {
    const { from, fromPack, reason } = this.bots.passOn(status);
    this.phase = 'waiting';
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
    this.receipt?.abort();
    this.deliver({ type: 'abort' });
  }

  private deliver(event: JobEvent): void {
    this.inbox.deliver(event);
  }

  private next(waitMs: number | undefined): Promise<JobEvent> {
    return this.inbox.next(waitMs);
  }

  private async attempt(): Promise<AttemptEnd> {
    const { link, offerWaitMs } = this.context;
    this.offer = undefined;
    this.announced = false;
    this.inbox.clear();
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

  /**
   * The end of an offer we do not take (the bot is told to cancel it): one that cannot be
   * answered, or an active one naming an address outside the IRC server's network.
   */
  private unfitOffer(offer: DccSend): AttemptEnd | undefined {
    const { link, log } = this.context;
    const unusable = unusableOffer(offer);
    if (unusable) {
      link.say(this.bot, 'XDCC CANCEL');
      return fail(`FAILED: the bot's offer was unusable (${unusable})`, true, this.partPath, true);
    }
    if (offer.port === 0) return undefined;
    const refused = refusedAddress(offer.host, link.serverAddress());
    if (!refused) return undefined;
    link.say(this.bot, 'XDCC CANCEL');
    const at = offer.host.includes(':') ? `[${offer.host}]:${offer.port}` : `${offer.host}:${offer.port}`;
    log(`${this.bot} #${this.pack}: refused to connect to ${at} (${refused})`);
    const status = `FAILED: the bot's offer points at ${at}, ${refused}; no connection was made`;
    return fail(status, false, this.partPath, true);
  }

  private async receive(offer: DccSend): Promise<AttemptEnd> {
    if (offer.size <= 0) return fail('FAILED: the bot offered an empty file', true);
    const unfit = this.unfitOffer(offer);
    if (unfit) return unfit;
    // The offered name made safe, else the record's own: the record's "filename" is the name on the disk.
    const name = safeFileName(offer.filename, '') || safeFileName(this.job.filename, `pack-${this.pack}`);
    this.name = name;
    // The manager hears every offered name before anything is opened: a name of a finished file
    // (or of another transfer) stops the job here.
    this.events.filename(name);
    if (this.aborted) return fail('ABORTED', false);
    let part: OpenPart;
    try {
      part = openPart(this.job.directory, name, this.partPath, { name, size: offer.size });
    } catch (error) {
      return fail(`FAILED: could not make the file for ${name} (${(error as Error).message})`, false);
    }
    if (part.emptied) {
      this.context.log(
        `${name}: the part file was started for an offer of ${part.emptied.size} bytes, now ${offer.size} bytes are offered; starting afresh`,
      );
    }
    if (part.unnoted)
      this.context.log(`${name}: the offer of the part file could not be noted (${part.unnoted})`);
    this.partPath = part.path;
    // At every offer (a part made afresh is another file): no byte goes into it before the
    // queue on disk names it, so a crash never leaves a part file nobody knows.
    await this.events.partial?.(part.path, offer.size);
    if (this.aborted) {
      await closeFile(part.fd);
      return fail('ABORTED', false);
    }
    const receipt = new OfferReceipt(this.host, offer, name, part);
    this.receipt = receipt;
    try {
      const end = await receipt.run();
      if (end.result.ok) this.partPath = undefined;
      return end;
    } finally {
      this.receipt = undefined;
      if (part.fd >= 0) await closeFile(part.fd);
    }
  }
}
