// The small HTTP server under the fixture services: 127.0.0.1, a system-chosen port, a log of
// the requests received, and answers a test can put in front of the fixture's own.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer of a fixture service. */
export interface FixtureAnswer {
  status: number;
  /** Sent as JSON unless it is a string. */
  body?: unknown;
  contentType?: string;
  /** Further response headers, such as a redirect's location. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
}

/**
 * What a test can put in front of the fixture: an answer, the fixture's own answer later
 * (`{ delayMs }` alone), no answer at all, or a cut connection.
 */
export type OverrideAnswer = FixtureAnswer | { delayMs: number } | 'hang' | 'drop';

export interface FixtureServer {
  /** Such as http://127.0.0.1:40123 */
  url: string;
  /** The request targets (path and query, as sent) in the order they arrived. */
  requests: string[];
  /** Answers every following request whose target satisfies `match` with `answer`. */
  override(match: string | RegExp | ((target: string) => boolean), answer: OverrideAnswer): void;
  clearOverrides(): void;
  close(): Promise<void>;
}

/** Answers a request; `body` is the request's body as text ("" for a GET). */
export type FixtureHandler = (req: IncomingMessage, url: URL, body: string) => FixtureAnswer;

export function sendAnswer(res: ServerResponse, answer: FixtureAnswer, defaultType: string): void {
  const raw = typeof answer.body === 'string' || Buffer.isBuffer(answer.body);
  const body = answer.body === undefined ? '' : raw ? answer.body : JSON.stringify(answer.body);
  res.writeHead(answer.status, { 'content-type': answer.contentType ?? defaultType, ...answer.headers });
  res.end(body);
}

export async function startFixtureServer(
  handler: FixtureHandler,
  defaultType: string,
): Promise<FixtureServer> {
  const requests: string[] = [];
  let overrides: { test: (target: string) => boolean; answer: OverrideAnswer }[] = [];
  const hanging = new Set<ServerResponse>();

  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    requests.push(target);
    const override = overrides.find((entry) => entry.test(target));
    if (override?.answer === 'hang') {
      hanging.add(res);
      return;
    }
    if (override?.answer === 'drop') {
      req.socket.destroy();
      return;
    }
    const own = override?.answer;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let answer: FixtureAnswer;
      try {
        if (own !== undefined && 'status' in own) answer = own;
        else
          answer = {
            ...handler(
              req,
              new URL(target, 'http://fixture.invalid'),
              Buffer.concat(chunks).toString('utf8'),
            ),
            delayMs: own?.delayMs,
          };
      } catch (error) {
        answer = { status: 500, body: { error: String(error) } };
      }
      if (answer.delayMs) setTimeout(() => sendAnswer(res, answer, defaultType), answer.delayMs);
      else sendAnswer(res, answer, defaultType);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    override(match, answer) {
      const test =
        typeof match === 'string'
          ? (target: string) => target.startsWith(match)
          : match instanceof RegExp
            ? (target: string) => match.test(target)
            : match;
      overrides.unshift({ test, answer });
    },
    clearOverrides() {
      overrides = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** `yyyy-MM-dd` of a moment, in local time. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The same local clock time `days` calendar days earlier. */
export function daysBefore(ms: number, days: number): number {
  const d = new Date(ms);
  d.setDate(d.getDate() - days);
  return d.getTime();
}

/** A small stable hash of a text, for fixture values that must look varied but never change. */
export function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}
