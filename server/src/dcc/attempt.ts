import type { TransferEvents, TransferJob, TransferResult } from '../downloads/transfer';
import type { IrcLink } from '../irc/irc.connection';
import type { ServerTimers } from '../timers/server-timers';
import type { JobEvent, Phase } from './job-inbox';
import type { PortRange } from './sockets';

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

/**
 * An attempt's end: a result, or a failure that another attempt may mend. `next`: another bot
 * of the record may serve at once (this one is gone, refuses or is full; or the CRC32 failed).
 */
export type AttemptEnd = {
  result: TransferResult;
  retry: boolean;
  next?: boolean;
  ircDown?: boolean;
  /** The bot is asked again at once, and its next offer received from the first byte. */
  askAgain?: boolean;
};

export const fail = (status: string, retry: boolean, partialPath?: string, next?: boolean): AttemptEnd => ({
  result: partialPath ? { ok: false, status, partialPath } : { ok: false, status },
  retry,
  ...(next ? { next } : {}),
});

/** Our IRC connection is down: not the bot's doing, so no other bot is asked for it. */
export const ircLost = (status: string): AttemptEnd => ({ ...fail(status, true), ircDown: true });

/** What the steps of one attempt use of their job. */
export interface AttemptHost {
  readonly job: TransferJob;
  readonly events: TransferEvents;
  readonly context: XdccJobContext;
  /** The bot asked now. */
  readonly bot: string;
  readonly aborted: boolean;
  /** Another bot of the record is left to ask. */
  readonly hasNextBot: boolean;
  phase: Phase;
  /** This attempt receives the offer from its first byte: no resume is asked. */
  readonly fromStart: boolean;
  /** Shows a status, with the note of the bot serving instead. */
  status(text: string): void;
  /** The next event; a timeout event after `waitMs` (none when undefined). */
  next(waitMs: number | undefined): Promise<JobEvent>;
}
