// The followed anime: kept in the data folder, checked at start, every interval and on request,
// one check and one pack search at a time, each new episode queued as a normal download.
import {
  FOLLOW_STARTS,
  type EpisodeNotice,
  type FollowStart,
  type FollowSummary,
  type FollowsChecked,
} from '../../../common/protocol/follows';
import type { FrameOf, ServerFrame } from '../../../common/protocol/frames';
import { isObject, sameId, type DownloadRecord, type HistoryGroup } from '../../../common/protocol/records';
import { UtilityService } from '../../../common/packs/utility.service';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { type ServerTimers, realTimers } from '../timers/server-timers';
import { episodeOf, followTitle, recordsToQueue } from './follow-check';
import { type Follow, FollowStore, readAnime } from './follow-store';
import type { FollowSources } from './pack-index';
import { NewEpisodeMarks } from './new-episodes';
import type { Notify } from './webhook';

/** What the follows need of the download queue and history. */
export interface FollowDownloads {
  add(record: unknown): void;
  queuedRecords(): DownloadRecord[];
  historyList(): HistoryGroup[];
}

export interface FollowServiceOptions {
  dataDir: string;
  log: BackendLog;
  downloads: FollowDownloads;
  sources: FollowSources;
  /** Minutes between two timed checks. */
  intervalMinutes: number;
  broadcast(frame: ServerFrame): void;
  /** The webhook, when one is set. */
  notify?: Notify;
  timers?: ServerTimers;
  utility?: UtilityService;
}

/** Below this many minutes between checks the log warns. */
export const GENTLE_INTERVAL_MINUTES = 5;
/** Each wait between timed checks is the interval, longer or shorter by up to this share. */
export const JITTER = 0.05;

export class FollowError extends Error {}

/** The start a request asks for: "from" (with its episode) unless it names another. */
function startRules(extra: Record<string, unknown>): Pick<Follow, 'start' | 'fromEpisode' | 'startPending'> {
  const start = FOLLOW_STARTS.includes(extra.start as FollowStart) ? (extra.start as FollowStart) : 'from';
  const given = episodeOf(extra.fromEpisode);
  if (start === 'all') return { start, fromEpisode: 0 };
  if (start === 'new')
    return given === undefined
      ? { start, fromEpisode: 0, startPending: true }
      : { start, fromEpisode: given };
  return { start, fromEpisode: Math.max(0, Math.floor(given ?? 1)) };
}

function applyStart(follow: Follow, rules: Pick<Follow, 'start' | 'fromEpisode' | 'startPending'>): void {
  follow.start = rules.start;
  follow.fromEpisode = rules.fromEpisode;
  if (rules.startPending) follow.startPending = true;
  else delete follow.startPending;
}

export class FollowService {
  private follows: Follow[] = [];
  private readonly store: FollowStore;
  private readonly timers: ServerTimers;
  private readonly utility: UtilityService;
  /** The checks run one after the other on this chain. */
  private chain: Promise<void> = Promise.resolve();
  /** A check of every follow that waits for its turn; later requests join it. */
  private waitingAll: Promise<FollowsChecked> | undefined;
  private timer: unknown;
  private nextAt: number | null = null;
  private closed = false;
  /** The "new" marks of the windows' favourites; their searches run in turn with the checks. */
  readonly marks: NewEpisodeMarks;

  constructor(private readonly options: FollowServiceOptions) {
    this.store = new FollowStore(options.dataDir, options.log);
    this.timers = options.timers ?? realTimers;
    this.utility = options.utility ?? new UtilityService(() => this.timers.random());
    this.marks = new NewEpisodeMarks({
      sources: options.sources,
      utility: this.utility,
      downloads: options.downloads,
      log: options.log,
      now: () => this.timers.now(),
      inTurn: (task) => this.inTurn(task),
      closed: () => this.closed,
    });
  }

  /** Loads the stored follows. */
  open(): void {
    this.follows = this.store.load();
  }

