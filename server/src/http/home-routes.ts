// The parts of the web server a home server needs: /health, the login's gate in front of the
// configuration, the relay and the rules list, the WebSocket at <base>/ws, and what the
// window's configuration says of the login and the base URL.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { DEFAULT_CONFIG } from '../../../common/config';
import type { ServerSettings } from '../config/settings';
import { VERSION } from '../config/version';
import type { FileAccess } from '../files/file-service';
import { type Login, NO_SESSION_TEXT } from '../auth/login';
import { type AccessRules, isOwnOrigin, isThisMachine } from '../protocol/access';
import type { ProtocolServer } from '../protocol/server';
import type { BackendLog } from '../log/backend-log';
import { SOURCE } from '../log/backend-log';
import { RULES_PATH, sameOriginBackEnd } from './client-config';
import { isForwarded, viewOf } from './request-view';
import type { Route } from './server';

/** `GET /health`: {"status":"OK","version":...}, with no login, for Docker and proxies. */
export function healthRoute(): Route {
  return (req, res, url) => {
    if (url.pathname !== '/health') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' });
      res.end('Method not allowed\n');
      return true;
    }
    const body = JSON.stringify({ status: 'OK', version: VERSION });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

const guarded = (pathname: string) =>
  pathname === '/config.json' || pathname.startsWith('/relay/') || pathname === RULES_PATH;

/**
 * Without the session (or the exemption of this machine) the configuration, the relay and the
 * rules list answer 401; the window's page carries on (it shows the login), and a live
 * session's cookie is given again with it (its 30 days start again in the browser too).
 */
export function loginGate(login: Login): Route {
  return (req, res, url) => {
    if (!login.enabled) return false;
    if (guarded(url.pathname) && !login.allows(req)) {
      res.writeHead(401, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ error: NO_SESSION_TEXT }));
      return true;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const cookie = login.refreshCookie(req);
      if (cookie) res.setHeader('set-cookie', cookie);
    }
    return false;
  };
}

/** The base URL put before the service addresses the window uses by default. */
const PREFIXED = {
  kitsu: 'clientKitsu',
  nibl: 'clientNibl',
  relations: 'clientRelations',
  rules: 'clientRules',
} as const;

/**
 * The window's configuration under a base URL, a public address or a login: the back-end is the
 * web server's own <base>/ws, the default service addresses sit below the base URL, and the
 * login's state; the file token is left out under a login (the session or a stream token
 * opens the files instead).
 */
export function homeConfig(settings: ServerSettings, basePath: string, login: Login) {
  const sameOrigin = basePath !== '' || settings.publicUrl !== '' || login.enabled;
  return (req: IncomingMessage): Record<string, unknown> => {
    const view = viewOf(req);
    const extra: Record<string, unknown> = {};
    if (sameOrigin) {
      const address = sameOriginBackEnd(view, basePath);
      if (address) extra.backEnd = address;
    }
    if (basePath !== '') {
      for (const [key, setting] of Object.entries(PREFIXED)) {
        if (settings[setting] === '') extra[key] = basePath + DEFAULT_CONFIG[key as keyof typeof PREFIXED];
      }
      // The joined pack search; a window pointed at another index searches that index.
      if (settings.clientPacks === '' && settings.clientNibl === '')
        extra.packs = basePath + DEFAULT_CONFIG.packs;
    }
    if (login.enabled) {
      extra.fileToken = undefined;
      extra.login = login.stateFor(req) ?? 'local';
    }
    return extra;
  };
}

/** Under a login: a file answers the session, this machine, or a live stream token of that file. */
export function loginFileAccess(login: Login): FileAccess | undefined {
  if (!login.enabled) return undefined;
  return (req, value, stream) => {
    if (login.allows(req)) return 'ok';
    if (stream === null) return 'no-session';
    const verdict = login.streams.check(value, stream);
    return verdict === 'ok' ? 'ok' : verdict === 'expired' ? 'expired' : 'no-session';
  };
}

/**
 * The WebSocket at <base>/ws on the web server's port (the web server checked the Host): a page
 * only from its own origin (or one of ours), a program without an Origin only from this machine
 * or with a session, and under a login the session or the exemption of this machine.
 */
export function webSocketUpgrade(deps: {
  login: Login;
  protocol: () => ProtocolServer | undefined;
  rules: () => AccessRules;
  publicOrigin: string | undefined;
  log: BackendLog;
}) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const view = viewOf(req);
    const refuse = (status: string, reason: string) => {
      deps.log.warn(SOURCE.events, `A connection from ${view.client} was refused: ${reason}.`);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${status}\n`);
    };
    const protocol = deps.protocol();
    if (!protocol) return refuse('503 Service Unavailable', 'the back-end is not started yet');
    const origin = req.headers.origin;
    const session = deps.login.sessionOf(req);
    if (origin === undefined) {
      if (!view.local && session === undefined)
        return refuse('403 Forbidden', 'no Origin from a peer beyond this machine');
    } else {
      const own =
        view.host !== undefined && origin.toLowerCase() === `${view.proto}://${view.host}`.toLowerCase();
      if (!own && origin !== deps.publicOrigin && !isOwnOrigin(deps.rules(), origin)) {
        return refuse('403 Forbidden', `origin ${JSON.stringify(origin.slice(0, 100))} is not allowed`);
      }
    }
    if (!deps.login.exempt(req) && session === undefined)
      return refuse('401 Unauthorized', 'no login session');
    const local = view.local || (!isForwarded(req) && isThisMachine(req.socket.remoteAddress));
    protocol.adopt(req, socket, head, { local, ...(session ? { session } : {}) });
  };
}
