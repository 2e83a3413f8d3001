import { VERSION } from '../config/version';
// The relay: GET /relay/<name>/<path>?<query> is forwarded to the upstream configured for
// <name>, so the client reaches the catalogue, the pack index and the relations list on its own
// origin. Only GET, only the configured upstreams and only paths below them; a time limit on
// every upstream request; JSON errors (502, 504) when the upstream fails; links in JSON answers
// that point at the upstream are rewritten to the relay (other answers are passed on as they
// arrive); a short-lived cache for identical GETs, bounded by its total size. An upstream
// answer over the size limit is refused (502) before more than the limit is read. A request a
// browser marks as coming from another site is refused. The server may warm the cache: ask an
// upstream ahead for an address a window is about to ask for (`warm`).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from './server';

export interface RelayOptions {
  /** Relay name → upstream base address (scheme, host, port and an optional path prefix). */
  upstreams: Record<string, string>;
  /** Time limit of one upstream request, body included, in milliseconds. */
  timeoutMs: number;
  /** How long a successful answer is served again from memory, in seconds; 0 turns caching off. */
  cacheSeconds: number;
  /** The biggest upstream answer relayed, in bytes; default 16 MiB. */
  maxAnswerBytes?: number;
  /** What the cache holds at most, in bytes; default 32 MiB. */
  cacheBytes?: number;
  fetch?: typeof fetch;
  now?: () => number;
  /** The base URL the relay lives under ("/orvanta"), put before the links it rewrites. */
  basePath?: string;
}

interface Upstream {
  name: string;
  /** Such as https://kitsu.app or https://raw.githubusercontent.com/owner/repo/branch */
  base: string;
  origin: string;
  /** Path prefix with a trailing slash: "/" or "/owner/repo/branch/". */
  prefix: string;
}

/** An upstream answer as the relay passes it on (links rewritten). */
export interface RelayAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}
type Answer = RelayAnswer;

export interface Relay {
  route: Route;
  /**
   * Asks the upstream now for a relay address (such as /relay/kitsu/api/edge/anime?x=1), as a
   * window's GET with `accept` would ask, and keeps a successful answer in the cache for
   * `seconds` (when the cache is on), so that the window's own request finds it there.
   * Resolves with the answer, whatever its status; rejects when the address is not one of the
   * relay's or the upstream failed (time limit, size limit, no connection).
   */
  warm(target: string, seconds: number, accept?: string): Promise<RelayAnswer>;
}

interface CacheEntry extends Answer {
  expires: number;
}

export const RELAY_PREFIX = '/relay/';
/** The biggest answer the relay passes on from an upstream, unless set otherwise. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** The biggest answer kept in the cache, and what all kept answers may weigh together. */
const MAX_CACHED_BYTES = 2 * 1024 * 1024;
export const CACHE_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const NAME = /^[a-z0-9][a-z0-9-]*$/;

/**
 * Why an upstream could not be relayed, as the window reads it from the "cause" of a JSON error
 * and from the x-orvanta-relay-cause header (also set on an upstream's own 5xx answer, passed on):
 * "not_found" (its host name could not be found, ENOTFOUND: no internet or no DNS), "refused"
 * (nothing listens there), "timeout", "unreachable" (no route, reset, another network failure),
 * "tls" (its certificate), "upstream_5xx" (it answered with a server error), "too_large",
 * "redirect" (it sent us elsewhere), "request" (the window's request was refused here).
 */
export type RelayCause =
  | 'not_found'
  | 'refused'
  | 'timeout'
  | 'unreachable'
  | 'tls'
  | 'upstream_5xx'
  | 'too_large'
  | 'redirect'
  | 'request';
export const CAUSE_HEADER = 'x-orvanta-relay-cause';

class RelayFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly relayCause: RelayCause = 'request',
    /** The system's error code, such as ENOTFOUND. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The cause of a failed upstream request from the system's error code. */
export function causeOfCode(code: string | undefined): RelayCause {
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') return 'not_found';
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT')
    return 'timeout';
  if (code && /CERT|SSL|TLS|SELF_SIGNED/i.test(code)) return 'tls';
  return 'unreachable';
}

