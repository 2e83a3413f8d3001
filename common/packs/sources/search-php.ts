// XDCC search sites of the common "search.php" kind: `GET <site>/search.php?t=<term>` answers
// one JavaScript line per pack, `p.k[0] = {b:"Bot", n:123, s:350, f:"File.mkv"};`, s in MB.
import { botSizeText } from './size-text';
import { botNick, cleanName, packNumber } from './text-clean';
import { readFailed, readOk, type SourcePack, type SourceReading } from './types';

/** A JavaScript string literal's text ("..." or '...', with its escapes). */
function unquote(literal: string): string {
  const body = literal.slice(1, -1);
  return body.replace(/\\(u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_all, escape: string) => {
    if (escape.length > 1) return String.fromCharCode(parseInt(escape.slice(1), 16));
    return (
      ({ n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' } as Record<string, string>)[
        escape
      ] ?? escape
    );
  });
}

const FIELD = /([bnsf])\s*:\s*("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|-?\d+(?:\.\d+)?)/g;
const LINE = /=\s*\{([^{}\n]*)\}\s*;?/;

/**
 * The packs of a search.php answer. Lines that are not pack lines (comments, other script) are
 * skipped; an answer with text but not one pack line is unreadable (the site changed its format
 * or answered an error page), an empty answer is no packs.
 */
export function parseSearchPhp(text: string): SourceReading {
  const packs: SourcePack[] = [];
  let lines = 0;
  for (const line of text.split('\n')) {
    const match = LINE.exec(line);
    if (!match) continue;
    lines++;
    const fields: Record<string, string> = {};
    for (const field of match[1]!.matchAll(FIELD)) fields[field[1]!] = field[2]!;
    const quoted = (value: string | undefined) => (value && /^["']/.test(value) ? unquote(value) : undefined);
    const bot = botNick(quoted(fields.b));
    const number = packNumber(fields.n);
    const name = cleanName(quoted(fields.f) ?? '');
    const megabytes = fields.s !== undefined && !/^["']/.test(fields.s) ? Number(fields.s) : NaN;
    if (!bot || number === undefined || !name || !(megabytes >= 0)) continue;
    const bytes = Math.round(megabytes * 1024 * 1024);
    packs.push({ bot, number, name, size: botSizeText(bytes) });
  }
  if (lines === 0 && text.trim() !== '') return readFailed('the answer holds no pack lines');
  return readOk(packs);
}
