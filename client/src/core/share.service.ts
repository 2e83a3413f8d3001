import { EventChannel } from './event-channel';
import { defaultStorage, parseStoredJson, storedNonZero, storedText, type KeyValueStorage } from './storage';

export type ToastKind = 'succes' | 'error' | string;
/** A button a toast carries ("Undo"), run when it is clicked. */
export interface ToastAction {
  label: string;
  run(): void;
}
export type ToastMessage =
  [kind: ToastKind, text: string] | [kind: ToastKind, text: string, action: ToastAction];

/** A button of the message modal. */
export interface ModalAction {
  label: string;
  icon: string;
  color: string;
  role: string;
  link?: string;
  /** Run after the modal closed, when this button was clicked (a confirmed action). */
  run?: () => void;
}
export type ModalRequest = [title: string, body: string, icon: string, actions: ModalAction[]] | ['HIDE'];

/**
 * A request to play a file: the records it is about (see PlayTarget of the player) and the
 * title the player shows.
 */
export interface PlayRequest {
  target: {
    ids?: string[];
    fullfilepath?: string;
    animeId?: unknown;
    episodeNumber?: unknown;
  };
  title: string;
}

export const LOG_LIMIT = 1000;

/** A message of the back-end log: the parsed object, or the text that did not parse. */
export type LoggedMessage = Record<string, unknown>;

/** The minimal console the client writes traces to. */
export interface ConsoleLike {
  log(...values: unknown[]): void;
}

/**
 * The one object every screen, overlay and service holds: the event channels through which
 * they meet, the few shared values, and the only road to local storage.
 */
export class ShareService {
  readonly animetoshow = new EventChannel<Record<string, any>>();
  readonly updatetitle = new EventChannel<string>();
  readonly downloadamount = new EventChannel<number>();
  /** The number of failed transfers that wait for a retry or a removal. */
  readonly faileddownloadamount = new EventChannel<number>();
  readonly favoriteamount = new EventChannel<number>();
  readonly toastmessage = new EventChannel<ToastMessage>();
  readonly loaderMessage = new EventChannel<string>();
  readonly modalMessage = new EventChannel<ModalRequest>();
  readonly showFileDialogEvent = new EventChannel<boolean>();
  readonly searchQuery = new EventChannel<string>();
  /** Play presses of the anime screen and the Downloads screen; the player dialog takes them. */
  readonly playRequest = new EventChannel<PlayRequest>();
  /** The download folder the user has just chosen (the folder picker, the Settings box). */
  readonly chosenDownloadDirectory = new EventChannel<string>();

  webSocketLog: LoggedMessage[] = [];
  enableConsoleLog = false;
  isLocal = true;

  constructor(
    private readonly storage: KeyValueStorage = defaultStorage(),
    private readonly console: ConsoleLike = globalThis.console,
  ) {}

  consoleWrite(value: unknown): void {
    if (this.enableConsoleLog) this.console.log(value);
  }

  /** Appends to the message log; past the limit the log is emptied completely. */
  logMessage(entry: LoggedMessage): void {
    this.webSocketLog.push(entry);
    if (this.webSocketLog.length > LOG_LIMIT) this.webSocketLog = [];
  }

  showMessage(kind: ToastKind, text: string, action?: ToastAction): void {
    this.toastmessage.put(action ? [kind, text, action] : [kind, text]);
  }

  showLoaderMessage(text: string): void {
    this.loaderMessage.put(text);
  }

  showLoader(): void {
    this.loaderMessage.put('Loading');
  }

  hideLoader(): void {
    this.loaderMessage.put('HIDELOADER');
  }

  showModal(title: string, body: string, icon: string, actions: ModalAction[]): void {
    this.modalMessage.put([title, body, icon, actions]);
  }

  hideModal(): void {
    this.modalMessage.put(['HIDE']);
  }

  showFileDialog(): void {
    this.showFileDialogEvent.put(true);
  }

  hideFileDialog(): void {
    this.showFileDialogEvent.put(false);
  }

  updateAmountOfDownloads(amount: number, failed = 0): void {
    // The failed count first, so that the menu reads both anew when the active count arrives.
    if (failed !== this.faileddownloadamount.value) this.faileddownloadamount.put(failed);
    this.downloadamount.put(amount);
  }

  getFavoritAnimeCount(): void {
    const stored = parseStoredJson<{ favorites?: unknown }>(this.getDataLocal('favorites'));
    if (stored && Array.isArray(stored.favorites)) this.favoriteamount.put(stored.favorites.length);
  }

  storeDataLocal(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (error) {
      // A full or blocked store loses the value, but never stops the window.
      this.consoleWrite(error);
    }
  }

  /** The stored text, or `undefined` when the key is missing or holds the empty text. */
  getDataLocal(key: string): string | undefined {
    return storedText(this.storage, key);
  }

  /** The "non-zero" test: a text that reads as the number zero counts as absent too. */
  getDataLocalNonZero(key: string): string | undefined {
    return storedNonZero(this.storage, key);
  }

  /** Every key present in the store (the Settings screen's storage viewer). */
  listDataLocalKeys(): string[] {
    const keys: string[] = [];
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key !== null) keys.push(key);
      }
    } catch {
      // An unreadable store lists nothing.
    }
    return keys;
  }

  removeDataLocal(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch (error) {
      this.consoleWrite(error);
    }
  }
}
