// A series manager as tests need one: it speaks to Orvanta's indexer and download client the
// way Sonarr does. The request shapes follow Sonarr's public source (github.com/Sonarr/Sonarr,
// src/NzbDrone.Core/):
//   Indexers/Newznab/NewznabRequestGenerator.cs  `{url}/api?t={type}&cat={cats}&extended=1`, then
//     `&apikey=`, `&offset=&limit=` and the parameters (`&q=Title&season=1&ep=2`; the anime
//     search `t=search&q=Title+05`; the feed `t=tvsearch` without q); Accept as HttpAccept.Rss.
//   Indexers/Newznab/NewznabCapabilitiesProvider.cs  `{url}/api?t=caps&apikey=`.
//   Indexers/Torznab/TorznabRssParser.cs  `enclosure` url, `torznab:attr` seeders/peers/infohash/size
//     in the namespace http://torznab.com/schemas/2015/feed, `<error code description>`.
//   Download/TorrentClientBase.cs  the enclosure is fetched and the info hash read from the file.
//   Download/Clients/QBittorrent/QBittorrentProxyV2.cs  `POST /api/v2/auth/login` (form
//     `username`, `password`; "Ok." else "Fails."; the answer's cookies kept and sent on; a 403
//     logs in again), `/api/v2/app/webapiVersion`, `/app/version`, `/app/preferences`,
//     `/torrents/info?category=`, `/torrents/properties?hash=`, `/torrents/files?hash=`,
//     `POST /torrents/add` (multipart: the file as `torrents`, `category`; or the form `urls`),
//     `POST /torrents/delete` (`hashes`, `deleteFiles=true`), `/torrents/categories`,
//     `POST /torrents/createCategory` (`category`), `POST /torrents/setCategory` (`hashes`, `category`).
//   Download/Clients/QBittorrent/QBittorrentTorrent.cs  the fields read: hash, name, size, progress,
//     eta, state, category, save_path, content_path, ratio.
import crypto from 'node:crypto';

/** What Sonarr sends as Accept for feeds (HttpAccept.Rss). */
export const RSS_ACCEPT = 'application/rss+xml, text/rss+xml, application/xml, text/xml';

export interface IndexerSettings {
  /** The indexer's URL setting, such as http://127.0.0.1:6010/torznab. */
  url: string;
  apiPath?: string;
  apiKey: string;
  categories?: number[];
}

export class TorznabClient {
  constructor(private readonly settings: IndexerSettings) {}

  private base(): string {
    return this.settings.url.replace(/\/+$/, '') + (this.settings.apiPath ?? '/api');
  }

  async caps(): Promise<Response> {
    return fetch(`${this.base()}?t=caps&apikey=${this.settings.apiKey}`, { headers: { accept: RSS_ACCEPT } });
  }

  /** One page of a search: `parameters` as Sonarr writes them ("&q=Title&season=1&ep=2"). */
  async page(type: string, parameters: string, offset = 0, limit = 100): Promise<Response> {
    const cats = (this.settings.categories ?? [5070]).join(',');
    let url = `${this.base()}?t=${type}&cat=${cats}&extended=1`;
    if (this.settings.apiKey) url += `&apikey=${this.settings.apiKey}`;
    url += `&offset=${offset}&limit=${limit}${parameters}`;
    return fetch(url, { headers: { accept: RSS_ACCEPT } });
  }
}

/** The title a query is sent with (NewsnabifyTitle: "+" as "%20", the rest as typed). */
export const newsnabify = (title: string) => title.replace(/\+/g, '%20').replace(/ /g, '+');

