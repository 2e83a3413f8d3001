// The download client's torrents: each a pack choice a manager added, the download record it
// became, its category; and the categories. Kept in the data folder; the record's state comes
// from the download manager (queue, history) and from the updates it sends.
import fs from 'node:fs';
import path from 'node:path';
import {
  isEnding,
  isFailedStatus,
  type DownloadRecord,
  type HistoryGroup,
} from '../../../common/protocol/records';
import { JsonFile } from '../store/json-file';
import type { PackChoice } from './pack-choice';

export const TORRENTS_FILE = 'series-manager-torrents.json';

export interface BridgeTorrent {
  hash: string;
  /** The download record's id. */
  id: string;
  choice: PackChoice;
  category: string;
  /** The folder the file goes to. */
  savePath: string;
  /** Seconds since the epoch. */
  addedOn: number;
  completedOn?: number;
  /** The last status an update gave, kept for records that left the queue. */
  status?: string;
  file?: string;
}

export interface Category {
  name: string;
  savePath: string;
}

interface Stored {
  torrents: BridgeTorrent[];
  categories: Category[];
}

export class TorrentList {
  private torrents: BridgeTorrent[] = [];
  private categories = new Map<string, Category>();
  private readonly file: JsonFile;

  constructor(dataDir: string) {
    this.file = new JsonFile(path.join(dataDir, TORRENTS_FILE));
  }

  load(): string | undefined {
    const loaded = this.file.load();
    if (loaded.state === 'missing') return undefined;
    if (loaded.state === 'damaged')
      return `The series manager's torrent list was damaged (${loaded.reason}).`;
    const value = loaded.value as Partial<Stored>;
    this.torrents = Array.isArray(value.torrents)
      ? value.torrents.filter((t) => typeof t?.hash === 'string' && typeof t.id === 'string' && t.choice)
      : [];
    for (const category of Array.isArray(value.categories) ? value.categories : [])
      if (typeof category?.name === 'string') this.categories.set(category.name, category);
    return undefined;
  }

  private save(): Promise<void> {
    return this.file
      .saveLatest(() => ({ torrents: this.torrents, categories: [...this.categories.values()] }))
      .catch(() => {});
  }

  flush(): Promise<void> {
    return this.file.flush().catch(() => {});
  }

  all(): readonly BridgeTorrent[] {
    return this.torrents;
  }

  byHash(hash: string): BridgeTorrent | undefined {
    const wanted = hash.toLowerCase();
    return this.torrents.find((t) => t.hash === wanted);
  }

  byId(id: string): BridgeTorrent | undefined {
    return this.torrents.find((t) => t.id === id);
  }

  put(torrent: BridgeTorrent): Promise<void> {
    this.torrents = [...this.torrents.filter((t) => t.hash !== torrent.hash), torrent];
    return this.save();
  }

  remove(hash: string): Promise<void> {
    this.torrents = this.torrents.filter((t) => t.hash !== hash);
    return this.save();
  }

  setCategory(hash: string, category: string): void {
    const torrent = this.byHash(hash);
    if (torrent) torrent.category = category;
    void this.save();
  }

  categoryList(): Category[] {
    return [...this.categories.values()];
  }

  category(name: string): Category | undefined {
    return this.categories.get(name);
  }

  addCategory(category: Category): Promise<void> {
    this.categories.set(category.name, category);
    return this.save();
  }

  /** Keeps what an update of one of our records says. */
  update(frame: Partial<DownloadRecord> & { id?: unknown }, now: number): void {
    if (typeof frame.id !== 'string') return;
    const torrent = this.byId(frame.id);
    if (!torrent || typeof frame.status !== 'string') return;
    const ending = isEnding(frame.status) || isFailedStatus(frame.status);
    if (torrent.status === frame.status && !ending) return;
    torrent.status = frame.status;
    if (typeof frame.fullfilepath === 'string') torrent.file = frame.fullfilepath;
    if (frame.status === 'COMPLETED' || frame.status === 'ALREADY EXISTS') torrent.completedOn ??= now;
    if (ending) void this.save();
  }

  /** Points a torrent at another record (the one already queued for its file). */
  follow(torrent: BridgeTorrent, id: string): void {
    torrent.id = id;
    torrent.status = undefined;
    void this.save();
  }
}

/** What the download client reports of a torrent right now. */
export interface TorrentState {
  state: string;
  /** 0 to 1. */
  progress: number;
  /** Bytes per second. */
  speed: number;
  status: string;
  file?: string;
}

/** The record of each id, from the queue and the history. */
export function recordsById(queue: readonly DownloadRecord[], history: readonly HistoryGroup[]) {
  const byId = new Map<string, DownloadRecord>();
  for (const group of history) for (const record of group.downloadHistory) byId.set(record.id, record);
  for (const record of queue) byId.set(record.id, record);
  return byId;
}

/** The download client's state for one of our statuses. */
export function stateOf(status: string): string {
  if (status === 'COMPLETED' || status === 'ALREADY EXISTS') return 'pausedUP';
  if (isFailedStatus(status) || status === 'ABORTED' || status.includes('ALREADY EXISTS')) return 'error';
  if (/^Downloading/.test(status)) return 'downloading';
  if (/^(Retrying|Waiting for the IRC connection)/.test(status)) return 'stalledDL';
  if (/^(Waiting|Requesting|Queued)/.test(status)) return 'queuedDL';
  // Anything else waits for a retry by hand (the queue could not be saved, for one).
  return 'pausedDL';
}

export function torrentState(torrent: BridgeTorrent, records: Map<string, DownloadRecord>): TorrentState {
  const record = records.get(torrent.id);
  const status = record?.status ?? torrent.status ?? 'Waiting';
  const file = record?.fullfilepath ?? torrent.file;
  let state = stateOf(status);
  const done = state === 'pausedUP';
  // A finished file the user deleted since.
  if (done && file && !fs.existsSync(file)) state = 'missingFiles';
  const percent = Number(record?.progress ?? 0);
  const speedKb = Number(record?.speed ?? 0);
  return {
    state,
    status,
    progress: done ? 1 : Number.isFinite(percent) ? Math.min(1, Math.max(0, percent / 100)) : 0,
    speed: state === 'downloading' && Number.isFinite(speedKb) ? Math.round(speedKb * 1024) : 0,
    ...(file ? { file } : {}),
  };
}
