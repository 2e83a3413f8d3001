// The user's lists on Kitsu and AniList, kept by the back-end with or without a window open:
// the logins, the lists as last read, the changes Orvanta makes (an episode watched) queued in
// the data folder and sent in order with growing waits, the conflicts with changes made on the
// service itself, and the follows of everything the user is watching.
import type { FrameOf, ServerFrame } from '../../../common/protocol/frames';
import { isObject } from '../../../common/protocol/records';
import {
  TRACKER_SERVICES,
  isTrackerService,
  type ListStatus,
  type TrackerServiceName as Service,
} from '../../../common/protocol/trackers';
import { type BackendLog, SOURCE, describeError } from '../log/backend-log';
import { type ServerTimers, growingWait, realTimers } from '../timers/server-timers';
import { AniListApi } from './anilist';
import { IdMatch } from './id-match';
import { KitsuApi } from './kitsu';
import { ListFollows, type FollowControl } from './list-follows';
import type { EntryWrite, RemoteEntry } from './remote-entry';
import { type FetchLike, ServiceError } from './service-error';
import {
  type QueuedChange,
  type StoredEntry,
  type StoredLogin,
  TrackerStore,
  validWatchedAt,
} from './tracker-store';
import { keepEntry, listFrame, mergeRead } from './list-book';

/**
 * Keeps each service's list and the queue of changes in step, over one shared TrackerStore. open
 * loads that store and must come before start, which reads the connected lists and plans the next
 * read. markWatched and resolveConflict queue changes; drain takes them in order, and send
 * compares each with the live entry before it writes. Reads and drains of one service take turns
 * through inTurn, while the two services run side by side. A refused login stops both kinds of
 * work for its service until the user connects again.
 */
export const SERVICE_NAMES: Record<Service, string> = { kitsu: 'Kitsu', anilist: 'AniList' };
/** Waits before sending a change again after a failure; the last repeats. */
export const RETRY_WAITS_MS = [5_000, 30_000, 120_000, 600_000, 1_800_000];
/** Minutes between two reads of a connected list. */
export const SYNC_MINUTES = 30;
/** A Kitsu token this close to its end is refreshed before it is used. */
const REFRESH_AHEAD_MS = 86_400_000;

export interface TrackerServiceOptions {
  dataDir: string;
  log: BackendLog;
  kitsuUrl: string;
  anilistUrl: string;
  broadcast(frame: ServerFrame): void;
  follows: FollowControl;
  /**
   * This and the two options below fall back to the global fetch, the real timers and
   * RETRY_WAITS_MS.
   */
  fetch?: FetchLike;
  timers?: ServerTimers;
  retryWaits?: readonly number[];
}

/**
 * Thrown to the caller for a request that is malformed or does not apply. Trouble with a login or
 * a service is recorded in lastError instead.
 */
export class TrackerError extends Error {}

export class TrackerService {
  private readonly store: TrackerStore;
  private readonly kitsu: KitsuApi;
  private readonly anilist: AniListApi;
  private readonly ids: IdMatch;
  private readonly timers: ServerTimers;
  private readonly listFollows: ListFollows;
  /**
   * The tail of each service's chain of tasks. inTurn catches errors before it stores a tail, so a
   * stored promise does not reject and block what follows.
   */
  private readonly chains: Record<Service, Promise<void>> = {
    kitsu: Promise.resolve(),
    anilist: Promise.resolve(),
  };
  /**
   * At most one pending retry per service: retryLater cancels the old timer before it sets a new
   * one.
   */
  private readonly retryTimer: Partial<Record<Service, unknown>> = {};
  /**
   * Failures in a row, which pick the next wait; a change sent or a new one queued sets the count
   * back to 0.
   */
  private readonly attempts: Record<Service, number> = { kitsu: 0, anilist: 0 };
  private syncTimer: unknown;
  /**
   * Once set, nothing is broadcast, no retry is planned and drain stops before its next change.
   */
  private closed = false;

