// The records both sides keep and exchange: a download record, a history group, the back-end's
// settings objects, folder entries, the transfer statuses and the id helpers.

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
  /** The pack index's size text without its unit letter, once sent ("1.2" of "1.2G"). */
  filesize: string;
  /**
   * The unit letter taken off "filesize" ("K", "M", "G", "T"); absent in older records, whose
   * "filesize" is megabytes.
   */
  filesizeunit?: string;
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
  /** Set by the back-end in "download_history_list": the file's size on its disk, in bytes. */
  sizeOnDisk?: number;
  /**
   * The same file (same name and size) offered by other bots, in best-file order: where the
   * back-end turns when the bot is not on IRC, refuses or breaks off.
   */
  alternatives?: DownloadAlternative[];
  /**
   * "server:port" of the IRC network the bot is on, when it is not the back-end's own (a pack
   * source's bots elsewhere); absent: the back-end's own network.
   */
  network?: string;
  /** Set by the back-end once the file is in the library folder: its path there. */
  libraryPath?: string;
  /** Set by the back-end when the library got the file by a move: where it was downloaded. */
  downloadedPath?: string;
  /** Set by the back-end: why the file went to its entry's own folder, or was not placed. */
  libraryNote?: string;
}

/** Another bot's pack of the very same file. */
export interface DownloadAlternative {
  bot: string;
  pack: number;
  /** As the record's "network": absent for the back-end's own network. */
  network?: string;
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

/** The "dir" of a record whose file goes straight into the download folder. */
export const NO_SEPARATE_DIRECTORIES = 'NoSeperateDirectories';

/** The statuses that end a record's life in the queue; "ALREADY EXISTS" may carry a note. */
export type EndingStatus = 'COMPLETED' | 'ABORTED' | 'ALREADY EXISTS' | `ALREADY EXISTS${string}`;
/** The statuses a running record passes through; a failure is "FAILED: <reason>". */
export type RunningStatus =
  | 'Waiting'
  | 'Requesting'
  | 'Downloading'
  | 'Checking CRC32'
  | `Waiting for ${string}`
  | `Retrying ${string}`
  | `FAILED${string}`;
export type TransferStatus = EndingStatus | RunningStatus;

/** A plain object (not null, not a list): the shape every frame and record must have. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids are compared by value: 12 and "12" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** Whether a status ends a record's life in the queue. */
export function isEnding(status: unknown): status is EndingStatus {
  if (typeof status !== 'string') return false;
  return status === 'COMPLETED' || status === 'ABORTED' || status.includes('ALREADY EXISTS');
}

/** Whether a status tells that the transfer failed; the record waits for a retry or a removal. */
export function isFailedStatus(status: unknown): boolean {
  return typeof status === 'string' && /^FAILED/i.test(status.trim());
}

const UNIT_NAMES: Record<string, string> = { B: 'B', K: 'KB', M: 'MB', G: 'GB', T: 'TB' };

/**
 * A size as a person reads it: "1.2 GB", "359 MB", "42 KB". `filesize` is a number with or
 * without its unit letter ("1.2G", "359"); `unit` is the letter carried beside it. A bare number
 * without a unit is megabytes. Text that is no size is shown as it is.
 */
export function formatFileSize(filesize: unknown, unit?: unknown): string {
  const text = filesize === undefined || filesize === null ? '' : String(filesize).trim();
  if (text === '') return '';
  const match = /^([0-9]+(?:[.,][0-9]+)?)\s*([A-Za-z]?)[Bb]?$/.exec(text);
  if (!match) return text;
  const letter = (match[2] || (typeof unit === 'string' ? unit.trim().charAt(0) : '') || 'M').toUpperCase();
  const name = UNIT_NAMES[letter];
  return name ? `${match[1]} ${name}` : text;
}
