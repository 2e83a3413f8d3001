/*
 * Replaces the client's clock, timers, randomness and window opening with versions a test
 * controls. Time stands still until the test advances it, and due callbacks then run synchronously
 * inside that call. The platform's clock reads from the same timers object, so both agree.
 */
import type { Platform, TimerId, Timers } from '../../client/src/core/platform';

interface PendingTimer {
  id: number;
  at: number;
  every: number | undefined;
  callback: () => void;
}

/**
 * Fake timers and clock driven by `advance(ms)`: timers fire in time order, repeating ones
 * again after their period, and callbacks see `now()` at their own firing time.
 */
export class FakeTimers implements Timers {
  private time: number;
  private nextId = 1;
  private pending: PendingTimer[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.pending.push({ id, at: this.time + Math.max(0, ms), every: undefined, callback });
    return id;
  }
  clearTimeout(id: TimerId): void {
    this.pending = this.pending.filter((timer) => timer.id !== id);
  }
  setInterval(callback: () => void, ms: number): TimerId {
    const id = this.nextId++;
    // At least 1 ms, since a period of 0 would keep the timer due at the same instant and advance
    // would never end.
    const every = Math.max(1, ms);
    this.pending.push({ id, at: this.time + every, every, callback });
    return id;
  }
  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Chosen afresh each round, so timers that a callback adds or clears count within the same
      // advance. Equal times fire in order of creation.
      const next = this.pending
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.time = next.at;
      // Removed or moved on before the callback runs, so the callback can clear its own interval.
      // With a period of 10 from time 0, advance(25) fires at 10 and 20, leaves 30 pending and
      // ends at 25.
      if (next.every === undefined) this.pending = this.pending.filter((timer) => timer !== next);
      else next.at += next.every;
      next.callback();
    }
    this.time = end;
  }
}

export interface FakePlatform extends Platform {
  timers: FakeTimers;
  opened: string[];
  randomValues: number[];
}

/** A platform for tests: fake timers and clock, scripted random numbers, recorded windows. */
export function fakePlatform(
  options: { start?: number; hostname?: string; random?: number[] } = {},
): FakePlatform {
  const timers = new FakeTimers(options.start ?? 0);
  const platform: FakePlatform = {
    timers,
    opened: [],
    randomValues: [...(options.random ?? [])],
    now: () => timers.now(),
    // Scripted values are used up in order; after the last one each call gives 0.5.
    random: () => (platform.randomValues.length ? (platform.randomValues.shift() as number) : 0.5),
    openWindow: (url) => {
      platform.opened.push(url);
    },
    hostname: () => options.hostname ?? '127.0.0.1',
  };
  return platform;
}
