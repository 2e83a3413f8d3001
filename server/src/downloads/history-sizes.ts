import fs from 'node:fs';
import type { HistoryGroup } from '../../../common/protocol/records';

/**
 * The history as the windows get it: each record with "sizeOnDisk", its file's size in bytes as
 * the disk has it now (left out when the file cannot be read). Copies; the kept records stay as
 * they are.
 */
export function withSizesOnDisk(groups: readonly HistoryGroup[]): HistoryGroup[] {
  return groups.map((group) => ({
    ...group,
    downloadHistory: group.downloadHistory.map((record) => {
      const file = record.fullfilepath;
      if (typeof file !== 'string' || file === '') return record;
      try {
        return { ...record, sizeOnDisk: fs.statSync(file).size };
      } catch {
        return record;
      }
    }),
  }));
}
