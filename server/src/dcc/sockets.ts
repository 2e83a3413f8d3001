/*
 * Provides the two ways a DCC byte stream gets its socket: dialling an offered address, or
 * listening on a port of a range until one peer connects. The text of a range is parsed and
 * bounded first, and the listener then walks that range from a random start. A dialled socket is
 * returned before it is connected, with a promise to await; a listener hands over its single
 * connection through `accepted`, paused until its reader resumes it.
 */
import net from 'node:net';

export interface PortRange {
  from: number;
  to: number;
}

/** "49152-49251", "50000" or "0" (any free port). Undefined when it is none of these. */
export function parsePortRange(text: string): PortRange | undefined {
  const match = /^\s*(\d{1,5})\s*(?:-\s*(\d{1,5}))?\s*$/.exec(text);
  if (!match) return undefined;
  const from = Number(match[1]);
  const to = match[2] === undefined ? from : Number(match[2]);
  // Zero stands only alone: "0" and "0-0" pass, "0-100" does not, and neither does a reversed
  // range such as "50000-49152".
  if (from > 65535 || to > 65535 || to < from || (from === 0 && to !== 0)) return undefined;
  return { from, to };
}

/** Connects to an offered address; rejects after `timeoutMs` or on a refusal. */
export function connectTo(
  host: string,
  port: number,
  timeoutMs: number,
): { socket: net.Socket; ready: Promise<void> } {
  const socket = net.connect({ host, port });
  socket.setNoDelay(true);
  // Destroying the socket from outside without an error fires neither event, so `ready` then
  // rejects only when the timer runs out.
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return { socket, ready };
}

export interface PassiveListener {
  port: number;
  /** The first connection (later ones are refused), or a rejection after the wait. */
  accepted(timeoutMs: number): Promise<net.Socket>;
  close(): void;
}

function listenOn(server: net.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      // The same server is tried on port after port, so each outcome removes the other's listener;
      // leftovers would pile up and fire for a later candidate.
      server.removeListener('listening', onListening);
      // A taken or forbidden port only means trying the next one; another error ends the whole
      // search.
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port);
  });
}

/** Listens for a passive DCC connection on a free port of the range. */
export async function listenPassive(range: PortRange, random: () => number): Promise<PassiveListener> {
  // Bytes the bot sends before a reader is attached wait in the paused socket.
  const server = net.createServer({ pauseOnConnect: true });
  let first: net.Socket | undefined;
  let waiting: { resolve(socket: net.Socket): void; reject(error: Error): void } | undefined;
  let closed = false;
  server.on('connection', (socket) => {
    if (first || closed) {
      socket.destroy();
      return;
    }
    first = socket;
    // Stops listening but leaves the accepted connection open.
    server.close();
    waiting?.resolve(socket);
  });
  const count = range.to - range.from + 1;
  const start = Math.floor(random() * count);
  let port: number | undefined;
  for (let i = 0; i < count && port === undefined; i++) {
    // With 5000-5004 and start 3 the order is 5003, 5004, 5000, 5001, 5002. For 0 the system picks
    // the port, which is why it is read back from the server.
    const candidate = range.from === 0 ? 0 : range.from + ((start + i) % count);
    if (await listenOn(server, candidate)) port = (server.address() as net.AddressInfo).port;
  }
  if (port === undefined) throw new Error(`no free port in ${range.from}-${range.to}`);
  return {
    port,
    accepted(timeoutMs) {
      // The bot may connect before anyone waits; its socket was kept for this call.
      if (first) return Promise.resolve(first);
      if (closed) return Promise.reject(new Error('closed'));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          closed = true;
          server.close();
          reject(new Error('the bot did not connect'));
        }, timeoutMs);
        waiting = {
          resolve: (socket) => {
            clearTimeout(timer);
            socket.setNoDelay(true);
            resolve(socket);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
      });
    },
    close() {
      // Destroys an accepted connection too, so call it only when done with the socket. Rejecting
      // a wait that has already resolved has no effect.
      closed = true;
      server.close();
      first?.destroy();
      waiting?.reject(new Error('closed'));
    },
  };
}
