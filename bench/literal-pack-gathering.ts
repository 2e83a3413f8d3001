// A step-by-step rendering of the pack search's gate, recovery, retention and grouping, kept as
// the yardstick for the fast version in common/packs/: every comparison normalises its
// names again and the duplicate test looks at every candidate found so far. Like the screen's
// own search it changes the packs it is given.
import { checkForRule } from '../common/packs/lists';
import type { GatherInput } from '../common/packs/pack-gathering';
import { buildSeasonTable } from '../common/packs/season-table';
import { searchVariants, titleVariants } from '../common/packs/search-terms';
import { seasonMarkRow } from '../common/packs/retention';
import { foldLongVowels } from '../common/packs/utility.service';
import type { EpisodeEntry, Pack, PackSearchResult } from '../common/packs/types';

/**
 * Strict decimal reading: '05' gives 5, blank text gives 0, and anything with other characters,
 * such as '07v2', gives NaN.
 */
function readNumber(text: string | undefined): number {
  if (text === undefined) return NaN;
  const t = text.trim();
  if (t === '') return 0;
  return /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
}

/**
 * Each call needs fresh pack records: a second run would look up bot names where ids are expected
 * and turn them into false.
 */
export function literalGatherPacks(input: GatherInput): PackSearchResult {
  const u = input.utility;
  const table = input.table ?? buildSeasonTable(u);
  const written = input.titleVariants ?? titleVariants(input.anime);
  const variants = searchVariants(written).map((v) => foldLongVowels(v));
  const folded = (name: string) => foldLongVowels(name);
  // Alike by more than `above`: folded against a folded variant, or as written against one as written.
  const alike = (name: string, above: number) =>
    variants.some((v) => u.compareNames(u.stripName(folded(name)), u.stripName(v)) > above) ||
    written.some((v) => u.compareNames(u.stripName(name), u.stripName(v)) > above);
  const title = String(input.anime.animeInfo?.canonicalTitle ?? '');
  const season = input.season.seasonNumber;
  // A season without a table row gets an empty list, so no name can carry its mark.
  const row = table[season]?.seasonDelimiter ?? [];
  const rule = input.rule;
  const relation = input.relation;

  // Candidate gate.
  const candidates: Pack[] = [];
  // Of packs sharing a bot and number, the first one past the title gate wins; one that failed the
  // gate does not block a later twin.
  for (const p of input.packs) {
    let exists = false;
    for (const c of candidates) if (c.botId === p.botId && c.number === p.number) exists = true;
    if (exists) continue;
    const name = foldLongVowels(String(p.name));
    const titles = [foldLongVowels(title), foldLongVowels(title, 1)];
    if (
      !titles.some((t) => u.compareNames(u.stripName(name), u.stripName(t)) > 10) &&
      !(u.compareNames(u.stripName(String(p.name)), u.stripName(title)) > 10)
    )
      continue;
    p.season = season;
    candidates.push(p);
  }

  // Episode number recovery.
  for (const c of candidates) {
    // Only -1 counts as a missing number; any other index number stands.
    if (c.episodeNumber !== -1) continue;
    const name = c.name.toLowerCase();
    const k = String(season);
    if (name.includes('s' + k)) {
      // A number after 'e' overrides the one after a dot: in season 2, 's2e07 [720p].mkv' first
      // reads 'mkv' as NaN, then '07' as 7.
      const part = name.split('s' + k)[1] ?? '';
      if (part.includes('.')) c.episodeNumber = readNumber(part.split('.')[1]);
      if (part.includes('e')) c.episodeNumber = readNumber((part.split('e')[1] ?? '').split(' ')[0]);
    } else if (name.includes('s0' + k)) {
      const part = name.split('s0' + k)[1] ?? '';
      if (part.includes('.')) {
        const rest = part.split('.')[1] ?? '';
        if (rest.includes('.')) c.episodeNumber = readNumber(rest.split('.')[0]);
        if (rest.includes(' ')) c.episodeNumber = readNumber(rest.split(' ')[0]);
      }
      // In season 2, 's02e05.720p.mkv' leaves 'e05.720p.mkv'; the text after 'e' is cut at its dot
      // and gives 5.
      if (part.includes('e')) {
        const rest = part.split('e')[1] ?? '';
        if (rest.includes('.')) c.episodeNumber = readNumber(rest.split('.')[0]);
        if (rest.includes(' ')) c.episodeNumber = readNumber(rest.split(' ')[0]);
      }
    }
  }

  // Retention rules.
  const botMap: Record<string, string> = {};
  for (const bot of input.bots) botMap[String(bot.id)] = bot.name;
  const botList: string[] = [];
  const retained: Pack[] = [];
  const hasMark = (name: string) => row.some((text) => u.createSpaces(name.toLowerCase()).includes(text));
  const passes = (name: string) => checkForRule(name, rule.found, rule.includes, rule.excludes);
  for (const c of candidates) {
    const ep = c.episodeNumber;
    let keep = false;
    if (relation === undefined) {
      // Without a relation the episode number plays no part; later seasons need their mark in the
      // name, season 1 only the rule.
      keep = season > 1 ? hasMark(c.name) && passes(c.name) : passes(c.name);
    } else if (relation.leftOrRight === 'left') {
      // The lower bound of 0 shuts out packs still at -1 in later seasons, while season 1 lets
      // them through.
      keep =
        season > 1
          ? 0 <= ep && ep <= relation.endEpisode && passes(c.name)
          : ep <= relation.startEpisode && passes(c.name);
    } else if (Number.isNaN(relation.endEpisode)) {
      const e = relation.startEpisode;
      if (ep >= e) {
        // Numbers counted on from an earlier season are shifted to start at 1: with a start of 13,
        // episode 14 becomes 2. A later-season name with its mark keeps its number.
        if (!(season > 1 && hasMark(c.name))) c.episodeNumber = ep - e + 1;
        keep = passes(c.name);
      } else if (season > 1) {
        keep = hasMark(c.name) && passes(c.name);
      } else {
        // Season 1 packs below the start, including those at -1, must resemble the title and carry
        // no other season's mark.
        if (alike(c.name, 30)) {
          const wordRow = seasonMarkRow(c.name, table, u);
          keep = (wordRow === undefined || wordRow === 1) && passes(c.name);
        }
      }
    } else {
      const e = relation.startEpisode;
      const o = relation.endEpisode;
      if (e <= ep && ep <= o) {
        if (!(season > 1 && hasMark(c.name))) c.episodeNumber = ep - e + 1;
        keep = passes(c.name);
      } else if (season > 1) {
        keep = hasMark(c.name) && passes(c.name);
      } else {
        // A closed range asks for a closer likeness, above 50 instead of 30, and does not look at
        // season marks.
        keep = alike(c.name, 50) && passes(c.name);
      }
    }
    if (!keep) continue;
    const botName = botMap[String(c.botId)];
    if (botName === undefined) {
      // The pack stays in the retained list, but the false id makes the grouping skip it.
      c.botId = false;
    } else {
      if (!botList.includes(botName)) botList.push(botName);
      c.botId = botName;
    }
    retained.push(c);
  }

  // Grouping into slots.
  const episodes: Array<EpisodeEntry[] | undefined> = [];
  const movies: Array<Pack[] | undefined> = [];
  for (const p of retained) {
    let n = p.episodeNumber;
    // In season 1 a lower number read from the name beats the index: 14 against 2 gives 2, while a
    // reading of 0 keeps 14.
    if (p.season === 1 && n !== -1 && n > u.getEpisodeNumber(p.name)) {
      n = u.getEpisodeNumber(p.name) === 0 ? p.episodeNumber : u.getEpisodeNumber(p.name);
    }
    if (n === 0 || Number.isNaN(n) || p.botId === false) continue;
    if (input.anime.animeInfo?.subtype === 'TV') {
      // Fractions such as 12.5 and the unknown -1 have no slot in a TV list.
      if (!(Number.isInteger(n) && n > 0)) continue;
      const slot = episodes[n];
      if (slot && slot[0]) slot[0].files.push(p);
      else episodes[n] = [{ episodeNumber: n, episodeTitle: 'Episode ' + n, files: [p] }];
    } else if (n === -1) {
      if (movies[1] === undefined) movies[1] = [];
      movies[1].push(p);
    }
  }
  const episodeList: PackSearchResult['episodeList'] = ['not defined'];
  // The placeholder at 0 makes the index equal the episode number. The walk ends at the first gap,
  // so with episodes 1, 2 and 4 only 1 and 2 are listed.
  for (let k = 1; episodes[k] !== undefined; k++) episodeList.push(episodes[k] as EpisodeEntry[]);
  const movieList: PackSearchResult['movieList'] = ['not defined'];
  if (movies[1] !== undefined) movieList.push(movies[1]);
  return { episodeList, movieList, botList };
}
