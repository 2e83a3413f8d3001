// The stream tap, a service worker: while the window's player plays a file, the answers of the
// file service to the player's own requests pass through here, and a copy of every chunk the
// player takes goes to the subtitle reading. So the file is read once, at the player's pace,
// the growing file included. Built on its own into the page's folder (scripts/build/stream-tap.ts).
// On plain http it is the page's only service worker, registered as `stream-tap.js?standalone`,
// and sends everything but the file service straight to the network. On https the window's own
// service worker (sw.js, which keeps the shell) imports it instead: two workers cannot share a
// folder, and the shell's worker keeps its own ways with every other request.
import type { ReadingMessage, TapMessage } from './reading-messages';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  addRoutes?(rules: unknown): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(answer: Promise<Response>): void;
}
interface MessageFromClient extends ExtendableEvent {
  readonly data: TapMessage;
  readonly source: { id: string; postMessage(message: TapMessage): void } | null;
}
interface TapScope {
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageFromClient) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: { href: string };
}

const scope = self as unknown as TapScope;
/** The reading's port of each page and file address. */
const taps = new Map<string, MessagePort>();
let answers = 0;

const standalone = new URL(scope.location.href).searchParams.has('standalone');

if (standalone) installAlone();

function installAlone(): void {
  scope.addEventListener('install', (event) => {
    // Only the file service's answers need this worker: the rest never waits for it to start.
    // (A pattern's parts before the first one given are this script's own: same origin.)
    const routes = event.addRoutes?.([
      { condition: { not: { urlPattern: { pathname: '*', search: '*sendFile=*' } } }, source: 'network' },
    ]);
    event.waitUntil(Promise.all([routes?.catch(() => {}), scope.skipWaiting()]));
  });

  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  // A page loaded past this worker (a forced reload) asks to be taken over.
  if (message?.kind === 'claim') return event.waitUntil(scope.clients.claim());
  const client = event.source;
  if (!client || !message || typeof message.address !== 'string') return;
  const key = `${client.id} ${message.address}`;
  if (message.kind === 'tap' && message.port) {
    // The same page asks again from time to time (this worker may have been stopped meanwhile).
    if (taps.has(key)) message.port.close();
    else taps.set(key, message.port);
    client.postMessage({ kind: 'tapped', address: message.address });
  } else if (message.kind === 'untap') {
    taps.get(key)?.close();
    taps.delete(key);
  }
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const port = taps.get(`${event.clientId} ${request.url}`);
  if (port) event.respondWith(tapped(request, port));
});

/** Where an answer starts in the file, and the file's length. */
function rangeOf(answer: Response): { start: number; total: number | undefined } {
  const range = /bytes (\d+)-\d+\/(\d+)/.exec(answer.headers.get('content-range') ?? '');
  if (answer.status === 206 && range) return { start: Number(range[1]), total: Number(range[2]) };
  const length = Number(answer.headers.get('content-length'));
  return { start: 0, total: length > 0 ? length : undefined };
}

async function tapped(request: Request, port: MessagePort): Promise<Response> {
  const answer = await fetch(request);
  if (!answer.body || (answer.status !== 200 && answer.status !== 206)) return answer;
  const { start, total } = rangeOf(answer);
  const stream = ++answers;
  const send = (message: ReadingMessage, transfer: Transferable[] = []) =>
    port.postMessage(message, transfer);
  const upstream = answer.body.getReader();
  let offset = start;
  // Read only as fast as the player reads: a paused player holds the transfer, as without the tap.
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await upstream.read();
        } catch (error) {
          send({ kind: 'end', stream, complete: false });
          return controller.error(error);
        }
        if (chunk.done) {
          send({ kind: 'end', stream, complete: true });
          return controller.close();
        }
        const copy = chunk.value.slice();
        send({ kind: 'piece', stream, offset, total, bytes: copy.buffer }, [copy.buffer]);
        offset += chunk.value.byteLength;
        controller.enqueue(chunk.value);
      },
      cancel(reason) {
        send({ kind: 'end', stream, complete: false });
        return upstream.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
}
