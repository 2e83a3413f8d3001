// The window's side of the user's Kitsu and AniList lists, which the back-end keeps: each
// account's state and each list as channels, the list actions, and the player's hook that
// marks an episode watched once it played past the back-end's "watched at" share.
import { EventChannel } from '../core/event-channel';
import type { BackEndService } from './backend.service';
import {
  DEFAULT_WATCHED_AT,
  LIST_STATUSES,
  isObject,
  isTrackerService,
  sameId,
  type BackEndMessage,
  type CatalogueAnime,
  type HistoryGroup,
  type ListEntry,
  type ListStatus,
  type TrackerServiceName,
  type TrackingSettings,
} from '../../../common/protocol/messages';

/** One account as the window knows it. */
export interface TrackerState {
  service: TrackerServiceName;
  connected: boolean;
  user?: string;
  lastSync?: string;
  lastError?: string;
  pending: number;
}

export type TrackerStates = Partial<Record<TrackerServiceName, TrackerState>>;
export type TrackerLists = Partial<Record<TrackerServiceName, ListEntry[]>>;

/** An episode the user's own player (mpv, VLC) was started on: asked afterwards whether it was watched. */
export interface WatchPrompt {
  animeid: string;
  episode: number;
  title: string;
}

export const TRACKER_TITLES: Record<TrackerServiceName, string> = { kitsu: 'Kitsu', anilist: 'AniList' };

/**
 * The address the user opens for an AniList token: AniList's authorize page for an API client
 * whose redirect is AniList's PIN page, which shows the token to paste.
 */
export function anilistPinAddress(clientId: string): string {
  return `https://anilist.co/api/v2/oauth/authorize?client_id=${encodeURIComponent(clientId)}&response_type=token`;
}
/** The redirect address an AniList API client must have for the PIN flow. */
export const ANILIST_PIN_REDIRECT = 'https://anilist.co/api/v2/oauth/pin';

function readEntry(value: unknown): ListEntry | undefined {
  if (!isObject(value) || typeof value.animeid !== 'string') return undefined;
  const status = LIST_STATUSES.includes(value.status as ListStatus)
    ? (value.status as ListStatus)
    : 'current';
  const entry: ListEntry = {
    animeid: value.animeid,
    title: typeof value.title === 'string' ? value.title : '',
    status,
    progress: typeof value.progress === 'number' ? value.progress : 0,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
  };
  if (typeof value.episodes === 'number') entry.episodes = value.episodes;
  if (typeof value.mediaId === 'string') entry.mediaId = value.mediaId;
  const conflict = value.conflict;
  if (isObject(conflict) && typeof conflict.remote === 'number' && typeof conflict.local === 'number')
    entry.conflict = { remote: conflict.remote, local: conflict.local };
  const anime = value.anime;
  if (
    isObject(anime) &&
    (typeof anime.id === 'string' || typeof anime.id === 'number') &&
    isObject(anime.attributes)
  )
    entry.anime = anime as unknown as CatalogueAnime;
  return entry;
}

export class TrackerClient {
  readonly states = new EventChannel<TrackerStates>();
  readonly lists = new EventChannel<TrackerLists>();
  readonly tracking = new EventChannel<TrackingSettings>();
  /** Set after the user's own player started on an episode; cleared by an answer. */
  readonly watchPrompt = new EventChannel<WatchPrompt | undefined>();
  /** The episodes the player already reported, "animeid:episode". */
  private readonly reported = new Set<string>();

  constructor(
    private readonly backend: Pick<BackEndService, 'sendMessage' | 'websocketMessages'>,
    /** The download history, to know which episode a file of the user's player is. */
    private readonly history?: { readonly value: HistoryGroup[] | undefined },
  ) {
    this.states.put({});
    this.lists.put({});
    this.tracking.put({ followWatching: false, watchedAt: DEFAULT_WATCHED_AT });
    backend.websocketMessages.subscribe((message) => this.onMessage(message));
  }

  connect(
    service: TrackerServiceName,
    fields: { username?: string; password?: string; token?: string },
  ): void {
    this.backend.sendMessage({ action: 'tracker_connect', extra: { service, ...fields } });
  }

  disconnect(service: TrackerServiceName): void {
    this.backend.sendMessage({ action: 'tracker_disconnect', extra: { service } });
  }

  getList(service: TrackerServiceName): void {
    this.backend.sendMessage({ action: 'get_list', extra: { service } });
  }

  sync(service: TrackerServiceName): void {
    this.backend.sendMessage({ action: 'sync_list', extra: { service } });
  }

