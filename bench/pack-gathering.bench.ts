// Pack gathering over synthetic pack indexes of one anime: the step-by-step version against
// ours, on the same input, with a check that both give the same episode and movie lists.
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { UtilityService } from '../common/packs/utility.service';
import { gatherPacks, planPackSearch, type GatherInput } from '../common/packs/pack-gathering';
import type { AnimeDetails, Bot, Pack, PackSearchResult } from '../common/packs/types';
import { literalGatherPacks } from './literal-pack-gathering';
import { mergeAnswers, runSearchJob, type SearchJob } from '../common/packs/search-job';

const SIZES = [1_000, 10_000, 50_000];

/** A small seeded random source, so every run sees the same index. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Scenario {
  label: string;
  anime: AnimeDetails;
  relationsText: string;
  rulesText: string;
  /** Release names of the anime for an episode, in several styles. */
  names(group: string, episode: number, resolution: string, checksum: string): string[];
}

const pad = (n: number) => String(n).padStart(2, '0');

export const SCENARIOS: Scenario[] = [
  {
    label: 'season 1, no relation',
    anime: {
      id: '7001',
      animeInfo: {
        canonicalTitle: 'Star Tale',
        titles: { en: 'Star Tale', en_jp: 'Hoshi no Hanashi' },
        subtype: 'TV',
      },
    },
    relationsText: '',
    rulesText: '',
    names: (g, e, r, c) => [
      `[${g}] Star Tale - ${pad(e)} [${r}].mkv`,
      `[${g}] Star Tale - ${pad(e)} (${r}) [${c}].mkv`,
      `Star.Tale.S01E${pad(e)}.${r}.WEB.x264-${g}.mkv`,
      `[${g}]_Hoshi_no_Hanashi_-_${pad(e)}_[${r}].mkv`,
    ],
  },
  {
    label: 'season 2, relation and rule',
    anime: {
      id: '7002',
      animeInfo: {
        canonicalTitle: 'Star Tale Season 2',
        titles: { en: 'Star Tale Season 2', en_jp: 'Hoshi no Hanashi 2' },
        subtype: 'TV',
      },
    },
    relationsText: '# Star Tale -> ~ Season 2\n- 1|7001|3:13-? -> 4|7002|6:1-?\n',
    rulesText: '* 7002 *\n+ Star,Hoshi\n\n$ x265,\n',
    names: (g, e, r, c) => [
      `[${g}] Star Tale S2 - ${pad(e)} [${r}].mkv`,
      `[${g}] Star Tale - ${pad(e + 12)} (${r}) [${c}].mkv`,
      `Star.Tale.S02E${pad(e)}.${r}.WEB.x265-${g}.mkv`,
      `[${g}] Hoshi no Hanashi 2nd Season - ${pad(e)} [${r}].mkv`,
    ],
  },
];

const GROUPS = ['HorribleSubs', 'Erai-raws', 'SubsPlease', 'Judas', 'EMBER', 'ASW', 'Commie', 'GJM'];
const RESOLUTIONS = ['480p', '720p', '1080p'];
const OTHER_TITLES = [
  'Moon Walker',
  'Star Blazers',
  'Tale of Two Cities',
  'Iron Garden',
  'Starlight Stage',
  'Hoshi Matsuri',
];
export const BOTS: Bot[] = Array.from({ length: 30 }, (_, i) => ({ id: 100 + i, name: `Bot|${i}` }));

/**
 * n pack records as a search of the index for the anime's terms might give them: the releases
 * of a few groups (each with its own naming style) mirrored by many bots, some packs without
 * an index episode number, batches, packs of other anime whose titles share words, unknown
 * bots, and the same bot and pack number again from another term. With `distinct`, every name
 * is made unique (a checksum per pack): the worst case for work done once per name.
 */