  constructor(private readonly options: TrackerServiceOptions) {
    const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timers = options.timers ?? realTimers;
    // One clock for token expiry, Retry-After dates and the times stored here, so replaced timers
    // move all of them together.
    const now = () => this.timers.now();
    this.store = new TrackerStore(options.dataDir, options.log);
    this.kitsu = new KitsuApi(options.kitsuUrl, fetchFn, now);
    this.anilist = new AniListApi(options.anilistUrl, fetchFn, now);
    this.ids = new IdMatch(this.store, this.kitsu, this.anilist);
    this.listFollows = new ListFollows(this.store, options.follows, options.log);
  }

  open(): void {
    this.store.load();
  }

  /** Reads every connected list and sends what waits, then again every SYNC_MINUTES. */
  start(): void {
    // A full read, because only that drops entries deleted on the service; a partial one keeps
    // what is stored. It is not awaited: sync deals with its own failures.
    for (const service of TRACKER_SERVICES) if (this.store.logins[service]) void this.sync(service, true);
    this.planSync();
  }

  private planSync(): void {
    // Each run plans the next one. These reads ask Kitsu for changes only, while AniList is read
    // whole.
    this.syncTimer = this.timers.setTimeout(() => {
      if (this.closed) return;
      for (const service of TRACKER_SERVICES) if (this.store.logins[service]) void this.sync(service, false);
      this.planSync();
    }, SYNC_MINUTES * 60_000);
  }

  /**
   * A refused login shows as not connected although it is still stored, so the frame can still
   * name the user. The tracking settings are copied, so the frame does not share the store's
   * object.
   */
  stateMessage(service: Service): FrameOf<'tracker_state'> {
    const login = this.store.logins[service];
    const state = this.store.lists.services[service];
    const frame: FrameOf<'tracker_state'> = {
      type: 'tracker_state',
      service,
      connected: !!login && !state.loginRefused,
      pending: this.store.queue.filter((c) => c.service === service).length,
      tracking: { ...this.store.lists.tracking },
    };
    if (login) frame.user = login.user;
    if (state.lastSync) frame.lastSync = state.lastSync;
    if (state.lastError) frame.lastError = state.lastError;
    return frame;
  }

  listMessage(service: Service): FrameOf<'list_state'> {
    return listFrame(this.store, service);
  }

  /** The state of both services, for a window that connects. */
  messages(): ServerFrame[] {
    return TRACKER_SERVICES.map((service) => this.stateMessage(service));
  }

  // ---- the actions ----------------------------------------------------------------------

  async connect(extra: unknown): Promise<void> {
    // Only this check throws to the caller; whatever fails below ends in lastError, and the
    // promise still resolves.
    if (!isObject(extra) || !isTrackerService(extra.service))
      throw new TrackerError('no service "kitsu" or "anilist"');
    const service = extra.service;
    const state = this.store.lists.services[service];
    try {
      let login: StoredLogin;
      if (service === 'kitsu') {
        const { username, password } = extra;
        if (
          typeof username !== 'string' ||
          username.trim() === '' ||
          typeof password !== 'string' ||
          password === ''
        )
          throw new ServiceError('auth', 'Kitsu needs your e-mail or name and your password.');
        // The name is trimmed but the password goes as typed, since spaces can belong to it.
        const tokens = await this.kitsu.login(username.trim(), password);
        // The tokens do not say whose they are; this gives the user id that later entry requests
        // filter by.
        const account = await this.kitsu.self(tokens.accessToken);
        login = { ...tokens, ...account };
      } else {
        const token = typeof extra.token === 'string' ? extra.token.trim() : '';
        if (token === '') throw new ServiceError('auth', 'AniList needs the token its PIN page shows.');
        const account = await this.anilist.viewer(token);
        // This login has no refresh token, and its expiry is set one year ahead (365 * 86,400,000
        // ms). withLogin checks the expiry for Kitsu only.
        login = { accessToken: token, expiresAt: this.timers.now() + 365 * 86_400_000, ...account };
      }
      // Must be worked out before the login is overwritten. It is also true for a first login,
      // since undefined differs from any user id.
      const switched = this.store.logins[service]?.userId !== login.userId;
      this.store.logins[service] = login;
      await this.store.saveLogins();
      delete state.lastError;
      // Must be gone before the sync below, which returns without reading while it is set.
      delete state.loginRefused;
      // Another account's entries must not be mixed with the new list. For the same user they
      // stay, so that the merge can carry over matches and open conflicts.
      if (switched) state.entries = [];
      this.options.log.info(SOURCE.tasks, `${SERVICE_NAMES[service]}: connected as ${login.user}.`);
      this.changed(service);
      // Awaited, so connect ends after the first read and the sending that follows it. A failed
      // read is handled inside sync and does not reach the catch below.
      await this.sync(service, true);
    } catch (error) {
      // A login that the service refuses leaves the one already stored in place.
      state.lastError = errorText(service, error);
      this.options.log.warn(SOURCE.tasks, `${SERVICE_NAMES[service]}: could not connect: ${state.lastError}`);
      this.changed(service);
    }
  }

