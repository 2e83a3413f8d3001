import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  // WebAssembly.compileStreaming (the subtitle renderer) wants this exact type.
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.viv': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The encodings the build writes beside a file (name.br, name.gz), in the order preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The encodings an Accept-Encoding header allows, by name: a name with q=0 is refused, `*`
 * stands for every name not listed, and no header means none but the identity.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of String(header ?? '').split(',')) {
    const [rawName, ...params] = part.trim().toLowerCase().split(';');
    const name = rawName?.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    const ok = !q || Number(q[1]) > 0;
    if (name === '*') any = ok;
    else (ok ? accepted : refused).add(name);
  }
  if (any) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** Serves the built client: files under `root`, and index.html for `/`. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname);
  } catch {
    return notFound(res);
  }
  if (relative.includes('\0')) return notFound(res);
  if (relative.endsWith('/')) relative += 'index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + relative);
  if (file !== base && !file.startsWith(base + path.sep)) return notFound(res);
  fs.stat(file, (error, stat) => {
    if (error || !stat.isFile()) {
      if (relative === '/index.html') {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('The client is not built yet: run "npm run build".\n');
        return;
      }
      return notFound(res);
    }
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    sendFile(
      res,
      req.method === 'HEAD',
      file,
      stat.size,
      {
        'content-type': contentTypeFor(file),
        // Built assets carry a hash of their content in their name: they never change.
        'cache-control': relative.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        vary: 'Accept-Encoding',
      },
      ENCODINGS.filter(({ name }) => accepted.has(name)),
    );
  });
}

/** Sends `file`, or the first of its precompressed copies that exists, with `headers`. */
function sendFile(
  res: ServerResponse,
  headOnly: boolean,
  file: string,
  size: number,
  headers: Record<string, string>,
  encodings: readonly { name: string; suffix: string }[],
): void {
  const [encoding, ...others] = encodings;
  if (!encoding) {
    res.writeHead(200, { ...headers, 'content-length': size });
    if (headOnly) return void res.end();
    return void streamTo(res, file);
  }
  fs.stat(file + encoding.suffix, (error, stat) => {
    if (error || !stat.isFile()) return sendFile(res, headOnly, file, size, headers, others);
    res.writeHead(200, { ...headers, 'content-encoding': encoding.name, 'content-length': stat.size });
    if (headOnly) return void res.end();
    streamTo(res, file + encoding.suffix);
  });
}

function streamTo(res: ServerResponse, file: string): void {
  const stream = fs.createReadStream(file);
  // A file removed between the look-up and the read ends the response instead of the server.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export function notFound(res: ServerResponse, text = 'Not found'): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text + '\n');
}
