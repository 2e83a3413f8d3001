import crypto from 'node:crypto';
import fs from 'node:fs';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/messages';
import { samePath } from './paths';

/** Whether a plain file is at this path. */
export function isFile(file: string | undefined): boolean {
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The history record of the finished file at `target`, while that file is still on disk. */
export function finishedFileAt(history: DownloadRecord[], target: string): DownloadRecord | undefined {
  const finished = history.find((h) => samePath(h.fullfilepath as string, target));
  return finished && isFile(target) ? finished : undefined;
}

/** `id` when no history record has it yet, else a new random one. */
export function freeHistoryId(history: DownloadRecord[], id: string): string {
  const taken = new Set(history.map((h) => h.id));
  let free = id;
  while (taken.has(free)) free = randomId();
  return free;
}

export function groupHistory(records: DownloadRecord[]): HistoryGroup[] {
  const groups = new Map<string, HistoryGroup>();
  for (const record of records) {
    const key = String(record.animeInfo?.animeid ?? '');
    let group = groups.get(key);
    if (!group) {
      group = { animeInfo: record.animeInfo, downloadHistory: [] };
      groups.set(key, group);
    }
    group.downloadHistory.push(record);
  }
  return [...groups.values()];
}

function randomId(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (const byte of crypto.randomBytes(5)) id += letters[byte % letters.length];
  return id;
}
