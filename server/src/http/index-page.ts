// The window's page: the built index.html with the /config.json object of the request inside it,
// so that the window has its service addresses without asking for them (one round trip fewer
// before the first screen can fetch anything). /config.json itself stays for the development
// server and for pages served without it. When the server holds fresh answers for the first
// screen (first-screen.ts), the page carries those too, beside the configuration.
import fs from 'node:fs/promises';
import zlib from 'node:zlib';
import path from 'node:path';
import { AIRING_ANSWERS_ELEMENT_ID } from '../../../common/airing-requests';
import { CONFIG_ELEMENT_ID } from '../../../common/config';
import type { FirstScreenAnswers } from './first-screen';
import type { ConfigFor } from './client-config';
import type { Route } from './server';
import { acceptedEncodings } from './static';

/**
 * JSON that may stand inside a script element: every "<", ">" and "&" (and the two line
 * separators JavaScript reads as line ends) written as a \u escape, so no value can close the
 * element ("</script>") or open a comment ("<!--"); JSON.parse reads the same value back.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

/** A JSON script element holding `value`. */
function jsonElement(id: string, value: unknown): string {
  return `<script type="application/json" id="${id}">${scriptSafeJson(value)}</script>`;
}

/**
 * The page with `config` in a JSON script element at the start of its head, before the page's
 * own scripts (its early start reads it while the stylesheets are still loading), followed by
 * the first screen's answers when there are any.
 */
export function withInlineConfig(html: string, config: unknown, answers?: FirstScreenAnswers): string {
  const element =
    jsonElement(CONFIG_ELEMENT_ID, config) + (answers ? jsonElement(AIRING_ANSWERS_ELEMENT_ID, answers) : '');
  const open = /<head(\s[^>]*)?>/i.exec(html);
  if (open) {
    const at = open.index + open[0].length;
    return html.slice(0, at) + element + '\n  ' + html.slice(at);
  }
  const head = html.search(/<\/head\s*>/i);
  return head < 0 ? element + html : html.slice(0, head) + element + '\n  ' + html.slice(head);
}

/**
 * Brotli's quality for the page, made at each request: 5 takes a fraction of a millisecond for
 * a few kilobytes and leaves the page about a hundred bytes longer than 11 (the default), which
 * takes 7 ms and more, and the whole first screen waits for the page.
 */
const PAGE_BROTLI_QUALITY = 5;

function compress(body: Buffer, accepted: Set<string>): { encoding?: string; body: Buffer } {
  if (accepted.has('br')) {
    return {
      encoding: 'br',
      body: zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: PAGE_BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    };
  }
  if (accepted.has('gzip')) return { encoding: 'gzip', body: zlib.gzipSync(body, { level: 9 }) };
  return { body };
}

/**
 * Serves `/` and `/index.html` from `clientDir`, read at each request (a rebuild shows at once),
 * with the first screen's answers while `answers` gives fresh ones.
 */
export function indexRoute(
  clientDir: string,
  config: ConfigFor,
  answers: () => FirstScreenAnswers | undefined = () => undefined,
): Route {
  const file = path.join(clientDir, 'index.html');
  return async (req, res, url) => {
    if (url.pathname !== '/' && url.pathname !== '/index.html') return false;
    // Other methods get the server's usual answer.
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let html: string;
    try {
      html = await fs.readFile(file, 'utf8');
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The client is not built yet: run "npm run build".\n');
      return true;
    }
    const page = Buffer.from(withInlineConfig(html, config(req), answers()));
    const { encoding, body } = compress(page, acceptedEncodings(req.headers['accept-encoding']));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      // It carries this start's file token, like /config.json: never stored.
      'cache-control': 'no-store',
      vary: 'Accept-Encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