  async disconnect(service: unknown): Promise<void> {
    if (!isTrackerService(service)) throw new TrackerError('no service "kitsu" or "anilist"');
    // Taken away first: a drain under way checks for the login before each change and stops.
    delete this.store.logins[service];
    await this.store.saveLogins();
    const state = this.store.lists.services[service];
    state.entries = [];
    delete state.lastError;
    delete state.loginRefused;
    delete state.lastSync;
    this.cancelRetry(service);
    this.options.log.info(SOURCE.tasks, `${SERVICE_NAMES[service]}: disconnected.`);
    this.changed(service);
    this.broadcastList(service);
    // The service no longer counts as connected, so follows that came from its list alone are
    // undone while following is turned on.
    this.listFollows.apply();
  }

  /** Reads the list (all of it, or Kitsu's changes since the last read), then sends what waits. */
  sync(service: Service, full = true): Promise<void> {
    // The drain is chained behind this task, not awaited inside it: drain queues itself through
    // inTurn too, so the task would wait for its own end.
    return this.inTurn(service, async () => {
      const state = this.store.lists.services[service];
      // Checked when the task's turn comes and not when sync is called, because the login can go
      // or be refused in between.
      if (!this.store.logins[service] || state.loginRefused) return;
      try {
        // Undefined for a full read, for AniList, and for Kitsu before its first successful read.
        const since = !full && service === 'kitsu' ? state.lastSync : undefined;
        const remote = await this.withLogin(service, (token, login) =>
          service === 'kitsu'
            ? this.kitsu.entries(token, login.userId, since)
            : this.anilist.entries(token, login.userId),
        );
        // The merge goes by what was really asked for: a partial sync without an earlier read
        // fetched everything, so it replaces the list.
        await this.merge(service, remote, since === undefined);
        state.lastSync = new Date(this.timers.now()).toISOString();
        delete state.lastError;
        this.options.log.info(SOURCE.tasks, `${SERVICE_NAMES[service]}: read ${remote.length} list entries.`);
      } catch (error) {
        // lastSync keeps its old value, so the next partial read still covers the time that this
        // one missed.
        this.failed(service, error, 'read the list');
      }
      this.changed(service);
      this.broadcastList(service);
      this.listFollows.apply();
    }).then(() => this.drain(service));
  }

