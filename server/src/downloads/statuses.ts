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