  /** Checks every follow now (catching up on what appeared while the back-end was off), then at every interval. */
  start(): void {
    const minutes = this.options.intervalMinutes;
    if (minutes < GENTLE_INTERVAL_MINUTES)
      this.options.log.warn(
        SOURCE.tasks,
        `Follows are checked every ${minutes} minutes; below ${GENTLE_INTERVAL_MINUTES} the pack index may be hammered.`,
      );
    void this.timedCheck();
  }

  list(): FollowSummary[] {
    return this.follows.map((follow) => {
      const summary: FollowSummary = {
        animeid: follow.anime.id,
        title: followTitle(follow),
        resolution: follow.resolution,
        fromEpisode: follow.fromEpisode,
        start: follow.start,
        lastCheck: follow.lastCheck,
        nextCheck: this.nextAt === null ? null : new Date(this.nextAt).toISOString(),
        queued: [...follow.queued],
      };
      if (follow.lastError !== undefined) summary.lastError = follow.lastError;
      return summary;
    });
  }

  message(): FrameOf<'follow_list'> {
    return { type: 'follow_list', follows: this.list() };
  }

  /**
   * Follows an anime, or replaces the rules of its follow (the episodes queued so far stay
   * queued); the new follow is checked at once. Throws a `FollowError` for an unusable request.
   */
  follow(extra: unknown): void {
    if (!isObject(extra)) throw new FollowError('"follow_anime" without an "extra" object');
    const anime = readAnime(extra.anime);
    if (!anime) throw new FollowError('the anime is no catalogue resource with an id and attributes');
    if (typeof anime.attributes.canonicalTitle !== 'string' || anime.attributes.canonicalTitle.trim() === '')
      throw new FollowError('the anime has no title');
    const resolution = typeof extra.resolution === 'string' ? extra.resolution.trim() : '';
    if (!/^\d{3,4}$/.test(resolution)) throw new FollowError('the resolution is not a number such as "720"');
    const start = startRules(extra);
    let follow = this.find(anime.id);
    if (follow) {
      Object.assign(follow, { anime, resolution });
    } else {
      follow = { anime, resolution, ...start, lastCheck: null, queued: [], running: [] };
      this.follows.push(follow);
    }
    applyStart(follow, start);
    this.changed();
    const checked = follow;
    void this.enqueue(async () => void (await this.checkOne(checked)));
  }

  /**
   * Gives a follow another start (the episodes queued so far stay queued) and checks it at once.
   * Returns whether the anime is followed; throws a `FollowError` for an unusable request.
   */
  setStart(extra: unknown): boolean {
    if (!isObject(extra)) throw new FollowError('"set_follow_start" without an "extra" object');
    const follow = this.find(extra.animeid);
    if (!follow) return false;
    applyStart(follow, startRules(extra));
    this.changed();
    void this.enqueue(async () => void (await this.checkOne(follow)));
    return true;
  }

  /** Stops following; downloads already queued go on. Returns whether it was followed. */
  unfollow(animeid: unknown): boolean {
    const follow = this.find(animeid);
    if (!follow) return false;
    this.follows.splice(this.follows.indexOf(follow), 1);
    this.changed();
    return true;
  }

  /** Checks every follow, after the check that runs; resolves with what it found when done. */
  checkAll(): Promise<FollowsChecked> {
    if (!this.waitingAll) {
      const found: FollowsChecked = { queued: [], failed: [] };
      const all: Promise<FollowsChecked> = this.enqueue(async () => {
        if (this.waitingAll === all) this.waitingAll = undefined;
        for (const follow of [...this.follows]) {
          const result = await this.checkOne(follow);
          const animeid = follow.anime.id;
          const title = followTitle(follow);
          if (result.error !== undefined) found.failed.push({ animeid, title, error: result.error });
          for (const episode of result.queued) found.queued.push({ animeid, title, episode });
        }
      }).then(() => found);
      this.waitingAll = all;
    }
    return this.waitingAll;
  }

