// The follows in the data folder, one JSON file written atomically.
import path from 'node:path';
import { FOLLOW_STARTS, type CatalogueAnime, type FollowStart } from '../../../common/protocol/follows';
import { isObject } from '../../../common/protocol/records';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { JsonFile } from '../store/json-file';

export const FOLLOWS_FILE = 'follows.json';

/** A download a follow check queued and whose file has not finished yet. */
export interface FollowDownload {
  id: string;
  episode: number;
  filename: string;
}

/** One follow as the back-end keeps it. */
export interface Follow {
  anime: CatalogueAnime;
  resolution: string;
  fromEpisode: number;
  /** Where it starts; "from" for follows stored before the choice existed. */
  start: FollowStart;
  /** "new" whose first episode the next pack search decides (the one after the last found). */
  startPending?: boolean;
  lastCheck: string | null;
  queued: number[];
  lastError?: string;
  /** Downloads it queued that are still running, so their end makes a notice after a restart too. */
  running: FollowDownload[];
}

export class FollowStore {
  private readonly json: JsonFile;

  constructor(
    dataDir: string,
    private readonly log: BackendLog,
  ) {
    this.json = new JsonFile(path.join(dataDir, FOLLOWS_FILE));
  }

  /** The stored follows; damaged entries are left out, a damaged file is moved aside; both reported. */
  load(): Follow[] {
    let read = this.json.load();
    if (read.state === 'ok' && !(isObject(read.value) && Array.isArray(read.value.follows)))
      read = this.json.moveAside('not a follow list');
    if (read.state === 'damaged') {
      const where = read.movedTo ? `; it was moved to ${read.movedTo}` : '';
      this.log.severe(SOURCE.tasks, `The follow list ${this.json.file} is damaged (${read.reason})${where}.`);
      return [];
    }
    if (read.state === 'missing') return [];
    const follows: Follow[] = [];
    for (const item of (read.value as { follows: unknown[] }).follows) {
      const follow = readFollow(item);
      if (follow) follows.push(follow);
      else this.log.warn(SOURCE.tasks, 'A damaged follow was left out.');
    }
    return follows;
  }

  save(follows: readonly Follow[]): void {
    this.json.save({ version: 1, follows }).catch((error: unknown) => {
      this.log.error(SOURCE.tasks, `The follow list could not be saved: ${describeError(error)}`);
    });
  }

  flush(): Promise<void> {
    return this.json.flush();
  }
}

const isNumberList = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((n) => typeof n === 'number' && Number.isFinite(n));

function readFollow(item: unknown): Follow | undefined {
  if (!isObject(item)) return undefined;
  const anime = readAnime(item.anime);
  if (!anime || typeof item.resolution !== 'string') return undefined;
  if (typeof item.fromEpisode !== 'number' || !Number.isFinite(item.fromEpisode)) return undefined;
  const running = Array.isArray(item.running)
    ? item.running.filter(
        (d): d is FollowDownload =>
          isObject(d) &&
          typeof d.id === 'string' &&
          typeof d.episode === 'number' &&
          typeof d.filename === 'string',
      )
    : [];
  const follow: Follow = {
    anime,
    resolution: item.resolution,
    fromEpisode: item.fromEpisode,
    start: FOLLOW_STARTS.includes(item.start as FollowStart) ? (item.start as FollowStart) : 'from',
    lastCheck: typeof item.lastCheck === 'string' ? item.lastCheck : null,
    queued: isNumberList(item.queued) ? item.queued : [],
    running,
  };
  if (typeof item.lastError === 'string') follow.lastError = item.lastError;
  if (item.startPending === true && follow.start === 'new') follow.startPending = true;
  return follow;
}

/** A catalogue anime resource: an id (number or decimal text) and an attribute object. */
export function readAnime(value: unknown): CatalogueAnime | undefined {
  if (!isObject(value) || !isObject(value.attributes)) return undefined;
  const id = value.id;
  const usable =
    (typeof id === 'number' && Number.isInteger(id) && id >= 0) ||
    (typeof id === 'string' && /^\d{1,12}$/.test(id.trim()));
  if (!usable) return undefined;
  const anime: CatalogueAnime = { id: typeof id === 'string' ? id.trim() : id, attributes: value.attributes };
  if (typeof value.type === 'string') anime.type = value.type;
  return anime;
}
