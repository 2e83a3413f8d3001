/**
 * A scripted back-end peer for tests: a real WebSocket server (the `ws` package) on 127.0.0.1,
 * port chosen by the system unless given.
 *
 *   const peer = await FakeBackend.start();          // greets and acknowledges by default
 *   peer.url                                         // "ws://127.0.0.1:PORT"
 *   peer.on('get_irc_data', { type: 'irc_data', connected: true, local: true, fullfilepath: '/dl' });
 *   await peer.waitFor('check_version');             // resolves with the parsed frame
 *   peer.frames / peer.actions                       // every frame received so far, parsed / its actions
 *   peer.send({ type: 'download_update', ... });     // to every open client; sendRaw('not json')
 *   peer.acknowledge = false; ... peer.ack();        // hold back acknowledgements, send one by hand
 *   peer.drop();                                     // cut every client off (the server stays up)
 *   peer.down(); peer.up();                          // every attempt fails while down
 *   await peer.restart();                            // down and up again on the same port
 *   await peer.close();                              // always, in afterEach/afterAll
 *
 * While down the peer keeps its port and cuts every new connection off before the handshake,
 * so each attempt of the window fails as at an address where nothing answers; giving the port
 * up in between would let another test's server take it.
 *
 * Browser tests: `await peer.useIn(context)` before the first `page.goto` points the page at
 * this peer (it stores "backEndConnectionAddress" when the page has none). While the peer is down
 * Chromium logs a console error for every failed attempt; `isFailedAttemptLine(text)` tells those
 * lines apart from real page errors.
 *
 * Options of `start`: `welcome` (send {"type":"welcome"} on every connection, default true),
 * `acknowledge` (answer every frame with {"type":"received"}, default true), `port`.
 * Replies registered with `on` are sent after the acknowledgement; a reply is an object, a
 * list of objects, or a function of the frame returning either (or nothing).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BrowserContext } from 'playwright-core';

export type Frame = Record<string, unknown>;
export type Reply = Frame | Frame[] | ((frame: Frame, peer: FakeBackend) => Frame | Frame[] | void);

export interface FakeBackendOptions {
  welcome?: boolean;
  acknowledge?: boolean;
  port?: number;
}

const WAIT_MS = 10_000;

const FAILED_ATTEMPT = /^WebSocket connection to 'wss?:\/\/[^']*' failed/;

/** Whether a browser console line is Chromium's own report of a connection attempt that failed. */
export function isFailedAttemptLine(text: string): boolean {
  return FAILED_ATTEMPT.test(text);
}

interface Waiter {
  check(): boolean;
}

export class FakeBackend {
  /** Every frame received, parsed; a frame that was not JSON is recorded as {"unparsable": text}. */
  readonly frames: Frame[] = [];
  welcome: boolean;
  acknowledge: boolean;
  /** How many connections were made so far. */
  connections = 0;

