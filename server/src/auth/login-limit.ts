// Login attempts per address: a few quick tries, then a wait, so a password cannot be guessed
// at the speed of the network.

export const LOGIN_ATTEMPTS = 5;
export const LOGIN_WINDOW_MS = 60_000;
/** Addresses remembered at most; the oldest are forgotten first. */
const MAX_ADDRESSES = 10_000;

export class LoginLimit {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = LOGIN_ATTEMPTS,
    private readonly windowMs = LOGIN_WINDOW_MS,
  ) {}

  /**
   * Counts an attempt from `address`: 0 when it may go ahead, else the milliseconds until the
   * next one may (a held-back attempt is not counted).
   */
  take(address: string): number {
    const now = this.now();
    const recent = (this.attempts.get(address) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.attempts.set(address, recent);
      return Math.max(1, (recent[0] as number) + this.windowMs - now);
    }
    recent.push(now);
    this.attempts.delete(address);
    this.attempts.set(address, recent);
    if (this.attempts.size > MAX_ADDRESSES) {
      const oldest = this.attempts.keys().next().value;
      if (oldest !== undefined) this.attempts.delete(oldest);
    }
    return 0;
  }

  /** A right password forgets the address's earlier tries. */
  forget(address: string): void {
    this.attempts.delete(address);
  }
}
