// What the back-end sends to a window: one JSON object per frame, {"type", fields at the top level}.
// The server builds `ServerFrame`s; the window reads them as outside input, so every field but
// "type" is optional to it.
import type { PackSourcesMessage } from './sources';
import type { SeriesManagerMessage } from './series-manager';
import type { DirectoryEntry, DownloadRecord, HistoryGroup, OrvantaSettings } from './records';
import type { EpisodeNotice, FollowSummary, FollowsChecked, NewEpisodes } from './follows';
import type { ListEntry, TrackerServiceName, TrackingSettings } from './trackers';
import type { LibraryPreviewMessage, LibrarySettingsMessage, LibrarySummaryMessage } from './library';

export interface ReceivedMessage {
  type: 'received';
}

export interface WelcomeMessage {
  type: 'welcome';
}

export interface IrcDataMessage {
  type: 'irc_data';
  /** The IRC client is connected. */
  connected?: boolean;
  /** The back-end runs on the same machine as the window. */
  local?: boolean;
  /** The download folder. */
  fullfilepath?: string;
  /** "Connected", "Connecting" (wanted, not registered yet or again) or "Disconnected". */
  state?: 'Connected' | 'Connecting' | 'Disconnected';
  /** The IRC server the back-end uses (or will use), its port and whether over TLS. */
  server?: string;
  port?: number;
  tls?: boolean;
  /** The nick in use (or asked for). */
  nick?: string;
  channels?: string[];
  /**
   * The last thing that went wrong: "refused", "not_found", "timeout", "tls", "nick_in_use",
   * "lost", "closed", "asked" (disconnected on request), "error"; "" when nothing did.
   */
  reason?: string;
  /** The same in words. */
  reasonText?: string;
  [field: string]: unknown;
}

export interface FreeSpaceMessage {
  type: 'free_space';
  /** Free megabytes on the download disk. */
  freespacembytes?: number;
}

export interface VersionUpdateMessage {
  type: 'version_update';
  currentversion?: string;
  currentbuild?: string;
  /** "Not Found" when there is no newer version. */
  newversion?: string;
  newbuild?: string;
  /** "master" for a release, "develop" for a development build. */
  release_version?: string;
  update_available?: boolean;
  direct_download_url?: string;
  release_url?: string;
}

/** A whole download record as the back-end holds it, with "type" added. */
export type DownloadUpdateMessage = { type: 'download_update' } & Partial<DownloadRecord>;

export interface DownloadHistoryListMessage {
  type: 'download_history_list';
  downloadHistorylist?: HistoryGroup[];
}

export interface DirectoriesMessage {
  type: 'directories';
  directories?: DirectoryEntry[];
}

export type OrvantaSettingsMessage = { type: 'orvanta_settings' } & Partial<OrvantaSettings>;

/** The answer to "open_in_player": whether the user's player was started on the file. */
export interface PlayerStartedMessage {
  type: 'player_started';
  /** The "path" the window asked for. */
  path?: string;
  player?: string;
  ok?: boolean;
  /** A sentence for the window to show. */
  text?: string;
}

export interface FollowListMessage {
  type: 'follow_list';
  follows?: FollowSummary[];
}

/** What a "check_follows" found: the episodes it queued and the follows it could not check. */
export type FollowsCheckedMessage = { type: 'follows_checked' } & Partial<FollowsChecked>;

/** A follow check queued an episode, or its file finished. */
export type EpisodeFoundMessage = { type: 'episode_found' } & Partial<EpisodeNotice>;

/** Which episodes of one anime asked for by "get_new_episodes" are new; one frame per anime. */
export type NewEpisodesMessage = { type: 'new_episodes' } & Partial<NewEpisodes>;

/** One list account: sent to each window that connects and after every change. */
export interface TrackerStateMessage {
  type: 'tracker_state';
  service?: TrackerServiceName;
  connected?: boolean;
  /** The account's name on the service. */
  user?: string;
  /** When the list was last read (ISO 8601). */
  lastSync?: string;
  /** Why the last sync, login or write failed, in words; absent when it did not. */
  lastError?: string;
  /** Changes waiting to be sent. */
  pending?: number;
  /** The tracking options, the same for both services. */
  tracking?: TrackingSettings;
}

/** A list as last read, with Orvanta's own changes laid over it. */
export interface ListStateMessage {
  type: 'list_state';
  service?: TrackerServiceName;
  entries?: ListEntry[];
}

/** Every frame the back-end may send. */
export type ServerFrame =
  | ReceivedMessage
  | WelcomeMessage
  | IrcDataMessage
  | FreeSpaceMessage
  | VersionUpdateMessage
  | DownloadUpdateMessage
  | DownloadHistoryListMessage
  | DirectoriesMessage
  | OrvantaSettingsMessage
  | FollowListMessage
  | FollowsCheckedMessage
  | EpisodeFoundMessage
  | NewEpisodesMessage
  | PlayerStartedMessage
  | TrackerStateMessage
  | ListStateMessage
  | LibrarySettingsMessage
  | LibraryPreviewMessage
  | LibrarySummaryMessage
  | PackSourcesMessage
  | SeriesManagerMessage;

export type ServerFrameType = ServerFrame['type'];

/** A frame of one type. */
export type FrameOf<T extends ServerFrameType> = Extract<ServerFrame, { type: T }>;
