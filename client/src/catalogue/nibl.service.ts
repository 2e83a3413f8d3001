// NiblService: the client's road to the NIBL pack index (packs per search term, the bot list,
// the newest files of one bot).
//
// Failures: every operation returns a Promise that resolves with its result or rejects with a
// `CatalogueError` (an Error) whose message is a short text for the user, such as
// "The pack index could not be reached." Callers catch it and show it; nothing else is thrown.
import type { ClientConfig } from '../../../common/config';
import type { BotRecord, PackRecord } from '../../../common/packs/records';
import { answerContent, distinctTerms, mergeAnswers } from '../../../common/packs/search-answers';
import { BOTS_ROUTE, contentOf, isBotRecord, searchRoute } from '../../../common/packs/nibl-routes';
import { browserFetch, getJson, getTextWithHeaders, isObject, unreadable, type FetchLike } from './request';
import { latestFilesPath } from './airing-requests';
import { latestFileNames } from '../../../common/airing-list';

const SERVICE = 'The pack index';

/** Anything with `consoleWrite` (ShareService). */
export interface ConsoleWriter {
  consoleWrite(value: unknown): void;
}

/** Milliseconds since the Unix epoch; dates are read in local time. */
export type Clock = () => number;

/** A pack source that did not answer the last search, and why. */
export interface SourceNotice {
  source: string;
  error: string;
}

/** Read from the joined search's answers (the back-end's pack sources). */
const NOTICES_HEADER = 'x-orvanta-source-notices';

/** The notices of one answer's header: a percent-encoded JSON list of {source, error}. */
export function readNotices(header: string | null): SourceNotice[] {
  if (!header) return [];
  try {
    const list: unknown = JSON.parse(decodeURIComponent(header));
    if (!Array.isArray(list)) return [];
    return list
      .filter((item) => isObject(item) && typeof item.source === 'string' && typeof item.error === 'string')
      .map((item) => ({ source: String(item.source), error: String(item.error) }));
  } catch {
    return [];
  }
}

export class NiblService {
  /** The sources that failed in the last search, each once. */
  private notices: SourceNotice[] = [];

  constructor(
    private readonly config: Pick<ClientConfig, 'nibl'> & Partial<Pick<ClientConfig, 'packs'>>,
    private readonly fetchFn: FetchLike = browserFetch,
    private readonly clock: Clock = () => Date.now(),
    private readonly log?: ConsoleWriter,
  ) {}

  consoleWrite(value: unknown): void {
    this.log?.consoleWrite(value);
  }

  /** Where packs are searched: every pack source, or the index alone. */
  private packs(): string {
    return this.config.packs || this.config.nibl;
  }

  /** The "content" list of one answer; anything else is a failure. */
  private async content(path: string): Promise<unknown[]> {
    const content = contentOf(await getJson(this.fetchFn, this.config.nibl + path, SERVICE));
    if (!content) throw unreadable(SERVICE);
    return content;
  }

  /**
   * The answer texts of the pack index for the terms, in term order, each term asked once
   * (terms equal after trimming and case folding get the same answer; blank ones are left out).
   * The texts are read and merged by the search job, in a worker.
   */
  async getSearchAnswers(terms: string[]): Promise<string[]> {
    const answers = await Promise.all(
      distinctTerms(terms).map((term) =>
        getTextWithHeaders(this.fetchFn, this.packs() + searchRoute(term), SERVICE, [NOTICES_HEADER]),
      ),
    );
    const notices = new Map<string, SourceNotice>();
    for (const { headers } of answers) {
      for (const notice of readNotices(headers[0] ?? null))
        if (!notices.has(notice.source)) notices.set(notice.source, notice);
    }
    this.notices = [...notices.values()];
    return answers.map((answer) => answer.text);
  }

  /** The pack sources that did not answer the last search (each once, with its reason). */
  lastSearchNotices(): SourceNotice[] {
    return this.notices;
  }

  /** The packs of the pack index for every term, joined in term order, each equal record once. */
  async getSearchAnimeResultsMulti(terms: string[]): Promise<PackRecord[]> {
    const answers = await this.getSearchAnswers(terms);
    let result: PackRecord[];
    try {
      result = mergeAnswers(answers.map(answerContent));
    } catch {
      throw unreadable(SERVICE);
    }
    this.consoleWrite(result);
    return result;
  }

  /** Every bot of the pack index, in the order received. */
  async getBotListSync(): Promise<BotRecord[]> {
    const content = contentOf(await getJson(this.fetchFn, this.packs() + BOTS_ROUTE, SERVICE));
    if (!content) throw unreadable(SERVICE);
    return content.filter(isBotRecord);
  }

  /**
   * The names of the bot's files matching "720" dated within the last 7 days (local calendar
   * days; 8 days back no longer counts), newest first, each name once.
   */
  async getLatestEpisodes(botId: number): Promise<string[]> {
    return latestFileNames(await this.content(latestFilesPath(botId)), this.clock());
  }
}
