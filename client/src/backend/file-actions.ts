// What the window does with a file the back-end keeps: its address at the file service, the
// address dialog, and asking the back-end to open it. The anime screen and Downloads share these.
import type { ModalAction } from '../core/share.service';
import { escapeHtml, safeHttpUrl } from '../core/rich-text';
import type { Timers } from '../core/platform';
import type { OutgoingMessage } from '../../../common/protocol/actions';

/** The port of the back-end's file service. */
export const FILE_SERVICE_PORT = 6010;

export const ADDRESS_DIALOG_TITLE = 'Here is your url!';
export const ADDRESS_DIALOG_ICON = 'linkify';
export const ADDRESS_DIALOG_SENTENCE =
  'You can either copy the following url, or hit download to download the file in question.';
export const NOT_ON_DISK_TEXT = 'This file is not on disk yet.';
export const NO_ADDRESS_TEXT = 'No download address can be made for this file.';

/** The wait between finding a file and asking the back-end to open it. */
export const OPEN_FILE_DELAY_MS = 1000;

/** The fields of a record these actions read. */
export interface FileRecord {
  downloadDirectory?: unknown;
  filename?: unknown;
  fullfilepath?: unknown;
}

/** Where the file service is, and the secret it wants. */
export interface FileService {
  hostname: string;
  port: string | number;
  /** The `fileToken` of /config.json; empty when the page did not get one. */
  token: string;
  /**
   * The page's own folder ("https://host/orvanta/") when the page came from the Orvanta server:
   * the files are below it, whatever its scheme, port or base URL.
   */
  base?: string;
}

/**
 * The file service of this page. The page came from the Orvanta server when that server gave it
 * a file token: its own origin then serves the files too, whatever port it listens on (a
 * `--http-port` other than 6010). Otherwise the files are on port 6010 of the page's host.
 */
export function fileServiceOf(
  platform: { hostname(): string; port?(): string; base?(): string },
  config: { fileToken?: string; login?: string } | undefined,
): FileService {
  const token = config?.fileToken ?? '';
  const pagePort = platform.port?.() ?? '';
  const served = token !== '' || (config?.login ?? '') !== '';
  const port = served ? pagePort || 80 : FILE_SERVICE_PORT;
  const base = served ? platform.base?.() : undefined;
  return {
    hostname: platform.hostname(),
    port,
    token,
    ...(base && /^https?:\/\//.test(base) ? { base } : {}),
  };
}

/**
 * The address under which the back-end's file service sends a downloaded file: the page's host
 * (127.0.0.1 when the page has none), the file service's port (6010 unless told), the file's
 * folder and name as one percent-encoded query value, and the file token when there is one.
 * Undefined when the host is no plain host name or the record names no file. A plain host name
 * stands for that host on port 6010 without a token.
 */
export function fileAddress(where: string | FileService, record: FileRecord): string | undefined {
  const service = typeof where === 'string' ? { hostname: where, port: FILE_SERVICE_PORT, token: '' } : where;
  let host = String(service.hostname ?? '').trim() || '127.0.0.1';
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  if (/[\s/?#@\\]/.test(host)) return undefined;
  if (typeof record.filename !== 'string' || record.filename === '') return undefined;
  const value = `${String(record.downloadDirectory ?? '')}/${record.filename}`;
  const token = service.token ? `&token=${encodeURIComponent(service.token)}` : '';
  const query = `?sendFile=${encodeURIComponent(value)}${token}`;
  if (service.base) return safeHttpUrl(service.base.replace(/[?#].*$/, '') + query);
  return safeHttpUrl(`http://${host}:${service.port}/${query}`);
}

/** Asks the server for a stream token of one file (under its login); undefined when it gives none. */
export type StreamTokenSource = (value: string) => Promise<string | undefined>;

let streamTokens: StreamTokenSource | undefined;

/** Set once at start when the page's server has a login: copied addresses then carry a stream token. */
export function useStreamTokens(source: StreamTokenSource | undefined): void {
  streamTokens = source;
}

/**
 * The address an outside player (mpv, VLC, a copied address) gets: under a login the file's
 * own stream token is added, which opens that one file for a while and nothing else.
 */
export async function outsidePlayerAddress(address: string): Promise<string> {
  if (!streamTokens) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const value = url.searchParams.get('sendFile');
  if (value === null) return address;
  const token = await streamTokens(value).catch(() => undefined);
  if (token) url.searchParams.set('stream', token);
  return url.href;
}

/** The body (HTML, the address escaped) and buttons of the address dialog. */
export function addressDialog(address: string): { body: string; actions: ModalAction[] } {
  return {
    body: `${ADDRESS_DIALOG_SENTENCE}<br><h2>${escapeHtml(address)}</h2>`,
    actions: [
      { label: 'Cancel', icon: 'remove', color: 'red outline', role: 'cancel' },
      { label: 'Download', icon: 'checkmark', color: 'green', role: 'ok', link: address },
    ],
  };
}

interface Notices {
  showMessage(kind: 'succes' | 'error', text: string): void;
  showModal(title: string, body: string, icon: string, actions: ModalAction[]): void;
}

/** Shows the address dialog of a file, or says why there is no address. */
export function showAddressDialog(share: Notices, where: string | FileService, record: FileRecord): void {
  const address = fileAddress(where, record);
  if (!address) {
    share.showMessage('error', NO_ADDRESS_TEXT);
    return;
  }
  const dialog = addressDialog(address);
  share.showModal(ADDRESS_DIALOG_TITLE, dialog.body, ADDRESS_DIALOG_ICON, dialog.actions);
}

/**
 * Asks the back-end to open a file with the system's player, a second after; only a local
 * back-end can show it to the user. A record without its path on disk is not there yet.
 */
export function requestOpenFile(
  deps: { share: Notices; timers: Timers; send(message: OutgoingMessage): void },
  record: FileRecord,
): void {
  const path = record.fullfilepath;
  if (typeof path !== 'string' || path === '') {
    deps.share.showMessage('error', NOT_ON_DISK_TEXT);
    return;
  }
  deps.timers.setTimeout(() => deps.send({ action: 'open_file', extra: { path } }), OPEN_FILE_DELAY_MS);
}
