// Every enabled pack source asked at once for a term, their packs joined into one list; a source
// that fails, times out or answers something unreadable fails alone: the others' packs come, with
// one notice naming it and what went wrong.
import {
  BotNumbers,
  mergeSourcePacks,
  type MergedPack,
  type PackSource,
  type SourceResult,
} from '../../../common/packs/sources/index';
import type { BotRecord } from '../../../common/packs/records';
import { SourceClient } from './source-client';
import { SourceHealth, type SourceState } from './source-health';

export interface SourceNotice {
  source: string;
  error: string;
  /** The HTTP status the failure stands for, when it has one. */
  status?: number;
}

export interface PackSearchResult {
  content: MergedPack[];
  /** The bots the packs name, by the numbers the packs carry. */
  bots: BotRecord[];
  notices: SourceNotice[];
}

export interface SourceStatus extends SourceState {
  type: PackSource['type'];
  url: string;
  enabled: boolean;
  /** "server:port" and channels when the source's bots are on another network. */
  irc?: PackSource['irc'];
}

export class PackSources {
  private sources: PackSource[];
  private readonly numbers = new BotNumbers();
  /** Every bot a search has named, for the bot list. */
  private readonly named = new Map<number, BotRecord>();

  constructor(
    sources: readonly PackSource[],
    private readonly client: SourceClient = new SourceClient(),
    private readonly health: SourceHealth = new SourceHealth(),
  ) {
    this.sources = [...sources];
  }

  list(): PackSource[] {
    return this.sources.map((source) => ({ ...source }));
  }

  /** Takes a new list; sources that changed start with a clean record. */
  replace(sources: readonly PackSource[]): void {
    for (const old of this.sources) {
      const now = sources.find((source) => source.name === old.name);
      if (!now || JSON.stringify(now) !== JSON.stringify(old)) {
        this.health.reset(old.name);
        this.client.forget(old);
      }
    }
    this.sources = [...sources];
  }

  /** The packs of every enabled source for one term. */
  async search(term: string): Promise<PackSearchResult> {
    const notices: SourceNotice[] = [];
    const asked = this.sources.filter((source) => source.enabled);
    // When every source is left out, they are all asked anyway: leaving them out could only
    // fail the search.
    const anyOpen = asked.some((source) => this.health.mayAsk(source.name));
    const results = await Promise.all(
      asked.map(async (source): Promise<SourceResult | undefined> => {
        if (anyOpen && !this.health.mayAsk(source.name)) {
          const state = this.health.snapshot(source.name);
          notices.push({
            source: source.name,
            error: `left out for now after ${state.failures} failures (${state.lastError})`,
          });
          return undefined;
        }
        const answer = await this.client.search(source, term);
        if (!answer.ok) {
          this.health.failed(source.name, answer.error);
          notices.push({
            source: source.name,
            error: answer.error,
            ...(answer.status ? { status: answer.status } : {}),
          });
          return undefined;
        }
        this.health.succeeded(source.name);
        return 'niblPacks' in answer
          ? { source, niblPacks: answer.niblPacks, niblBots: answer.niblBots }
          : { source, packs: answer.packs };
      }),
    );
    const merged = mergeSourcePacks(
      results.filter((result): result is SourceResult => result !== undefined),
      this.numbers,
    );
    for (const bot of merged.bots) this.named.set(bot.id, bot);
    // Notices in the order of the sources, whichever answered first.
    notices.sort((a, b) => this.indexOf(a.source) - this.indexOf(b.source));
    return { ...merged, notices };
  }

  /** Asks one source now, whatever its circuit says ("Test" in Settings). */
  async test(name: string, term = 'a'): Promise<SourceStatus | undefined> {
    const source = this.sources.find((candidate) => candidate.name === name);
    if (!source) return undefined;
    this.health.reset(name);
    const answer = await this.client.search(source, term);
    if (answer.ok) this.health.succeeded(name);
    else this.health.failed(name, answer.error);
    return this.statusOf(source);
  }

  /**
   * Every bot of the enabled NIBL sources and every other bot a search has named, by number (the
   * pack search asks for the bots after its searches). A source that cannot give its bot list
   * leaves its bots out.
   */
  async bots(): Promise<BotRecord[]> {
    const all = new Map<number, BotRecord>();
    for (const source of this.sources) {
      if (!source.enabled || source.type !== 'nibl' || !this.health.mayAsk(source.name)) continue;
      try {
        for (const bot of await this.client.botsOf(source)) if (!all.has(bot.id)) all.set(bot.id, bot);
      } catch {
        // Its packs were left out of the searches too.
      }
    }
    for (const [id, bot] of this.named) if (!all.has(id)) all.set(id, bot);
    return [...all.values()];
  }

  status(): SourceStatus[] {
    return this.sources.map((source) => this.statusOf(source));
  }

  private statusOf(source: PackSource): SourceStatus {
    const status: SourceStatus = {
      ...this.health.snapshot(source.name),
      type: source.type,
      url: source.url,
      enabled: source.enabled,
    };
    if (source.irc) status.irc = source.irc;
    return status;
  }

  private indexOf(name: string): number {
    return this.sources.findIndex((source) => source.name === name);
  }
}
