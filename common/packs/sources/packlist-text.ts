// A bot's own pack list as text (the iroffer kind): header lines ("** 3 packs **", "** To
// request a file, type "/msg Bot xdcc send #x" **"), one line per pack
// `#1   12x [359M] [2016-10-11 17:16] File.mkv` (the date is optional), footer lines
// ("Total Offered: ..."); IRC bold and colour codes anywhere.
import { normaliseSizeText } from './size-text';
import { botNick, cleanName, packNumber, stripIrcCodes } from './text-clean';
import { readFailed, readOk, type SourcePack, type SourceReading } from './types';

const PACK_LINE =
  /^#(\d{1,9})\s+(\d+)x\s+\[\s*([^\]]*?)\s*\]\s+(?:\[(\d{4}-\d\d-\d\d(?:\s+\d\d:\d\d(?::\d\d)?)?)\]\s+)?(.+)$/;
const BOT_IN_HEADER = /\/msg\s+(\S+)\s+xdcc\s+send/i;

/** The list's packs; `bot` names the bot when the list's header does not. */
export function parsePacklistText(text: string, bot?: string): SourceReading {
  const lines = text.split(/\r?\n/).map((line) => stripIrcCodes(line).trim());
  let nick = botNick(bot);
  for (const line of lines) {
    const named = BOT_IN_HEADER.exec(line);
    if (named && botNick(named[1])) {
      nick = botNick(named[1]);
      break;
    }
  }
  const packs: SourcePack[] = [];
  let packLines = 0;
  for (const line of lines) {
    const match = PACK_LINE.exec(line);
    if (!match) continue;
    packLines++;
    const number = packNumber(match[1]);
    const size = normaliseSizeText(match[3]);
    const name = cleanName(match[5]!);
    if (number === undefined || size === undefined || !name) continue;
    const pack: SourcePack = { bot: nick ?? '', number, name, size, gets: Number(match[2]) };
    if (match[4]) {
      const [day, time = '00:00'] = match[4].split(/\s+/);
      pack.lastModified = `${day} ${time.length === 5 ? time + ':00' : time}`;
    }
    packs.push(pack);
  }
  if (!nick) return readFailed('the list names no bot, and none is set for this source');
  if (packLines === 0 && !lines.some((line) => /^\*\*.*packs?\b/i.test(line)))
    return readFailed('the answer is not a pack list');
  return readOk(packs);
}
