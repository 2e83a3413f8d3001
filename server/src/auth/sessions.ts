// Login sessions: a random secret in an HttpOnly cookie, kept here only as its hash (a copy of
// the data folder gives no session), valid for 30 days after its last use. They live in the
// data folder, so a restart logs nobody out.
import crypto from 'node:crypto';
import path from 'node:path';
import { JsonFile } from '../store/json-file';

export const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
export const SESSIONS_FILE = 'sessions.json';
/** A session's new end is written down when it moved this far (not at every request). */
const SAVE_STEP_MS = 60 * 60 * 1000;
/** Sessions kept at most; the one used longest ago goes first. */
const MAX_SESSIONS = 1000;

interface Entry {
  /** sha256 of the secret, base64url. */
  id: string;
  expires: number;
  saved: number;
}

const idOf = (secret: string) => crypto.createHash('sha256').update(secret).digest('base64url');

export class Sessions {
  private readonly entries = new Map<string, Entry>();
  private readonly file: JsonFile | undefined;

  constructor(
    dataDir: string | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.file = dataDir ? new JsonFile(path.join(dataDir, SESSIONS_FILE)) : undefined;
    const loaded = this.file?.load();
    if (loaded?.state === 'ok' && Array.isArray(loaded.value)) {
      for (const item of loaded.value as Partial<Entry>[]) {
        if (typeof item?.id === 'string' && typeof item.expires === 'number' && item.expires > this.now()) {
          this.entries.set(item.id, { id: item.id, expires: item.expires, saved: item.expires });
        }
      }
    }
  }

  /** A new session; its secret goes into the cookie and nowhere else. */
  create(): string {
    const secret = crypto.randomBytes(32).toString('base64url');
    const expires = this.now() + SESSION_MS;
    this.entries.set(idOf(secret), { id: idOf(secret), expires, saved: expires });
    while (this.entries.size > MAX_SESSIONS) {
      let oldest: Entry | undefined;
      for (const entry of this.entries.values())
        if (!oldest || entry.expires < oldest.expires) oldest = entry;
      if (oldest) this.entries.delete(oldest.id);
    }
    this.save();
    return secret;
  }

  /** The session's id when the secret names a live one, whose 30 days start again now. */
  use(secret: string | undefined): string | undefined {
    if (!secret) return undefined;
    const entry = this.entries.get(idOf(secret));
    if (!entry) return undefined;
    const now = this.now();
    if (entry.expires <= now) {
      this.entries.delete(entry.id);
      this.save();
      return undefined;
    }
    entry.expires = now + SESSION_MS;
    if (entry.expires - entry.saved >= SAVE_STEP_MS) {
      entry.saved = entry.expires;
      this.save();
    }
    return entry.id;
  }

  /** Ends one session; gives its id when there was one. */
  end(secret: string | undefined): string | undefined {
    if (!secret) return undefined;
    const id = idOf(secret);
    if (!this.entries.delete(id)) return undefined;
    this.save();
    return id;
  }

  endAll(): void {
    this.entries.clear();
    this.save();
  }

  get size(): number {
    return this.entries.size;
  }

  private save(): void {
    void this.file
      ?.saveLatest(() => [...this.entries.values()].map(({ id, expires }) => ({ id, expires })))
      .catch(() => {});
  }

  flush(): Promise<void> {
    return this.file?.flush() ?? Promise.resolve();
  }
}
