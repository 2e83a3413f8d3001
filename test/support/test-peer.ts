/*
 * Wraps a WebSocket client so that a test can await messages by type, whether they arrived already
 * or are still to come. Incoming messages are parsed as JSON and appended to one list, and then
 * the waiting calls are woken to search it. A message is handed out once, but stays in the list
 * for counting and for error texts.
 */
import WebSocket from 'ws';

type Message = Record<string, unknown> & { type?: string };

/** A WebSocket peer for tests: collects what the back-end sends, in order. */
export class TestPeer {
  readonly messages: Message[] = [];
  /**
   * Indexes into `messages`, so that list may only grow at its end; removing an entry would shift
   * the marks onto other messages.
   */
  private taken = new Set<number>();
  private listeners: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Message);
      for (const listener of [...this.listeners]) listener();
    });
  }

  static connect(url: string, headers: Record<string, string> = {}): Promise<TestPeer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      // Created before the socket opens, so that a message sent right after the handshake is not
      // missed.
      const peer = new TestPeer(ws);
      ws.once('open', () => resolve(peer));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message of `type` (matching `test`) not taken before; waits for it when needed. */
  take(type: string, test: (message: Message) => boolean = () => true, timeout = 3000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        // Two takes of one type get the first and the second such message, while other types stay
        // available whatever their order.
        const index = this.messages.findIndex((m, i) => !this.taken.has(i) && m.type === type && test(m));
        if (index < 0) return false;
        this.taken.add(index);
        resolve(this.messages[index] as Message);
        return true;
      };
      // Searches what has already arrived first; the timer and listener are set up only when
      // nothing matches.
      if (look()) return;
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((l) => l !== listener);
        reject(new Error(`no "${type}" message within ${timeout} ms; got ${JSON.stringify(this.messages)}`));
      }, timeout);
      const listener = () => {
        if (look()) {
          clearTimeout(timer);
          this.listeners = this.listeners.filter((l) => l !== listener);
        }
      };
      this.listeners.push(listener);
    });
  }

  /** Sends an action and takes its answer of `type`. */
  async ask(action: string, type: string, extra?: unknown): Promise<Message> {
    this.send(extra === undefined ? { action } : { action, extra });
    // An earlier message of this type that nobody took is returned ahead of the new answer.
    return this.take(type);
  }

  /**
   * Counts taken messages as well.
   */
  count(type: string): number {
    return this.messages.filter((m) => m.type === type).length;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket emits no further `close` event, so waiting for one would never end.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
