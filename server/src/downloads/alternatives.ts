import { isObject } from '../../../common/protocol/records';
import { packNumber } from './records';

/** At most this many other bots are asked for one file. */
export const MAX_ALTERNATIVES = 20;

/**
 * The record's "alternatives" ([{"bot", "pack"}], other bots offering the same file, best
 * first) that a transfer can ask: entries without a bot name or a whole pack number are left
 * out. The record itself keeps the field as the window sent it.
 */
export function alternativesOf(value: unknown): Array<{ bot: string; pack: number }> {
  if (!Array.isArray(value)) return [];
  const usable: Array<{ bot: string; pack: number }> = [];
  for (const entry of value) {
    if (usable.length >= MAX_ALTERNATIVES) break;
    if (!isObject(entry) || typeof entry.bot !== 'string' || entry.bot.trim() === '') continue;
    const pack = packNumber(entry.pack);
    if (pack !== undefined) usable.push({ bot: entry.bot.trim(), pack });
  }
  return usable;
}