  /** An episode watched: every connected list that is behind gets it, in turn. */
  markWatched(animeid: unknown, episodeNumber: unknown): void {
    // Takes 42 and "42" alike, because stored entries and queued changes compare ids as strings.
    const id = typeof animeid === 'string' || typeof animeid === 'number' ? String(animeid) : '';
    const episode = typeof episodeNumber === 'number' ? episodeNumber : Number(episodeNumber);
    if (!/^\d+$/.test(id) || !Number.isInteger(episode) || episode < 1)
      throw new TrackerError('"mark_watched" needs a catalogue anime id and an episode number');
    for (const service of TRACKER_SERVICES) {
      // Only the stored login counts here: while it is refused, changes are still queued and wait
      // for a new connect.
      if (!this.store.logins[service]) continue;
      const entry = this.entryOf(service, id);
      const queued = this.store.queue.filter((c) => c.service === service && c.animeid === id);
      // Queued changes count as well: with 3 on the list and 4 and 5 waiting, known is 5, so
      // episode 5 adds nothing and episode 6 is queued.
      const known = Math.max(entry?.progress ?? 0, ...queued.map((c) => c.progress));
      // Never lower: an episode at or below the list's progress changes nothing.
      if (episode <= known) continue;
      const episodes = entry?.episodes ?? episodeCount(entry);
      // With 12 episodes, the 12th gives "completed" and the 11th "current"; with an unknown count
      // it stays "current".
      const status: ListStatus = episodes !== undefined && episode >= episodes ? 'completed' : 'current';
      // The updatedAt of the entry this change builds on, which send compares with the live one.
      // Changes queued behind others share their base; an anime not on the list has an empty one.
      const basedOn = queued.at(-1)?.basedOn ?? entry?.updatedAt ?? '';
      this.enqueue({ seq: this.store.nextSeq(), service, animeid: id, progress: episode, status, basedOn });
    }
  }

  /** The user's answer to a conflict: the list's value kept, or Orvanta's written over it. */
  resolveConflict(extra: unknown): void {
    if (!isObject(extra) || !isTrackerService(extra.service))
      throw new TrackerError('no service "kitsu" or "anilist"');
    const service = extra.service;
    const entry = this.entryOf(
      service,
      typeof extra.animeid === 'string' ? extra.animeid : String(extra.animeid),
    );
    if (!entry?.conflict) throw new TrackerError('that entry has no conflict');
    // Read before the conflict is deleted, as both answers end it.
    const { local, status } = entry.conflict;
    delete entry.conflict;
    if (extra.keep === 'local') {
      // force makes send skip its comparisons, so the value is written even if it is lower than
      // the list's, and mergeRead leaves the change in the queue.
      this.enqueue({
        seq: this.store.nextSeq(),
        service,
        animeid: entry.animeid,
        progress: local,
        status,
        basedOn: entry.updatedAt,
        force: true,
      });
    } else {
      // Any answer but "local" keeps the list's value, which is already in the stored entry, so
      // nothing is sent.
      void this.store.saveLists();
      this.changed(service);
    }
    this.broadcastList(service);
  }

  setTracking(extra: unknown): void {
    if (!isObject(extra)) throw new TrackerError('"set_tracking" without an "extra" object');
    const tracking = this.store.lists.tracking;
    if (typeof extra.followWatching === 'boolean') tracking.followWatching = extra.followWatching;
    const watchedAt = validWatchedAt(extra.watchedAt);
    if (extra.watchedAt !== undefined && watchedAt === undefined)
      throw new TrackerError('"watchedAt" must be a percentage from 1 to 100');
    if (watchedAt !== undefined) tracking.watchedAt = watchedAt;
    void this.store.saveLists();
    for (const service of TRACKER_SERVICES) this.changed(service);
    // Turning the setting on follows at once. Turning it off leaves existing follows alone,
    // because apply then returns straight away.
    this.listFollows.apply();
  }

  /** An unmatched AniList entry is the Kitsu anime the user chose. */
  async match(extra: unknown): Promise<void> {
    // Kitsu's media ids are the catalogue ids themselves, so its entries need no matching.
    if (!isObject(extra) || extra.service !== 'anilist')
      throw new TrackerError('only AniList entries are matched by hand');
    const mediaId = String(extra.mediaId ?? '');
    const animeid = String(extra.animeid ?? '');
    if (!/^\d+$/.test(mediaId) || !/^\d+$/.test(animeid))
      throw new TrackerError('"mediaId" and "animeid" must be ids');
    // Stored before the lookup and even without a listed entry, so the choice holds for later
    // reads whatever happens below.
    this.ids.chooseByHand(mediaId, animeid);
    const entry = this.store.lists.services.anilist.entries.find((e) => e.mediaId === mediaId);
    if (entry) {
      entry.animeid = animeid;
      // A failed lookup does not undo the choice. The old anime is then removed, as it belongs to
      // the former match.
      const anime = await this.kitsu.anime(animeid).catch(() => undefined);
      if (anime) {
        entry.anime = anime;
        if (typeof anime.attributes.canonicalTitle === 'string')
          entry.title = anime.attributes.canonicalTitle;
      } else delete entry.anime;
      void this.store.saveLists();
    }
    this.broadcastList('anilist');
    this.listFollows.apply();
  }

