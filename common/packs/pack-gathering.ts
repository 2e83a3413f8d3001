// The pack search of one anime: season, search terms, the pack index, then the candidate
// gate, episode-number recovery, retention and grouping into episode and movie slots.
import type { UtilityService } from './utility.service';
import { gateCandidates } from './candidate-gate';
import { recoverEpisodeNumber, recoverEpisodeNumbers } from './episode-recovery';
import { groupPacks } from './grouping';
import { findRelation, findRule, relationSection } from './lists';
import { NameCache, memoByText } from './name-cache';
import { botNameMap, retainPacks } from './retention';
import { buildSearchTerms, titleVariants } from './search-terms';
import { buildSeasonTable, detectSeason } from './season-table';
import type {
  AnimeDetails,
  AnimeRule,
  Bot,
  EpisodeRelation,
  Pack,
  PackSearchResult,
  SeasonIdentifier,
  SeasonInfo,
} from './types';

export { addBotToBotList } from './retention';

export interface GatherInput {
  /** The joined search result of the pack index. */
  packs: readonly Pack[];
  bots: readonly Bot[];
  anime: AnimeDetails;
  season: SeasonInfo;
  relation: EpisodeRelation | undefined;
  rule: AnimeRule;
  utility: UtilityService;
  /** Built from `utility` when not given. */
  table?: SeasonIdentifier[];
  /** Taken from the anime's titles when not given. */
  titleVariants?: string[];
  consoleWrite?: (value: unknown) => void;
}

/** Candidate gate, episode-number recovery, retention and grouping, in one go. */
export function gatherPacks(input: GatherInput): PackSearchResult {
  const log = input.consoleWrite ?? (() => {});
  const { utility, season } = input;
  const table = input.table ?? buildSeasonTable(utility);
  const variants = input.titleVariants ?? titleVariants(input.anime);
  const canonicalTitle = String(input.anime.animeInfo?.canonicalTitle ?? '');
  const names = new NameCache(utility);

  const packs = Array.isArray(input.packs) ? input.packs : [];
  const candidates = gateCandidates(packs, canonicalTitle, season.seasonNumber, names);
  recoverEpisodeNumbers(
    candidates,
    season.seasonNumber,
    memoByText((name) => recoverEpisodeNumber(name, season.seasonNumber, -1)),
  );
  log('Following start stop was found within anime-relations:');
  log(input.relation);
  const { retained, botList } = retainPacks({
    candidates,
    seasonNumber: season.seasonNumber,
    table,
    titleVariants: variants,
    relation: input.relation,
    rule: input.rule,
    botNames: botNameMap(Array.isArray(input.bots) ? input.bots : []),
    names,
  });
  log('Following files were parsed:');
  log(retained);
  log('Following bots were parsed:');
  log(botList);
  const { episodeList, movieList } = groupPacks(
    retained,
    input.anime.animeInfo?.subtype,
    (name) => names.episodeNumber(name),
    input.consoleWrite &&
      ((episodes, movies) => {
        log('Following episodes were indexed before last pass:');
        log(episodes);
        log('Following movies were indexed before last pass:');
        log(movies);
      }),
  );
  log('Following episodes were indexed:');
  log(episodeList);
  log('Following movies were indexed:');
  log(movieList);
  return { episodeList, movieList, botList };
}

export interface PackSearchDeps {
  nibl: {
    getSearchAnimeResultsMulti(terms: string[]): Promise<Pack[]>;
    getBotListSync(): Promise<Bot[]>;
  };
  utility: UtilityService;
  relationsText: string;
  rulesText: string;
  showLoaderMessage(text: string): void;
  consoleWrite(value: unknown): void;
}

/** What the search works out before it asks the pack index. */
export interface SearchPlan {
  table: SeasonIdentifier[];
  relation: EpisodeRelation | undefined;
  rule: AnimeRule;
  titleVariants: string[];
  season: SeasonInfo;
  terms: string[];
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
 * The whole search for one anime. A failed pack search or bot list request rejects with the
 * pack index's error; the caller shows it and releases the loader.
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

  if (plan.terms.length === 0)
    return gatherPacks({ ...plan, packs: [], bots: [], anime, utility: deps.utility });
  const packs = await deps.nibl.getSearchAnimeResultsMulti(plan.terms);
  deps.showLoaderMessage('Retreiving episodes');
  log('The following episodes were found on nibl:');
  log(packs);
  const bots = await deps.nibl.getBotListSync();
  return gatherPacks({ ...plan, packs, bots, anime, utility: deps.utility, consoleWrite: log });
}
