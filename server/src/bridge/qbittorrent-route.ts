// The download client: the parts of the qBittorrent Web API v2 that series managers use, over
// Orvanta's own downloads. A torrent is one pack choice of our indexer; adding it queues a
// download record as the anime screen does (with the other bots as alternatives).
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { drawUniqueId } from '../../../common/packs/download-record';
import type { UtilityService } from '../../../common/packs/utility.service';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/records';
import type { Route } from '../http/server';
import { viewOf } from '../http/request-view';
import { LoginLimit } from '../auth/login-limit';
import type { BridgeAccess } from './bridge-access';
import { BodyError, readForm, type Form } from './form-body';
import { ChoiceError, readAddress, readTorrentFile, type ReadChoice } from './pack-choice';
import { savePlace } from './save-place';
import { recordsById, torrentState, type BridgeTorrent, type TorrentList } from './torrent-list';
import { torrentFiles, torrentInfo, torrentProperties } from './torrent-info';

/**
 * Paths outside this prefix are left to other routes; what follows it is the name that handle()
 * switches on.
 */
export const API_PREFIX = '/api/v2/';
/** What we answer as the download client's version and its API's. */
export const CLIENT_VERSION = 'v4.6.7';
/**
 * Sent as it stands, without the "v" the client version has.
 */
export const WEB_API_VERSION = '2.9.3';

/**
 * What the route needs of the download manager. The two lists are read afresh for each look at the
 * states, and a record is named by its id, not by the torrent's hash.
 */
export interface BridgeDownloads {
  add(record: unknown): Promise<void>;
  queuedRecords(): DownloadRecord[];
  historyList(): HistoryGroup[];
  remove(id: unknown): Promise<void>;
  abort(id: unknown): boolean;
}

export interface QbittorrentOptions {
  access: BridgeAccess;
  secret: Buffer;
  list: TorrentList;
  downloads: BridgeDownloads;
  /**
   * A function, so that a changed download folder counts from the next request on.
   */
  downloadDir: () => string;
  utility: UtilityService;
  /** Asks for the IRC connection (as at start when downloads are queued): packs come over IRC. */
  connectIrc?: () => void;
  /**
   * Stands in for Math.random when ids are drawn; `now` gives milliseconds and replaces Date.now.
   * Both let a test fix the outcome.
   */
  random?: () => number;
  now?: () => number;
  info?: (text: string) => void;
  warn?: (text: string) => void;
}

/**
 * Ends the response, so it may run only once per request. The length is counted in bytes because
 * the refusals hold characters such as ’, which takes three bytes in UTF-8.
 */