  async close(): Promise<void> {
    // Set first, so that a task still running plans no retry and sends no frame while the timers
    // are cleared.
    this.closed = true;
    if (this.syncTimer !== undefined) this.timers.clearTimeout(this.syncTimer);
    for (const service of TRACKER_SERVICES) this.cancelRetry(service);
    // A failed write is swallowed so that closing still finishes.
    await this.store.flush().catch(() => {});
  }

  // ---- the queue -------------------------------------------------------------------------

  private enqueue(change: QueuedChange): void {
    this.store.queue.push(change);
    void this.store.saveQueue();
    this.changed(change.service);
    this.broadcastList(change.service);
    // A new change does not sit out an earlier wait: the timer goes, the count restarts and the
    // queue is tried at once, oldest change first.
    this.cancelRetry(change.service);
    this.attempts[change.service] = 0;
    void this.drain(change.service);
  }

  /** Sends the service's waiting changes in order; a failure keeps them and tries again later. */
  private drain(service: Service): Promise<void> {
    return this.inTurn(service, async () => {
      const state = this.store.lists.services[service];
      // Tested again before each change, because the service can be closed, disconnected or
      // refused during the awaits.
      while (!this.closed && this.store.logins[service] && !state.loginRefused) {
        // Looked up afresh each round: send may remove further changes, and new ones may arrive
        // while it waits.
        const change = this.store.queue.find((c) => c.service === service);
        if (!change) return;
        try {
          await this.send(change);
          this.attempts[service] = 0;
          if (state.lastError) delete state.lastError;
        } catch (error) {
          // Only the "refused" kind gets here. An error that is no ServiceError is kept and tried
          // again, like an outage.
          if (error instanceof ServiceError && !error.retryable) {
            // The service will never take it: it is dropped, and the user is told.
            this.remove(change);
            this.failed(service, error, 'send a change');
            this.changed(service);
            // One refused change does not hold back those behind it.
            continue;
          }
          this.failed(service, error, 'send a change');
          this.changed(service);
          // After a refused login no timer is set, since waiting would not help; the sync of the
          // next connect drains the queue.
          if (!state.loginRefused) this.retryLater(service, error);
          return;
        }
        // Only once send has settled the change, by writing it, finding it done or making it a
        // conflict. One cut off midway stays queued and is compared with the list again.
        this.remove(change);
        this.changed(service);
        this.broadcastList(service);
        this.listFollows.apply();
      }
    });
  }

