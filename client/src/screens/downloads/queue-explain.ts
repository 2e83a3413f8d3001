// What the Downloads screen says of each queued record and of the whole queue: why a record
// waits, when it should be done, and the queue's total (files, size, time left).
import { isEnding, isFailedStatus, type DownloadRecord } from '../../../../common/protocol/records';

const UNIT_BYTES: Record<string, number> = { B: 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3, T: 1024 ** 4 };

/** A record's size in bytes: "1.2G", "359" (megabytes) or "359" with the unit letter "M". */
export function sizeInBytes(filesize: unknown, unit?: unknown): number | undefined {
  const text = filesize === undefined || filesize === null ? '' : String(filesize).trim();
  const match = /^([0-9]+(?:[.,][0-9]+)?)\s*([A-Za-z]?)[Bb]?$/.exec(text);
  if (!match) return undefined;
  const letter = (match[2] || (typeof unit === 'string' ? unit.trim().charAt(0) : '') || 'M').toUpperCase();
  const factor = UNIT_BYTES[letter];
  const value = Number(match[1]!.replace(',', '.'));
  return factor && Number.isFinite(value) ? value * factor : undefined;
}

/** A byte count as a person reads it: "1.2 GB", "359 MB". */
export function bytesText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let at = 0;
  while (value >= 1024 && at < units.length - 1) {
    value /= 1024;
    at++;
  }
  const shown = value >= 100 || at === 0 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${units[at]}`;
}

/** A duration as a person reads it: "45 s", "12 min", "1 h 05 min". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const minutes = Math.round(s / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** "1st", "2nd", "3rd", "4th", "11th", "21st". */
export function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return n + (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
}

const number = (value: unknown): number => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/** A record that is still in the queue's life: not failed, not on its way out. */
const live = (record: DownloadRecord) => !isEnding(record.status) && !isFailedStatus(record.status);
/** Not started: still waiting for its turn (the transferer has not asked the bot yet). */
export const notStarted = (record: DownloadRecord) => String(record.status ?? '').trim() === 'Waiting';
const sameBot = (a: DownloadRecord, b: DownloadRecord) =>
  String(a.bot ?? '').toLowerCase() === String(b.bot ?? '').toLowerCase();

/**
 * Why a record that has not started waits, or undefined (it runs, failed, or says so itself):
 * "Waiting for the IRC connection", "Waiting for bot X: one transfer per bot, 2nd in line",
 * "Waiting for a free transfer slot: other bots are sending", "Waiting to start".
 */
export function waitReason(
  record: DownloadRecord,
  queue: readonly DownloadRecord[],
  ircConnected: boolean | undefined,
): string | undefined {
  if (!notStarted(record)) return undefined;
  if (ircConnected === false) return 'Waiting for the IRC connection';
  const at = queue.indexOf(record);
  const ahead = (at < 0 ? queue : queue.slice(0, at)).filter((other) => other !== record && live(other));
  const botBusy = queue.some(
    (other) => other !== record && live(other) && !notStarted(other) && sameBot(other, record),
  );
  if (botBusy) {
    const waitingAhead = ahead.filter((other) => notStarted(other) && sameBot(other, record)).length;
    return `Waiting for bot ${String(record.bot)}: one transfer per bot, ${ordinal(waitingAhead + 1)} in line`;
  }
  if (queue.some((other) => other !== record && live(other) && !notStarted(other)))
    return 'Waiting for a free transfer slot: other bots are sending';
  return 'Waiting to start';
}

/** The bytes a record still has to receive. */
function remainingBytes(record: DownloadRecord): number | undefined {
  const size = sizeInBytes(record.filesize, record.filesizeunit);
  if (size === undefined) return undefined;
  const progress = Math.min(100, Math.max(0, number(record.progress)));
  return size * (1 - progress / 100);
}

/**
 * Seconds until each live record is done, where it can be told: a running one from its speed
 * (kB/s); one waiting for its bot after those ahead of it on that bot, at that bot's speed.
 */
export function etaSeconds(queue: readonly DownloadRecord[]): Map<DownloadRecord, number> {
  const eta = new Map<DownloadRecord, number>();
  /** Per bot: the speed it sends at and when its last record seen is done. */
  const bots = new Map<string, { speed: number; doneAt: number }>();
  for (const record of queue) {
    if (!live(record) || notStarted(record)) continue;
    const speed = number(record.speed) * 1024;
    const left = remainingBytes(record);
    if (speed <= 0 || left === undefined) continue;
    const seconds = left / speed;
    eta.set(record, seconds);
    bots.set(String(record.bot ?? '').toLowerCase(), { speed, doneAt: seconds });
  }
  for (const record of queue) {
    if (!live(record) || !notStarted(record)) continue;
    const bot = bots.get(String(record.bot ?? '').toLowerCase());
    const left = remainingBytes(record);
    if (!bot || left === undefined) continue;
    bot.doneAt += left / bot.speed;
    eta.set(record, bot.doneAt);
  }
  return eta;
}

/** The queue's total: "3 files, 1.2 GB, about 12 min left" (the time when it can be told). */
export function queueTotal(queue: readonly DownloadRecord[]): string {
  const records = queue.filter(live);
  if (records.length === 0) return '';
  let bytes = 0;
  let sized = true;
  for (const record of records) {
    const left = remainingBytes(record);
    if (left === undefined) sized = false;
    else bytes += left;
  }
  const eta = etaSeconds(queue);
  const files = `${records.length} ${records.length === 1 ? 'file' : 'files'}`;
  const size = `${sized ? '' : 'at least '}${bytesText(bytes)} to fetch`;
  const known = records.every((record) => eta.has(record));
  const longest = Math.max(0, ...records.map((record) => eta.get(record) ?? 0));
  const time = known ? `about ${durationText(longest)} left` : 'time left not known yet';
  return `${files}, ${size}, ${time}`;
}
