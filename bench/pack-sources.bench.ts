// The pack search over three sources of 50,000 packs each (the pack index's JSON, a search.php
// site's script lines, a bot's XML pack list), against the bare parse of the same answers. The
// search is what comes after the parse: joining the sources' packs and the window's search over
// the joined list. The joined answer's way from the server to the window (written as JSON,
// parsed in the window) is timed beside it.
import { performance } from 'node:perf_hooks';
import { UtilityService } from '../common/packs/utility.service';
import { planPackSearch } from '../common/packs/pack-gathering';
import { runSearchJob } from '../common/packs/search-job';
import {
  BotNumbers,
  mergeSourcePacks,
  readSourceAnswer,
  type PackSource,
  type SourcePack,
} from '../common/packs/sources/index';
import type { Pack, PackRecord } from '../common/packs/types';
import { BOTS, SCENARIOS, syntheticIndex } from './pack-gathering.bench';
import { report } from './table';

const SIZE = 50_000;
const RUNS = 9;

const SOURCES: PackSource[] = [
  { name: 'NIBL', type: 'nibl', url: 'https://index.example/nibl', enabled: true },
  { name: 'Site', type: 'search-php', url: 'https://site.example', enabled: true },
  {
    name: 'List',
    type: 'packlist-xml',
    url: 'https://bot.example/list.xml',
    enabled: true,
    irc: { server: 'irc.second.example', port: 6697, tls: true, channels: ['#far'] },
  },
];

const escapeJs = (text: string) => text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The three answers, each of SIZE packs of the scenario's index, in each source's own format. */
function answers(packs: Pack[]): [string, string, string] {
  const nibl = JSON.stringify({ status: 'OK', message: '', content: packs });
  const site = packs
    .map(
      (pack, i) =>
        `p.k[${i}] = {b:"Site|${pack.botId}", n:${pack.number}, s:350, f:"${escapeJs(pack.name)}"};`,
    )
    .join('\n');
  const list =
    '<?xml version="1.0" encoding="utf-8"?>\n<packlist>\n' +
    packs
      .map(
        (pack, i) =>
          `<pack><packnr>${i + 1}</packnr><packname>${escapeXml(pack.name)}</packname><packsize>350M</packsize><packbytes>367001600</packbytes><packgets>3</packgets></pack>`,
      )
      .join('\n') +
    '\n<sysinfo><network><networkname>Second</networkname><currentnick>Far-Bot</currentnick><channel>#far</channel></network></sysinfo>\n</packlist>\n';
  return [nibl, site, list];
}

export function run(): void {
  const utility = new UtilityService();
  const scenario = SCENARIOS[0]!;
  const plan = planPackSearch(scenario.anime, { utility, ...scenario });
  const [nibl, site, list] = answers(syntheticIndex(scenario, SIZE));
  const megabytes = (nibl.length + site.length + list.length) / 2 ** 20;
  let parse = Infinity;
  let search = Infinity;
  let hop = Infinity;
  let episodes = 0;
  let joined = 0;
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    const niblPacks = (JSON.parse(nibl) as { content: PackRecord[] }).content;
    const sitePacks = readSourceAnswer('search-php', site);
    const listPacks = readSourceAnswer('packlist-xml', list);
    parse = Math.min(parse, performance.now() - start);
    if (!sitePacks.ok || !listPacks.ok) throw new Error('a synthetic answer could not be read');

    start = performance.now();
    const merged = mergeSourcePacks(
      [
        { source: SOURCES[0]!, niblPacks, niblBots: BOTS },
        { source: SOURCES[1]!, packs: sitePacks.packs as SourcePack[] },
        { source: SOURCES[2]!, packs: listPacks.packs as SourcePack[] },
      ],
      new BotNumbers(),
    );
    const { result } = runSearchJob(
      {
        answers: [merged.content],
        bots: merged.bots,
        anime: scenario.anime,
        plan,
        withLog: false,
        ownAnswers: true,
      },
      utility,
    );
    search = Math.min(search, performance.now() - start);
    episodes = result.episodeList.length - 1;
    joined = merged.content.length;

    start = performance.now();
    JSON.parse(JSON.stringify({ status: 'OK', message: '', content: merged.content, notices: [] }));
    hop = Math.min(hop, performance.now() - start);
  }
  const ratio = search / parse;
  console.log(
    `three sources of ${SIZE} packs (${megabytes.toFixed(1)} MB of answers, ${joined} packs joined, ${episodes} episodes):`,
  );
  console.log(
    `  bare parse ${parse.toFixed(1)} ms, join and search ${search.toFixed(1)} ms (ratio ${ratio.toFixed(2)}, goal: at most 1.5), the joined answer written and read again ${hop.toFixed(1)} ms`,
  );
  report({
    what: 'the pack search over three sources of 50,000 packs each',
    ours: `${search.toFixed(1)} ms`,
    plain: `${parse.toFixed(1)} ms parse`,
    ratio,
    goal: 'at most 1.5×',
    met: ratio <= 1.5,
  });
}