  /**
   * Returning means the change needs no more sending; throwing lets drain choose between dropping
   * it and trying again.
   */
  private async send(change: QueuedChange): Promise<void> {
    const { service } = change;
    const mediaId = service === 'kitsu' ? change.animeid : await this.ids.anilistOf(change.animeid);
    // An empty id becomes "refused", so drain drops the change instead of trying it again and
    // again.
    if (!mediaId)
      throw new ServiceError('refused', `AniList knows no anime for catalogue id ${change.animeid}.`);
    // The live entry is read first, because the stored one can be as old as the last sync; it also
    // gives the entry id for the write.
    const remote = await this.withLogin(service, (token, login) =>
      service === 'kitsu'
        ? this.kitsu.entry(token, login.userId, mediaId)
        : this.anilist.entry(token, login.userId, mediaId),
    );
    // An anime not on the list has nothing to compare with, and a forced change is the user's own
    // answer, so both go straight to the write.
    if (remote && !change.force) {
      // A new date alone is no conflict, since the values may agree. If the change says 4 and the
      // list moved from 3 to 5 meanwhile, the result is a conflict with remote 5 and local 4.
      const changedElsewhere = remote.updatedAt !== change.basedOn;
      const same = remote.progress === change.progress && remote.status === change.status;
      if (changedElsewhere && !same) {
        // The user changed the entry on the service: asked, never overwritten.
        const later = this.store.queue.filter((c) => c.service === service && c.animeid === change.animeid);
        // The list still holds the current change, so the maximum is taken over at least one
        // value.
        const local = Math.max(...later.map((c) => c.progress));
        const status = later.at(-1)?.status ?? change.status;
        // The other waiting changes of this anime are folded into the one conflict; the current
        // one is left for drain to remove.
        for (const c of later) if (c !== change) this.remove(c);
        this.keep(service, change.animeid, remote, { remote: remote.progress, local, status });
        this.options.log.info(
          SOURCE.tasks,
          `${SERVICE_NAMES[service]}: the list says ${remote.progress} for anime ${change.animeid}, Orvanta says ${local}; the user is asked.`,
        );
        return;
      }
      // The list is already there or further on: a list at 5 takes no change to 4. Its answer is
      // stored and nothing is written.
      if (remote.progress >= change.progress) {
        this.keep(service, change.animeid, remote);
        return;
      }
    }
    const write: EntryWrite = { mediaId, status: change.status, progress: change.progress };
    // Makes Kitsu's save patch the existing entry; without it a new one would be posted.
    if (remote?.entryId) write.entryId = remote.entryId;
    const saved = await this.withLogin(service, (token, login) =>
      service === 'kitsu' ? this.kitsu.save(token, login.userId, write) : this.anilist.save(token, write),
    );
    this.keep(service, change.animeid, saved);
    // The write itself gave the entry a new date. Changes still waiting for this anime move to it,
    // or the next one would look like an edit made on the service and become a conflict.
    for (const c of this.store.queue)
      if (c.service === service && c.animeid === change.animeid) c.basedOn = saved.updatedAt;
    this.options.log.info(
      SOURCE.tasks,
      `${SERVICE_NAMES[service]}: anime ${change.animeid} set to episode ${saved.progress} (${saved.status}).`,
    );
  }

  private remove(change: QueuedChange): void {
    const at = this.store.queue.indexOf(change);
    // indexOf compares by identity, so the queue's own object must be passed; one that is already
    // gone removes nothing.
    if (at >= 0) this.store.queue.splice(at, 1);
    void this.store.saveQueue();
  }

