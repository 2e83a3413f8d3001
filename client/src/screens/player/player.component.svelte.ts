// The player dialog: takes every play request, follows its record through the queue and the
// history, and plays it as soon as the first megabytes are there: in the window, in the
// user's own player on the back-end's machine, or (when complete) with the system's opener.
import type { PlayRequest, ShareService } from '../../core/share.service';
import type { EventChannel } from '../../core/event-channel';
import { escapeHtml } from '../../core/rich-text';
import type { Platform } from '../../core/platform';
import {
  OPEN_FILE_DELAY_MS,
  fileAddress,
  fileServiceOf,
  outsidePlayerAddress,
} from '../../backend/file-actions';
import type {
  BackEndMessage,
  DownloadRecord,
  HistoryGroup,
  OutgoingMessage,
} from '../../../../common/protocol/messages';
import { startBytes, targetState, type PlayTarget, type RecordLike, type TargetState } from './play-target';

export type PlayWith = 'window' | 'system' | 'mpv' | 'vlc' | 'command';
export const PLAY_WITH_KEY = 'playWith';
export const PLAY_WITH_CHOICES: { value: PlayWith; label: string }[] = [
  { value: 'window', label: "Orvanta's player, in this window" },
  { value: 'system', label: "The system's player, once the file is complete" },
  { value: 'mpv', label: 'mpv' },
  { value: 'vlc', label: 'VLC' },
  { value: 'command', label: 'The player set on the back-end (--player-command)' },
];
export const WAITING_TEXT = 'Waiting for download to start!';
export const FAILED_TEXT = 'Could not start playing episode!';
export const COPIED_TEXT = 'Stream address copied!';
export const NO_SUBTITLES_TEXT = 'No subtitles could be read from this file';

export function readPlayWith(share: Pick<ShareService, 'getDataLocal'>): PlayWith {
  const stored = share.getDataLocal(PLAY_WITH_KEY);
  return PLAY_WITH_CHOICES.some((choice) => choice.value === stored) ? (stored as PlayWith) : 'window';
}

export type PlayerPhase = 'closed' | 'waiting' | 'playing';

export interface PlayerDeps {
  share: ShareService;
  downloads: {
    /** The queue as it stands (a record just added is there before any update is broadcast). */
    readonly downloadQue: readonly DownloadRecord[];
    readonly updateDownloadList: EventChannel<DownloadRecord[]>;
    readonly updateAlreadyDownloadedList: EventChannel<HistoryGroup[]>;
    getAlreadyDownloaded(): void;
  };
  backend: {
    readonly address: string;
    readonly websocketMessages: EventChannel<BackEndMessage>;
    sendMessage(message: OutgoingMessage): void;
  };
  platform: Pick<Platform, 'hostname' | 'port' | 'timers'>;
  config: { fileToken?: string };
  /** For the length of a running transfer's file (HEAD). */
  fetch: (
    input: string,
    init?: { method?: string },
  ) => Promise<{ ok: boolean; headers: { get(name: string): string | null } }>;
}

/** The address of a record's file, on the file service of this page. */
export function streamAddressOf(
  deps: Pick<PlayerDeps, 'platform' | 'config'>,
  record: RecordLike,
): string | undefined {
  return fileAddress(fileServiceOf(deps.platform, deps.config), record);
}

/** Local when the back-end reports so, or when its address names this machine. */
function isLocal(share: ShareService, address: unknown): boolean {
  const text = typeof address === 'string' ? address : '';
  return share.isLocal || text.includes('local') || text.includes('127.0.0.1');
}

export class PlayerComponent {
  phase = $state<PlayerPhase>('closed');
  title = $state('');
  /** The transfer's status and progress, shown beside the player's own buffer. */
  status = $state('');
  progress = $state(0);
  complete = $state(false);
  /** The file address the window's player plays. */
  address = $state<string | undefined>(undefined);
  /** The record played (its "fullfilepath" keys the remembered position). */
  record = $state.raw<RecordLike | undefined>(undefined);

