// What a window sends to the back-end: {"action", "extra"?}. `ActionExtras` names every action with
// the "extra" it carries (undefined: none; a union with undefined: optional).
import type { DownloadRecord, IrcConnectionSettings, OrvantaSettings } from './records';
import type { FollowRequest, FollowStartRequest, NewEpisodesRequest } from './follows';
import type {
  ListMatchRequest,
  TrackerConnectRequest,
  TrackerServiceName,
  TrackingSettings,
} from './trackers';
import type { LibrarySettings } from './library';
import type { PackSource } from './sources';

export interface ActionExtras {
  get_irc_data: undefined;
  connect_irc: IrcConnectionSettings | undefined;
  disconnect_irc: undefined;
  get_free_space: undefined;
  check_version: undefined;
  add_download: DownloadRecord;
  add_downloads: { batch: DownloadRecord[] };
  abort_download: { id: string };
  /** "library": the file's copy or link in the library goes too. */
  remove_download: { id: string; library?: boolean };
  get_downloads: undefined;
  open_file: { path: string };
  /** Starts the user's player on the stream address of a finished or growing file. */
  open_in_player: { path: string; player: 'mpv' | 'vlc' | 'command' };
  open_download_directory: undefined;
  get_orvanta_settings: undefined;
  set_orvanta_settings: OrvantaSettings;
  get_directories: { path: string } | undefined;
  set_download_directory: { path: string };
  create_directory: { path: string };
  follow_anime: FollowRequest;
  unfollow_anime: { animeid: string };
  set_follow_start: FollowStartRequest;
  get_follows: undefined;
  check_follows: undefined;
  get_new_episodes: NewEpisodesRequest;
  tracker_connect: TrackerConnectRequest;
  tracker_disconnect: { service: TrackerServiceName };
  get_list: { service: TrackerServiceName };
  sync_list: { service: TrackerServiceName };
  /** The Kitsu anime id; the back-end writes every connected list. */
  mark_watched: { animeid: string; episodeNumber: number };
  resolve_conflict: { service: TrackerServiceName; animeid: string; keep: 'remote' | 'local' };
  set_tracking: TrackingSettings;
  match_list_entry: ListMatchRequest;
  get_library_settings: undefined;
  set_library_settings: LibrarySettings;
  /** Three names of the history as these settings (or the stored ones) would place them. */
  preview_library: Partial<LibrarySettings> | undefined;
  /** Places the history's completed files that are not in the library yet. */
  add_to_library: undefined;
  get_pack_sources: undefined;
  /** The whole list; refused entries are named in the answer, the others are kept. */
  set_pack_sources: { sources: PackSource[] };
  /** Asks one source at once, whatever its circuit says. */
  test_pack_source: { name: string };
  /** The series managers' API key, for Settings. */
  get_series_manager: undefined;
}

export type ActionName = keyof ActionExtras;

/** One message of a given action: "extra" left out, optional or required as its entry says. */
export type ActionMessage<A extends ActionName> = [ActionExtras[A]] extends [undefined]
  ? { action: A }
  : undefined extends ActionExtras[A]
    ? { action: A; extra?: Exclude<ActionExtras[A], undefined> }
    : { action: A; extra: ActionExtras[A] };

/** Every message a window may send. */
export type OutgoingMessage = { [A in ActionName]: ActionMessage<A> }[ActionName];

/**
 * An "extra" as it arrives at the back-end: outside input. Its members are named as the action
 * says but hold anything, so each handler checks what it uses.
 */
export type Untrusted<T> = T extends object ? { [K in keyof T]?: unknown } : unknown;
