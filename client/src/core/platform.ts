/**
 * Everything of the platform that services and screens touch besides storage and sockets:
 * timers, the clock, random numbers, opening addresses, the page's location. Tests hand in
 * fakes (see `fakePlatform` in test/support/fake-platform.ts); the default is the browser's.
 */
export type TimerId = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export interface Platform {
  timers: Timers;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A number in [0, 1). */
  random(): number;
  /** Opens an address in a new window or the system browser. */
  openWindow(url: string): void;
  /** The page's host name (such as "127.0.0.1"), for building file addresses. */
  hostname(): string;
  /** The page's port as the address gives it ("" for the protocol's default). */
  port?(): string;
  /** The address of the page's folder ("https://host/orvanta/"), for addresses below it. */
  base?(): string;
}

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
};

export function browserPlatform(): Platform {
  return {
    timers: browserTimers,
    now: () => Date.now(),
    random: () => Math.random(),
    openWindow: (url) => {
      globalThis.open?.(url, '_blank', 'noopener');
    },
    hostname: () => globalThis.location?.hostname ?? '127.0.0.1',
    port: () => globalThis.location?.port ?? '',
    base: () => (globalThis.location ? new URL('.', globalThis.location.href).href : ''),
  };
}
