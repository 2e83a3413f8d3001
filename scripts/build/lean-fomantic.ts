// A Vite build step that ships only the part of Fomantic-UI the window uses: the rules whose
// classes, tags and attributes occur in the built client (PurgeCSS over the bundle), the icon
// font cut down to the glyphs those rules still name, and the Latin text font cut down to the
// characters the window shows (the rest of its range stays reachable through the full file,
// which the browser loads only for a page that holds such a character). The result is one
// stylesheet of its own, linked before the application's own styles, as the full one was.
// `npm run dev` keeps the full stylesheet, so that classes added while working just work.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { PurgeCSS } from 'purgecss';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { formatRanges, intersect, parseRanges, rangeText, subtract, type Ranges } from './unicode-ranges.ts';

const require = createRequire(import.meta.url);
/** The stylesheet the client imports: the list of the Fomantic components it uses. */
export const FOMANTIC_CSS = path.resolve(import.meta.dirname, '../../client/src/fomantic.css');

/** The component stylesheets that `list` imports, in its order, as one text. */
export function componentStyles(list = FOMANTIC_CSS): { css: string; dir: string } {
  const files = [...fs.readFileSync(list, 'utf8').matchAll(/@import\s+['"]([^'"]+)['"]/g)].map((m) =>
    require.resolve(m[1]!),
  );
  if (files.length === 0) throw new Error(`${list} imports no Fomantic component`);
  // Every component refers to the theme's fonts from the same folder (components/).
  return { css: files.map((file) => fs.readFileSync(file, 'utf8')).join('\n'), dir: path.dirname(files[0]!) };
}

/**
 * The characters of the text font kept in the small file: Basic Latin, Latin-1 (the window's own
 * texts and most catalogue titles and synopses), the long vowels of romanised Japanese titles,
 * and the common punctuation (dashes, quotes, ellipsis, bullet).
 */
export const SHOWN_TEXT: Ranges = parseRanges(
  'U+0000,U+000D,U+0020-007E,U+00A0-00FF,U+0100-0101,U+0112-0113,U+012A-012B,U+014C-014D,' +
    'U+016A-016B,U+2010-2027,U+2030,U+2039-203A,U+20AC,U+2122',
);

/** Fonts cut to the text above (the rest of their range is served by the full file). */
const TEXT_FONTS = /^LatoLatin-.*\.woff2$/;
/** Icon fonts cut to the glyphs the remaining rules name. */
const ICON_FONTS = /^(icons|outline-icons|brand-icons)\.woff2$/;
/**
 * The fonts the first screen (the menu and the Currently Airing cards) draws with, at both
 * sizes: the page asks for them at once (a preload). The other faces come when a screen needs them.
 */
const FIRST_SCREEN_FONTS = ['LatoLatin-Regular-shown.woff2', 'LatoLatin-Bold-shown.woff2', 'icons.woff2'];

export interface LeanResult {
  css: string;
  /** Font files to emit, by the name the stylesheet refers to them with. */
  fonts: Map<string, Buffer>;
}

const words = (text: string) => text.match(/[A-Za-z0-9_-]+/g) ?? [];

/**
 * What the client's sources can put on a page: the words of their quoted texts (class lists,
 * icon and colour names handed around as strings), of their class expressions and class
 * directives (`class={['title', { active }]}`, `class:active`), the tags they write and the
 * attribute names they set. Comments and code words are left out, so that a rule survives only
 * when its classes can really be on an element.
 */
export function extractSelectors(source: string) {
  const text = source
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/^\s*\/\/.*$/gm, ' ');
  const values = new Set<string>();
  const add = (part: string) => {
    for (const word of words(part)) values.add(word);
  };
  // A text with a capital letter outside its expressions (`{count}`, `${name}`) is prose, a
  // title or a message, since class names are lowercase: its words are no classes, but the
  // texts quoted within it (in its expressions, or markup an apostrophe began) still count.
  const addQuoted = (part: string): void => {
    for (const match of part.matchAll(/"([^"\n]*)"|'([^'\n]*)'|`([^`]*)`/g)) {
      const inner = match[1] ?? match[2] ?? match[3] ?? '';
      if (/[A-Z]/.test(withoutExpressions(inner))) addQuoted(inner);
      else add(inner);
    }
  };
  addQuoted(text);
  for (const match of text.matchAll(/\bclass(?::([\w-]+)|=\{)/g)) {
    if (match[1]) {
      values.add(match[1]);
      continue;
    }
    let depth = 1;
    let at = match.index + match[0].length;
    const start = at;
    while (at < text.length && depth > 0) {
      if (text[at] === '{') depth++;
      else if (text[at] === '}') depth--;
      at++;
    }
    add(text.slice(start, at - 1));
  }
  const tags = [...text.matchAll(/<([a-zA-Z][\w-]*)/g)].map((m) => m[1]!.toLowerCase());
  const names = [...text.matchAll(/\s([a-zA-Z][\w:-]*)=/g)].map((m) => m[1]!);
  const all = [...values];
  return {
    attributes: { names: [...new Set([...names, 'class', 'type'])], values: all },
    classes: all,
    ids: all,
    tags: [...new Set(tags)],
    undetermined: [],
  };
}

/** A text without the expressions written into it (`{...}`, `${...}`, nested braces too). */
export function withoutExpressions(text: string): string {
  let literal = '';
  let depth = 0;
  for (const char of text) {
    if (char === '{') depth++;
    else if (char === '}' && depth > 0) depth--;
    else if (depth === 0) literal += char;
  }
  return literal;
}

