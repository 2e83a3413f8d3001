// SunXDCC-style search (`deliver.php?sterm=<q>`): one JSON object of parallel arrays, entry i of
// each describing pack i: botrec, network, bot, channel, packnum ("#12"), gets ("5x"),
// fsize ("[359M]"), fname.
import { isObject } from '../../protocol/records';
import { normaliseSizeText } from './size-text';
import { botNick, channelName, cleanName, packNumber } from './text-clean';
import { readFailed, readOk, type SourcePack, type SourceReading } from './types';

/**
 * The destructuring in `parseSunXdcc` takes the columns by position, so a change of order here
 * must be made there too. A key added here also becomes a required list.
 */
const ARRAYS = ['botrec', 'network', 'bot', 'channel', 'packnum', 'gets', 'fsize', 'fname'] as const;

/**
 * A fault in the answer's overall shape fails the whole reading; a fault in a single entry costs
 * at most that pack.
 */
export function parseSunXdcc(text: string): SourceReading {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return readFailed('the answer is not JSON');
  }
  if (!isObject(answer)) return readFailed('the answer is not an object');
  // An empty search is answered with an empty object or empty arrays.
  if (ARRAYS.every((key) => answer[key] === undefined)) return readOk([]);
  // From here one known key is present, so all eight must be arrays, "botrec" included, though its
  // values are not read.
  const columns: unknown[][] = [];
  for (const key of ARRAYS) {
    const column = answer[key];
    if (!Array.isArray(column)) return readFailed(`the answer has no "${key}" list`);
    columns.push(column);
  }
  const length = columns[0]!.length;
  // Equal lengths let one index address the same pack in every column.
  if (columns.some((column) => column.length !== length))
    return readFailed("the answer's lists are not of equal length");
  const [, networks, bots, channels, numbers, gets, sizes, names] = columns as unknown[][];
  const packs: SourcePack[] = [];
  for (let i = 0; i < length; i++) {
    const bot = botNick(bots![i]);
    const number = packNumber(numbers![i]);
    const name = typeof names![i] === 'string' ? cleanName(names![i] as string) : '';
    const size = normaliseSizeText(sizes![i]);
    // Number 0 is already undefined here, as `packNumber` starts at 1.
    if (!bot || number === undefined || !name || size === undefined) continue;
    const pack: SourcePack = { bot, number, name, size };
    const network = typeof networks![i] === 'string' ? cleanName(networks![i] as string) : '';
    if (network) pack.network = network;
    const channel = channelName(channels![i]);
    if (channel) pack.channel = channel;
    // "5x" and 5 both give 5; null or "1.5x" leaves `gets` unset and keeps the pack.
    const got = /^(\d{1,12})x?$/i.exec(String(gets![i] ?? '').trim());
    if (got) pack.gets = Number(got[1]);
    packs.push(pack);
  }
  return readOk(packs);
}
