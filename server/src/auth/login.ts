// Who may use this server: everyone when the login is off, else the requests from this machine
// itself (--auth-local) and those with a live session. The routes of the login: POST /login
// (the password in the body, never in an address), POST /logout (this session, or with
// ?everywhere=1 every session and every stream token), GET /session (whether this one is live)
// and GET /stream-token?sendFile=... (an outside player's address for one file).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http/server';
import { viewOf } from '../http/request-view';
import { LoginLimit } from './login-limit';
import { type PasswordHash, verifyPassword } from './password';
import { Sessions, SESSION_MS } from './sessions';
import { StreamTokens } from './stream-tokens';

export type AuthMode = 'none' | 'password';

export const SESSION_COOKIE = 'orvanta_session';
export const WRONG_PASSWORD_TEXT = 'Wrong password.';
export const TOO_MANY_TEXT = 'Too many login attempts from this address: wait a minute, then try again.';
export const NO_SESSION_TEXT = 'Log in to Orvanta first.';
const MAX_BODY_BYTES = 8 * 1024;

export interface LoginOptions {
  mode: AuthMode;
  /** Requests from this machine itself need no login. */
  authLocal: boolean;
  /** What passwords are checked against (mode password). */
  hash?: PasswordHash;
  /** Where sessions are kept; none: in memory only. */
  dataDir?: string;
  /** The base URL ("" or "/orvanta"): the cookie's path. */
  basePath: string;
  now?: () => number;
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function answer(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body === undefined ? undefined : JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(undefined));
  });
}

/** A POST from another site's page is refused: its Origin must be the request's own. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const view = viewOf(req);
  return view.host !== undefined && origin.toLowerCase() === `${view.proto}://${view.host}`.toLowerCase();
}

export class Login {
  readonly sessions: Sessions;
  readonly streams: StreamTokens;
  private readonly limit: LoginLimit;
  /** The WebSockets of each session, ended at its logout. */
  private readonly ended = new Set<(session: string | undefined) => void>();

  constructor(private readonly options: LoginOptions) {
    const now = options.now ?? Date.now;
    this.sessions = new Sessions(options.mode === 'password' ? options.dataDir : undefined, now);
    this.streams = new StreamTokens(now);
    this.limit = new LoginLimit(now);
  }

  get enabled(): boolean {
    return this.options.mode === 'password';
  }

  /** The live session of a request (its 30 days start again), if any. */
  sessionOf(req: IncomingMessage): string | undefined {
    if (!this.enabled) return undefined;
    return this.sessions.use(cookieValue(req.headers.cookie, SESSION_COOKIE));
  }

  /** Whether the request is let in without a session. */
  exempt(req: IncomingMessage): boolean {
    return !this.enabled || (this.options.authLocal && viewOf(req).local);
  }

  /** Whether `password` is the login password (never when this server asks for none). */
  async passwordMatches(password: string): Promise<boolean> {
    if (!this.enabled || !this.options.hash) return false;
    return verifyPassword(password, this.options.hash);
  }

  allows(req: IncomingMessage): boolean {
    return this.exempt(req) || this.sessionOf(req) !== undefined;
  }

  /** What the window's configuration says of the login: undefined when it asks for none. */
  stateFor(req: IncomingMessage): 'required' | 'signed-in' | undefined {
    if (this.exempt(req)) return undefined;
    return this.sessionOf(req) ? 'signed-in' : 'required';
  }

  /** Calls `listener` with the session that ended (undefined: all of them). */
  onEnded(listener: (session: string | undefined) => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  private cookie(req: IncomingMessage, value: string, maxAgeSeconds: number): string {
    const secure = viewOf(req).proto === 'https' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Path=${this.options.basePath || '/'}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
  }

  /** Gives the session's cookie again, so its browser keeps it 30 days from now. */
  refreshCookie(req: IncomingMessage): string | undefined {
    const secret = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!this.enabled || !secret || !this.sessions.use(secret)) return undefined;
    return this.cookie(req, secret, Math.floor(SESSION_MS / 1000));
  }

  routes(): Route {
    return async (req, res, url) => {
      switch (url.pathname) {
        case '/login':
          await this.login(req, res);
          return true;
        case '/logout':
          this.logout(req, res, url.searchParams.get('everywhere') === '1');
          return true;
        case '/session':
          if (this.allows(req)) answer(res, 200, { login: this.stateFor(req) ?? 'none' });
          else answer(res, 401, { error: NO_SESSION_TEXT });
          return true;
        case '/stream-token':
          this.streamToken(req, res, url);
          return true;
        default:
          return false;
      }
    };
  }

  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'GET' || req.method === 'HEAD') {
      // Someone who typed the address: the window's page shows the login.
      res.writeHead(303, { location: `${this.options.basePath}/`, 'cache-control': 'no-store' });
      return void res.end();
    }
    if (req.method !== 'POST') return answer(res, 405, { error: 'Use POST.' }, { allow: 'POST' });
    if (!sameOrigin(req)) return answer(res, 403, { error: 'Forbidden' });
    if (!this.enabled || !this.options.hash)
      return answer(res, 404, { error: 'This server asks for no login.' });
    const wait = this.limit.take(viewOf(req).client);
    if (wait > 0) {
      return answer(res, 429, { error: TOO_MANY_TEXT }, { 'retry-after': String(Math.ceil(wait / 1000)) });
    }
    const body = await readBody(req);
    const password = body === undefined ? undefined : new URLSearchParams(body).get('password');
    if (!password || !(await verifyPassword(password, this.options.hash))) {
      return answer(res, 401, { error: WRONG_PASSWORD_TEXT });
    }
    this.limit.forget(viewOf(req).client);
    const secret = this.sessions.create();
    answer(
      res,
      200,
      { login: 'signed-in' },
      { 'set-cookie': this.cookie(req, secret, Math.floor(SESSION_MS / 1000)) },
    );
  }

  private logout(req: IncomingMessage, res: ServerResponse, everywhere: boolean): void {
    if (req.method !== 'POST') return answer(res, 405, { error: 'Use POST.' }, { allow: 'POST' });
    if (!sameOrigin(req)) return answer(res, 403, { error: 'Forbidden' });
    const secret = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const session = this.enabled ? this.sessions.use(secret) : undefined;
    if (!session) return answer(res, 401, { error: NO_SESSION_TEXT });
    if (everywhere) {
      this.sessions.endAll();
      this.streams.renew();
    } else this.sessions.end(secret);
    for (const listener of this.ended) listener(everywhere ? undefined : session);
    answer(res, 200, { login: 'required' }, { 'set-cookie': this.cookie(req, '', 0) });
  }

  private streamToken(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET') return answer(res, 405, { error: 'Use GET.' }, { allow: 'GET' });
    if (!this.allows(req)) return answer(res, 401, { error: NO_SESSION_TEXT });
    const file = url.searchParams.get('sendFile');
    if (!file) return answer(res, 400, { error: 'Name the file as sendFile.' });
    answer(res, 200, this.streams.issue(file));
  }

  flush(): Promise<void> {
    return this.sessions.flush();
  }
}
