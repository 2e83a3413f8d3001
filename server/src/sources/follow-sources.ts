// The follow checks' road to the packs when several pack sources are set: the packs of every
// source, joined as for the window; the two lists as before.
import { distinctTerms, type SearchAnswer } from '../../../common/packs/search-job';
import type { BotRecord } from '../../../common/packs/records';
import { PackIndexError, type FollowSources } from '../follow/pack-index';
import type { PackSources } from './pack-sources';

export class SourcesFollowIndex implements FollowSources {
  /**
   * `index` is the pack index's own road: used while the sources are just that index, so the
   * checks and their failure texts stay what they always were.
   */
  constructor(
    private readonly sources: PackSources,
    private readonly index: FollowSources,
    private readonly indexUrl: string,
  ) {}

  private indexAlone(): boolean {
    const enabled = this.sources.list().filter((source) => source.enabled);
    return (
      enabled.length === 1 &&
      enabled[0]!.type === 'nibl' &&
      enabled[0]!.url === this.indexUrl &&
      !enabled[0]!.irc
    );
  }

  /** Every source's packs for each distinct term; a term no source answered fails the check. */
  async getSearchAnswers(terms: string[]): Promise<SearchAnswer[]> {
    if (this.indexAlone()) return this.index.getSearchAnswers(terms);
    const answers: SearchAnswer[] = [];
    const enabled = this.sources.list().filter((source) => source.enabled).length;
    for (const term of distinctTerms(terms)) {
      const result = await this.sources.search(term);
      if (enabled > 0 && result.notices.length >= enabled)
        throw new PackIndexError(
          'No pack source answered: ' +
            result.notices.map((notice) => `${notice.source}: ${notice.error}`).join('; '),
        );
      answers.push(result.content);
    }
    return answers;
  }

  getBotListSync(): Promise<BotRecord[]> {
    return this.indexAlone() ? this.index.getBotListSync() : this.sources.bots();
  }

  relationsText(): Promise<string> {
    return this.index.relationsText();
  }

  rulesText(): Promise<string> {
    return this.index.rulesText();
  }
}
