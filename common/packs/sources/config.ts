// The list of pack sources as the back-end keeps it (pack-sources.json, --pack-sources FILE):
// each entry {"name", "type", "url", "enabled", "irc"?: {"server", "port", "tls", "channels"}}.
// A bad entry is refused with its reason; the others are kept.
import { isObject } from '../../protocol/records';
import { encodeComponent } from '../nibl-routes';
import { channelName } from './text-clean';
import { PACK_SOURCE_TYPES, type PackSourceType } from './types';

/** Where a source's bots are, when not on the back-end's own IRC network. */
export interface SourceIrc {
  server: string;
  port: number;
  tls: boolean;
  channels: string[];
}

export interface PackSource {
  name: string;
  type: PackSourceType;
  /** The source's address: NIBL's API up to "/nibl", a site's folder of search.php, a list's file. */
  url: string;
  enabled: boolean;
  /** Absent: the back-end's own IRC settings. */
  irc?: SourceIrc;
}

export interface SourceRefusal {
  /** The entry's place in the list, from 0. */
  index: number;
  name?: string;
  reason: string;
}

export interface SourceList {
  sources: PackSource[];
  refused: SourceRefusal[];
}

/** Without any configuration: the NIBL index alone, as Orvanta always searched. */
export const DEFAULT_PACK_SOURCES: readonly PackSource[] = Object.freeze([
  Object.freeze({ name: 'NIBL', type: 'nibl', url: 'https://api.nibl.co.uk/nibl', enabled: true }),
]) as readonly PackSource[];

function httpAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2000) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  return url.href.replace(/\/+$/, '');
}

function hostName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const host = value.trim();
  return /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/.test(
    host,
  ) || /^\[?[0-9a-fA-F:.]+\]?$/.test(host)
    ? host
    : undefined;
}

/**
 * A network as records name it, "server:port" (the host name or address and a port from 1 to
 * 65535), in the one spelling the back-end compares (the host in lower case, the port without
 * leading zeros); undefined for anything else.
 */
export function readNetwork(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 300) return undefined;
  const match = /^(.+):(\d{1,5})$/.exec(value.trim());
  if (!match) return undefined;
  const host = hostName(match[1]);
  const port = Number(match[2]);
  if (!host || port < 1 || port > 65535) return undefined;
  return `${host.toLowerCase()}:${port}`;
}

function readIrc(value: unknown): SourceIrc | string {
  if (!isObject(value)) return '"irc" must be an object';
  const server = hostName(value.server);
  if (!server) return '"irc.server" must be a host name';
  const tls = value.tls === undefined ? true : value.tls;
  if (typeof tls !== 'boolean') return '"irc.tls" must be true or false';
  const port = value.port === undefined || value.port === 0 ? (tls ? 6697 : 6667) : value.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    return '"irc.port" must be a port number (1 to 65535)';
  const listed = typeof value.channels === 'string' ? value.channels.split(',') : value.channels;
  if (!Array.isArray(listed)) return '"irc.channels" must be a list of channels';
  const channels: string[] = [];
  for (const entry of listed) {
    const channel = channelName(typeof entry === 'string' ? entry.trim() : entry);
    if (!channel) return `"irc.channels" holds ${JSON.stringify(entry)}, which is no channel name`;
    if (!channels.includes(channel)) channels.push(channel);
  }
  return { server, port, tls, channels };
}

/** One entry checked: the source, or why it is refused. */
export function readPackSource(value: unknown): PackSource | string {
  if (!isObject(value)) return 'an entry must be an object';
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  if (!name || name.length > 64 || /[\x00-\x1f\x7f]/.test(name))
    return '"name" must be a text of 1 to 64 characters';
  if (typeof value.type !== 'string' || !(PACK_SOURCE_TYPES as readonly string[]).includes(value.type))
    return `"type" must be one of ${PACK_SOURCE_TYPES.join(', ')}`;
  const url = httpAddress(value.url);
  if (!url) return '"url" must be an http or https address (without a user name or password)';
  const enabled = value.enabled === undefined ? true : value.enabled;
  if (typeof enabled !== 'boolean') return '"enabled" must be true or false';
  const source: PackSource = { name, type: value.type as PackSourceType, url, enabled };
  if (value.irc !== undefined && value.irc !== null) {
    const irc = readIrc(value.irc);
    if (typeof irc === 'string') return irc;
    source.irc = irc;
  }
  return source;
}

/** A whole list checked: the good entries kept in order, each bad one with its reason. */
export function readPackSources(value: unknown): SourceList {
  if (!Array.isArray(value))
    return { sources: [], refused: [{ index: 0, reason: 'the pack sources must be a list' }] };
  const sources: PackSource[] = [];
  const refused: SourceRefusal[] = [];
  value.forEach((entry, index) => {
    const read = readPackSource(entry);
    const name = isObject(entry) && typeof entry.name === 'string' ? entry.name : undefined;
    if (typeof read === 'string')
      refused.push({ index, ...(name !== undefined ? { name } : {}), reason: read });
    else if (sources.some((source) => source.name.toLowerCase() === read.name.toLowerCase()))
      refused.push({ index, name: read.name, reason: `another source is already named "${read.name}"` });
    else sources.push(read);
  });
  return { sources, refused };
}

/**
 * The address a source is asked for one term: a search for the searching kinds, the whole list
 * for the pack lists (searched here, see `matchesTerm`).
 */
export function sourceRequest(source: Pick<PackSource, 'type' | 'url'>, term: string): string {
  switch (source.type) {
    case 'nibl':
      return source.url + '/search/?query=' + encodeComponent(term) + '&episodeNumber=-1';
    case 'search-php':
      return (
        (source.url.endsWith('.php') ? source.url : source.url + '/search.php') +
        '?t=' +
        encodeComponent(term)
      );
    case 'sunxdcc':
      return (
        (source.url.endsWith('.php') ? source.url : source.url + '/deliver.php') +
        '?sterm=' +
        encodeComponent(term)
      );
    case 'packlist-text':
    case 'packlist-xml':
      return source.url;
  }
}

/** Whether a file name holds every word of a term, in order, whatever the case (as NIBL searches). */
export function matchesTerm(name: string, term: string): boolean {
  const words = term.toLowerCase().split(/\s+/).filter(Boolean);
  const text = name.toLowerCase();
  let from = 0;
  for (const word of words) {
    const at = text.indexOf(word, from);
    if (at < 0) return false;
    from = at + word.length;
  }
  return true;
}
