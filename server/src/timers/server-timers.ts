/** Timers and randomness of the IRC and DCC side, injected so tests can shorten or fake them. */
export interface ServerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  random(): number;
}

export const realTimers: ServerTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
  random: () => Math.random(),
};

/** The wait before attempt `attempt` (0-based) of a list of growing waits; the last repeats. */
export function growingWait(waits: readonly number[], attempt: number): number {
  if (waits.length === 0) return 0;
  return waits[Math.min(attempt, waits.length - 1)] as number;
}
