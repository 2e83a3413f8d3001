// Asks one pack source for one term: the search kinds are asked per term, the pack lists are
// fetched whole (kept 15 minutes, asked again with the ETag or Last-Modified the server gave)
// and searched here. Every request has a time limit and a size limit; every failure is a reason
// in words, never a throw.
import {
  matchesTerm,
  niblBotRecords,
  niblPackRecords,
  readSourceAnswer,
  sourceRequest,
  type PackSource,
  type SourcePack,
} from '../../../common/packs/sources/index';
import type { BotRecord, PackRecord } from '../../../common/packs/records';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface SourceClientOptions {
  fetch?: FetchLike;
  now?: () => number;
  /** Time limit of one request, body included. */
  timeoutMs?: number;
  /** How long a fetched pack list (and the index's bot list) is used before it is asked again. */
  listMs?: number;
  /** The biggest answer read. */
  maxBytes?: number;
}

export type SourceAnswer =
  | { ok: true; packs: SourcePack[] }
  | { ok: true; niblPacks: PackRecord[]; niblBots: BotRecord[] }
  /** `status`: the HTTP status that best tells the failure (the source's own, or 504 for no answer). */
  | { ok: false; error: string; status?: number };

interface KeptList {
  text: string;
  fetched: number;
  etag?: string;
  lastModified?: string;
}

export const SOURCE_TIMEOUT_MS = 10_000;
export const LIST_KEEP_MS = 15 * 60_000;
const MAX_BYTES = 32 * 1024 * 1024;

class SourceFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The HTTP status a failed request stands for: the source's own error, 504 for no answer. */
function failureStatus(error: unknown): number | undefined {
  const name = (error as { name?: string } | undefined)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return 504;
  return error instanceof SourceFailure ? error.status : undefined;
}

/** Why a fetch failed, in words a user can act on. */
export function fetchFailure(error: unknown, timeoutMs: number): string {
  const named = error as { name?: string; cause?: { code?: string } } | undefined;
  if (named?.name === 'TimeoutError' || named?.name === 'AbortError')
    return `no answer within ${timeoutMs < 1000 ? (timeoutMs / 1000).toFixed(1) : Math.round(timeoutMs / 1000)} s`;
  const code = named?.cause?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'its server name could not be found';
  if (code === 'ECONNREFUSED') return 'its server refused the connection';
  if (code === 'ECONNRESET') return 'its server cut the connection';
  if (error instanceof SourceFailure) return error.message;
  return 'it could not be reached';
}

export class SourceClient {
  private readonly fetchFn: FetchLike;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly listMs: number;
  private readonly maxBytes: number;
  private readonly lists = new Map<string, KeptList>();
  private readonly niblBots = new Map<string, { bots: BotRecord[]; fetched: number }>();

  constructor(options: SourceClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? (() => Date.now());
    this.timeoutMs = options.timeoutMs ?? SOURCE_TIMEOUT_MS;
    this.listMs = options.listMs ?? LIST_KEEP_MS;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
  }

  /** The source's packs for `term`. */
  async search(source: PackSource, term: string): Promise<SourceAnswer> {
    try {
      if (source.type === 'nibl') return await this.searchNibl(source, term);
      if (source.type === 'packlist-text' || source.type === 'packlist-xml') {
        const text = await this.list(source);
        const reading = readSourceAnswer(source.type, text);
        if (!reading.ok) return reading;
        return { ok: true, packs: reading.packs.filter((pack) => matchesTerm(pack.name, term)) };
      }
      const { text } = await this.get(sourceRequest(source, term));
      return readSourceAnswer(source.type, text);
    } catch (error) {
      const status = failureStatus(error);
      return { ok: false, error: fetchFailure(error, this.timeoutMs), ...(status ? { status } : {}) };
    }
  }

  /** Forgets what was kept of a source (its list, its bots). */
  forget(source: Pick<PackSource, 'url'>): void {
    this.lists.delete(source.url);
    this.niblBots.delete(source.url);
  }

  private async searchNibl(source: PackSource, term: string): Promise<SourceAnswer> {
    const [{ text }, bots] = await Promise.all([this.get(sourceRequest(source, term)), this.botsOf(source)]);
    const packs = niblPackRecords(text);
    if (typeof packs === 'string') return { ok: false, error: packs };
    return { ok: true, niblPacks: packs, niblBots: bots };
  }

  /** The index's bot list of a NIBL source, kept as long as a pack list. */
  async botsOf(source: PackSource): Promise<BotRecord[]> {
    const kept = this.niblBots.get(source.url);
    if (kept && this.now() - kept.fetched < this.listMs) return kept.bots;
    const { text } = await this.get(source.url + '/bots');
    const bots = niblBotRecords(text);
    if (typeof bots === 'string') throw new SourceFailure('its bot list: ' + bots);
    this.niblBots.set(source.url, { bots, fetched: this.now() });
    return bots;
  }

  /** The searches of one pack search come together: a list being fetched is fetched once. */
  private readonly fetchingLists = new Map<string, Promise<string>>();

  private list(source: PackSource): Promise<string> {
    const running = this.fetchingLists.get(source.url);
    if (running) return running;
    const fetching = this.fetchList(source).finally(() => this.fetchingLists.delete(source.url));
    this.fetchingLists.set(source.url, fetching);
    return fetching;
  }

  private async fetchList(source: PackSource): Promise<string> {
    const kept = this.lists.get(source.url);
    if (kept && this.now() - kept.fetched < this.listMs) return kept.text;
    const headers: Record<string, string> = {};
    if (kept?.etag) headers['if-none-match'] = kept.etag;
    if (kept?.lastModified) headers['if-modified-since'] = kept.lastModified;
    const answer = await this.get(source.url, headers, kept !== undefined);
    if (answer.status === 304 && kept) {
      kept.fetched = this.now();
      return kept.text;
    }
    const entry: KeptList = { text: answer.text, fetched: this.now() };
    if (answer.etag) entry.etag = answer.etag;
    if (answer.lastModified) entry.lastModified = answer.lastModified;
    this.lists.set(source.url, entry);
    return answer.text;
  }

  private async get(
    url: string,
    headers: Record<string, string> = {},
    notModifiedOk = false,
  ): Promise<{ status: number; text: string; etag?: string; lastModified?: string }> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    const response = await this.fetchFn(url, { method: 'GET', headers, signal, redirect: 'follow' });
    if (response.status === 304 && notModifiedOk) {
      await response.body?.cancel().catch(() => undefined);
      return { status: 304, text: '' };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new SourceFailure(
        response.status === 429
          ? 'it asks to wait (HTTP 429)'
          : `it answered with an error (HTTP ${response.status})`,
        response.status,
      );
    }
    const text = await this.readText(response);
    const answer: { status: number; text: string; etag?: string; lastModified?: string } = {
      status: response.status,
      text,
    };
    const etag = response.headers.get('etag');
    const lastModified = response.headers.get('last-modified');
    if (etag) answer.etag = etag;
    if (lastModified) answer.lastModified = lastModified;
    return answer;
  }

  private async readText(response: Response): Promise<string> {
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > this.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new SourceFailure('its answer is too big');
    }
    if (!response.body) return '';
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > this.maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new SourceFailure('its answer is too big');
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}