  markWatched(animeid: unknown, episodeNumber: number): void {
    this.backend.sendMessage({ action: 'mark_watched', extra: { animeid: String(animeid), episodeNumber } });
  }

  resolveConflict(service: TrackerServiceName, animeid: string, keep: 'remote' | 'local'): void {
    this.backend.sendMessage({ action: 'resolve_conflict', extra: { service, animeid, keep } });
  }

  setTracking(settings: TrackingSettings): void {
    this.backend.sendMessage({ action: 'set_tracking', extra: settings });
  }

  match(service: TrackerServiceName, mediaId: string, animeid: string): void {
    this.backend.sendMessage({ action: 'match_list_entry', extra: { service, mediaId, animeid } });
  }

  /** Whether any list is connected. */
  anyConnected(): boolean {
    return Object.values(this.states.value ?? {}).some((state) => state?.connected);
  }

  /** The highest progress any list holds for the anime (0 when none has it). */
  watchedUpTo(animeid: unknown): number {
    let most = 0;
    for (const entries of Object.values(this.lists.value ?? {}))
      for (const entry of entries ?? [])
        if (sameId(entry.animeid, animeid)) most = Math.max(most, entry.progress);
    return most;
  }

  /**
   * The window's player: `fraction` of the episode was played. Past the "watched at" share the
   * episode is marked watched once.
   */
  played(
    record: { animeInfo?: { animeid?: unknown } | null; episodeNumber?: unknown } | undefined,
    fraction: number,
  ): void {
    const animeid = record?.animeInfo?.animeid;
    const episode = Number(record?.episodeNumber);
    if (animeid === undefined || animeid === null || !Number.isInteger(episode) || episode < 1) return;
    if (!Number.isFinite(fraction) || fraction * 100 < (this.tracking.value?.watchedAt ?? DEFAULT_WATCHED_AT))
      return;
    const key = `${String(animeid)}:${episode}`;
    if (this.reported.has(key) || !this.anyConnected()) return;
    this.reported.add(key);
    this.markWatched(animeid, episode);
  }

  /** The answer to the prompt: "Mark watched" marks it, any answer ends the prompt. */
  answerPrompt(watched: boolean): void {
    const prompt = this.watchPrompt.value;
    this.watchPrompt.put(undefined);
    if (watched && prompt) this.markWatched(prompt.animeid, prompt.episode);
  }

  /** The user's own player started on a file: which episode it is, when a list is connected. */
  private playerStarted(path: unknown): void {
    if (typeof path !== 'string' || !this.anyConnected()) return;
    for (const group of this.history?.value ?? []) {
      const record = (group.downloadHistory ?? []).find((r) => r?.fullfilepath === path);
      if (!record) continue;
      const animeid = record.animeInfo?.animeid ?? group.animeInfo?.animeid;
      const episode = Number(record.episodeNumber);
      if (animeid === undefined || animeid === null || !Number.isInteger(episode) || episode < 1) return;
      const title = String(record.animeInfo?.title ?? group.animeInfo?.title ?? '');
      this.watchPrompt.put({ animeid: String(animeid), episode, title: `${title} - Episode ${episode}` });
      return;
    }
  }

  private onMessage(message: BackEndMessage | undefined): void {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'player_started') {
      if (message.ok === true && message.player !== 'window') this.playerStarted(message.path);
      return;
    }
    if (message.type === 'tracker_state') {
      if (!isTrackerService(message.service)) return;
      const state: TrackerState = {
        service: message.service,
        connected: message.connected === true,
        pending: typeof message.pending === 'number' ? message.pending : 0,
      };
      if (typeof message.user === 'string') state.user = message.user;
      if (typeof message.lastSync === 'string') state.lastSync = message.lastSync;
      if (typeof message.lastError === 'string') state.lastError = message.lastError;
      this.states.put({ ...this.states.value, [message.service]: state });
      const tracking = message.tracking;
      if (isObject(tracking) && typeof tracking.watchedAt === 'number') {
        const next = { followWatching: tracking.followWatching === true, watchedAt: tracking.watchedAt };
        const now = this.tracking.value;
        if (!now || now.followWatching !== next.followWatching || now.watchedAt !== next.watchedAt)
          this.tracking.put(next);
      }
    } else if (message.type === 'list_state') {
      if (!isTrackerService(message.service)) return;
      const entries = Array.isArray(message.entries)
        ? message.entries.map(readEntry).filter((e): e is ListEntry => !!e)
        : [];
      this.lists.put({ ...this.lists.value, [message.service]: entries });
    }
  }
}
