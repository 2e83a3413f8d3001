// The pack search of one anime: season, search terms, the pack index, then the candidate
// gate, episode-number recovery, retention and grouping into episode and movie slots (gather.ts),
// run through a search job (search-job.ts) so the window can do that part in a worker.
import type { UtilityService } from './utility.service';
import { findRelation, findRule, relationSection } from './lists';
import { buildSearchTerms, titleVariants } from './search-terms';
import { buildSeasonTable, detectSeason } from './season-table';
import { distinctTerms, gatherInline, type PackGatherer, type SearchAnswer } from './search-job';
import type { AnimeDetails, Bot, PackSearchResult, SearchPlan } from './types';

export { addBotToBotList } from './retention';
export { gatherPacks, type GatherInput } from './gather';
import { gatherPacks } from './gather';
export type { SearchPlan } from './types';

export interface PackSearchDeps {
  nibl: {
    /** The answer of the pack index to each term, in term order (each term is asked once). */
    getSearchAnswers(terms: string[]): Promise<SearchAnswer[]>;
    getBotListSync(): Promise<Bot[]>;
  };
  utility: UtilityService;
  relationsText: string;
  rulesText: string;
  showLoaderMessage(text: string): void;
  consoleWrite(value: unknown): void;
  /** Whether the diagnostics are written at all (default: yes); spares handing them back. */
  logging?: boolean;
  /** Merges the answers and gathers the packs; by default right here (the window uses a worker). */
  gather?: PackGatherer;
}

/** Season table, relation, rule, title variants, season and search terms of an anime. */
export function planPackSearch(
  anime: AnimeDetails,
  deps: Pick<PackSearchDeps, 'utility' | 'relationsText' | 'rulesText'>,
): SearchPlan {
  const table = buildSeasonTable(deps.utility);
  const relation = findRelation(deps.relationsText, anime.id);
  const rule = findRule(deps.rulesText, anime.id);
  const variants = titleVariants(anime);
  const season = detectSeason(String(anime.animeInfo?.canonicalTitle ?? ''), table, deps.utility);
  const terms = buildSearchTerms(variants, season, table, deps.utility);
  return { table, relation, rule, titleVariants: variants, season, terms };
}

/**
 * The whole search for one anime: the index is asked once per distinct term, then the bot
 * list, then the answers are merged and gathered (by `deps.gather`). A failed pack search or
 * bot list request, or an unreadable answer, rejects with the pack index's error text; the
 * caller shows it and releases the loader.
 */
export async function runPackSearch(anime: AnimeDetails, deps: PackSearchDeps): Promise<PackSearchResult> {
  const log = (value: unknown): void => deps.consoleWrite(value);
  const plan = planPackSearch(anime, deps);
  log('SEASON IDENTIFIERS:');
  log(plan.table);
  if (plan.relation) {
    const mark = `|${String(anime.id)}|`;
    log(`Found relation: ${relationSection(deps.relationsText, anime.id) ?? ''} using id: ${mark}`);
    log('Splitted using the id:');
    log(plan.relation.leftOrRight);
    log('Start Stop Episode Numbering: ');
    log(plan.relation);
  }
  if (plan.rule.found) {
    log('Found rule for this anime.');
    log('all includes');
    log(plan.rule.includes);
    log('all excludes');
    log(plan.rule.excludes);
    log('Episode title MUST contain: ');
    log(plan.rule.includes);
  }
  deps.showLoaderMessage('Retreiving Synonyms');
  log('synonyms: ');
  log(plan.titleVariants);
  log('Found season number:');
  log(plan.season);

  const terms = distinctTerms(plan.terms);
  if (terms.length === 0) return gatherPacks({ ...plan, packs: [], bots: [], anime, utility: deps.utility });
  const answers = await deps.nibl.getSearchAnswers(terms);
  deps.showLoaderMessage('Retreiving episodes');
  const bots = await deps.nibl.getBotListSync();
  const gather = deps.gather ?? gatherInline;
  const { result, log: written } = await gather({
    answers,
    bots,
    anime,
    plan,
    withLog: deps.logging ?? true,
  });
  for (const value of written) log(value);
  return result;
}