export function syntheticIndex(scenario: Scenario, n: number, distinct = false): Pack[] {
  const random = seeded(n + scenario.label.length);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const nextNumber = new Map<number, number>();
  const packs: Pack[] = [];
  while (packs.length < n) {
    const roll = random();
    if (roll < 0.06 && packs.length > 0) {
      // the same bot and pack number again, as another term's answer wrote it
      const earlier = pick(packs);
      packs.push({ ...earlier, size: earlier.size === '350M' ? '351M' : '350M' });
      continue;
    }
    const botId = random() < 0.03 ? 999 : pick(BOTS).id;
    const number = (nextNumber.get(botId) ?? 0) + 1;
    nextNumber.set(botId, number);
    const episode = 1 + Math.floor(random() * 26);
    const resolution = pick(RESOLUTIONS);
    const group = pick(GROUPS);
    const checksum = distinct
      ? ((packs.length * 2654435761) >>> 0).toString(16).toUpperCase().padStart(8, '0')
      : ((episode * 2654435761 + group.length * 97 + resolution.length) >>> 0)
          .toString(16)
          .toUpperCase()
          .padStart(8, '0');
    const style = GROUPS.indexOf(group) % 4;
    let name: string;
    let episodeNumber = episode;
    if (roll < 0.4) {
      const other = Math.floor(random() * OTHER_TITLES.length);
      const otherGroup = GROUPS[(other + Math.floor(random() * 2)) % GROUPS.length];
      name = `[${otherGroup}] ${OTHER_TITLES[other]} - ${pad(1 + (episode % 12))} [${resolution}]${distinct ? `[${checksum}]` : ''}.mkv`;
    } else if (roll < 0.44) {
      name = `[${group}] ${scenario.anime.animeInfo?.canonicalTitle} (01-26) [${resolution}] [Batch]`;
      episodeNumber = -1;
    } else {
      name = scenario.names(group, episode, resolution, checksum)[distinct ? 1 : style] as string;
      if (random() < 0.15) episodeNumber = -1;
    }
    packs.push({ botId, number, name, size: '350M', episodeNumber, lastModified: '2026-12-01 10:00:00' });
  }
  return packs;
}

/**
 * Runs of ours: it takes a few milliseconds, so a garbage collection or a busy moment of the
 * machine can double one run; the best of many is what the code costs.
 */
const OURS_REPEAT = 15;

/** The best of `repeat` runs, each on a fresh copy of the index (the literal version changes it). */
function time(
  packs: Pack[],
  work: (packs: Pack[]) => PackSearchResult,
  repeat: number,
): { ms: number; result: PackSearchResult } {
  let best = Infinity;
  let result: PackSearchResult | undefined;
  for (let i = 0; i < repeat; i++) {
    const copy = packs.map((pack) => Object.assign({}, pack));
    const start = performance.now();
    result = work(copy);
    best = Math.min(best, performance.now() - start);
  }
  return { ms: best, result: result as PackSearchResult };
}

/** The lists the screen shows, as plain data (the pack records are copies in each run). */
function shown(result: PackSearchResult): unknown {
  return JSON.parse(
    JSON.stringify({ episodeList: result.episodeList, movieList: result.movieList, botList: result.botList }),
  );
}

/** A movie whose index holds movie packs (no episode number) beside the other anime's episodes. */
const MOVIE: Scenario = {
  label: 'movie',
  anime: {
    id: '7003',
    animeInfo: {
      canonicalTitle: 'Star Tale the Movie',
      titles: { en: 'Star Tale the Movie', en_jp: 'Hoshi no Hanashi Gekijouban' },
      subtype: 'movie',
    },
  },
  relationsText: '',
  rulesText: '',
  names: (g, e, r, c) => [
    `[${g}] Star Tale the Movie [${r}] [${c}].mkv`,
    `[${g}] Star Tale the Movie (BD ${r}) v${1 + (e % 3)} [${c}].mkv`,
    `Star.Tale.the.Movie.2026.${r}.BluRay.x264-${g}.mkv`,
    `[${g}] Hoshi no Hanashi Gekijouban [${r}].mkv`,
  ],
};

