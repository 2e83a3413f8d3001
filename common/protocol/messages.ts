/**
 * The messages between the client and the local back-end program.
 *
 * Framing: one JSON object per WebSocket text frame. The client sends {"action", "extra"}
 * ("extra" left out when an action has none); the back-end sends {"type", further fields at
 * the top level} and acknowledges every frame it reads with {"type": "received"}.
 *
 * Incoming fields are typed as the back-end should send them, but every one of them is
 * optional: a frame is outside input, and a handler checks a field before it relies on it.
 */

/** A catalogue id: the same id as a number or as its decimal text. */
export type AnimeId = string | number;

/** The anime a download record belongs to. */
export interface DownloadAnimeInfo {
  animeid: AnimeId;
  /** The anime's canonical title. */
  title: string;
  /** Addresses of the poster image, full and small. */
  cover_original: string;
  cover_small: string;
}

/** One transfer, as the client builds it and the back-end keeps and returns it. */
export interface DownloadRecord {
  /** Five characters, made from the bot's name and the pack number. */
  id: string;
  animeInfo: DownloadAnimeInfo;
  episodeNumber: number | string;
  pack: number | string;
  bot: string;
  filename: string;
  /** Megabytes as text (the pack index's size text without its unit letter, once sent). */
  filesize: string;
  /** "Waiting" when added; "COMPLETED", "ABORTED" and any text holding "ALREADY EXISTS" end it. */
  status: string;
  /** Percentage 0 to 100, number or decimal text. */
  progress: number | string;
  /** Kilobytes per second, number or decimal text. */
  speed: number | string;
  /** The per-anime folder name, or "NoSeperateDirectories". */
  dir: string;
  /** Set by the back-end: the full path of the file on its disk. */
  fullfilepath?: string;
  /** Set by the back-end: the folder of the file on its disk. */
  downloadDirectory?: string;
  /**
   * The same file (same name and size) offered by other bots, in best-file order: where the
   * back-end turns when the bot is not on IRC, refuses or breaks off.
   */
  alternatives?: DownloadAlternative[];
}

/** Another bot's pack of the very same file. */
export interface DownloadAlternative {
  bot: string;
  pack: number;
}

/** One anime and its downloaded files, an element of "downloadHistorylist". */
export interface HistoryGroup {
  animeInfo: DownloadAnimeInfo;
  downloadHistory: DownloadRecord[];
}

/**
 * The back-end's trace settings ("orvanta_settings"). The client keeps every further field and
 * sends the whole object back unchanged, "type" included, with only these two lists replaced.
 */
export interface OrvantaSettings {
  type?: 'orvanta_settings';
  /** One whole number per kind of trace: 0 entry, 1 parameter, 2 info, 3 warning, 4 error, 5 severe. */
  debuglevel: number[];
  /** One whole number per source: 0 constructors, 1 methods, 2 events, 3 tasks, 4 libraries, 99 other. */
  debugtype: number[];
  [field: string]: unknown;
}

/** The IRC connection the Settings screen asks for. */
export interface IrcConnectionSettings {
  address: string;
  /** Channel names as typed, separated by ",". */
  channels: string;
  /** The nick name; may be empty. */
  username: string;
}

/** An entry of a "directories" listing. */
export interface DirectoryEntry {
  dirname: string;
  path: string;
}

// ---------------------------------------------------------------------------------------------
// Client to back-end

export type OutgoingMessage =
  | { action: 'get_irc_data' }
  | { action: 'connect_irc'; extra?: IrcConnectionSettings }
  | { action: 'disconnect_irc' }
  | { action: 'get_free_space' }
  | { action: 'check_version' }
  | { action: 'add_download'; extra: DownloadRecord }
  | { action: 'add_downloads'; extra: { batch: DownloadRecord[] } }
  | { action: 'abort_download'; extra: { id: string } }
  | { action: 'remove_download'; extra: { id: string } }
  | { action: 'get_downloads' }
  | { action: 'open_file'; extra: { path: string } }
  | { action: 'open_download_directory' }
  | { action: 'get_orvanta_settings' }
  | { action: 'set_orvanta_settings'; extra: OrvantaSettings }
  | { action: 'get_directories'; extra?: { path: string } }
  | { action: 'set_download_directory'; extra: { path: string } }
  | { action: 'create_directory'; extra: { path: string } };

export type OutgoingAction = OutgoingMessage['action'];

// ---------------------------------------------------------------------------------------------
// Back-end to client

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

export type IncomingMessage =
  | ReceivedMessage
  | WelcomeMessage
  | IrcDataMessage
  | FreeSpaceMessage
  | VersionUpdateMessage
  | DownloadUpdateMessage
  | DownloadHistoryListMessage
  | DirectoriesMessage
  | OrvantaSettingsMessage;

export type IncomingType = IncomingMessage['type'];

// ---------------------------------------------------------------------------------------------
// Objects the client puts on its own channel of received messages; they never travel.

export interface NoMessage {
  type: 'NOMESSAGE';
}

export interface WebSocketStatusMessage {
  type: 'websocketstatus';
  status: 'Connected.' | 'Disconnected.';
}

/** A frame that was not a JSON object. It has no "type". */
export interface ParseErrorMessage {
  type?: undefined;
  error: string;
}

export type ClientSideMessage = NoMessage | WebSocketStatusMessage | ParseErrorMessage;

/**
 * Everything `websocketMessages` carries. A frame of a type the client does not know is put on
 * the channel too; its "type" then matches none of these and every listener ignores it.
 */
export type BackEndMessage = IncomingMessage | ClientSideMessage;

export const NOMESSAGE: NoMessage = Object.freeze({ type: 'NOMESSAGE' }) as NoMessage;

export function websocketStatus(status: WebSocketStatusMessage['status']): WebSocketStatusMessage {
  return { type: 'websocketstatus', status };
}

export function parseErrorMessage(text: string): ParseErrorMessage {
  return { error: "parsing-messesage: '" + text + "'" };
}

/** Ids are compared by value: 12 and "12" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** Whether a status ends a record's life in the queue. */
export function isEndingStatus(status: unknown): boolean {
  if (typeof status !== 'string') return false;
  return status === 'COMPLETED' || status === 'ABORTED' || status.includes('ALREADY EXISTS');
}
