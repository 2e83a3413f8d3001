// Every kind of pack source behind one reading: the answer's text in, its packs (or why it could
// not be read) out. Pure; the fetching lives with the window and the back-end.
import { parseNiblSearch } from './nibl';
import { parsePacklistText } from './packlist-text';
import { parsePacklistXml } from './packlist-xml';
import { parseSearchPhp } from './search-php';
import { parseSunXdcc } from './sunxdcc';
import { readFailed, type PackSourceType, type SourceReading } from './types';

export interface ReadContext {
  /** NIBL: its bot list, numbers to nicks. */
  niblBots?: ReadonlyMap<number, string>;
  /** Pack lists: the bot, when the list itself does not name it. */
  bot?: string;
}

/** Reads one answer of a source of `type`; never throws, whatever the text. */
export function readSourceAnswer(
  type: PackSourceType,
  text: string,
  context: ReadContext = {},
): SourceReading {
  try {
    switch (type) {
      case 'nibl':
        return parseNiblSearch(text, context.niblBots ?? new Map());
      case 'search-php':
        return parseSearchPhp(text);
      case 'packlist-text':
        return parsePacklistText(text, context.bot);
      case 'packlist-xml':
        return parsePacklistXml(text, context.bot);
      case 'sunxdcc':
        return parseSunXdcc(text);
    }
  } catch (error) {
    return readFailed(
      'the answer could not be read: ' + (error instanceof Error ? error.message : String(error)),
    );
  }
}

export * from './types';
export * from './config';
export { niblBotRecords, niblPackRecords, parseNiblBots } from './nibl';
export { botSizeText, normaliseSizeText, sizeTextBytes } from './size-text';
export { stripIrcCodes } from './text-clean';
export * from './merge';
