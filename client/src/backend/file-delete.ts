import type { ShareService } from '../core/share.service';
import { escapeHtml } from '../core/rich-text';
import {
  formatFileSize,
  sameId,
  type DownloadRecord,
  type HistoryGroup,
} from '../../../common/protocol/messages';

export const DELETE_TITLE = 'Delete this file?';

/** What deleting needs of `DownloadService`. */
export interface FileRemover {
  readonly updateAlreadyDownloadedList: {
    subscribe(listener: (value: HistoryGroup[] | undefined) => void): () => void;
  };
  /** `library`: the file's copy or link in the library folder goes too. */
  removeDownload(record: Pick<DownloadRecord, 'id'>, library?: boolean): void;
  /** How many asked-for histories are still to come. */
  historyAnswersDue?(): number;
}

/** "name (1.2 GB)", or the name alone when the size is unknown. */
export function fileLabel(record: Pick<DownloadRecord, 'filename' | 'filesize' | 'filesizeunit'>): string {
  const size = formatFileSize(record.filesize, record.filesizeunit);
  return String(record.filename ?? '') + (size ? ' (' + size + ')' : '');
}

/**
 * Deleting a downloaded file takes it off the disk for good, so it is asked first, naming the
 * file and its size. Once confirmed, the next history tells whether it went: a toast says what
 * was deleted, or that the back-end kept it.
 */
export function confirmFileDelete(
  share: Pick<ShareService, 'showModal' | 'showMessage'>,
  remover: FileRemover,
  record: DownloadRecord,
): void {
  const label = fileLabel(record);
  const inLibrary = libraryCopy(record);
  if (inLibrary) {
    // The library holds the file under another name (a link or a copy): the user says whether
    // it goes too.
    share.showModal(
      DELETE_TITLE,
      '<p><b>' +
        escapeHtml(label) +
        '</b></p><p>This file will be deleted from the disk. It is also in the library as</p><p><code>' +
        escapeHtml(inLibrary) +
        '</code></p><p>Remove the library file too?</p>',
      'trash alternate',
      [
        { label: 'Keep it', icon: 'remove', color: '', role: 'cancel' },
        {
          label: 'Delete the download only',
          icon: 'trash alternate outline',
          color: 'orange',
          role: 'ok',
          run: () => deleteNow(share, remover, record, label, false),
        },
        {
          label: 'Delete both',
          icon: 'trash alternate',
          color: 'red',
          role: 'ok',
          run: () => deleteNow(share, remover, record, label, true),
        },
      ],
    );
    return;
  }
  share.showModal(
    DELETE_TITLE,
    '<p><b>' + escapeHtml(label) + '</b></p><p>This file will be deleted from the disk.</p>',
    'trash alternate',
    [
      { label: 'Keep it', icon: 'remove', color: '', role: 'cancel' },
      {
        label: 'Delete',
        icon: 'trash alternate',
        color: 'red',
        role: 'ok',
        run: () => deleteNow(share, remover, record, label, false),
      },
    ],
  );
}

/** The record's file in the library when it is another name than the download's own. */
export function libraryCopy(record: DownloadRecord): string | undefined {
  const placed = record.libraryPath;
  if (typeof placed !== 'string' || placed === '') return undefined;
  return placed === record.fullfilepath ? undefined : placed;
}

function deleteNow(
  share: Pick<ShareService, 'showMessage'>,
  remover: FileRemover,
  record: DownloadRecord,
  label: string,
  library: boolean,
): void {
  let replayed = false;
  let stop: (() => void) | undefined;
  let done = false;
  // Histories asked for before this delete may still be on their way and hold the file: only the
  // last one due (the answer to the history asked right after the delete) says it was kept.
  let due = 1;
  let seen = 0;
  stop = remover.updateAlreadyDownloadedList.subscribe((list) => {
    // The channel hands its current value at once: the answer to this delete comes after it.
    if (!replayed) {
      replayed = true;
      return;
    }
    if (done || !Array.isArray(list)) return;
    seen++;
    const kept = list.some((group) =>
      (group?.downloadHistory ?? []).some((file) => sameId(file?.id, record.id)),
    );
    if (kept && seen < due) return;
    done = true;
    stop?.();
    if (kept) share.showMessage('error', 'Could not delete ' + label + '.');
    else share.showMessage('succes', 'Deleted ' + label + '.');
  });
  if (done) stop();
  if (library) remover.removeDownload(record, true);
  else remover.removeDownload(record);
  // The delete's own broadcast, and every history still due (ours among them).
  due = 1 + Math.min(remover.historyAnswersDue?.() ?? 0, 10);
}
