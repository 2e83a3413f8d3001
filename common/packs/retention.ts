// The retention rules: which candidates stay, given the relation, the rule and the season,
// and how a relation renumbers them. Retained packs carry their bot's name.
import { ruleTest } from './lists';
import { memoByText, type NameCache } from './name-cache';
import { findSeasonMark, markersOf, seasonMarkTest } from './season-table';
import type { UtilityService } from './utility.service';
import { searchVariants } from './search-terms';
import type { AnimeRule, EpisodeRelation, Pack, SeasonIdentifier } from './types';

export const RELATED_TITLE_SIMILARITY = 30;
export const CLOSED_RANGE_TITLE_SIMILARITY = 50;

export interface RetentionInput {
  candidates: Pack[];
  seasonNumber: number;
  table: SeasonIdentifier[];
  titleVariants: string[];
  relation: EpisodeRelation | undefined;
  rule: AnimeRule;
  botNames: Map<string, string>;
  names: NameCache;
}

/** The map from bot id (as decimal text) to bot name; of two bots with one id the later wins. */
export function botNameMap(bots: readonly { id: unknown; name: unknown }[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const bot of bots) {
    if (bot === null || typeof bot !== 'object' || typeof bot.name !== 'string') continue;
    map.set(String(bot.id), bot.name);
  }
  return map;
}

/** The bot's name, added to botList when new; false when the map has no such id. */
export function addBotToBotList(
  botId: unknown,
  botNames: Map<string, string>,
  botList: string[],
): string | false {
  const name = botNames.get(String(botId));
  if (name === undefined) return false;
  if (!botList.includes(name)) botList.push(name);
  return name;
}

/**
 * The season row a file name's season mark names: the longest mark that stands in its
 * lower-case, spaced form as whole words (see `findSeasonMark`). Undefined when it holds none.
 * Words that are merely part of a mark ("a", "on", "s", a lone digit) decide nothing.
 */
export function seasonMarkRow(
  name: string,
  table: SeasonIdentifier[],
  utility: Pick<UtilityService, 'createSpaces'>,
): number | undefined {
  return findSeasonMark(utility.createSpaces(String(name).toLowerCase()), table, 'name')?.row;
}

/** The retained packs, in order, renumbered where the relation says and with bot names. */
export function retainPacks(input: RetentionInput): { retained: Pack[]; botList: string[] } {
  const { seasonNumber, relation, rule, names, table } = input;
  const later = seasonNumber > 1;
  const markers = markersOf(table, seasonNumber);
  const passes = ruleTest(rule.found, rule.includes, rule.excludes);
  const marked = seasonMarkTest(markers, names.utility);
  // The plain-vowel forms count as variants too ("Kori no Shiro" beside "Kōri no Shiro"), and
  // so do the variants as written (a release may have written the long vowels otherwise).
  const variantKeys = names.titleKeys(searchVariants(input.titleVariants), input.titleVariants);
  const resemblesVariant = (name: string, above: number): boolean =>
    names.resemblesAny(name, variantKeys, above);
  const openSeasonOne = memoByText((name) => {
    if (!resemblesVariant(name, RELATED_TITLE_SIMILARITY)) return false;
    const row = seasonMarkRow(name, table, names.utility);
    return (row === undefined || row === 1) && passes(name);
  });
  const closedSeasonOne = memoByText(
    (name) => resemblesVariant(name, CLOSED_RANGE_TITLE_SIMILARITY) && passes(name),
  );

  const renumber = (pack: Pack, start: number): void => {
    if (!(later && marked(pack.name))) pack.episodeNumber = pack.episodeNumber - start + 1;
  };
  const keep = (pack: Pack): boolean => {
    const ep = pack.episodeNumber;
    const name = pack.name;
    if (!relation) return later ? marked(name) && passes(name) : passes(name);
    if (relation.leftOrRight === 'left') {
      return later
        ? 0 <= ep && ep <= relation.endEpisode && passes(name)
        : ep <= relation.startEpisode && passes(name);
    }
    const start = relation.startEpisode;
    const inRange = Number.isNaN(relation.endEpisode)
      ? ep >= start
      : start <= ep && ep <= relation.endEpisode;
    if (inRange) {
      renumber(pack, start);
      return passes(name);
    }
    if (later) return marked(name) && passes(name);
    return Number.isNaN(relation.endEpisode) ? openSeasonOne(name) : closedSeasonOne(name);
  };

  const retained: Pack[] = [];
  const botList: string[] = [];
  const botOf = new Map<unknown, string | false>();
  for (const pack of input.candidates) {
    if (!keep(pack)) continue;
    let bot = botOf.get(pack.botId);
    if (bot === undefined) {
      bot = addBotToBotList(pack.botId, input.botNames, botList);
      botOf.set(pack.botId, bot);
    }
    pack.botId = bot;
    retained.push(pack);
  }
  return { retained, botList };
}
