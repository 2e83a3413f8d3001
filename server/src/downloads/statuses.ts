import path from 'node:path';
import type { DownloadRecord } from '../../../common/protocol/messages';
import type { TransferResult } from './transfer';

export const COMPLETED = 'COMPLETED';
export const ABORTED = 'ABORTED';
export const ALREADY_EXISTS = 'ALREADY EXISTS';
export const ALREADY_QUEUED = 'ALREADY EXISTS (already in the queue)';
export const DOWNLOADING = 'Downloading';

/** The status a failed transfer leaves on its record: never empty, never "COMPLETED". */
export function failureStatus(result: Extract<TransferResult, { ok: false }>): string {
  const status = typeof result.status === 'string' && result.status.trim() !== '' ? result.status : 'FAILED';
  return status === COMPLETED ? 'FAILED' : status;
}

/** The record of a transfer that finished as the file at `full`. */
export function markCompleted(record: DownloadRecord, full: string): void {
  record.status = COMPLETED;
  record.progress = 100;
  record.speed = 0;
  record.fullfilepath = full;
  record.downloadDirectory = path.dirname(full);
  record.filename = path.basename(full);
}

/** What a finished record shows while its history record cannot be saved. */
export function historyUnsaved(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return HISTORY_FULL;
  const reason = error instanceof Error ? error.message : String(error);
  return `The history cannot be saved (${reason}); it is tried again`;
}

export const HISTORY_FULL = 'The data folder is full: the history cannot be saved';

/** The record of a transfer the user (or a new record of its file) ended. */
export function markAborted(record: DownloadRecord): void {
  record.status = ABORTED;
  record.speed = 0;
}