/** The byte range of the value of a dictionary's "info" key in a torrent file (the info hash's bytes). */
export function infoSlice(bytes: Buffer): Buffer {
  let at = 0;
  const skip = (): void => {
    const c = String.fromCharCode(bytes[at]!);
    if (c === 'i') at = bytes.indexOf(0x65, at) + 1;
    else if (c === 'l' || c === 'd') {
      at++;
      while (bytes[at] !== 0x65) skip();
      at++;
    } else {
      const colon = bytes.indexOf(0x3a, at);
      at = colon + 1 + Number(bytes.toString('latin1', at, colon));
    }
  };
  if (bytes[at] !== 0x64) throw new Error('not a dictionary');
  at++;
  while (bytes[at] !== 0x65) {
    const colon = bytes.indexOf(0x3a, at);
    const length = Number(bytes.toString('latin1', at, colon));
    const key = bytes.toString('latin1', colon + 1, colon + 1 + length);
    at = colon + 1 + length;
    const start = at;
    skip();
    if (key === 'info') return bytes.subarray(start, at);
  }
  throw new Error('no info dictionary');
}

export const infoHash = (torrent: Buffer) =>
  crypto.createHash('sha1').update(infoSlice(torrent)).digest('hex');

export interface ClientSettings {
  /** http://host:port */
  url: string;
  username: string;
  password: string;
  category?: string;
}

/** The qBittorrent download client of a series manager, with its cookie jar. */
export class QbittorrentClient {
  private cookies = new Map<string, string>();

  constructor(private readonly settings: ClientSettings) {}

  cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  /** `POST /api/v2/auth/login`; the answer's text ("Ok." or "Fails."). */
  async login(): Promise<string> {
    const response = await fetch(`${this.settings.url}/api/v2/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: this.settings.username, password: this.settings.password }),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, eq).trim(), pair!.slice(eq + 1).trim());
    }
    return response.text();
  }

  /** A request as ProcessRequest sends it: with the cookies, logging in again on a 403. */
  async request(resource: string, init: { method?: string; body?: FormData | URLSearchParams } = {}) {
    const send = () =>
      fetch(`${this.settings.url}${resource}`, {
        method: init.method ?? 'GET',
        headers: this.cookieHeader(),
        ...(init.body ? { body: init.body } : {}),
      });
    let response = await send();
    if (response.status === 403) {
      if ((await this.login()) !== 'Ok.') throw new Error('Failed to authenticate with qBittorrent.');
      response = await send();
    }
    return response;
  }

  async json<T = unknown>(resource: string): Promise<T> {
    const response = await this.request(resource);
    if (!response.ok) throw new Error(`${resource}: HTTP ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }

  /** AddTorrentFromFile: the file as the multipart upload `torrents`, then the category. */
  addFile(fileName: string, content: Buffer, extra: Record<string, string> = {}): Promise<Response> {
    const form = new FormData();
    form.append(
      'torrents',
      new Blob([new Uint8Array(content)], { type: 'application/x-bittorrent' }),
      fileName,
    );
    if (this.settings.category) form.append('category', this.settings.category);
    for (const [key, value] of Object.entries(extra)) form.append(key, value);
    return this.request('/api/v2/torrents/add', { method: 'POST', body: form });
  }

  /** AddTorrentFromUrl: the form field `urls`. */
  addUrl(url: string): Promise<Response> {
    const form = new URLSearchParams({ urls: url });
    if (this.settings.category) form.set('category', this.settings.category);
    return this.request('/api/v2/torrents/add', { method: 'POST', body: form });
  }

  torrents(): Promise<QbTorrent[]> {
    const category = this.settings.category ? `?category=${encodeURIComponent(this.settings.category)}` : '';
    return this.json<QbTorrent[]>(`/api/v2/torrents/info${category}`);
  }

  remove(hash: string, deleteData: boolean): Promise<Response> {
    const form = new URLSearchParams({ hashes: hash });
    if (deleteData) form.set('deleteFiles', 'true');
    return this.request('/api/v2/torrents/delete', { method: 'POST', body: form });
  }

  post(resource: string, fields: Record<string, string>): Promise<Response> {
    return this.request(resource, { method: 'POST', body: new URLSearchParams(fields) });
  }
}

export interface QbTorrent {
  hash: string;
  name: string;
  size: number;
  progress: number;
  dlspeed: number;
  eta: number;
  state: string;
  category: string;
  save_path: string;
  content_path: string;
  ratio: number;
  [field: string]: unknown;
}
