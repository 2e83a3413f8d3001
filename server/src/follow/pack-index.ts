// The back-end's own road to the pack index and the two lists, for the follow checks: the same
// requests the window makes through the relay, sent straight to the configured upstreams.
import fs from 'node:fs';
import type { BotRecord } from '../../../common/packs/records';
import { distinctTerms, type SearchAnswer } from '../../../common/packs/search-job';
import { fetchListText } from '../../../common/packs/lists';
import { BOTS_ROUTE, contentOf, isBotRecord, searchRoute } from '../../../common/packs/nibl-routes';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What a follow check reads: packs for search terms, the bot list, the relations and rules lists. */
export interface FollowSources {
  /** The pack index's answer for each distinct term, in term order. */
  getSearchAnswers(terms: string[]): Promise<SearchAnswer[]>;
  getBotListSync(): Promise<BotRecord[]>;
  /** The relations list's text; the empty text when it cannot be fetched. */
  relationsText(): Promise<string>;
  /** The rules list's text; the empty text when it cannot be read. */
  rulesText(): Promise<string>;
}

export interface PackIndexOptions {
  /** The pack index's upstream (`--relay-nibl`); requests go to `<it>/nibl/...`. */
  nibl: string;
  /** The folder of the relations list (`--relay-relations`). */
  relations: string;
  /** The rules list file (`--rules-file`). */
  rulesFile: string;
  fetch?: FetchLike;
  /** Time limit of one request, in milliseconds. */
  timeout?: number;
}

export class PackIndexError extends Error {}

export class PackIndex implements FollowSources {
  private readonly fetchFn: FetchLike;
  private readonly base: string;

  constructor(private readonly options: PackIndexOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.base = options.nibl.replace(/\/+$/, '') + '/nibl';
  }

  /** The "content" list of one answer; anything else rejects with a `PackIndexError`. */
  private async content(route: string): Promise<unknown[]> {
    let response: Response;
    try {
      response = await this.fetchFn(this.base + route, {
        method: 'GET',
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeout ?? 15_000),
      });
    } catch {
      throw new PackIndexError('The pack index could not be reached.');
    }
    if (!response.ok) {
      await response.text().catch(() => undefined);
      throw new PackIndexError(`The pack index answered with an error (HTTP ${response.status}).`);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      answer = undefined;
    }
    const content = contentOf(answer);
    if (!content) throw new PackIndexError('The pack index sent an answer that could not be read.');
    return content;
  }

  /** The answer of every distinct term, in term order; the pack search joins them. */
  async getSearchAnswers(terms: string[]): Promise<SearchAnswer[]> {
    const answers: SearchAnswer[] = [];
    // One request at a time: a follow check is in no hurry, and the pack index is shared.
    for (const term of distinctTerms(terms)) {
      answers.push(await this.content(searchRoute(term)));
    }
    return answers;
  }

  async getBotListSync(): Promise<BotRecord[]> {
    return (await this.content(BOTS_ROUTE)).filter(isBotRecord);
  }

  relationsText(): Promise<string> {
    const url = this.options.relations.replace(/\/+$/, '') + '/anime-relations.txt';
    return fetchListText((input) => this.fetchFn(input, { signal: AbortSignal.timeout(15_000) }), url);
  }

  async rulesText(): Promise<string> {
    try {
      return await fs.promises.readFile(this.options.rulesFile, 'utf8');
    } catch {
      return '';
    }
  }
}
