// Asking a media server to scan the folder a file was placed in: Jellyfin's
// POST /Library/Media/Updated, Plex's GET /library/sections/<id>/refresh?path=. A failure is
// one line in the log and nothing more.
import type { LibraryFetch } from './catalogue';

export interface MediaServer {
  kind: 'none' | 'jellyfin' | 'plex';
  /** Its address, such as http://127.0.0.1:8096. */
  url: string;
  /** Jellyfin's API key or Plex's token. */
  key: string;
  /** Plex only: the id of the library section to refresh. */
  section: string;
}

export const NO_MEDIA_SERVER: MediaServer = { kind: 'none', url: '', key: '', section: '' };

/** The request that asks the server to scan `folder`; undefined when none is set up. */
export function refreshRequest(
  server: MediaServer,
  folder: string,
): { url: string; method: 'GET' | 'POST'; headers: Record<string, string>; body?: string } | undefined {
  const base = server.url.trim().replace(/\/+$/, '');
  if (server.kind === 'none' || base === '') return undefined;
  if (server.kind === 'jellyfin') {
    return {
      url: `${base}/Library/Media/Updated`,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(server.key
          ? { Authorization: `MediaBrowser Token="${server.key}"`, 'X-Emby-Token': server.key }
          : {}),
      },
      body: JSON.stringify({ Updates: [{ Path: folder, UpdateType: 'Created' }] }),
    };
  }
  const section = encodeURIComponent(server.section.trim() || '1');
  return {
    url: `${base}/library/sections/${section}/refresh?path=${encodeURIComponent(folder)}`,
    method: 'GET',
    // The token goes in a header, so it is not part of an address that logs keep.
    headers: { Accept: 'application/json', ...(server.key ? { 'X-Plex-Token': server.key } : {}) },
  };
}

/** Asks for the scan; resolves to the log line of a failure, or undefined when it went. */
export async function refreshMediaServer(
  server: MediaServer,
  folder: string,
  fetch: LibraryFetch,
  timeout = 10_000,
): Promise<string | undefined> {
  const request = refreshRequest(server, folder);
  if (!request) return undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  const name = server.kind === 'jellyfin' ? 'Jellyfin' : 'Plex';
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body ? { body: request.body } : {}),
      signal: controller.signal,
    });
    return response.ok ? undefined : `${name} did not scan ${folder}: it answered ${response.status}.`;
  } catch (error) {
    return `${name} could not be asked to scan ${folder}: ${error instanceof Error ? error.message : String(error)}.`;
  } finally {
    clearTimeout(timer);
  }
}
