// What the indexer finds for a manager's query: the anime screen's pack search over every pack
// source, with the title as the anime's title, the season from `season` through the season
// table, the episode from `ep`; then one group per file (same name and size from several bots).
import { PREFERRED_BOTS, sizeInBytes } from '../../../common/packs/best-file';
import { networkOfPack } from '../../../common/packs/download-record';
import { runPackSearch } from '../../../common/packs/pack-gathering';
import type { Bot, Pack, PackSearchResult } from '../../../common/packs/types';
import type { UtilityService } from '../../../common/packs/utility.service';
import type { FollowSources } from '../follow/pack-index';
import { otherSeasonTest } from '../follow/follow-check';
import { MAX_CHOICE_BOTS, type PackChoice } from './pack-choice';

export interface IndexerQuery {
  /** The series' title (or any words). */
  q: string;
  /** The season asked for; undefined: any. */
  season?: number;
  /** The episode asked for (within the season); undefined: every episode. */
  ep?: number;
}

export interface PackGroup {
  choice: PackChoice;
  /** The newest date a bot gives the file ("2016-10-11 17:16:59"), when one does. */
  date?: string;
}

export interface SearchDeps {
  sources: FollowSources;
  utility: UtilityService;
}

/** The title the pack search is run with: the season named the way the season table reads it. */
export function searchTitle(q: string, season: number | undefined): string {
  const title = q.trim().replace(/\s+/g, ' ');
  return season !== undefined && season > 1 ? `${title} Season ${season}` : title;
}

async function packSearch(title: string, deps: SearchDeps): Promise<PackSearchResult> {
  const [relationsText, rulesText] = await Promise.all([
    deps.sources.relationsText(),
    deps.sources.rulesText(),
  ]);
  return runPackSearch(
    // An anime of its own (no catalogue id names it, so no relation or rule applies), a series.
    { id: `series:${title}`, animeInfo: { canonicalTitle: title, titles: { en: title }, subtype: 'TV' } },
    {
      nibl: deps.sources,
      utility: deps.utility,
      relationsText,
      rulesText,
      showLoaderMessage: () => {},
      consoleWrite: () => {},
      logging: false,
    },
  );
}

/** The packs of a search, the episode's only when `ep` is set. */
function packsOf(result: PackSearchResult, ep: number | undefined): Pack[] {
  const packs: Pack[] = [];
  for (const slot of result.episodeList) {
    if (!Array.isArray(slot) || !slot[0]) continue;
    if (ep !== undefined && Number(slot[0].episodeNumber) !== ep) continue;
    packs.push(...slot[0].files);
  }
  if (ep === undefined) {
    for (const slot of result.movieList) if (Array.isArray(slot)) packs.push(...slot);
  }
  return packs;
}

export function bytesOf(pack: Pack): number {
  const exact = pack.sizekbits;
  if (typeof exact === 'number' && Number.isSafeInteger(exact) && exact > 0) return exact;
  return Math.round(sizeInBytes(pack.size) ?? 0);
}

const preference = (bot: string) => {
  const at = PREFERRED_BOTS.indexOf(bot);
  return at < 0 ? PREFERRED_BOTS.length : at;
};

/** One group per file name and size, its bots in best-file order (preferred bots first). */
export function groupPacks(packs: readonly Pack[], title: string): PackGroup[] {
  const groups = new Map<string, { packs: Pack[]; first: Pack }>();
  for (const pack of packs) {
    if (typeof pack.botId !== 'string' || typeof pack.name !== 'string' || pack.name === '') continue;
    const key = `${pack.name}\n${bytesOf(pack)}`;
    const group = groups.get(key);
    if (group) {
      if (!group.packs.some((p) => p.botId === pack.botId && p.number === pack.number))
        group.packs.push(pack);
    } else groups.set(key, { packs: [pack], first: pack });
  }
  return [...groups.values()].map(({ packs: members, first }) => {
    const ordered = members
      .map((pack, at) => ({ pack, at }))
      .sort((a, b) => preference(String(a.pack.botId)) - preference(String(b.pack.botId)) || a.at - b.at)
      .map((entry) => entry.pack);
    const dates = members
      .map((pack) => pack.lastModified)
      .filter((date): date is string => typeof date === 'string' && date !== '')
      .sort();
    const episode = Number(first.episodeNumber);
    return {
      choice: {
        name: first.name,
        size: String(first.size ?? ''),
        bytes: bytesOf(first),
        episode: Number.isFinite(episode) ? episode : -1,
        title,
        bots: ordered.slice(0, MAX_CHOICE_BOTS).map((pack) => {
          const network = networkOfPack(pack);
          return { bot: String(pack.botId), pack: pack.number, ...(network ? { network } : {}) };
        }),
      },
      ...(dates.length > 0 ? { date: dates[dates.length - 1] } : {}),
    };
  });
}

/**
 * The groups for a query. With `season` 1 the files that name a later season are left out (the
 * follow checks' rule: the season-1 search keeps them for a person to pass by).
 */
export async function findPackGroups(query: IndexerQuery, deps: SearchDeps): Promise<PackGroup[]> {
  const title = searchTitle(query.q, query.season);
  if (title === '') return [];
  const result = await packSearch(title, deps);
  let packs = packsOf(result, query.ep);
  if (query.season === 1) {
    const later = otherSeasonTest(title, deps.utility);
    packs = packs.filter((pack) => !later(pack.name));
  }
  return groupPacks(packs, query.q.trim());
}

/**
 * The anime search form of a manager ("Title 05": the title, then the episode as two or more
 * digits): the title and the episode, when the query ends so.
 */
export function splitEpisode(q: string): { title: string; ep: number } | undefined {
  const match = /^(.*\S)\s+(\d{2,4})$/.exec(q.trim());
  return match ? { title: match[1]!, ep: Number(match[2]) } : undefined;
}

/**
 * `t=search`: a query ending in an episode number is first taken as title and episode; when the
 * title has no such episode, the whole query is searched as it stands ("Mob Psycho 100").
 */
export async function searchQuery(q: string, deps: SearchDeps): Promise<PackGroup[]> {
  const split = splitEpisode(q);
  if (split) {
    const found = await findPackGroups({ q: split.title, ep: split.ep }, deps);
    if (found.length > 0) return found;
  }
  return findPackGroups({ q }, deps);
}

/** The newest packs of the index with their bots' names (a feed without a query). */
export function latestGroups(packs: readonly Pack[], bots: readonly Bot[]): PackGroup[] {
  const names = new Map(bots.map((bot) => [bot.id, bot.name]));
  const named = packs.flatMap((pack) => {
    const name = typeof pack.botId === 'number' ? names.get(pack.botId) : pack.botId;
    return typeof name === 'string' ? [{ ...pack, botId: name }] : [];
  });
  return groupPacks(named, '');
}
