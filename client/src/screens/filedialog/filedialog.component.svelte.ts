import type { ShareService } from '../../core/share.service';
import { browserTimers, type Timers } from '../../core/platform';
import type { BackEndMessage, DirectoryEntry, OutgoingMessage } from '../../../../common/protocol/messages';
import { DRIVES, joinPath, parentPath } from './paths';

/** What the folder picker uses of the back-end link. */
export interface BackEndLink {
  sendMessage(message: OutgoingMessage): void;
  readonly websocketMessages: {
    subscribe(listener: (message: BackEndMessage | undefined) => void): () => void;
  };
}

export const DRIVES_CREATE_TEXT = 'You cannot create a directory in the drives view!';
export const EMPTY_NAME_TEXT = 'Type a name for the new directory first.';
export const PLAIN_NAME_TEXT = 'A directory name cannot hold "/" or "\\", nor be "." or "..".';
export const NO_FOLDER_TEXT = 'Open a folder first: the list of drives cannot be the download folder.';
/** The folders a listing shows at most: a folder with thousands would hold the window up. */
export const SHOWN_ENTRIES = 500;
/** The wait before the new folder is listed. */
export const CREATE_LIST_DELAY_MS = 500;

/**
 * The folder picker: browses the back-end's folders, creates one, and sets the download
 * folder. Every listing and change is a back-end message; "directories" answers replace the
 * list whether the dialog is shown or not.
 */
export class FileDialogComponent {
  currentDirectoryPathSelected = $state(DRIVES);
  currentlyDirectoryPathViewing = $state(DRIVES);
  directoryList = $state<DirectoryEntry[]>([]);
  showCreate = $state(false);
  /** The text of the new folder's name field. */
  newDirectoryName = $state('');
  shown = $state(false);

