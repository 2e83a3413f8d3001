import type { ServerFrame } from '../../../common/protocol/frames';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { listen } from '../http/listen';
import { type AccessRules, type AccessVerdict, checkAccess, isThisMachine } from './access';
import { isOwnHost } from '../http/own-host';
import { MAX_FRAME_DEPTH, nestedDeeperThan } from './frame-depth';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';

/** The biggest frame a window may send (the biggest batch of downloads stays far below). */
export const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * What a window may leave unread of our answers: checked before every frame sent to it, so the
 * window is disconnected at the first frame after it holds more, whether it sends anything
 * itself or not.
 */
export const MAX_UNREAD_BYTES = 64 * 1024 * 1024;
/** Actions of one window waiting for their turn before its socket is paused, and resumed. */
const PAUSE_AT = 256;
const RESUME_AT = 32;
/** The same for the frames' size: what a window's waiting actions may hold of our memory. */
const PAUSE_AT_BYTES = 16 * 1024 * 1024;
const RESUME_AT_BYTES = 2 * 1024 * 1024;

/**
 * The actions of one window: one at a time in the order sent (answers keep that order), each in
 * a turn of its own, so every window's next action comes before any window's action after it
 * and one busy window cannot hold the others up. A window far ahead is paused: its frames wait
 * in its socket, not in our memory.
 */
class ActionTurns {
  private readonly waiting: Array<{ run: () => Promise<void>; bytes: number }> = [];
  private waitingBytes = 0;
  private running = false;
  private stopped = false;

  constructor(private readonly ws: WebSocket) {}

  /** `bytes`: the size of the frame the action came in. */
  add(run: () => Promise<void>, bytes: number): void {
    if (this.stopped) return;
    this.waiting.push({ run, bytes });
    this.waitingBytes += bytes;
    const full = this.waiting.length >= PAUSE_AT || this.waitingBytes >= PAUSE_AT_BYTES;
    if (full && !this.ws.isPaused) this.ws.pause();
    if (!this.running) this.next();
  }

  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
    this.waitingBytes = 0;
  }

  private next(): void {
    this.running = true;
    setImmediate(() => {
      const action = this.waiting.shift();
      if (!action || this.stopped) {
        this.running = false;
        return;
      }
      this.waitingBytes -= action.bytes;
      const room = this.waiting.length <= RESUME_AT && this.waitingBytes <= RESUME_AT_BYTES;
      if (room && this.ws.isPaused) this.ws.resume();
      void action.run().finally(() => {
        if (this.waiting.length > 0 && !this.stopped) this.next();
        else this.running = false;
      });
    });
  }
}

/** One connected window. */
export interface ProtocolClient {
  /** The peer is on this machine. */
  readonly local: boolean;
  send(message: ServerFrame): void;
}

export interface ProtocolHandlers {
  /** After the welcome went out. */
  connected(client: ProtocolClient): void;
  /** A frame with an "action"; the acknowledgement has gone out already. */
  action(client: ProtocolClient, action: string, extra: unknown): void | Promise<void>;
}

export interface ProtocolServer {
  /** Such as ws://127.0.0.1:1515 */
  url: string;
  port: number;
  clients(): ProtocolClient[];
  broadcast(message: ServerFrame): void;
  /** Takes a handshake the web server checked already (its /ws); `session` is the login's. */
  adopt(
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    peer: { local: boolean; session?: string },
  ): void;
  /** Ends the connections of a session that ended (undefined: of every session). */
  endSession(session: string | undefined): void;
  close(): Promise<void>;
}

/**
 * The WebSocket the client drives the back-end through: it greets every connection with
 * {"type": "welcome"} and acknowledges every frame with {"type": "received"} before anything
 * else, even a frame it cannot read, so the client's sending never stalls.
 */