/** Checks and normalises the upstream table; a bad address stops the server at start. */
export function parseUpstreams(upstreams: Record<string, string>): Map<string, Upstream> {
  const parsed = new Map<string, Upstream>();
  for (const [name, address] of Object.entries(upstreams)) {
    if (!NAME.test(name)) throw new Error(`relay name "${name}" must be lower-case letters, digits and "-"`);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`relay upstream for "${name}" is not an address: "${address}"`);
    }
    if (
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.username ||
      url.password ||
      url.search ||
      url.hash
    ) {
      throw new Error(`relay upstream for "${name}" must be a plain http(s) address: "${address}"`);
    }
    const prefix = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
    parsed.set(name, { name, base: url.origin + prefix.slice(0, -1), origin: url.origin, prefix });
  }
  return parsed;
}

/**
 * The upstream address for a relay path (the part after /relay/<name>, raw as sent), or a
 * refusal: no "." or ".." segments, no encoded slashes or backslashes, nothing outside the base.
 */
export function upstreamAddress(upstream: Upstream, rawPath: string, rawQuery: string): URL {
  if (rawPath.includes('\\')) throw new RelayFailure(400, 'The path may not hold backslashes.');
  for (const segment of rawPath.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new RelayFailure(400, 'The path is not correctly percent-encoded.');
    }
    if (decoded === '.' || decoded === '..')
      throw new RelayFailure(400, 'The path may not hold "." or ".." segments.');
    if (/[/\\\0]/.test(decoded)) throw new RelayFailure(400, 'The path may not hold encoded slashes.');
  }
  const url = new URL(upstream.base + rawPath + rawQuery);
  if (url.origin !== upstream.origin || !(url.pathname + '/').startsWith(upstream.prefix)) {
    throw new RelayFailure(400, 'The path leaves the upstream.');
  }
  return url;
}

function within(upstream: Upstream, url: URL): boolean {
  return url.origin === upstream.origin && (url.pathname + '/').startsWith(upstream.prefix);
}

