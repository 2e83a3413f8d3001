// The address under which the back-end's file service sends a file: finished, or still arriving.
import { safeHttpUrl } from './rich-text';

/** The port of the file service when the page did not come from it (the dev server, say). */
export const FILE_SERVICE_PORT = 6010;

/** Where the file service is, and the secret it wants. */
export interface FileService {
  hostname: string;
  port: string | number;
  /** The `fileToken` of /config.json; empty when the page did not get one. */
  token: string;
}

/**
 * The page came from the Orvanta server when that server gave it a file token: its own
 * origin then serves the files too, whatever port it listens on. Otherwise the files are on
 * port 6010 of the page's host.
 */
export function fileServiceOf(
  platform: { hostname(): string; port?(): string },
  config: { fileToken?: string } | undefined,
): FileService {
  const token = config?.fileToken ?? '';
  const pagePort = platform.port?.() ?? '';
  return {
    hostname: platform.hostname(),
    port: token && pagePort ? pagePort : token ? 80 : FILE_SERVICE_PORT,
    token,
  };
}

/**
 * `http://<host>:<port>/?sendFile=<folder + "/" + name>&token=<token>`, the value percent-encoded
 * once; undefined when no http address can be made of them.
 */
export function fileServiceAddress(
  service: FileService,
  record: { downloadDirectory?: unknown; filename?: unknown },
): string | undefined {
  let host = String(service.hostname ?? '').trim();
  if (host.includes(':') && !host.startsWith('[')) host = '[' + host + ']';
  if (!host || /[\s/?#@\\]/.test(host)) return undefined;
  const value = String(record.downloadDirectory ?? '') + '/' + String(record.filename ?? '');
  const token = service.token ? '&token=' + encodeURIComponent(service.token) : '';
  return safeHttpUrl(`http://${host}:${service.port}/?sendFile=${encodeURIComponent(value)}${token}`);
}