  private target: PlayTarget | undefined;
  private mode: PlayWith = 'window';
  private history: readonly HistoryGroup[] = [];
  private totalBytes = 0;
  private probing = false;
  /** Waiting for the answer of the user's player. */
  private playerAsked = false;
  private awaitingHistory = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: PlayerDeps) {
    this.stops.push(
      deps.share.playRequest.subscribe((request) => {
        if (request) this.start(request);
      }),
      deps.downloads.updateDownloadList.subscribe((list) => {
        if (Array.isArray(list)) this.update();
      }),
      deps.downloads.updateAlreadyDownloadedList.subscribe((list) => {
        if (!Array.isArray(list)) return;
        this.history = list;
        const asked = this.awaitingHistory;
        this.awaitingHistory = false;
        this.update(asked);
      }),
      deps.backend.websocketMessages.subscribe((message) => this.onMessage(message)),
    );
  }

  /** The user's choice, where it can work: a player on the back-end's machine only when it is this one. */
  get playWith(): PlayWith {
    return this.mode;
  }

  get isLocal(): boolean {
    return isLocal(this.deps.share, this.deps.backend.address);
  }

  start(request: PlayRequest): void {
    this.close();
    const chosen = readPlayWith(this.deps.share);
    this.mode = chosen !== 'window' && !this.isLocal ? 'window' : chosen;
    this.target = request.target;
    this.title = request.title;
    this.phase = 'waiting';
    this.status = WAITING_TEXT;
    this.update();
    // A file that finished since the window last heard of it plays at once.
    if (this.phase === 'waiting' && !this.awaitingHistory) this.deps.downloads.getAlreadyDownloaded();
  }

  close(): void {
    this.phase = 'closed';
    this.target = undefined;
    this.record = undefined;
    this.address = undefined;
    this.totalBytes = 0;
    this.probing = false;
    this.playerAsked = false;
    this.awaitingHistory = false;
    this.complete = false;
    this.progress = 0;
  }

  /** Copies the record's stream address for another player; the address dialog when copying cannot work. */
  async copyAddress(record: RecordLike | undefined = this.record): Promise<void> {
    const address = record ? streamAddressOf(this.deps, record) : undefined;
    if (!address)
      return this.deps.share.showMessage('error', 'No download address can be made for this file.');
    await copyStreamAddress(this.deps.share, address);
  }

  /** Plays the current file in the user's player instead of the window's (the browser cannot decode it). */
  playIn(player: 'mpv' | 'vlc'): void {
    if (!this.record?.fullfilepath || !this.isLocal) return;
    this.mode = player;
    this.askPlayer(this.record);
  }

  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  // -------------------------------------------------------------------------------------------

  private update(historyArrived = false): void {
    const target = this.target;
    if (!target || this.phase === 'closed') return;
    const state: TargetState = targetState(target, this.deps.downloads.downloadQue, this.history);
    if (state.kind === 'failed') return this.fail(state.status);
    if (state.kind === 'none') {
      // The record left the queue: the history says whether it is there.
      if (historyArrived) return this.fail('');
      if (!this.awaitingHistory) {
        this.awaitingHistory = true;
        this.deps.downloads.getAlreadyDownloaded();
      }
      return;
    }
    const record = state.record;
    this.complete = state.kind === 'complete';
    this.progress = this.complete ? 100 : Math.max(0, Math.min(100, Number(record.progress) || 0));
    this.status = this.complete ? 'Downloaded' : String(record.status ?? '');
    if (this.phase === 'playing') {
      this.record = { ...this.record, ...record };
      return;
    }
    if (this.complete) return this.begin(record);
    if (this.mode === 'system' || this.progress <= 0) return;
    if (this.totalBytes === 0) return void this.probe(record);
    if ((this.progress / 100) * this.totalBytes >= startBytes(this.totalBytes)) this.begin(record);
  }

  /** Learns the offered size of a running transfer from the file service. */
  private async probe(record: RecordLike): Promise<void> {
    const address = streamAddressOf(this.deps, record);
    if (this.probing || !address) return;
    this.probing = true;
    try {
      const answer = await this.deps.fetch(address, { method: 'HEAD' });
      const length = Number(answer.headers.get('content-length'));
      if (answer.ok && length > 0 && this.target) {
        this.totalBytes = length;
        this.update();
      }
    } catch {
      // The next update asks again.
    } finally {
      this.probing = false;
    }
  }

  private begin(record: RecordLike): void {
    this.record = { ...record };
    if (this.mode === 'window') {
      this.address = streamAddressOf(this.deps, record);
      if (!this.address) return this.fail('no address can be made for this file');
      this.phase = 'playing';
    } else if (this.mode === 'system') {
      // As the Play buttons always did: the system's player is asked a second later.
      const path = String(record.fullfilepath);
      this.deps.platform.timers.setTimeout(
        () => this.deps.backend.sendMessage({ action: 'open_file', extra: { path } }),
        OPEN_FILE_DELAY_MS,
      );
      this.close();
    } else {
      this.askPlayer(record);
    }
  }

  private askPlayer(record: RecordLike): void {
    if (this.playerAsked) return;
    this.playerAsked = true;
    const player = this.mode as 'mpv' | 'vlc' | 'command';
    this.deps.backend.sendMessage({
      action: 'open_in_player',
      extra: { path: String(record.fullfilepath), player },
    });
  }

  private onMessage(message: BackEndMessage | undefined): void {
    if (!message || message.type !== 'player_started' || !this.playerAsked) return;
    if (message.path !== this.record?.fullfilepath) return;
    this.deps.share.showMessage(message.ok ? 'succes' : 'error', String(message.text ?? ''));
    this.close();
  }

  private fail(status: string): void {
    this.deps.share.showMessage('error', status ? `${FAILED_TEXT} (${status})` : FAILED_TEXT);
    this.close();
  }
}

/** Copies an address, or shows it to copy by hand where the page may not write the clipboard. */
export async function copyStreamAddress(
  share: Pick<ShareService, 'showMessage' | 'showModal'>,
  address: string,
  clipboard: { writeText(text: string): Promise<void> } | undefined = globalThis.navigator?.clipboard,
): Promise<void> {
  address = await outsidePlayerAddress(address);
  try {
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(address);
    share.showMessage('succes', COPIED_TEXT);
  } catch {
    // Plain http pages on another machine (a phone) have no clipboard: the address is shown instead.
    share.showModal(
      'Stream address',
      `Copy this address into any player:<h2>${escapeHtml(address)}</h2>`,
      'linkify',
      [{ label: 'Close', icon: 'remove', color: 'red outline', role: 'cancel' }],
    );
  }
}
