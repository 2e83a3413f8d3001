// Stream tokens: the address of one file for an outside player (mpv, VLC, a copied address),
// good for that file only and for a limited time, so a copied address is no key to the rest.
// A token is the time it ends and a keyed hash of the file and that time: nothing is kept per
// token, and a new key (log out everywhere) ends them all.
import crypto from 'node:crypto';

export const STREAM_TOKEN_MS = 12 * 60 * 60 * 1000;

export class StreamTokens {
  private key = crypto.randomBytes(32);

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = STREAM_TOKEN_MS,
  ) {}

  private mac(file: string, expires: number): string {
    return crypto.createHmac('sha256', this.key).update(`${expires}\n${file}`).digest('base64url');
  }

  /** A token for the file address value `file`. */
  issue(file: string): { token: string; expires: number } {
    const expires = this.now() + this.lifetimeMs;
    return { token: `${expires.toString(36)}.${this.mac(file, expires)}`, expires };
  }

  check(file: string, token: string | null | undefined): 'ok' | 'expired' | 'invalid' {
    if (typeof token !== 'string') return 'invalid';
    const match = /^([0-9a-z]{1,12})\.([\w-]{43})$/.exec(token);
    if (!match) return 'invalid';
    const expires = parseInt(match[1] as string, 36);
    const expected = Buffer.from(this.mac(file, expires));
    const given = Buffer.from(match[2] as string);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'invalid';
    return this.now() < expires ? 'ok' : 'expired';
  }

  /** Ends every token given so far. */
  renew(): void {
    this.key = crypto.randomBytes(32);
  }
}