/**
 * The answers of the index to the search terms as texts: the first term finds every pack, the
 * others find parts of them again (which the merge drops), as the terms of one anime do.
 */
function answerTexts(packs: Pack[], terms: number): string[] {
  const texts: string[] = [];
  for (let t = 0; t < terms; t++) {
    const content = t === 0 ? packs : packs.filter((_, i) => i % (t + 2) === 0);
    texts.push(JSON.stringify({ status: 'OK', message: '', content }));
  }
  return texts;
}

/**
 * The whole search after the answers are in (merge and gathering, as the window's worker runs
 * it) against the bare JSON parse of the same answers, at sizes a user of a large index meets.
 * Each run parses the answers (timed), runs the search on what it parsed (timed) and merges a
 * second parse alone (timed): the parse and the search meet the same moment of a shared
 * machine, and the best of the runs of each is what the code costs (25 runs at 10,000 packs,
 * 11 at 50,000, 7 at 200,000). At 10,000 packs the lists
 * are checked against the step-by-step version on the merged packs. Without diagnostics the
 * search gates the records as they come (the gate gives the candidates of the merge); the
 * merge column times `mergeAnswers` alone, as the diagnostics use it.
 */
function wholeSearch(utility: UtilityService): boolean {
  console.log(
    '\nwhole search (merge and gathering) against the bare JSON parse of the same answers (goal: ratio at most 1.5)',
  );
  console.log(
    'scenario                 packs  answer MB   parse ms  search ms   merge ms   ratio  episodes  movie packs  same',
  );
  const cases: [string, Scenario, boolean][] = [
    ['TV, names repeat', SCENARIOS[0] as Scenario, false],
    ['TV, every name distinct', SCENARIOS[0] as Scenario, true],
    ['season 2, relation, rule', SCENARIOS[1] as Scenario, false],
    ['season 2, names distinct', SCENARIOS[1] as Scenario, true],
    ['movie packs', MOVIE, true],
  ];
  let worst = 0;
  let agree = true;
  for (const [label, scenario, distinct] of cases) {
    const plan = planPackSearch(scenario.anime, { utility, ...scenario });
    for (const size of [10_000, 50_000, 200_000]) {
      const packs = syntheticIndex(scenario, size, distinct);
      if (scenario === MOVIE)
        for (const pack of packs)
          if (pack.name.includes('Movie') || pack.name.includes('Gekijouban')) pack.episodeNumber = -1;
      const texts = answerTexts(packs, 3);
      const parseAll = () => texts.map((text) => (JSON.parse(text) as { content: unknown[] }).content);
      // A run at 10,000 packs takes a few milliseconds, so a busy moment of the shared machine
      // can slow all of a few runs of one cell; more runs let the best of them show the cost.
      const repeat = size > 50_000 ? 7 : size > 10_000 ? 11 : 25;
      let parse = Infinity;
      let search = Infinity;
      let merge = Infinity;
      let result: PackSearchResult | undefined;
      for (let i = 0; i < repeat; i++) {
        let start = performance.now();
        const contents = parseAll();
        parse = Math.min(parse, performance.now() - start);
        // Parsed for this run alone, as the worker's copy of a job is.
        const job: SearchJob = {
          answers: contents,
          bots: BOTS,
          anime: scenario.anime,
          plan,
          withLog: false,
          ownAnswers: true,
        };
        start = performance.now();
        result = runSearchJob(job, utility).result;
        search = Math.min(search, performance.now() - start);
        const again = parseAll();
        start = performance.now();
        mergeAnswers(again);
        merge = Math.min(merge, performance.now() - start);
      }
      let same = '';
      if (size === 10_000) {
        const merged = mergeAnswers(parseAll()) as Pack[];
        const literal = literalGatherPacks({
          ...plan,
          packs: merged,
          bots: BOTS,
          anime: scenario.anime,
          utility,
        });
        const equal = isDeepStrictEqual(shown(literal), shown(result as PackSearchResult));
        if (!equal) agree = false;
        same = equal ? 'yes' : 'NO';
      }
      const ratio = search / parse;
      worst = Math.max(worst, ratio);
      const megabytes = texts.reduce((sum, text) => sum + text.length, 0) / 2 ** 20;
      const movies = (result?.movieList[1] as Pack[] | undefined)?.length ?? 0;
      console.log(
        `${label.padEnd(24)} ${String(size).padStart(6)} ${megabytes.toFixed(1).padStart(10)} ${parse.toFixed(1).padStart(10)} ${search.toFixed(1).padStart(10)} ${merge.toFixed(1).padStart(10)} ${ratio.toFixed(2).padStart(7)} ${String((result?.episodeList.length ?? 1) - 1).padStart(9)} ${String(movies).padStart(12)}  ${same}`,
      );
    }
  }
  console.log(`worst ratio: ${worst.toFixed(2)} (goal: at most 1.5)`);
  return agree;
}