function send(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=UTF-8',
  extra = {},
) {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

const sendJson = (res: ServerResponse, value: unknown) =>
  send(res, 200, JSON.stringify(value), 'application/json');

/**
 * The first cookie of that name wins, and only the first "=" splits it: "a=1; SID=x=y" gives "x=y"
 * for SID. Parts without a name are skipped.
 */
function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** A request from a page of another site (its Origin or Referer names another host): refused. */
function crossSite(req: IncomingMessage): boolean {
  const from = req.headers.origin ?? req.headers.referer;
  // With neither header the request passes, as programs other than browsers often send none.
  // Browsers write the word "null" for an origin they keep back, and that is refused.
  if (!from || from === 'null') return from === 'null';
  try {
    // Both sides include a port that is not the default, so a page on another port of the same
    // machine counts as another site.
    return new URL(from).host !== req.headers.host;
  } catch {
    // An origin that cannot be read counts as foreign.
    return true;
  }
}

/** "a|b|c", or "all". */
function hashesOf(text: string | undefined | null): string[] | 'all' {
  const value = (text ?? '').trim().toLowerCase();
  if (value === 'all') return 'all';
  // Anything but 40 hex digits is dropped without an error. A missing or empty field therefore
  // gives an empty list and touches no torrent; only the word "all" means all.
  return value.split('|').filter((hash) => /^[0-9a-f]{40}$/.test(hash));
}

const TOO_MANY = 'Too many login attempts from this address: wait a minute, then try again.';

export function qbittorrentRoute(options: QbittorrentOptions): Route {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  const { list, downloads } = options;
  // A few quick tries per address, then a wait: the password may be the home server's own.
  const limit = new LoginLimit(now);

  // Joins queue and history by record id. Taken anew for each use, because statuses change between
  // requests.
  const snapshot = () => recordsById(downloads.queuedRecords(), downloads.historyList());

  /** The choices of an add request; a ChoiceError names the first one refused. */
  function choicesOf(form: Form): ReadChoice[] {
    // Everything is read before anything is queued, so one refused address or file refuses the
    // whole request. Addresses come one per line; blank lines are skipped.
    const read: ReadChoice[] = [];
    for (const address of (form.fields.get('urls') ?? '').split(/\r?\n/)) {
      if (address.trim() !== '') read.push(readAddress(address, options.secret));
    }
    for (const file of form.files.get('torrents') ?? [])
      read.push(readTorrentFile(file.content, options.secret));
    if (read.length === 0) throw new ChoiceError('the request holds no torrent and no address');
    return read;
  }

  // Ids of listed torrents count too, even when their record is gone from queue and history: a new
  // record with such an id would show up as the old torrent's.
  function takenIds(): Set<string> {
    const taken = new Set(snapshot().keys());
    for (const torrent of list.all()) taken.add(torrent.id);
    return taken;
  }

  async function add(res: ServerResponse, form: Form): Promise<void> {
    let choices: ReadChoice[];
    try {
      choices = choicesOf(form);
    } catch (error) {
      // Only a refused choice is the sender's matter; other errors go on to the route's catch and
      // become a 500.
      if (!(error instanceof ChoiceError)) throw error;
      const text = `This torrent is refused: ${error.message}. Orvanta's download client only takes what Orvanta's indexer gave.`;
      options.warn?.(`A series manager's torrent was refused: ${error.message}.`);
      return send(res, 415, text);
    }
    const category = (form.fields.get('category') ?? '').trim();
    const known = category === '' ? undefined : list.category(category);
    // The request's own path goes before the category's. `??` passes over missing fields only, so
    // an empty savepath counts as given and means the download folder itself.
    const asked = form.fields.get('savepath') ?? form.fields.get('savePath') ?? known?.savePath ?? '';
    const place = savePlace(asked, options.downloadDir());
    if ('error' in place) {
      options.warn?.(place.error);
      return send(res, 400, place.error);
    }
    // Comes after the path check, so a refused request creates no category.
    if (category !== '' && !known) await list.addCategory({ name: category, savePath: '' });
    const taken = takenIds();
    let added = 0;
    for (const { choice, hash } of choices) {
      const existing = list.byHash(hash);
      // Added again: kept while it is on its way or done; a failed or vanished one starts anew.
      const state = existing ? torrentState(existing, snapshot()).state : undefined;
      if (state !== undefined && state !== 'error' && state !== 'missingFiles') continue;
      // The cast holds because reading an id refuses a choice without bots.
      const [first, ...rest] = choice.bots as [(typeof choice.bots)[0], ...typeof choice.bots];
      // The record's connection asks bots of its own network only.
      const others = rest.filter((b) => b.network === first.network);
      const id = drawUniqueId(
        (bot, pack, isTaken) => options.utility.generateId(bot, pack, isTaken),
        first.bot,
        first.pack,
        taken,
        random,
      );
      // The set is built once before the loop, so each drawn id has to be added for the next
      // choice of the same request.
      taken.add(id);
      // A signed choice may have an empty title but not an empty name, so the series always gets a
      // title.
      const title = choice.title || choice.name;
      // Progress and speed are text here, as in the other queued records. An episode of -1 becomes
      // '', and network and alternatives are left out entirely when there are none.
      const record: DownloadRecord = {
        id,
        animeInfo: { animeid: `series:${title}`, title, cover_original: '', cover_small: '' },
        episodeNumber: choice.episode >= 0 ? choice.episode : '',
        pack: first.pack,
        bot: first.bot,
        filename: choice.name,
        filesize: choice.size,
        status: 'Waiting',
        progress: '0',
        speed: '0',
        dir: place.dir,
        ...(first.network ? { network: first.network } : {}),
        ...(others.length > 0 ? { alternatives: others } : {}),
      };
      // Stored before the record is queued, so a queued record is not without its torrent, and a
      // repeated add finds the hash. addedOn is in seconds, not milliseconds.
      await list.put({
        hash,
        id,
        choice,
        category,
        savePath: place.folder,
        addedOn: Math.floor(now() / 1000),
      });
      options.info?.(`A series manager added ${choice.name} (${first.bot} #${first.pack}).`);
      await downloads.add(record);
      added++;
    }
    // Once per request, however many were added. When all were there already nothing is asked for,
    // and the answer is still "Ok.".
    if (added > 0) options.connectIrc?.();
    send(res, 200, 'Ok.');
  }

  async function remove(res: ServerResponse, form: Form): Promise<void> {
    const asked = hashesOf(form.fields.get('hashes'));
    const withFiles = form.fields.get('deleteFiles') === 'true';
    // Copied because the loop removes entries from the list it would otherwise be walking. Hashes
    // the list does not know fall out through the empty array.
    const torrents = asked === 'all' ? [...list.all()] : asked.flatMap((hash) => list.byHash(hash) ?? []);
    const records = snapshot();
    for (const torrent of torrents) {
      const record = records.get(torrent.id);
      const finished = record?.status === 'COMPLETED';
      if (withFiles) await downloads.remove(torrent.id);
      // Without its files a finished download stays in the history; a transfer still running stops.
      else if (record && !finished) downloads.abort(torrent.id);
      // Last, so that when removing the files throws, the torrent stays listed and can be deleted
      // again.
      await list.remove(torrent.hash);
    }
    send(res, 200, '');
  }

  // Sends the 404 itself when the hash is unknown; the caller must then return without answering.
  function one(res: ServerResponse, url: URL): BridgeTorrent | undefined {
    const torrent = list.byHash(url.searchParams.get('hash') ?? '');
    if (!torrent) send(res, 404, 'Not Found');
    return torrent;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Slashes at the end are dropped, so "/api/v2/app/version/" gives "app/version".
    const name = url.pathname.slice(API_PREFIX.length).replace(/\/+$/, '');
    const post = req.method === 'POST';
    if (post && crossSite(req)) return send(res, 401, 'Unauthorized');
    if (name === 'auth/login') {
      if (!post) return send(res, 405, 'Method Not Allowed', undefined, { allow: 'POST' });
      const client = viewOf(req).client;
      // Each try is counted before its body is read, whatever the password; a login that succeeds
      // clears the count below.
      if (limit.take(client) > 0) return send(res, 403, TOO_MANY);
      const form = await readForm(req);
      const sid = await options.access.login(form.fields.get('username'), form.fields.get('password'));
      if (sid) limit.forget(client);
      if (!sid) {
        options.warn?.("A series manager's login was refused (wrong user name or password).");
        // qBittorrent reports a wrong password with status 200 and this text, and its clients look
        // for the text.
        return send(res, 200, 'Fails.');
      }
      return send(res, 200, 'Ok.', undefined, {
        'set-cookie': `SID=${sid}; HttpOnly; SameSite=Strict; path=/`,
      });
    }
    const sid = cookie(req, 'SID');
    // Everything below needs an open session. The body is read only after this, so an upload
    // without a login is not parsed.
    if (!options.access.sessionOpen(sid)) return send(res, 403, 'Forbidden');
    const get = req.method === 'GET' || req.method === 'HEAD';
    // A GET gets an empty form, so the cases can look up fields without asking for the method
    // first.
    const form: Form = post ? await readForm(req) : { fields: new Map(), files: new Map() };
    if (!get && !post) return send(res, 405, 'Method Not Allowed');
    switch (name) {
      case 'auth/logout':
        options.access.logout(sid);
        return send(res, 200, '');
      case 'app/version':
        return send(res, 200, CLIENT_VERSION);
      case 'app/webapiVersion':
        return send(res, 200, WEB_API_VERSION);
      case 'app/preferences':
        // Fixed answers apart from save_path, which is made absolute. Ratio, seeding time and
        // queueing are reported as off, since no such rule is applied here.
        return sendJson(res, {
          save_path: path.resolve(options.downloadDir()),
          temp_path_enabled: false,
          temp_path: '',
          create_subfolder_enabled: false,
          torrent_content_layout: 'Original',
          max_ratio_enabled: false,
          max_ratio: -1,
          max_seeding_time_enabled: false,
          max_seeding_time: -1,
          max_ratio_act: 0,
          queueing_enabled: false,
          dht: true,
          auto_tmm_enabled: false,
        });
      case 'torrents/info': {
        const records = snapshot();
        const params = url.searchParams;
        // Without the parameter all categories are shown; an empty one shows only torrents that
        // have none.
        const category = params.get('category');
        // A missing parameter means all torrents, but one that holds no valid hash lists none.
        const hashes = params.has('hashes') ? hashesOf(params.get('hashes')) : 'all';
        const shown = list
          .all()
          .filter((t) => category === null || t.category === category)
          .filter((t) => hashes === 'all' || hashes.includes(t.hash));
        return sendJson(
          res,
          shown.map((t) => torrentInfo(t, records)),
        );
      }
      case 'torrents/properties': {
        const torrent = one(res, url);
        if (!torrent) return;
        return sendJson(res, torrentProperties(torrent, snapshot(), now()));
      }
      case 'torrents/files': {
        const torrent = one(res, url);
        if (!torrent) return;
        return sendJson(res, torrentFiles(torrent, snapshot()));
      }
      case 'torrents/add':
        // A GET on an action that changes something leaves the switch and ends in the 404 at the
        // bottom, as do the like checks below.
        if (!post) break;
        return add(res, form);
      case 'torrents/delete':
        if (!post) break;
        return remove(res, form);
      case 'torrents/categories':
        return sendJson(
          res,
          Object.fromEntries(
            list.categoryList().map((c) => [c.name, { name: c.name, savePath: c.savePath }]),
          ),
        );
      case 'torrents/createCategory': {
        if (!post) break;
        const category = (form.fields.get('category') ?? '').trim();
        // Slashes may only stand between parts: "tv/anime" passes, while "/tv", "tv/", "tv//anime"
        // and any backslash are refused.
        if (category === '' || /[\\]|^\/|\/$|\/\//.test(category))
          return send(res, 400, 'Invalid category name');
        if (list.category(category)) return send(res, 409, 'Category already exists');
        const savePath = (form.fields.get('savePath') ?? '').trim();
        if (savePath !== '') {
          // Only a check: the path is stored as it was given and worked out again on each add,
          // against the download folder of that time.
          const place = savePlace(savePath, options.downloadDir());
          if ('error' in place) return send(res, 400, place.error);
        }
        await list.addCategory({ name: category, savePath });
        return send(res, 200, '');
      }
      case 'torrents/setCategory': {
        if (!post) break;
        const category = (form.fields.get('category') ?? '').trim();
        // An empty category needs no entry: it takes the torrents out of theirs.
        if (category !== '' && !list.category(category)) return send(res, 409, 'Category does not exist');
        const asked = hashesOf(form.fields.get('hashes'));
        for (const torrent of asked === 'all' ? list.all() : asked.flatMap((h) => list.byHash(h) ?? []))
          list.setCategory(torrent.hash, category);
        return send(res, 200, '');
      }
      // Asked by managers after adding; nothing to do for XDCC packs.
      case 'torrents/setShareLimits':
      case 'torrents/topPrio':
      case 'torrents/bottomPrio':
      case 'torrents/setForceStart':
        if (!post) break;
        return send(res, 200, '');
    }
    send(res, 404, 'Not Found');
  }

  return async (req, res, url) => {
    // False leaves the request untouched for other routes; once the prefix fits, the result is
    // true, even after a failure, because an answer has been given.
    if (!url.pathname.startsWith(API_PREFIX)) return false;
    try {
      await handle(req, res, url);
    } catch (error) {
      // Once the headers are out the status cannot change any more, so the connection is cut and
      // the client does not take half an answer for a whole one.
      if (res.headersSent) res.destroy();
      else if (error instanceof BodyError) send(res, error.status, error.message);
      else {
        options.warn?.(
          `The download client failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        // The cause goes to the log only; the client gets a general text.
        send(res, 500, 'Internal Server Error');
      }
    }
    return true;
  };
}
