// The NIBL pack index: JSON envelopes {"status": "OK", "content": [...]}, packs naming their bot
// by the index's number, the bot list mapping those numbers to nicks.
import { isObject } from '../../protocol/records';
import { isBotRecord } from '../nibl-routes';
import type { BotRecord, PackRecord } from '../records';
import { normaliseSizeText } from './size-text';
import { botNick, cleanName, packNumber } from './text-clean';
import { readFailed, readOk, type SourcePack, type SourceReading } from './types';

/** The answer and its "content" list, or why it has none. */
function readContent(text: string): { status: unknown; content: unknown[] } | string {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return 'the answer is not JSON';
  }
  if (!isObject(answer) || !Array.isArray(answer.content)) return 'the answer has no "content" list';
  return { status: answer.status, content: answer.content };
}

/** The "content" list of an answer whose status (when it has one) is "OK". */
function envelope(text: string): unknown[] | string {
  const read = readContent(text);
  if (typeof read === 'string') return read;
  if (read.status !== undefined && read.status !== 'OK') return `the index answered ${String(read.status)}`;
  return read.content;
}

/**
 * The index's own pack records of a search answer, as they came (packs pass on unchanged);
 * entries without a bot number or a name are left out.
 */
export function niblPackRecords(text: string): PackRecord[] | string {
  const read = readContent(text);
  if (typeof read === 'string') return read;
  return read.content.filter(
    (pack): pack is PackRecord =>
      isObject(pack) && typeof pack.botId === 'number' && typeof pack.name === 'string',
  );
}

/** The index's own bot records of its bot list (`/nibl/bots`), as they came. */
export function niblBotRecords(text: string): BotRecord[] | string {
  const content = envelope(text);
  return typeof content === 'string' ? content : content.filter(isBotRecord);
}

/** The bot list (`/nibl/bots`) as numbers to nicks; bots without a usable nick are left out. */
export function parseNiblBots(text: string): Map<number, string> | string {
  const content = envelope(text);
  if (typeof content === 'string') return content;
  const bots = new Map<number, string>();
  for (const bot of content) {
    if (!isObject(bot) || typeof bot.id !== 'number') continue;
    const nick = botNick(bot.name);
    if (nick) bots.set(bot.id, nick);
  }
  return bots;
}

/**
 * A search answer (`/nibl/search?query=`), each pack named by its bot's nick from `bots`; packs
 * of bots the list does not know are left out, as the index's own pages leave them out.
 */
export function parseNiblSearch(text: string, bots: ReadonlyMap<number, string>): SourceReading {
  const content = envelope(text);
  if (typeof content === 'string') return readFailed(content);
  const packs: SourcePack[] = [];
  for (const item of content) {
    if (!isObject(item) || typeof item.botId !== 'number') continue;
    const bot = bots.get(item.botId);
    const number = packNumber(item.number);
    const name = typeof item.name === 'string' ? cleanName(item.name) : '';
    const size = normaliseSizeText(item.size);
    if (!bot || number === undefined || !name || size === undefined) continue;
    const pack: SourcePack = { bot, number, name, size };
    if (typeof item.lastModified === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(item.lastModified))
      pack.lastModified = item.lastModified;
    packs.push(pack);
  }
  return readOk(packs);
}