  /** Every "download_update" the windows get: a follow's download that finished makes a notice. */
  downloadUpdate(frame: ServerFrame): void {
    if (frame.type !== 'download_update' || typeof frame.id !== 'string') return;
    for (const follow of this.follows) {
      const at = follow.running.findIndex((download) => download.id === frame.id);
      if (at < 0) continue;
      const status = String(frame.status ?? '');
      if (status !== 'COMPLETED' && status !== 'ABORTED' && !status.includes('ALREADY EXISTS')) return;
      const [download] = follow.running.splice(at, 1);
      this.store.save(this.follows);
      if (status === 'COMPLETED' && download) {
        this.notice({
          animeid: follow.anime.id,
          anime: followTitle(follow),
          episode: download.episode,
          file: typeof frame.filename === 'string' ? frame.filename : download.filename,
          status: 'completed',
        });
      }
      return;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    await this.store.flush().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------

  private find(animeid: unknown): Follow | undefined {
    return this.follows.find((follow) => sameId(follow.anime.id, animeid));
  }

  /** Runs the task when every task before it has ended, the way it ended. */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task);
    this.chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    return this.inTurn(task).catch((error: unknown) => {
      this.options.log.error(SOURCE.tasks, `A follow check failed: ${describeError(error)}`);
    });
  }

  /** A timed check; the next one is planned when it ends. */
  private async timedCheck(): Promise<void> {
    this.timer = undefined;
    this.nextAt = null;
    await this.checkAll();
    if (this.closed) return;
    const minutes = this.options.intervalMinutes;
    const spread = 1 + (this.timers.random() * 2 - 1) * JITTER;
    const wait = Math.max(1_000, minutes * 60_000 * spread);
    this.nextAt = this.timers.now() + wait;
    this.timer = this.timers.setTimeout(() => void this.timedCheck(), wait);
    this.options.broadcast(this.message());
  }

  /** Checks one follow: the episodes it queued, or why it could not be checked. */
  private async checkOne(follow: Follow): Promise<{ queued: number[]; error?: string }> {
    const queued: number[] = [];
    if (this.closed || !this.follows.includes(follow)) return { queued };
    const { downloads, log } = this.options;
    const title = followTitle(follow);
    let records: DownloadRecord[];
    try {
      records = await recordsToQueue({
        follow,
        sources: this.options.sources,
        utility: this.utility,
        history: downloads.historyList(),
        queue: downloads.queuedRecords(),
        random: () => this.timers.random(),
        searched: (episodeList) => this.marks.remember(follow.anime, episodeList),
      });
    } catch (error) {
      if (this.closed || !this.follows.includes(follow)) return { queued };
      follow.lastError = error instanceof Error && error.message ? error.message : String(error);
      follow.lastCheck = new Date(this.timers.now()).toISOString();
      log.warn(SOURCE.tasks, `The follow of ${title} could not be checked: ${follow.lastError}`);
      this.changed();
      return { queued, error: follow.lastError };
    }
    // Unfollowed while the pack index was searched: nothing is queued for it any more.
    if (this.closed || !this.follows.includes(follow)) return { queued };
    delete follow.lastError;
    for (const record of records) {
      const episode = episodeOf(record.episodeNumber) as number;
      downloads.add(record);
      follow.queued.push(episode);
      const inQueue = downloads.queuedRecords().some((r) => r.id === record.id);
      if (!inQueue) continue;
      queued.push(episode);
      follow.running.push({ id: record.id, episode, filename: record.filename });
      log.info(SOURCE.tasks, `Following ${title}: episode ${episode} is queued (${record.filename}).`);
      this.notice({
        animeid: follow.anime.id,
        anime: title,
        episode,
        file: record.filename,
        status: 'queued',
      });
    }
    follow.lastCheck = new Date(this.timers.now()).toISOString();
    this.changed();
    return { queued };
  }

  private notice(notice: EpisodeNotice): void {
    this.options.broadcast({ type: 'episode_found', ...notice });
    this.options.notify?.(notice);
  }

  private changed(): void {
    if (this.closed) return;
    this.store.save(this.follows);
    this.options.broadcast(this.message());
  }
}
