/*
 * Checks what the user is told and asked when a downloaded file is deleted. The first group
 * answers the dialog at once, then feeds history lists through a real channel and compares the
 * toasts. The second group only records the dialog, so that a test can press a chosen button and
 * see which arguments reach the removal.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from '../core/event-channel';
import type { DownloadRecord, HistoryGroup } from '../../../common/protocol/messages';
import { confirmFileDelete } from './file-delete';

const RECORD = {
  id: 'ep1',
  filename: 'Show - 01.mkv',
  filesize: 1.2,
  filesizeunit: 'GB',
} as unknown as DownloadRecord;
const holding: HistoryGroup[] = [{ animeInfo: {}, downloadHistory: [RECORD] } as unknown as HistoryGroup];
const without: HistoryGroup[] = [];

/** Deletes RECORD with `due` histories still to come, then hands in `lists` one by one. */
function deleteWith(due: number, lists: HistoryGroup[][]): string[] {
  const shown: string[] = [];
  const channel = new EventChannel<HistoryGroup[]>();
  channel.put(holding);
  let asked = due;
  const remover = {
    updateAlreadyDownloadedList: channel,
    // Stands in for the request for a new history that goes with a removal. The count only rises
    // here; the lists put later do not lower it.
    removeDownload: () => {
      asked++;
    },
    historyAnswersDue: () => asked,
  };
  const share = {
    showMessage: (kind: string, text: string) => shown.push(kind + ': ' + text),
    // Presses the "ok" button while the dialog is being shown, so the removal has been asked for
    // before the first list arrives.
    showModal: (_t: string, _b: string, _i: string, actions: { role: string; run?: () => void }[]) =>
      actions.find((action) => action.role === 'ok')?.run?.(),
  };
  confirmFileDelete(share as never, remover, RECORD);
  for (const list of lists) channel.put(list);
  return shown;
}

describe('the toast after a delete', () => {
  // With one history due beforehand, two lists that still hold the file bring no toast (last row),
  // while a third brings the error (the row before). The list without the file that follows adds
  // no second toast.
  it.each([
    ['the delete answers at once', 0, [without], ['succes: Deleted Show - 01.mkv (1.2 GB).']],
    [
      'older histories still hold the file',
      2,
      [holding, holding, without],
      ['succes: Deleted Show - 01.mkv (1.2 GB).'],
    ],
    ['the back-end kept it', 0, [holding, holding], ['error: Could not delete Show - 01.mkv (1.2 GB).']],
    [
      'kept, behind older histories',
      1,
      [holding, holding, holding, without],
      ['error: Could not delete Show - 01.mkv (1.2 GB).'],
    ],
    ['no verdict before the last history due', 1, [holding, holding], []],
  ] as const)('%s', (_name, due, lists, toasts) => {
    expect(deleteWith(due, lists as unknown as HistoryGroup[][])).toEqual(toasts);
  });
});

describe('deleting a file that is in the library too', () => {
  function ask(record: DownloadRecord) {
    const asked: { body: string; actions: { label: string; role: string; run?: () => void }[] }[] = [];
    const removed: unknown[][] = [];
    const remover = {
      updateAlreadyDownloadedList: new EventChannel<HistoryGroup[]>(),
      // Keeps the whole argument list, so a call with the record alone differs from one that also
      // passes true.
      removeDownload: (...args: unknown[]) => void removed.push(args),
    };
    const share = {
      showMessage: () => {},
      showModal: (_t: string, body: string, _i: string, actions: (typeof asked)[number]['actions']) =>
        asked.push({ body, actions }),
    };
    confirmFileDelete(share as never, remover, record);
    return { asked: asked[0]!, removed };
  }

  it.each([
    ['Delete both', [true]],
    ['Delete the download only', []],
  ] as const)('asks whether the library file goes too: %s', (label, extra) => {
    // The angle brackets in the library path show that the dialog body, which is HTML, gets it
    // escaped.
    const record = { ...RECORD, fullfilepath: '/dl/Show - 01.mkv', libraryPath: '/lib/Show <1>/S01E01.mkv' };
    const { asked, removed } = ask(record as DownloadRecord);
    expect(asked.body).toContain('/lib/Show &lt;1&gt;/S01E01.mkv');
    expect(asked.actions.map((a) => a.label)).toEqual(['Keep it', 'Delete the download only', 'Delete both']);
    asked.actions.find((a) => a.label === label)?.run?.();
    expect(removed).toEqual([[record, ...extra]]);
  });

  it('a file moved into the library is one file: nothing more to ask', () => {
    // Both paths are equal, so there is one file on disk and a single delete button.
    const record = { ...RECORD, fullfilepath: '/lib/S01E01.mkv', libraryPath: '/lib/S01E01.mkv' };
    expect(ask(record as DownloadRecord).asked.actions.map((a) => a.label)).toEqual(['Keep it', 'Delete']);
  });
});