  private retryLater(service: Service, error: unknown): void {
    if (this.closed) return;
    this.cancelRetry(service);
    const waits = this.options.retryWaits ?? RETRY_WAITS_MS;
    // A wait named by the service goes before the growing ones, but is at least 100 ms, so that a
    // Retry-After of 0 does not fire at once.
    const wait =
      error instanceof ServiceError && error.retryAfterMs !== undefined
        ? Math.max(error.retryAfterMs, 100)
        : growingWait(waits, this.attempts[service]);
    // Raised after the wait is picked, so the first failure counts as attempt 0.
    this.attempts[service]++;
    this.retryTimer[service] = this.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before drain may set another.
      delete this.retryTimer[service];
      void this.drain(service);
    }, wait);
  }

  private cancelRetry(service: Service): void {
    const timer = this.retryTimer[service];
    if (timer !== undefined) this.timers.clearTimeout(timer);
    delete this.retryTimer[service];
  }

  // ---- the list as last read ------------------------------------------------------------

  private entryOf(service: Service, animeid: string): StoredEntry | undefined {
    // An empty id finds nothing on purpose: unmatched AniList entries are stored with "", and the
    // first of them would be found otherwise.
    return animeid
      ? this.store.lists.services[service].entries.find((e) => e.animeid === animeid)
      : undefined;
  }

  /** Lays what the service said of one entry over the stored one. */
  private keep(
    service: Service,
    animeid: string,
    remote: RemoteEntry,
    conflict?: StoredEntry['conflict'],
  ): void {
    keepEntry(this.store, service, animeid, remote, conflict);
  }

  /** A list read: conflicts found against waiting changes, ids matched, entries stored. */
  private merge(service: Service, remote: RemoteEntry[], full: boolean): Promise<void> {
    return mergeRead({ store: this.store, ids: this.ids, kitsu: this.kitsu }, service, remote, full);
  }

  // ---- logins and errors ----------------------------------------------------------------

  /** Runs a request with the service's token; Kitsu's is refreshed when it is old or refused once. */
  private async withLogin<T>(
    service: Service,
    call: (token: string, login: StoredLogin) => Promise<T>,
  ): Promise<T> {
    let login = this.store.logins[service];
    if (!login) throw new ServiceError('auth', `${SERVICE_NAMES[service]} is not connected.`);
    // A missing expiry counts as 0 and so as run out. A token with 20 hours left is refreshed, one
    // with 25 hours left is used as it is.
    if (
      service === 'kitsu' &&
      login.refreshToken &&
      (login.expiresAt ?? 0) - this.timers.now() < REFRESH_AHEAD_MS
    )
      login = await this.refreshKitsu(login);
    try {
      return await call(login.accessToken, login);
    } catch (error) {
      // Only a refused Kitsu login with a refresh token gets a second try; other errors go up
      // unchanged.
      if (
        !(error instanceof ServiceError) ||
        error.kind !== 'auth' ||
        service !== 'kitsu' ||
        !login.refreshToken
      )
        throw error;
      login = await this.refreshKitsu(login);
      // Outside the try, so a second refusal is thrown on and there is no loop. The call can
      // therefore run twice and must bear being repeated.
      return call(login.accessToken, login);
    }
  }

  private async refreshKitsu(login: StoredLogin): Promise<StoredLogin> {
    const tokens = await this.kitsu.refresh(login.refreshToken ?? '');
    // The new tokens replace the old ones, while the user id and name stay.
    const renewed = { ...login, ...tokens };
    this.store.logins.kitsu = renewed;
    await this.store.saveLogins();
    return renewed;
  }

  private failed(service: Service, error: unknown, what: string): void {
    const state = this.store.lists.services[service];
    state.lastError = errorText(service, error);
    // From here on sync and drain return early for this service until connect or disconnect clears
    // the mark.
    if (error instanceof ServiceError && error.kind === 'auth') state.loginRefused = true;
    void this.store.saveLists();
    this.options.log.warn(SOURCE.tasks, `${SERVICE_NAMES[service]}: could not ${what}: ${state.lastError}`);
  }

  private inTurn(service: Service, task: () => Promise<void>): Promise<void> {
    // The catch is part of the link itself: a task that throws is logged, the next one still runs,
    // and the returned promise resolves either way.
    const run = this.chains[service].then(task).catch((error: unknown) => {
      this.options.log.error(SOURCE.tasks, `${SERVICE_NAMES[service]}: ${describeError(error)}`);
    });
    // Set without an await in between, so a second call made right after this one lines up behind
    // it.
    this.chains[service] = run;
    return run;
  }

  private changed(service: Service): void {
    if (this.closed) return;
    // The last error, the refused mark and the tracking settings live in the lists, so a change of
    // state is saved along with them.
    void this.store.saveLists();
    this.options.broadcast(this.stateMessage(service));
  }

  private broadcastList(service: Service): void {
    if (!this.closed) this.options.broadcast(this.listMessage(service));
  }
}

/**
 * A null, zero or missing count gives undefined, so that markWatched does not call the anime
 * completed by mistake.
 */
function episodeCount(entry: StoredEntry | undefined): number | undefined {
  const count = entry?.anime?.attributes.episodeCount;
  return typeof count === 'number' && count > 0 ? count : undefined;
}

/** The user's words for what went wrong; never a token, never a password. */
function errorText(service: Service, error: unknown): string {
  // Only these messages are written for the user. The text of any other error could hold anything,
  // so a general sentence takes its place.
  if (error instanceof ServiceError) return error.message;
  return `${SERVICE_NAMES[service]} gave an answer Orvanta cannot read.`;
}
