import type { DownloadRecord } from '../../../common/protocol/messages';
import type { Clock } from '../timers/clock';

/** Least time over which a speed is measured, in milliseconds. */
const SPEED_SPAN = 250;

/**
 * Paces the "download_update" messages of one record and measures its speed between them:
 * `now` sends at once, `soon` at most once every interval, and each message carries the speed
 * in kB/s since the previous measurement.
 */
export class UpdatePacer {
  private lastSent = -Infinity;
  private timer: unknown;
  private bytes = 0;
  /** Where the next speed is measured from; none before the first bytes of a transfer. */
  private sample: { bytes: number; time: number } | undefined;

  constructor(
    private readonly record: DownloadRecord,
    private readonly clock: Clock,
    private readonly interval: number,
    private readonly send: (record: DownloadRecord) => void,
    /** Whether a delayed update is still wanted when its time comes. */
    private readonly live: () => boolean,
  ) {}

  /** An update waits for its time. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Drops a waiting update. */
  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A transfer (re)starts: its first bytes begin a new measurement. */
  restart(): void {
    this.sample = undefined;
  }

  /** The bytes received so far; returns whether they are the first of this transfer. */
  received(bytes: number): boolean {
    this.bytes = bytes;
    if (this.sample) return false;
    this.sample = { bytes, time: this.clock.now() };
    return true;
  }

  /** No bytes flow for now: the next speed is measured from here. */
  idle(): void {
    if (this.sample) this.sample = { bytes: this.bytes, time: this.clock.now() };
  }

  /** Sends the record within the interval after the last update. */
  soon(): void {
    const wait = this.lastSent + this.interval - this.clock.now();
    if (wait <= 0) {
      this.now();
    } else if (this.timer === undefined) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        if (this.live()) this.now();
      }, wait);
    }
  }

  /** Sends the record at once. */
  now(): void {
    this.cancel();
    const now = this.clock.now();
    if (this.sample && now - this.sample.time >= SPEED_SPAN) {
      const seconds = (now - this.sample.time) / 1000;
      this.record.speed = Math.max(0, Math.round((this.bytes - this.sample.bytes) / 1024 / seconds));
      this.sample = { bytes: this.bytes, time: now };
    }
    this.lastSent = now;
    this.send(this.record);
  }
}
