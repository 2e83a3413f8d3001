// Which show and season a catalogue entry's episode belongs to: the sequel and prequel chain of
// the catalogue (its first entry names the show), the renumbering rules of the anime relations
// list for releases numbered on from an earlier season, movies, and specials in season 0. Where
// the catalogue does not tell, the answer says why instead of guessing.

/** One catalogue entry, as the placement needs it. */
export interface CatalogueEntry {
  id: string;
  title: string;
  year?: number;
  /** The catalogue's subtype: TV, ONA, OVA, movie, music, special. */
  subtype: string;
  episodeCount?: number;
  /** Its relations: the role ("sequel", "prequel", "parent_story", ...) and the other entry's id. */
  relations: { role: string; id: string }[];
}

/** An entry by id: undefined when the catalogue has none; it throws when it cannot be asked. */
export type EntryLookup = (id: string) => Promise<CatalogueEntry | undefined>;

/** One renumbering rule of the relations list, by catalogue (Kitsu) ids. */
export interface RenumberRule {
  from: { id: string; start: number; end: number };
  to: { id: string; start: number; end: number };
}

export type Placement =
  | {
      kind: 'episode';
      /** The entry that names the show (the first of its chain). */
      show: CatalogueEntry;
      /** The entry the episode belongs to after renumbering. */
      entry: CatalogueEntry;
      season: number;
      episode: number;
      /** The number counted over the whole show, when the earlier seasons' lengths are known. */
      absolute?: number;
    }
  | { kind: 'movie'; entry: CatalogueEntry }
  | { kind: 'undecided'; entry?: CatalogueEntry; reason: string };

const SERIES = new Set(['tv', 'ona']);
const SPECIALS = new Set(['ova', 'special', 'music']);
/** Roles that lead from a special to the show it belongs to, the closest first. */
const SHOW_ROLES = ['parent_story', 'prequel', 'full_story', 'side_story'];
const LONGEST_CHAIN = 40;

const isSeries = (entry: CatalogueEntry) => SERIES.has(entry.subtype.toLowerCase());

/** The Kitsu rules of the relations list's "::rules" section. */
export function parseRenumberRules(text: string): RenumberRule[] {
  const rules: RenumberRule[] = [];
  if (typeof text !== 'string') return rules;
  let inRules = false;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line.startsWith('::')) {
      inRules = line === '::rules';
      continue;
    }
    if (!inRules || !line.startsWith('-')) continue;
    const match = /^-\s*([^:\s]+):(\S+)\s*->\s*([^:\s]+):([^\s!]+)!?/.exec(line);
    if (!match) continue;
    const fromId = (match[1] as string).split('|')[1];
    const toRaw = (match[3] as string).split('|')[1];
    const toId = toRaw === '~' ? fromId : toRaw;
    const from = range(match[2] as string);
    const to = range(match[4] as string);
    if (!fromId || !toId || fromId === '?' || toId === '?' || !from || !to) continue;
    rules.push({ from: { id: fromId, ...from }, to: { id: toId, ...to } });
  }
  return rules;
}

function range(text: string): { start: number; end: number } | undefined {
  const match = /^(\d+)(?:-(\d+|\?))?$/.exec(text);
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === undefined ? start : match[2] === '?' ? Infinity : Number(match[2]);
  return end >= start ? { start, end } : undefined;
}

/**
 * The entry and number an episode really has: a release numbered on from the first season
 * ("13" of the second) is renumbered by the rule whose range holds it, whether the file was
 * queued under the first season or under the second.
 */
export function renumber(
  rules: readonly RenumberRule[],
  entryId: string,
  episode: number,
): { id: string; episode: number } {
  const rule =
    rules.find((r) => r.from.id === entryId && episode >= r.from.start && episode <= r.from.end) ??
    rules.find(
      (r) =>
        r.to.id === entryId &&
        r.from.id !== entryId &&
        episode >= r.from.start &&
        episode <= r.from.end &&
        episode > r.to.end,
    );
  if (!rule) return { id: entryId, episode };
  return { id: rule.to.id, episode: rule.to.start + (episode - rule.from.start) };
}

/**
 * Where episode `episode` of catalogue entry `entryId` goes. A series entry is the season its
 * place in the prequel chain gives (entries of other kinds in the chain are passed through, not
 * counted); a movie is a movie; an OVA or special is season 0 of the show it belongs to.
 */
