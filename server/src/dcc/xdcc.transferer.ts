import type { TransferEvents, TransferHandle, TransferJob, Transferer } from '../downloads/transfer';
import type { IrcLink } from '../irc/irc.connection';
import { isValidNick } from '../irc/names';
import { realTimers, type ServerTimers } from '../timers/server-timers';
import { cleanNotice } from './bot-notice';
import type { PortRange } from './sockets';
import { sourcesOf, XdccJob, type XdccJobContext, type XdccTimings } from './xdcc.job';

export interface XdccOptions extends Partial<XdccTimings> {
  /** How many bots send to us at the same time. */
  parallel?: number;
  passivePorts?: PortRange;
  /** Address sent to bots for passive DCC; empty: the IRC socket's local address. */
  dccAddress?: string;
  timers?: ServerTimers;
  log?: (message: string) => void;
}

export const DEFAULT_TIMINGS: XdccTimings = {
  offerWaitMs: 120_000,
  resumeWaitMs: 10_000,
  stallMs: 60_000,
  retries: 3,
  retryWaitsMs: [10_000, 30_000, 90_000],
};

const sameNick = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * XDCC transfers over an IRC link. One transfer per bot at a time (bots refuse more), up to
 * `parallel` bots at once; the other jobs wait in the order they came. A job whose bot cannot
 * serve goes on with the record's next alternative bot, first in line for a slot. Offers are taken only
 * from a bot we asked, while that request is open; any other offer is ignored and logged.
 */
export class XdccTransferer implements Transferer {
  private readonly waiting: XdccJob[] = [];
  private readonly running = new Set<XdccJob>();
  private readonly finished = new Set<Promise<void>>();
  private readonly stops: Array<() => void> = [];
  private readonly parallel: number;
  private readonly log: (message: string) => void;
  private readonly context: XdccJobContext;
  private closed = false;

  constructor(
    private readonly link: IrcLink,
    options: XdccOptions = {},
  ) {
    this.parallel = Math.max(1, Math.floor(options.parallel ?? 3));
    this.log = options.log ?? ((message) => console.log(`orvanta dcc: ${message}`));
    this.context = {
      ...DEFAULT_TIMINGS,
      ...Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)),
      link,
      timers: options.timers ?? realTimers,
      passivePorts: options.passivePorts ?? { from: 0, to: 0 },
      dccAddress: options.dccAddress ?? '',
      log: this.log,
    } as XdccJobContext;
    this.stops.push(
      link.onCtcp(({ nick, message }) => {
        if (!/^DCC\s/i.test(message)) return;
        const job = this.runningFor(nick);
        if (!job || !job.takeCtcp(message)) {
          this.log(
            `ignored "${cleanNotice(message).slice(0, 120)}" from ${nick}: no open request to that nick`,
          );
        }
      }),
      link.onNotice(({ nick, message }) => this.runningFor(nick)?.takeNotice(message)),
      link.onNoSuchNick((nick) => this.runningFor(nick)?.takeMissing()),
      link.onChange((state) => {
        for (const job of this.running) job.takeIrc(state.connected);
        this.pump();
      }),
    );
  }

  start(job: TransferJob, events: TransferEvents): TransferHandle {
    if (this.closed) {
      queueMicrotask(() => events.done({ ok: false, status: 'FAILED: the server is stopping' }));
      return { abort() {} };
    }
    if (!isValidNick(job.bot) || !Number.isSafeInteger(job.pack) || job.pack < 1) {
      this.log(`refused a job with bot ${JSON.stringify(job.bot)} and pack ${JSON.stringify(job.pack)}`);
      queueMicrotask(() =>
        events.done({ ok: false, status: 'FAILED: not a valid bot name and pack number' }),
      );
      return { abort() {} };
    }
    const valid = (source: { bot: unknown; pack: unknown }) =>
      typeof source.bot === 'string' &&
      isValidNick(source.bot) &&
      Number.isSafeInteger(source.pack) &&
      (source.pack as number) >= 1;
    const entry = new XdccJob(job, events, this.context, sourcesOf(job, valid));
    this.waiting.push(entry);
    this.pump();
    return {
      abort: () => {
        const index = this.waiting.indexOf(entry);
        if (index >= 0) {
          this.waiting.splice(index, 1);
          return;
        }
        entry.abort();
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.waiting.splice(0);
    for (const job of this.running) job.abort();
    await Promise.all([...this.finished]);
  }

  private runningFor(nick: string): XdccJob | undefined {
    for (const job of this.running) if (sameNick(job.bot, nick)) return job;
    return undefined;
  }

  private pump(): void {
    if (this.closed) return;
    for (let i = 0; i < this.waiting.length && this.running.size < this.parallel;) {
      const job = this.waiting[i] as XdccJob;
      if (this.runningFor(job.bot)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.running.add(job);
      const done: Promise<void> = job
        .run()
        .then((end) => {
          // the next bot of the record: first in line for its slot
          if (end === 'switch' && !this.closed) this.waiting.unshift(job);
        })
        .catch((error) => this.log(`a transfer ended with an error: ${(error as Error).message}`))
        .finally(() => {
          this.running.delete(job);
          this.finished.delete(done);
          this.pump();
        });
      this.finished.add(done);
    }
  }
}