  private server: http.Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true });
  private isUp = true;
  private readonly clients = new Set<WebSocket>();
  private readonly replies = new Map<string, Reply>();
  private readonly waiters = new Set<Waiter>();
  private portNumber = 0;

  private constructor(options: FakeBackendOptions) {
    this.welcome = options.welcome ?? true;
    this.acknowledge = options.acknowledge ?? true;
    this.portNumber = options.port ?? 0;
  }

  static async start(options: FakeBackendOptions = {}): Promise<FakeBackend> {
    const peer = new FakeBackend(options);
    await peer.listen();
    return peer;
  }

  get port(): number {
    return this.portNumber;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.portNumber}`;
  }

  /** The "action" of every frame received so far. */
  get actions(): unknown[] {
    return this.frames.map((frame) => frame.action);
  }

  /** How many clients are connected now. */
  get openClients(): number {
    return this.clients.size;
  }

  /** Points the pages of a browser context at this peer, unless a page already stored an address. */
  async useIn(context: BrowserContext): Promise<void> {
    await context.addInitScript((address: string) => {
      // Frames (the trailer player) have storage of their own, or none at all.
      if (window !== window.top) return;
      if (!localStorage.getItem('backEndConnectionAddress'))
        localStorage.setItem('backEndConnectionAddress', address);
    }, this.url);
  }

  /** Answers every later frame with this action. */
  on(action: string, reply: Reply): this {
    this.replies.set(action, reply);
    return this;
  }

  send(message: Frame): void {
    this.sendRaw(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    for (const client of this.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  /** Sends one acknowledgement by hand. */
  ack(): void {
    this.send({ type: 'received' });
  }

  /** Resolves with the `count`-th frame with this action received since the start. */
  waitFor(action: string, options: { count?: number; timeoutMs?: number } = {}): Promise<Frame> {
    const count = options.count ?? 1;
    return this.until(
      () => this.frames.filter((frame) => frame.action === action)[count - 1],
      options.timeoutMs ?? WAIT_MS,
      () => `frame #${count} with action "${action}"; received: ${JSON.stringify(this.actions)}`,
    );
  }

  /** Resolves once `count` connections have been made since the start. */
  waitForConnection(count = 1, timeoutMs = WAIT_MS): Promise<number> {
    return this.until(
      () => (this.connections >= count && this.clients.size > 0 ? this.connections : undefined),
      timeoutMs,
      () => `connection #${count}; made: ${this.connections}`,
    );
  }

  /** Cuts every client off abruptly, as a crashed back-end would; the server keeps listening. */
  drop(): void {
    for (const client of this.clients) client.terminate();
    this.clients.clear();
  }

  /** Every client is cut off, and every later attempt fails, until `up`. The port stays ours. */
  down(): void {
    this.isUp = false;
    this.drop();
  }

  up(): void {
    this.isUp = true;
  }

  /** Goes down (every client cut off) and comes up again on the same port after `downMs`. */
  async restart(downMs = 0): Promise<void> {
    this.down();
    if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
    this.up();
  }

  async close(): Promise<void> {
    this.drop();
    this.waiters.clear();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((_request, response) => response.writeHead(426).end());
      // Down: the connection ends before any handshake, as if nothing listened here.
      server.on('connection', (socket) => {
        if (!this.isUp) socket.destroy();
      });
      server.on('upgrade', (request, socket, head) => {
        if (!this.isUp) return socket.destroy();
        this.wss.handleUpgrade(request, socket, head, (client) => this.accept(client));
      });
      server.once('error', reject);
      server.listen(this.portNumber, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', () => {});
        this.portNumber = (server.address() as AddressInfo).port;
        this.server = server;
        resolve();
      });
    });
  }

  private accept(client: WebSocket): void {
    this.clients.add(client);
    this.connections++;
    client.on('close', () => this.clients.delete(client));
    client.on('error', () => this.clients.delete(client));
    client.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      this.receive(client, text);
    });
    if (this.welcome) client.send(JSON.stringify({ type: 'welcome' }));
    this.notify();
  }

  private receive(client: WebSocket, text: string): void {
    let frame: Frame;
    try {
      const parsed: unknown = JSON.parse(text);
      frame = typeof parsed === 'object' && parsed !== null ? (parsed as Frame) : { unparsable: text };
    } catch {
      frame = { unparsable: text };
    }
    this.frames.push(frame);
    const answer = (message: Frame) => {
      if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
    };
    if (this.acknowledge) answer({ type: 'received' });
    const reply = typeof frame.action === 'string' ? this.replies.get(frame.action) : undefined;
    const result = typeof reply === 'function' ? reply(frame, this) : reply;
    if (result) for (const message of Array.isArray(result) ? result : [result]) answer(message);
    this.notify();
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter.check();
  }

  private until<T>(found: () => T | undefined, timeoutMs: number, describe: () => string): Promise<T> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        check: () => {
          const value = found();
          if (value === undefined) return false;
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(value);
          return true;
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`The fake back-end waited ${timeoutMs} ms in vain for ${describe()}`));
      }, timeoutMs);
      this.waiters.add(waiter);
      waiter.check();
    });
  }
}