/** Rewrites absolute links to the upstream in a JSON text to the relay on this origin. */
export function rewriteLinks(text: string, upstream: Upstream, basePath = ''): string {
  const relay = basePath + RELAY_PREFIX + upstream.name;
  const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const plain = new RegExp(escapeRegExp(upstream.base) + '(?=[/?#"]|$)', 'g');
  const slashEscaped = new RegExp(
    escapeRegExp(upstream.base.replace(/\//g, '\\/')) + '(?=\\\\/|[?#"]|$)',
    'g',
  );
  return text.replace(plain, relay).replace(slashEscaped, relay.replace(/\//g, '\\/'));
}

function sendJsonError(
  res: ServerResponse,
  status: number,
  message: string,
  cause: RelayCause = 'request',
  code?: string,
): void {
  const error =
    status === 403
      ? 'Forbidden'
      : status === 504
        ? 'Gateway Timeout'
        : status === 502
          ? 'Bad Gateway'
          : status === 404
            ? 'Not Found'
            : status === 405
              ? 'Method Not Allowed'
              : 'Bad Request';
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    [CAUSE_HEADER]: cause,
  };
  if (status === 405) headers.allow = 'GET';
  res.writeHead(status, headers);
  res.end(JSON.stringify({ status, error, message, cause, ...(code ? { code } : {}) }));
}

function sendFailure(res: ServerResponse, failure: RelayFailure): void {
  sendJsonError(res, failure.status, failure.message, failure.relayCause, failure.code);
}

function tooLarge(limit: number): RelayFailure {
  return new RelayFailure(502, `The upstream answer is larger than ${limit} bytes.`, 'too_large');
}

/** The whole body, or a refusal as soon as it passes `limit` (the rest is never read). */
async function readLimited(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw tooLarge(limit);
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  return Buffer.concat(chunks, total);
}

/** The length an answer announces, when it announces one. */
function announcedLength(response: Response): number | undefined {
  const text = response.headers.get('content-length');
  const length = text === null ? NaN : Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

export function relayRoute(options: RelayOptions): Route {
  return createRelay(options).route;
}

export function createRelay(options: RelayOptions): Relay {
  const upstreams = parseUpstreams(options.upstreams);
  const fetchFn = options.fetch ?? globalThis.fetch;
  const now = options.now ?? (() => Date.now());
  const maxAnswer = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  // A Map keeps its insertion order: a hit moves its entry to the end, so the first is the least
  // recently used one.
  const cache = new Map<string, CacheEntry>();
  const cacheLimit = options.cacheBytes ?? CACHE_BYTES;
  let cacheSize = 0;

  /** The upstream's answer with its body still to be read, after redirects within the upstream. */
  async function fetchUpstream(
    upstream: Upstream,
    first: URL,
    accept: string | undefined,
    signal: AbortSignal,
  ): Promise<Response> {
    let url = first;
    for (let hop = 0; ; hop++) {
      const response = await fetchFn(url, {
        method: 'GET',
        redirect: 'manual',
        signal,
        headers: { accept: accept ?? '*/*', 'user-agent': `Orvanta/${VERSION} (relay)` },
      });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location) return response;
      await response.body?.cancel();
      const next = new URL(location, url);
      if (!within(upstream, next) || hop >= MAX_REDIRECTS) {
        throw new RelayFailure(502, `${upstream.name} redirected outside its address.`, 'redirect');
      }
      url = next;
    }
  }

  function failureOf(error: unknown, upstream: Upstream, signal: AbortSignal): RelayFailure {
    if (error instanceof RelayFailure) return error;
    if (signal.aborted) {
      return new RelayFailure(
        504,
        `${upstream.name} did not answer within ${options.timeoutMs} ms.`,
        'timeout',
      );
    }
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : undefined;
    const reason = code ?? cause?.message ?? String(error);
    const kind = causeOfCode(code);
    const status = kind === 'timeout' ? 504 : 502;
    return new RelayFailure(status, `${upstream.name} could not be reached (${reason}).`, kind, code);
  }

  function forget(key: string): void {
    const entry = cache.get(key);
    if (!entry) return;
    cache.delete(key);
    cacheSize -= entry.body.byteLength;
  }

  function sweep(time: number): void {
    for (const [key, entry] of cache) if (entry.expires <= time) forget(key);
  }

  function cached(key: string): CacheEntry | undefined {
    const time = now();
    sweep(time);
    const entry = cache.get(key);
    if (!entry) return undefined;
    cache.delete(key);
    cache.set(key, entry);
    return entry;
  }

  function remember(key: string, answer: Answer, seconds = options.cacheSeconds): void {
    const size = answer.body.byteLength;
    if (options.cacheSeconds <= 0 || answer.status !== 200 || size > Math.min(MAX_CACHED_BYTES, cacheLimit))
      return;
    const time = now();
    sweep(time);
    forget(key);
    while (cacheSize + size > cacheLimit) forget(cache.keys().next().value as string);
    cache.set(key, { ...answer, expires: time + seconds * 1000 });
    cacheSize += size;
  }

  function writeHead(res: ServerResponse, answer: Omit<Answer, 'body'>, hit: boolean, length?: number): void {
    const headers: Record<string, string> = {
      'content-type': answer.contentType,
      'cache-control': 'no-store',
      // Third-party answers on this origin: never sniffed, never run as a page.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'x-orvanta-relay-cache': hit ? 'hit' : 'miss',
    };
    // The upstream's own server error is passed on as it is; the header says whose it is.
    if (answer.status >= 500) headers[CAUSE_HEADER] = 'upstream_5xx';
    if (length !== undefined) headers['content-length'] = String(length);
    res.writeHead(answer.status, headers);
  }

  /** Passes an answer that needs no rewriting on as it arrives, keeping a small one for the cache. */
  async function stream(
    res: ServerResponse,
    response: Response,
    head: Omit<Answer, 'body'>,
    key: string,
  ): Promise<void> {
    writeHead(res, head, false);
    const kept: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
        total += chunk.byteLength;
        // Longer than it may be, though it did not say so: cut off (the status is sent already).
        if (total > maxAnswer) throw tooLarge(maxAnswer);
        if (total <= MAX_CACHED_BYTES) kept.push(Buffer.from(chunk));
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.once('drain', done);
            res.once('close', done);
          });
        }
        // The window went away: leaving the loop cancels the upstream body.
        if (res.destroyed) return;
      }
    } catch {
      // The status is sent already: cut the answer off, so the window sees it failed.
      res.destroy();
      return;
    }
    res.end();
    if (total <= MAX_CACHED_BYTES) remember(key, { ...head, body: Buffer.concat(kept) });
  }

  async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const match = /^\/relay\/([^/?#]*)([^?#]*)(\?[^#]*)?/.exec(target);
    if (!match) return sendJsonError(res, 404, 'Use /relay/<name>/<path>.');
    if (req.method !== 'GET') return sendJsonError(res, 405, 'The relay forwards GET requests only.');
    // Browsers say where a request comes from; another site's page gets nothing through us.
    if (req.headers['sec-fetch-site'] === 'cross-site')
      return sendJsonError(res, 403, 'The relay serves only the pages of this server.');
    const upstream = upstreams.get(match[1]!);
    if (!upstream) return sendJsonError(res, 404, `No upstream is configured under "${match[1]}".`);
    let url: URL;
    try {
      url = upstreamAddress(upstream, match[2] ?? '', match[3] ?? '');
    } catch (error) {
      if (error instanceof RelayFailure) return sendFailure(res, error);
      return sendJsonError(res, 400, 'The address is not valid.');
    }
    const accept = typeof req.headers.accept === 'string' ? req.headers.accept : undefined;
    const key = url.href + '\n' + (accept ?? '');
    const hit = cached(key);
    if (hit) {
      writeHead(res, hit, true, hit.body.byteLength);
      res.end(hit.body);
      return;
    }
    const signal = AbortSignal.timeout(options.timeoutMs);
    let response: Response;
    try {
      response = await fetchUpstream(upstream, url, accept, signal);
    } catch (error) {
      return sendFailure(res, failureOf(error, upstream, signal));
    }
    const length = announcedLength(response);
    if (length !== undefined && length > maxAnswer) {
      await response.body?.cancel().catch(() => {});
      return sendFailure(res, tooLarge(maxAnswer));
    }
    const head = {
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    };
    if (!/json/i.test(head.contentType)) return stream(res, response, head, key);
    // JSON answers are read whole, so that links to the upstream can be rewritten.
    let body: Buffer;
    try {
      body = await readLimited(response, maxAnswer);
    } catch (error) {
      return sendFailure(res, failureOf(error, upstream, signal));
    }
    const answer = {
      ...head,
      body: Buffer.from(rewriteLinks(body.toString('utf8'), upstream, options.basePath), 'utf8'),
    };
    remember(key, answer);
    writeHead(res, answer, false, answer.body.byteLength);
    res.end(answer.body);
  }

  /** The upstream and its address for a relay target; a refusal (RelayFailure) otherwise. */
  function resolve(target: string): { upstream: Upstream; url: URL } | RelayFailure {
    const match = /^\/relay\/([^/?#]*)([^?#]*)(\?[^#]*)?/.exec(target);
    if (!match) return new RelayFailure(404, 'Use /relay/<name>/<path>.');
    const upstream = upstreams.get(match[1]!);
    if (!upstream) return new RelayFailure(404, `No upstream is configured under "${match[1]}".`);
    try {
      return { upstream, url: upstreamAddress(upstream, match[2] ?? '', match[3] ?? '') };
    } catch (error) {
      return error instanceof RelayFailure ? error : new RelayFailure(400, 'The address is not valid.');
    }
  }

  async function warm(target: string, seconds: number, accept = '*/*'): Promise<Answer> {
    const place = resolve(target);
    if (place instanceof RelayFailure) throw place;
    const { upstream, url } = place;
    const signal = AbortSignal.timeout(options.timeoutMs);
    let answer: Answer;
    try {
      const response = await fetchUpstream(upstream, url, accept, signal);
      const length = announcedLength(response);
      if (length !== undefined && length > maxAnswer) {
        await response.body?.cancel().catch(() => {});
        throw tooLarge(maxAnswer);
      }
      const contentType = response.headers.get('content-type') ?? 'application/octet-stream';
      const body = await readLimited(response, maxAnswer);
      answer = {
        status: response.status,
        contentType,
        body: /json/i.test(contentType)
          ? Buffer.from(rewriteLinks(body.toString('utf8'), upstream, options.basePath), 'utf8')
          : body,
      };
    } catch (error) {
      throw failureOf(error, upstream, signal);
    }
    remember(url.href + '\n' + accept, answer, seconds);
    return answer;
  }

  const route: Route = async (req, res, url) => {
    // The raw target counts too: the URL parser turns /relay/../x into /x, which is refused here.
    const raw = req.url ?? '';
    if (!/^\/relay(?:[/?#]|$)/.test(url.pathname) && !/^\/relay(?:[/?#]|$)/.test(raw)) return false;
    await relay(req, res);
    return true;
  };
  return { route, warm };
}
