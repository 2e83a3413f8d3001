import type { ServerTimers } from '../timers/server-timers';
import type { BotNotice } from './bot-notice';
import type { DccAccept, DccSend } from './dcc-message';

export type Phase =
  | 'waiting'
  | 'requested'
  | 'queued'
  | 'resuming'
  | 'connecting'
  | 'receiving'
  | 'checking'
  | 'retry'
  | 'done';

export type JobEvent =
  | { type: 'offer'; offer: DccSend }
  | { type: 'accept'; accept: DccAccept }
  | { type: 'notice'; notice: BotNotice }
  | { type: 'missing' }
  /** The IRC connection went down (requests are lost with it) or came back. */
  | { type: 'irc'; connected: boolean }
  | { type: 'timeout' }
  | { type: 'abort' };

/**
 * The events of one job, for its steps to wait on one at a time. An event nobody waits for yet
 * is kept until the step asks (IRC lines come in bursts); a wait may end in a timeout.
 */
export class JobInbox {
  private wake: ((event: JobEvent) => void) | undefined;
  private readonly kept: JobEvent[] = [];
  private timer: unknown;

  constructor(
    private readonly timers: ServerTimers,
    /** The job was aborted: every wait ends at once. */
    private readonly aborted: () => boolean,
  ) {}

  /** Hands an event to the waiting step, or keeps it until the step asks. */
  deliver(event: JobEvent): void {
    const wake = this.wake;
    this.timers.clearTimeout(this.timer);
    if (!wake) {
      if (event.type !== 'timeout') this.kept.push(event);
      return;
    }
    this.wake = undefined;
    wake(event);
  }

  /** The next event; a timeout event after `waitMs` (none when undefined). */
  next(waitMs: number | undefined): Promise<JobEvent> {
    if (this.aborted()) return Promise.resolve({ type: 'abort' });
    const kept = this.kept.shift();
    if (kept) return Promise.resolve(kept);
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timers.clearTimeout(this.timer);
      if (waitMs !== undefined)
        this.timer = this.timers.setTimeout(() => this.deliver({ type: 'timeout' }), waitMs);
    });
  }

  /** Drops the events kept from before a new request. */
  clear(): void {
    this.kept.splice(0);
  }
}