  /** The download folder the back-end last named ("irc_data", or its answer to a choice). */
  private knownFolder: string | undefined;
  /** The folder chosen here, until the back-end says whether it took it. */
  private pendingPick: string | undefined;
  /** Opened on the roots with no folder known: the back-end's answer to "get_irc_data" names it. */
  private awaitingFolder = false;
  /** Lists asked for and answered on this link ("welcome" starts a new count). */
  private listsAsked = 0;
  private listsAnswered = 0;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly share: ShareService,
    private readonly backend: BackEndLink,
    private readonly timers: Timers = browserTimers,
  ) {
    this.stops.push(
      share.showFileDialogEvent.subscribe((value) => {
        this.consoleWrite(value);
        if (value === true) this.open();
        else if (value === false) this.shown = false;
      }),
      backend.websocketMessages.subscribe((message) => {
        if (!message) return;
        if (message.type === 'welcome') this.listsAsked = this.listsAnswered = 0;
        else if (message.type === 'directories') this.receiveDirectories(message.directories);
        else if (message.type === 'irc_data') this.receiveFolder(message.fullfilepath);
        else if (message.type === 'download_directory') this.receiveAnswer(message);
      }),
    );
  }

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  /**
   * Opening shows the current download folder (the one the back-end named, else the one last
   * chosen); when none is known, the roots, and the back-end is asked for its folder.
   */
  private open(): void {
    const folder =
      this.knownFolder ??
      this.share.chosenDownloadDirectory.value ??
      this.share.getDataLocal('baseDownloadDir');
    if (folder) this.openDir(folder);
    else {
      this.askDirectories();
      this.backend.sendMessage({ action: 'get_irc_data' });
      this.currentDirectoryPathSelected = DRIVES;
      this.currentlyDirectoryPathViewing = DRIVES;
      this.awaitingFolder = true;
    }
    this.shown = true;
  }

  /** The download folder the back-end names; shown at once when the dialog waits for it. */
  private receiveFolder(folder: unknown): void {
    if (typeof folder !== 'string' || folder === '') return;
    this.knownFolder = folder;
    // Still on the roots as opened: the download folder is shown now that it is known.
    if (this.awaitingFolder && this.shown && this.currentDirectoryPathSelected === DRIVES)
      this.openDir(folder);
    this.awaitingFolder = false;
  }

  /** The entries drawn: the first SHOWN_ENTRIES of the listing. */
  get shownEntries(): DirectoryEntry[] {
    return this.directoryList.length > SHOWN_ENTRIES
      ? this.directoryList.slice(0, SHOWN_ENTRIES)
      : this.directoryList;
  }

  /** How many entries of the listing are not drawn. */
  get hiddenEntries(): number {
    return Math.max(0, this.directoryList.length - SHOWN_ENTRIES);
  }

  /** Whether "Set as directory." can choose the folder shown (not the list of drives). */
  get canChoose(): boolean {
    return this.currentDirectoryPathSelected !== DRIVES;
  }

  /**
   * Asks for a folder's list (the roots without a path). Each request is answered once, in
   * order: only the answer to the last one is shown, so a list asked for before (a quick "Go
   * back." twice) never shows under the path of a later one, where its entries could be clicked.
   */
  private askDirectories(path?: string): void {
    this.listsAsked++;
    this.backend.sendMessage(
      path === undefined ? { action: 'get_directories' } : { action: 'get_directories', extra: { path } },
    );
  }

  private receiveDirectories(list: unknown): void {
    this.listsAnswered++;
    if (this.listsAnswered < this.listsAsked) return;
    this.listsAnswered = this.listsAsked;
    if (!Array.isArray(list)) return;
    this.directoryList = list
      .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
      .map((entry) => ({ dirname: String(entry.dirname ?? ''), path: String(entry.path ?? '') }));
  }

  /** Lists a folder; the header names the folder whose list is shown. */
  openDir(path: string): void {
    this.awaitingFolder = false;
    this.askDirectories(path);
    this.currentDirectoryPathSelected = path;
    this.currentlyDirectoryPathViewing = folderName(path);
  }

  /** An entry's button: lists its folder and shows its name in the header. */
  openEntry(entry: DirectoryEntry): void {
    this.openDir(entry.path);
    this.currentlyDirectoryPathViewing = entry.dirname;
  }

  goBackDir(): void {
    this.awaitingFolder = false;
    const parent = parentPath(this.currentDirectoryPathSelected);
    if (parent === DRIVES) {
      this.askDirectories();
      this.currentDirectoryPathSelected = DRIVES;
      this.currentlyDirectoryPathViewing = DRIVES;
    } else {
      this.openDir(parent);
    }
  }

  showCreateRow(): void {
    this.showCreate = true;
  }

  hideCreateRow(): void {
    this.showCreate = false;
  }

  createDir(name: string): void {
    if (this.currentDirectoryPathSelected === DRIVES || this.currentlyDirectoryPathViewing === DRIVES) {
      this.share.showMessage('succes', DRIVES_CREATE_TEXT);
      return;
    }
    const trimmed = String(name ?? '').trim();
    if (trimmed === '') {
      this.share.showMessage('error', EMPTY_NAME_TEXT);
      return;
    }
    // One new folder inside the one shown: a name with separators would lead elsewhere.
    if (/[\\/]/.test(trimmed) || trimmed === '.' || trimmed === '..') {
      this.share.showMessage('error', PLAIN_NAME_TEXT);
      return;
    }
    this.backend.sendMessage({
      action: 'create_directory',
      extra: { path: joinPath(this.currentDirectoryPathSelected, trimmed) },
    });
    this.timers.setTimeout(() => {
      this.openDir(joinPath(this.currentDirectoryPathSelected, trimmed));
    }, CREATE_LIST_DELAY_MS);
  }

  /** "Create Directory": shows the row for the new folder's name, or hides it again. */
  toggleCreateRow(): void {
    this.showCreate = !this.showCreate;
  }

  /** "Create": creates the folder named in the field, then hides the row (the field keeps its text). */
  create(): void {
    this.createDir(this.newDirectoryName);
    this.showCreate = false;
  }

  /**
   * Asks the back-end to download to the folder shown; its answer confirms the choice (stored
   * and shown in Settings) or says why it was refused.
   */
  selectDir(): void {
    const path = this.currentDirectoryPathSelected.replace(/\\/g, '/');
    this.pendingPick = path;
    this.backend.sendMessage({ action: 'set_download_directory', extra: { path } });
  }

  private receiveAnswer(message: { ok?: boolean; path?: string; folder?: string; reason?: string }): void {
    if (typeof message.folder === 'string' && message.folder) this.knownFolder = message.folder;
    if (this.pendingPick === undefined || message.path !== this.pendingPick) return;
    this.pendingPick = undefined;
    if (message.ok === true && typeof message.folder === 'string') {
      this.share.storeDataLocal('baseDownloadDir', message.folder);
      this.share.chosenDownloadDirectory.put(message.folder);
      this.share.showMessage('succes', 'Download location set to: ' + message.folder);
    } else {
      const reason = typeof message.reason === 'string' && message.reason ? message.reason : 'refused';
      this.share.showMessage('error', 'The back-end cannot download there: ' + reason + '.');
    }
  }

  /** "Set as directory.": sets the folder, then closes the dialog; the drives are no folder. */
  setAsDirectory(): void {
    if (!this.canChoose) {
      this.share.showMessage('error', NO_FOLDER_TEXT);
      return;
    }
    this.selectDir();
    this.close();
  }

  /** "Cancel", Escape, a click outside: closes; nothing is sent. */
  close(): void {
    this.shown = false;
  }

  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** The last name of a path ("D:\\Anime\\New" gives "New"); a root keeps its whole text. */
export function folderName(path: string): string {
  const parts = String(path ?? '')
    .split(/[\\/]/)
    .filter((part) => part !== '');
  return parts.at(-1) ?? String(path ?? '');
}