export async function placeEpisode(
  lookup: EntryLookup,
  rules: readonly RenumberRule[],
  entryId: string,
  episode: number | undefined,
): Promise<Placement> {
  let entry: CatalogueEntry | undefined;
  try {
    entry = await lookup(entryId);
  } catch (error) {
    return { kind: 'undecided', reason: `the catalogue could not be asked (${errorText(error)})` };
  }
  if (!entry) return { kind: 'undecided', reason: `the catalogue has no entry ${entryId}` };
  const subtype = entry.subtype.toLowerCase();
  if (subtype === 'movie') return { kind: 'movie', entry };
  if (episode === undefined)
    return { kind: 'undecided', entry, reason: 'the file name carries no episode number' };
  try {
    if (SPECIALS.has(subtype)) return await placeSpecial(lookup, entry, episode);
    if (!isSeries(entry))
      return { kind: 'undecided', entry, reason: `the catalogue's kind "${entry.subtype}" has no season` };
    const moved = renumber(rules, entry.id, episode);
    let own = entry;
    if (moved.id !== entry.id) {
      const other = await lookup(moved.id);
      if (!other)
        return {
          kind: 'undecided',
          entry,
          reason: `the relations list names entry ${moved.id}, which the catalogue lacks`,
        };
      own = other;
    }
    if (
      moved.id === entry.id &&
      entry.episodeCount !== undefined &&
      entry.episodeCount > 0 &&
      moved.episode > entry.episodeCount
    )
      return {
        kind: 'undecided',
        entry,
        reason: `episode ${moved.episode} is past the ${entry.episodeCount} episodes of ${entry.title} and no rule of the relations list renumbers it`,
      };
    const chain = await prequelChain(lookup, own);
    if (typeof chain === 'string') return { kind: 'undecided', entry, reason: chain };
    const earlier = chain.slice(1);
    const counts = earlier.map((e) => e.episodeCount);
    const absolute = counts.every((c) => typeof c === 'number' && c > 0)
      ? counts.reduce<number>((sum, c) => sum + (c as number), 0) + moved.episode
      : undefined;
    return {
      kind: 'episode',
      show: chain[chain.length - 1] as CatalogueEntry,
      entry: own,
      season: chain.length,
      episode: moved.episode,
      ...(absolute !== undefined ? { absolute } : {}),
    };
  } catch (error) {
    return { kind: 'undecided', entry, reason: `the catalogue could not be asked (${errorText(error)})` };
  }
}

/**
 * The series entries from `entry` back to the first season, `entry` first; a text when the
 * chain forks (two series prequels), goes round, or is too long to be a show's.
 */
async function prequelChain(lookup: EntryLookup, entry: CatalogueEntry): Promise<CatalogueEntry[] | string> {
  const chain = [entry];
  const seen = new Set([entry.id]);
  let current = entry;
  for (let step = 0; step < LONGEST_CHAIN; step++) {
    const prequels: CatalogueEntry[] = [];
    for (const relation of current.relations) {
      if (relation.role !== 'prequel') continue;
      const found = await lookup(relation.id);
      if (found) prequels.push(found);
    }
    if (prequels.length === 0) return chain;
    const series = prequels.filter(isSeries);
    const next = series.length > 0 ? series : prequels;
    if (next.length > 1)
      return `the catalogue names ${next.length} prequels of ${current.title} (${next.map((e) => e.id).join(', ')})`;
    const prequel = next[0] as CatalogueEntry;
    if (seen.has(prequel.id)) return `the prequels of ${entry.title} go round in a circle`;
    seen.add(prequel.id);
    if (isSeries(prequel)) chain.push(prequel);
    current = prequel;
  }
  return `the prequel chain of ${entry.title} is longer than ${LONGEST_CHAIN} entries`;
}

/** An OVA or special: season 0 of the series it belongs to (through other specials if need be). */
async function placeSpecial(lookup: EntryLookup, entry: CatalogueEntry, episode: number): Promise<Placement> {
  const seen = new Set([entry.id]);
  let current = entry;
  for (let step = 0; step < LONGEST_CHAIN; step++) {
    let next: CatalogueEntry | undefined;
    for (const role of SHOW_ROLES) {
      for (const relation of current.relations.filter((r) => r.role === role)) {
        if (seen.has(relation.id)) continue;
        const found = await lookup(relation.id);
        if (found && (isSeries(found) || SPECIALS.has(found.subtype.toLowerCase()))) {
          next = found;
          break;
        }
      }
      if (next) break;
    }
    if (!next)
      return { kind: 'undecided', entry, reason: `the catalogue relates ${entry.title} to no series` };
    if (isSeries(next)) {
      const chain = await prequelChain(lookup, next);
      if (typeof chain === 'string') return { kind: 'undecided', entry, reason: chain };
      return { kind: 'episode', show: chain[chain.length - 1] as CatalogueEntry, entry, season: 0, episode };
    }
    seen.add(next.id);
    current = next;
  }
  return { kind: 'undecided', entry, reason: `the catalogue relates ${entry.title} to no series` };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
