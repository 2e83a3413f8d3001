// Candidate gate, episode-number recovery, retention and grouping of one search's packs: pure,
// and the same wherever the search runs (the window's worker, the back-end).
import type { UtilityService } from './utility.service';
import { gateCandidates } from './candidate-gate';
import { recoverEpisodeNumbers } from './episode-recovery';
import { groupPacks } from './grouping';
import { NameCache } from './name-cache';
import { botNameMap, retainPacks } from './retention';
import { buildSeasonTable } from './season-table';
import { titleVariants } from './search-terms';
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
  /**
   * Whether the packs are the search's own (parsed from the answers' texts and shown to no one):
   * then the gate takes the candidates over instead of copying them.
   */
  ownPacks?: boolean;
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
  const candidates = gateCandidates(
    packs,
    canonicalTitle,
    season.seasonNumber,
    names,
    input.ownPacks === true,
  );
  recoverEpisodeNumbers(candidates, season.seasonNumber);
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
