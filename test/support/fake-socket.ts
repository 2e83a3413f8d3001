import type { WebSocketLike } from '../../client/src/backend/backend.service';

/**
 * A WebSocket stand-in for unit tests. Nothing happens by itself: a test opens it, hands it
 * frames and closes it from the peer's side. `close()` only records the call, as a real socket
 * reports its close later; call `peerClose()` to deliver the close event.
 */
export class FakeSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  /** The parsed frames sent so far. */
  get sentObjects(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The "action" of every frame sent so far. */
  get sentActions(): unknown[] {
    return this.sentObjects.map((message) => message.action);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls++;
  }

  open(): void {
    this.onopen?.({});
  }

  /** Delivers a frame: an object is sent as its JSON text, a text as it stands. */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  peerClose(): void {
    this.onclose?.({});
  }

  fail(): void {
    this.onerror?.({});
    this.onclose?.({});
  }
}

/** A `createSocket` for `BackEndService` that records every socket it makes. */
export function fakeSocketFactory(): { sockets: FakeSocket[]; createSocket: (url: string) => FakeSocket } {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    createSocket: (url: string) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  };
}
