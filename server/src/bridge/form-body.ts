// The bodies of the download client's POST requests: URL-encoded forms and multipart forms
// (files uploaded as `torrents`), read whole up to a small limit.
import type { IncomingMessage } from 'node:http';

export const MAX_BODY = 4 * 1024 * 1024;

export interface FormFile {
  filename: string;
  content: Buffer;
}

export interface Form {
  /**
   * A field sent twice keeps its last value, while files sent under one name are all kept, in
   * order.
   */
  fields: Map<string, string>;
  files: Map<string, FormFile[]>;
}

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit passes; one byte more rejects with 413, and the chunk is not
      // kept.
      if (size > limit) {
        reject(new BodyError(413, 'The request is too large.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function urlEncoded(text: string): Form {
  const fields = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(text)) fields.set(key, value);
  return { fields, files: new Map() };
}

/** The parameter of a header value: `name="x"` or `name=x`. */
function parameter(header: string, name: string): string | undefined {
  // The start or a semicolon must come before the name, so asking for name does not match inside
  // filename. The name goes into the pattern unescaped, so it must be free of pattern characters.
  const match = new RegExp(`(?:^|;)\\s*${name}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;]*))`, 'i').exec(header);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]!.trim();
}

function multipart(body: Buffer, boundary: string): Form {
  const form: Form = { fields: new Map(), files: new Map() };
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  if (at < 0) throw new BodyError(400, 'The multipart body has no parts.');
  for (;;) {
    // Each round starts with at on the first byte of a delimiter. Two hyphens right after it mark
    // the end of the body; otherwise a part follows.
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() === '\r\n') at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) throw new BodyError(400, 'A part of the multipart body is broken.');
    const head = body.toString('utf8', at, headEnd);
    // The line break before a delimiter belongs to the delimiter, so it is part of the search and
    // stays out of the content.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) throw new BodyError(400, 'The multipart body does not end.');
    const content = body.subarray(headEnd + 4, next);
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
    const name = parameter(disposition, 'name');
    const filename = parameter(disposition, 'filename');
    if (name !== undefined) {
      // An empty filename still makes the part a file; only a missing one makes it a field.
      if (filename !== undefined) {
        const list = form.files.get(name) ?? [];
        // The content is copied, since subarray gives only a view, which would keep the whole body
        // in memory.
        list.push({ filename, content: Buffer.from(content) });
        form.files.set(name, list);
      } else form.fields.set(name, content.toString('utf8'));
    }
    // next is at the line break, so two bytes on is the delimiter itself.
    at = next + 2;
  }
  return form;
}

export async function readForm(req: IncomingMessage): Promise<Form> {
  const body = await readBody(req);
  const type = req.headers['content-type'] ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    const boundary = parameter(type, 'boundary');
    // An empty boundary is refused as well, since the delimiter would then be just two hyphens.
    if (!boundary) throw new BodyError(400, 'The multipart body names no boundary.');
    return multipart(body, boundary);
  }
  return urlEncoded(body.toString('utf8'));
}
