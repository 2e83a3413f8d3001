// The lists' files in the data folder: the tokens (a file only the owner may read, mode 0600),
// the lists as last read with their conflicts, the tracking options, the queue of changes to
// send, and the ids matched across services. Each is one atomic JSON file.
import fs from 'node:fs';
import path from 'node:path';
import { isObject } from '../../../common/protocol/records';
import {
  DEFAULT_WATCHED_AT,
  TRACKER_SERVICES,
  isTrackerService,
  type ListStatus,
  type TrackerServiceName,
  type TrackingSettings,
} from '../../../common/protocol/trackers';
import { JsonFile } from '../store/json-file';
import { type BackendLog, SOURCE } from '../log/backend-log';
import type { RemoteEntry } from './remote-entry';

export const TOKENS_FILE = 'tracker-tokens.json';
export const LISTS_FILE = 'trackers.json';
export const QUEUE_FILE = 'tracker-queue.json';
export const IDS_FILE = 'tracker-ids.json';

/** A service's login as kept on disk; never sent to a window, never logged. */
export interface StoredLogin {
  accessToken: string;
  refreshToken?: string;
  /** Epoch ms; AniList tokens last a year and are not refreshed. */
  expiresAt?: number;
  userId: string;
  user: string;
}

/** An entry as last read, with its Kitsu anime id and any conflict. */
export interface StoredEntry extends RemoteEntry {
  /** The Kitsu anime id; "" when none is matched. */
  animeid: string;
  conflict?: { remote: number; local: number; status: ListStatus };
}

export interface ServiceState {
  lastSync?: string;
  lastError?: string;
  /** The login was refused: nothing is sent until the user connects again. */
  loginRefused?: boolean;
  entries: StoredEntry[];
}

/** One change waiting to be sent. */
export interface QueuedChange {
  /** Increasing, so the order is kept across restarts. */
  seq: number;
  service: TrackerServiceName;
  /** The Kitsu anime id. */
  animeid: string;
  progress: number;
  status: ListStatus;
  /** The entry's updatedAt when the change was made ("" when it was not on the list). */
  basedOn: string;
  /** Chosen in a conflict: written even though the list changed or is further. */
  force?: boolean;
}

export interface IdMap {
  /** AniList media id → Kitsu anime id ("" when Kitsu maps none). */
  fromAnilist: Record<string, string>;
  /** Kitsu anime id → AniList media id ("" when there is none). */
  toAnilist: Record<string, string>;
  /** AniList media ids matched by hand; kept over what the mappings say. */
  manual: string[];
}

interface ListsFile {
  tracking: TrackingSettings;
  services: Record<TrackerServiceName, ServiceState>;
  /** The anime the "follow everything I am watching" option followed (Kitsu ids). */
  followedByList: string[];
}

function emptyState(): ServiceState {
  return { entries: [] };
}

export class TrackerStore {
  logins: Partial<Record<TrackerServiceName, StoredLogin>> = {};
  lists: ListsFile = {
    tracking: { followWatching: false, watchedAt: DEFAULT_WATCHED_AT },
    services: { kitsu: emptyState(), anilist: emptyState() },
    followedByList: [],
  };
  queue: QueuedChange[] = [];
  ids: IdMap = { fromAnilist: {}, toAnilist: {}, manual: [] };

  private readonly tokensFile: JsonFile;
  private readonly listsFile: JsonFile;
  private readonly queueFile: JsonFile;
  private readonly idsFile: JsonFile;

  constructor(
    private readonly dataDir: string,
    private readonly log: BackendLog,
  ) {
    this.tokensFile = new JsonFile(path.join(dataDir, TOKENS_FILE));
    this.listsFile = new JsonFile(path.join(dataDir, LISTS_FILE));
    this.queueFile = new JsonFile(path.join(dataDir, QUEUE_FILE));
    this.idsFile = new JsonFile(path.join(dataDir, IDS_FILE));
  }

  load(): void {
    const tokens = this.read(this.tokensFile);
    if (isObject(tokens)) {
      // A tokens file someone made readable to others is closed again.
      this.restrict();
      for (const service of TRACKER_SERVICES) {
        const login = tokens[service];
        if (isObject(login) && typeof login.accessToken === 'string' && typeof login.userId === 'string')
          this.logins[service] = login as unknown as StoredLogin;
      }
    }
    const lists = this.read(this.listsFile);
    if (isObject(lists)) {
      const tracking = isObject(lists.tracking) ? lists.tracking : {};
      this.lists.tracking = {
        followWatching: tracking.followWatching === true,
        watchedAt: validWatchedAt(tracking.watchedAt) ?? DEFAULT_WATCHED_AT,
      };
      const services = isObject(lists.services) ? lists.services : {};
      for (const service of TRACKER_SERVICES) {
        const state = services[service];
        if (isObject(state) && Array.isArray(state.entries))
          this.lists.services[service] = state as unknown as ServiceState;
      }
      if (Array.isArray(lists.followedByList))
        this.lists.followedByList = lists.followedByList.filter((id): id is string => typeof id === 'string');
    }
    const queue = this.read(this.queueFile);
    if (Array.isArray(queue))
      this.queue = queue
        .filter(
          (c): c is QueuedChange =>
            isObject(c) &&
            isTrackerService(c.service) &&
            typeof c.animeid === 'string' &&
            typeof c.progress === 'number' &&
            typeof c.seq === 'number',
        )
        .sort((a, b) => a.seq - b.seq);
    const ids = this.read(this.idsFile);
    if (isObject(ids) && isObject(ids.fromAnilist) && isObject(ids.toAnilist))
      this.ids = {
        fromAnilist: ids.fromAnilist as Record<string, string>,
        toAnilist: ids.toAnilist as Record<string, string>,
        manual: Array.isArray(ids.manual)
          ? ids.manual.filter((id): id is string => typeof id === 'string')
          : [],
      };
  }

  private read(file: JsonFile): unknown {
    const result = file.load();
    if (result.state === 'ok') return result.value;
    if (result.state === 'damaged')
      this.log.error(
        SOURCE.tasks,
        `${path.basename(file.file)} could not be read (${result.reason}); it was moved aside.`,
      );
    return undefined;
  }

  saveLogins(): Promise<void> {
    return this.tokensFile.save(this.logins).then(() => this.restrict());
  }

  saveLists(): Promise<void> {
    return this.listsFile.saveLatest(() => this.lists);
  }

  saveQueue(): Promise<void> {
    return this.queueFile.saveLatest(() => this.queue);
  }

  saveIds(): Promise<void> {
    return this.idsFile.saveLatest(() => this.ids);
  }

  nextSeq(): number {
    return this.queue.reduce((max, c) => Math.max(max, c.seq), 0) + 1;
  }

  private restrict(): void {
    try {
      fs.chmodSync(this.tokensFile.file, 0o600);
    } catch {
      // missing: nothing to close
    }
  }

  async flush(): Promise<void> {
    await Promise.all([
      this.tokensFile.flush(),
      this.listsFile.flush(),
      this.queueFile.flush(),
      this.idsFile.flush(),
    ]);
  }
}

export function validWatchedAt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= 100
    ? value
    : undefined;
}
