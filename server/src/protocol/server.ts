import type { ServerFrame } from '../../../common/protocol/frames';
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { listen } from '../http/listen';
import { type AccessRules, checkAccess, isThisMachine } from './access';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';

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
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' });
    res.end('This is the Orvanta back-end; it speaks WebSocket only.\n');
  });
  const wss = new WebSocketServer({ noServer: true });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const verdict = checkAccess(options.access, {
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

  function accept(ws: WebSocket, local: boolean): void {
    const client: ProtocolClient = {
      local,
      send(message) {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
      },
    };
    clients.set(ws, client);
    let queue: Promise<void> = Promise.resolve();
    log.info(SOURCE.events, `A window connected (${local ? 'on this machine' : 'from elsewhere'}).`);
    ws.on('close', () => clients.delete(ws));
    ws.on('error', (error) => log.warn(SOURCE.external, `WebSocket error: ${describeError(error)}`));
    ws.on('message', (data) => {
      client.send({ type: 'received' });
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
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
      // One action at a time per window, in the order sent: answers keep that order.
      queue = queue
        .then(() => handlers.action(client, action, extra))
        .catch((error: unknown) => report(action, error));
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
      for (const client of clients.values()) client.send(message);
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
