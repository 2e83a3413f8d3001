// What the follow tests share: a catalogue resource as the window holds it, the follow timers
// driven by hand, and a webhook receiver that records every POST.
import http from 'node:http';
import type { CatalogueAnime } from '../../common/protocol/follows';
import type { ServerTimers } from '../../server/src/timers/server-timers';
import { FIXTURE_ANIME } from './fixture-kitsu';
import { FakeTimers } from './fake-platform';

/** The catalogue resource of a fixture anime, as the window has it. */
export function catalogueAnime(id: string): CatalogueAnime {
  const found = FIXTURE_ANIME.find((anime) => anime.id === id);
  if (!found) throw new Error(`no fixture anime ${id}`);
  const { id: _id, ...attributes } = found as unknown as Record<string, unknown>;
  return { id, type: 'anime', attributes };
}

/** Follow timers on a clock that moves only when the test says so. */
export function handTimers(start = Date.now()): { timers: FakeTimers; follow: ServerTimers } {
  const timers = new FakeTimers(start);
  return {
    timers,
    follow: {
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle as number),
      now: () => timers.now(),
      random: () => 0.5,
    },
  };
}

export interface WebhookReceiver {
  url: string;
  bodies: unknown[];
  /** Resolves once `count` bodies arrived. */
  received(count: number, timeout?: number): Promise<unknown[]>;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that answers every POST with `status` and keeps its JSON body. */
export async function startWebhookReceiver(status = 204): Promise<WebhookReceiver> {
  const bodies: unknown[] = [];
  const waiting: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'POST' && req.headers['content-type'] === 'application/json')
        bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      res.writeHead(status).end();
      for (const wake of waiting.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/hook`,
    bodies,
    received(count, timeout = 5_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${bodies.length} of ${count} webhook bodies: ${JSON.stringify(bodies)}`)),
          timeout,
        );
        const look = () => {
          if (bodies.length >= count) {
            clearTimeout(timer);
            resolve(bodies);
          } else waiting.push(look);
        };
        look();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
