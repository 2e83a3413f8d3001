// How each pack source has been answering, and a circuit breaker: a source that failed three
// times in a row is left out for 1 minute, then (failing again) 5, then 15 minutes, so a dead
// source costs no search its time limit; one good answer closes the circuit again.

/** The waits after the third failure in a row and each one after it; the last repeats. */
export const OPEN_WAITS_MS = [60_000, 5 * 60_000, 15 * 60_000] as const;
/** Failures in a row before a source is left out. */
export const FAILURES_BEFORE_OPEN = 3;
/**
 * Failures this close after the last one counted are the same failure: one pack search asks a
 * source for several terms at once, and a source that is down fails them all together.
 */
export const SAME_FAILURE_MS = 5_000;

export interface SourceState {
  name: string;
  /** When the source last answered something readable (ms since the epoch). */
  lastAnswer?: number;
  /** The last failure, while the source has not answered well since. */
  lastError?: string;
  /** Failures in a row. */
  failures: number;
  /** While set and in the future, the source is not asked. */
  retryAt?: number;
  /** When the last failure counted happened. */
  failedAt?: number;
}

export class SourceHealth {
  private readonly states = new Map<string, SourceState>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  private state(name: string): SourceState {
    let state = this.states.get(name);
    if (!state) {
      state = { name, failures: 0 };
      this.states.set(name, state);
    }
    return state;
  }

  /** Whether the source may be asked now. */
  mayAsk(name: string): boolean {
    const retryAt = this.states.get(name)?.retryAt;
    return retryAt === undefined || this.now() >= retryAt;
  }

  succeeded(name: string): void {
    const state = this.state(name);
    state.lastAnswer = this.now();
    state.failures = 0;
    delete state.lastError;
    delete state.retryAt;
    delete state.failedAt;
  }

  failed(name: string, error: string): void {
    const state = this.state(name);
    state.lastError = error;
    const now = this.now();
    if (state.failedAt !== undefined && now - state.failedAt < SAME_FAILURE_MS) return;
    state.failedAt = now;
    state.failures++;
    if (state.failures >= FAILURES_BEFORE_OPEN) {
      const step = Math.min(state.failures - FAILURES_BEFORE_OPEN, OPEN_WAITS_MS.length - 1);
      state.retryAt = this.now() + OPEN_WAITS_MS[step]!;
    }
  }

  /** Forgets a source's failures (the user pressed "Test", or changed the source). */
  reset(name: string): void {
    this.states.delete(name);
  }

  snapshot(name: string): SourceState {
    return { ...this.state(name) };
  }
}