export async function startProtocolServer(options: {
  host: string;
  port: number;
  access: AccessRules;
  log: BackendLog;
  handlers: ProtocolHandlers;
}): Promise<ProtocolServer> {
  const { log, handlers } = options;
  const clients = new Map<WebSocket, ProtocolClient>();
  const sessions = new Map<WebSocket, string>();
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
    res.end('This is the Orvanta back-end; it speaks WebSocket only.\n');
  });
  // A frame beyond the limit closes the connection with 1009 before its payload is read.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    // Our own names only (any port): a rebinding page's Host names the attacker's domain.
    const verdict: AccessVerdict = !isOwnHost(req.headers.host, options.access.httpHost, options.host)
      ? {
          ok: false,
          reason: `the Host ${JSON.stringify((req.headers.host ?? '').slice(0, 100))} is not one of our names`,
        }
      : checkAccess(options.access, {
          origin: req.headers.origin,
          remoteAddress: req.socket.remoteAddress,
          url: req.url,
        });
    if (!verdict.ok) {
      log.warn(
        SOURCE.events,
        `A connection from ${req.socket.remoteAddress} was refused: ${verdict.reason}.`,
      );
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\nForbidden\n',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, isThisMachine(req.socket.remoteAddress)));
  });

  /**
   * Sends a frame's text, unless the window left more than the bound of the earlier ones unread:
   * then it is let go instead. So a window holds at most the bound and one frame of our memory
   * (one frame may be bigger than the bound: a long history, to a window that reads it).
   */
  function sendText(ws: WebSocket, text: string): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_UNREAD_BYTES) {
      log.warn(SOURCE.events, 'A window that reads none of its answers was disconnected.');
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  function accept(ws: WebSocket, local: boolean, session?: string): void {
    if (session !== undefined) {
      sessions.set(ws, session);
      ws.once('close', () => sessions.delete(ws));
    }
    const client: ProtocolClient = {
      local,
      send: (message) => sendText(ws, JSON.stringify(message)),
    };
    clients.set(ws, client);
    const turns = new ActionTurns(ws);
    log.info(SOURCE.events, `A window connected (${local ? 'on this machine' : 'from elsewhere'}).`);
    ws.on('close', () => {
      clients.delete(ws);
      turns.stop();
    });
    ws.on('error', (error) => log.warn(SOURCE.external, `WebSocket error: ${describeError(error)}`));
    ws.on('message', (data) => {
      client.send({ type: 'received' });
      if (ws.readyState !== WebSocket.OPEN) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      // Refused before it is parsed: no handler, store or answer ever holds such a value.
      if (nestedDeeperThan(text)) {
        log.warn(
          SOURCE.events,
          `A frame nested deeper than ${MAX_FRAME_DEPTH} levels was refused: ${text.slice(0, 200)}`,
        );
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        log.warn(SOURCE.events, `A frame that is not JSON was ignored: ${text.slice(0, 200)}`);
        return;
      }
      const action =
        typeof message === 'object' && message !== null
          ? (message as { action?: unknown }).action
          : undefined;
      if (typeof action !== 'string') {
        log.warn(SOURCE.events, `A frame without an action was ignored: ${text.slice(0, 200)}`);
        return;
      }
      const extra = (message as { extra?: unknown }).extra;
      turns.add(async () => {
        try {
          await handlers.action(client, action, extra);
        } catch (error) {
          report(action, error);
        }
      }, text.length);
    });
    client.send({ type: 'welcome' });
    handlers.connected(client);
  }

  function report(action: string, error: unknown): void {
    log.error(SOURCE.methods, `"${action}" failed: ${describeError(error)}`);
  }

  const { port, addressHost } = await listen(server, options.host, options.port);
  return {
    url: `ws://${addressHost}:${port}`,
    port,
    clients: () => [...clients.values()],
    broadcast(message) {
      // Serialised once for every window.
      const text = JSON.stringify(message);
      for (const ws of clients.keys()) sendText(ws, text);
    },
    adopt(req, socket, head, peer) {
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, peer.local, peer.session));
    },
    endSession(session) {
      for (const [ws, owner] of sessions) {
        if (session === undefined || owner === session) ws.close(4401, 'Logged out');
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of clients.keys()) ws.terminate();
        clients.clear();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