/** The code points named by `content: "\f0ed"` and the like in the stylesheet. */
export function glyphsNamed(css: string): string {
  const points = new Set<number>();
  for (const match of css.matchAll(/content:\s*["']((?:\\[0-9a-fA-F]{1,6}\s?|[^"'\\])+)["']/g)) {
    for (const part of match[1]!.matchAll(/\\([0-9a-fA-F]{1,6})\s?|([^\\])/g)) {
      const point = part[1] ? parseInt(part[1], 16) : part[2]!.codePointAt(0)!;
      if (point > 0x20) points.add(point);
    }
  }
  return [...points].map((point) => String.fromCodePoint(point)).join('');
}

/** Purges the Fomantic stylesheet against `content` (the client's sources) and cuts its fonts. */
export async function leanFomantic(content: string, list = FOMANTIC_CSS): Promise<LeanResult> {
  const { css: full, dir: fontDir } = componentStyles(list);
  const [purged] = await new PurgeCSS().purge({
    content: [{ raw: content, extension: 'js' }],
    css: [{ raw: full }],
    defaultExtractor: extractSelectors,
    safelist: { standard: ['html', 'body', ':root'] },
    fontFace: true,
    keyframes: true,
  });
  let css = purged!.css;
  const glyphs = glyphsNamed(css);
  const fonts = new Map<string, Buffer>();
  const read = (url: string) => fs.readFileSync(path.resolve(fontDir, url));

  const faces = [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map((m) => m[0]);
  for (const face of faces) {
    // Every browser that runs the client takes woff2: the woff fallbacks go.
    const woff2 = /url\(([^)]+\.woff2)\)\s*format\(["']woff2["']\)/.exec(face);
    if (!woff2) continue;
    const url = woff2[1]!.replace(/^["']|["']$/g, '');
    const name = path.basename(url);
    const rest = face.replace(/src:[^;}]*/, `src:url(${name}) format("woff2")`);
    if (ICON_FONTS.test(name)) {
      fonts.set(name, await subsetFont(read(url), glyphs, { targetFormat: 'woff2' }));
      css = css.replace(face, rest);
    } else if (TEXT_FONTS.test(name)) {
      const range = /unicode-range:([^;}]*)/.exec(face);
      const covered = range ? parseRanges(range[1]!) : [[0, 0x10ffff] as [number, number]];
      const kept = intersect(covered, SHOWN_TEXT);
      const others = subtract(covered, SHOWN_TEXT);
      const small = name.replace(/\.woff2$/, '-shown.woff2');
      fonts.set(small, await subsetFont(read(url), rangeText(kept), { targetFormat: 'woff2' }));
      fonts.set(name, read(url));
      const withRange = (file: string, ranges: Ranges) => {
        const moved = rest.replace(`url(${name})`, `url(${file})`);
        const text = `unicode-range:${formatRanges(ranges)}`;
        return range ? moved.replace(/unicode-range:[^;}]*/, text) : moved.replace(/\}$/, `;${text}}`);
      };
      css = css.replace(face, withRange(small, kept) + (others.length ? withRange(name, others) : ''));
    } else {
      fonts.set(name, read(url));
      css = css.replace(face, rest);
    }
  }
  return { css, fonts };
}

/** The Vite plugin: the build links the lean stylesheet instead of the imported full one. */
export function leanFomanticPlugin(): Plugin {
  return {
    name: 'orvanta:lean-fomantic',
    apply: 'build',
    enforce: 'post',
    load(id) {
      if (path.resolve(id.split('?')[0]!) === FOMANTIC_CSS) return '';
      return null;
    },
    async generateBundle(_options, bundle) {
      const emitAsset = (name: string, source: string | Buffer) =>
        this.getFileName(this.emitFile({ type: 'asset', name, source }));
      const html = Object.values(bundle).find((item) => item.fileName === 'index.html');
      if (!html || html.type !== 'asset') return;
      // The class names come from the client's own modules (not from libraries such as the
      // sanitiser, whose lists of every HTML tag and attribute would keep every rule).
      const sources = [...this.getModuleIds()]
        .map((id) => id.split('?')[0]!)
        .filter((id) => path.isAbsolute(id) && !id.includes(`${path.sep}node_modules${path.sep}`))
        .filter((id) => /\.(svelte|ts|js|html)$/.test(id) && fs.existsSync(id));
      const content = [String(html.source), ...new Set(sources)]
        .map((source, index) => (index === 0 ? source : fs.readFileSync(source, 'utf8')))
        .join('\n');
      const lean = await leanFomantic(content);
      let css = lean.css;
      const fontFiles = new Map<string, string>();
      for (const [name, source] of lean.fonts) {
        const file = emitAsset(name, source);
        fontFiles.set(name, file);
        css = css.split(`url(${name})`).join(`url(./${path.basename(file)})`);
      }
      const sheet = emitAsset('fomantic.css', css);
      // The first screen's fonts are asked for with the page, not once its layout finds them.
      const preloads = FIRST_SCREEN_FONTS.map((name) => {
        const file = fontFiles.get(name);
        if (!file) throw new Error(`The lean build made no font ${name} to preload.`);
        return `<link rel="preload" as="font" type="font/woff2" crossorigin href="./${file}">\n    `;
      });
      const link = preloads.join('') + `<link rel="stylesheet" crossorigin href="./${sheet}">`;
      const page = String(html.source);
      const firstSheet = page.search(/<link rel="stylesheet"/);
      html.source =
        firstSheet >= 0
          ? page.slice(0, firstSheet) + link + '\n    ' + page.slice(firstSheet)
          : page.replace('</head>', `  ${link}\n  </head>`);
    },
  };
}
