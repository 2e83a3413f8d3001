// Who may use the series managers' APIs: the indexer wants the API key (`apikey=`), the
// download client a session from its login (user `orvanta`, the API key or the home server's
// login password as password). Keys are compared in constant time.
import crypto from 'node:crypto';

export const LOGIN_USER = 'orvanta';
/** A session lasts an hour from its last use, as the download client's sessions do. */
export const SESSION_MS = 60 * 60 * 1000;
const MAX_SESSIONS = 256;

/** Whether two secrets are equal, in a time that does not tell where they differ. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

export interface BridgeAccessOptions {
  apiKey: string;
  /**
   * The home server's login password check: the download client's login accepts it (with the
   * user `orvanta`) besides the API key. Absent: only the API key opens a session.
   */
  loginPassword?: (password: string) => Promise<boolean>;
  now?: () => number;
}

export class BridgeAccess {
  private readonly sessions = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: BridgeAccessOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  get apiKey(): string {
    return this.options.apiKey;
  }

  keyMatches(given: unknown): boolean {
    return sameSecret(given, this.options.apiKey);
  }

  /**
   * The one place a login is judged: user `orvanta` with the API key or the home server's login
   * password.
   */
  async loginAccepted(username: unknown, password: unknown): Promise<boolean> {
    if (username !== LOGIN_USER || typeof password !== 'string' || password === '') return false;
    if (this.keyMatches(password)) return true;
    return (await this.options.loginPassword?.(password).catch(() => false)) ?? false;
  }

  /** A new session id for an accepted login; undefined for a refused one. */
  async login(username: unknown, password: unknown): Promise<string | undefined> {
    if (!(await this.loginAccepted(username, password))) return undefined;
    this.prune();
    const sid = crypto.randomBytes(24).toString('base64url');
    this.sessions.set(sid, this.now() + SESSION_MS);
    return sid;
  }

  /** Whether the session is open; using it keeps it open an hour more. */
  sessionOpen(sid: string | undefined): boolean {
    if (!sid) return false;
    const until = this.sessions.get(sid);
    if (until === undefined) return false;
    if (until <= this.now()) {
      this.sessions.delete(sid);
      return false;
    }
    this.sessions.set(sid, this.now() + SESSION_MS);
    return true;
  }

  logout(sid: string | undefined): void {
    if (sid) this.sessions.delete(sid);
  }

  /** Drops ended sessions, and the oldest ones beyond the most kept. */
  private prune(): void {
    const now = this.now();
    for (const [sid, until] of this.sessions) if (until <= now) this.sessions.delete(sid);
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
  }
}
