// A bot's own pack list as XML (the iroffer kind):
//   <packlist>
//     <pack><packnr>1</packnr><packname><![CDATA[File.mkv]]></packname><packsize>359M</packsize>
//           <packbytes>376438784</packbytes><packgets>12</packgets><adddate>1476206219</adddate>
//           <crc32>1A2B3C4D</crc32></pack>
//     <sysinfo>... <network><networkname>Rizon</networkname><currentnick>Bot</currentnick>
//           <channel>#nibl</channel></network> ...</sysinfo>
//   </packlist>
// The list is flat, so each element's text is read by name; no entity from outside is expanded.
import { botSizeText, normaliseSizeText } from './size-text';
import { botNick, channelName, cleanName, packDate, packNumber } from './text-clean';
import { readFailed, readOk, type SourcePack, type SourceReading } from './types';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An element's text: CDATA as it stands, the five XML entities and character references read. */
function elementText(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(raw);
  if (cdata) return cdata[1]!;
  return raw.replace(/&(#x[0-9a-fA-F]{1,6}|#\d{1,7}|[a-z]+);/g, (all, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[name] ?? all;
  });
}

/** The text of the first element `name` inside `xml`. */
function first(xml: string, name: string): string | undefined {
  const match = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}\\s*>`).exec(xml);
  return match ? elementText(match[1]!) : undefined;
}

/** The list's packs, each with the bot, network and channel its <network> names (or `bot`). */
export function parsePacklistXml(text: string, bot?: string): SourceReading {
  if (!/<packlist[\s>]/.test(text)) return readFailed('the answer is not an XML pack list');
  const network = first(text, 'network');
  const nick =
    botNick(network !== undefined ? first(network, 'currentnick') : undefined) ??
    botNick(network !== undefined ? first(network, 'confignick') : undefined) ??
    botNick(bot);
  if (!nick) return readFailed('the list names no bot, and none is set for this source');
  const networkName = network !== undefined ? cleanName(first(network, 'networkname') ?? '') : '';
  const channel =
    network !== undefined ? channelName(first(network, 'channel')?.split(/[\s,]+/)[0]) : undefined;
  const packs: SourcePack[] = [];
  for (const match of text.matchAll(/<pack(?:\s[^>]*)?>([\s\S]*?)<\/pack\s*>/g)) {
    const body = match[1]!;
    const number = packNumber(first(body, 'packnr'));
    const name = cleanName(first(body, 'packname') ?? '');
    const bytesText = first(body, 'packbytes')?.trim();
    const bytes = bytesText && /^\d{1,16}$/.test(bytesText) ? Number(bytesText) : undefined;
    const size = bytes !== undefined ? botSizeText(bytes) : normaliseSizeText(first(body, 'packsize'));
    if (number === undefined || !name || size === undefined) continue;
    const pack: SourcePack = { bot: nick, number, name, size };
    if (bytes !== undefined) pack.bytes = bytes;
    const crc = first(body, 'crc32')?.trim();
    if (crc && /^[0-9a-fA-F]{8}$/.test(crc)) pack.crc32 = crc.toUpperCase();
    const gets = first(body, 'packgets')?.trim();
    if (gets && /^\d{1,12}$/.test(gets)) pack.gets = Number(gets);
    const added = first(body, 'adddate')?.trim();
    if (added && /^\d{1,12}$/.test(added)) {
      const date = packDate(Number(added) * 1000);
      if (date) pack.lastModified = date;
    }
    if (networkName) pack.network = networkName;
    if (channel) pack.channel = channel;
    packs.push(pack);
  }
  return readOk(packs);
}