export function run(): void {
  const utility = new UtilityService();
  let failed = false;
  for (const scenario of SCENARIOS) {
    const plan = planPackSearch(scenario.anime, { utility, ...scenario });
    const oursAt = new Map<number, number>();
    console.log(
      `\n${scenario.label} (season ${plan.season.seasonNumber}, relation ${plan.relation ? plan.relation.leftOrRight : 'none'}, rule ${plan.rule.found})`,
    );
    console.log(
      'packs      literal ms     ours ms    ratio   episodes  movie packs  same   (goal: ratio at least 20 at 10,000)',
    );
    for (const size of SIZES) {
      const packs = syntheticIndex(scenario, size);
      const input = (copy: Pack[]): GatherInput => ({
        ...plan,
        packs: copy,
        bots: BOTS,
        anime: scenario.anime,
        utility,
      });
      const literal = time(packs, (copy) => literalGatherPacks(input(copy)), size > 10_000 ? 1 : 3);
      const ours = time(packs, (copy) => gatherPacks(input(copy)), OURS_REPEAT);
      oursAt.set(size, ours.ms);
      const same = isDeepStrictEqual(shown(literal.result), shown(ours.result));
      if (!same) failed = true;
      const movies = (ours.result.movieList[1] as Pack[] | undefined)?.length ?? 0;
      console.log(
        `${String(size).padStart(6)} ${literal.ms.toFixed(1).padStart(13)} ${ours.ms.toFixed(2).padStart(11)} ${(literal.ms / ours.ms).toFixed(1).padStart(8)} ${String(ours.result.episodeList.length - 1).padStart(10)} ${String(movies).padStart(12)}  ${same ? 'yes' : 'NO'}`,
      );
    }
    const growth = (oursAt.get(50_000) ?? 0) / (oursAt.get(10_000) ?? 1);
    console.log(`ours at 50,000 / ours at 10,000: ${growth.toFixed(2)} (goal: at most 6)`);
  }
  // The worst case: no name repeats, so nothing is saved by working names out once.
  const scenario = SCENARIOS[0] as Scenario;
  const plan = planPackSearch(scenario.anime, { utility, ...scenario });
  const packs = syntheticIndex(scenario, 10_000, true);
  const input = (copy: Pack[]): GatherInput => ({
    ...plan,
    packs: copy,
    bots: BOTS,
    anime: scenario.anime,
    utility,
  });
  const literal = time(packs, (copy) => literalGatherPacks(input(copy)), 3);
  const ours = time(packs, (copy) => gatherPacks(input(copy)), OURS_REPEAT);
  const same = isDeepStrictEqual(shown(literal.result), shown(ours.result));
  if (!same) failed = true;
  console.log(
    `\nevery name distinct, 10000 packs: literal ${literal.ms.toFixed(1)} ms, ours ${ours.ms.toFixed(2)} ms, ratio ${(literal.ms / ours.ms).toFixed(1)}, same ${same ? 'yes' : 'NO'}`,
  );
  if (!wholeSearch(utility)) failed = true;
  if (failed) {
    console.log('The two implementations disagree.');
    process.exitCode = 1;
  }
}
