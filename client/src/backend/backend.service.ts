import { EventChannel } from '../core/event-channel';
import { browserTimers, type TimerId, type Timers } from '../core/platform';
import type { ConsoleLike, ShareService } from '../core/share.service';
import {
  NOMESSAGE,
  parseErrorMessage,
  websocketStatus,
  type BackEndMessage,
  type OutgoingMessage,
} from '../../../common/protocol/messages';

export { DEFAULT_BACKEND_ADDRESS } from '../../../common/config';
import { DEFAULT_BACKEND_ADDRESS } from '../../../common/config';
export const ADDRESS_KEY = 'backEndConnectionAddress';
/** Period of the connection loop. */
export const CONNECT_INTERVAL_MS = 2000;
/** Period of the send timer. */
export const SEND_INTERVAL_MS = 100;
/** Ticks of the loop an attempt may take to open (a slow handshake) before it is given up. */
export const PENDING_ATTEMPT_TICKS = 5;

/** The part of a browser WebSocket the link uses; tests hand in a fake. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

/** How the link stands, for the window's unreachable bar. */
export interface LinkState {
  /** "connecting": trying (first attempt, or after a connection was lost); "open"; "unreachable": an attempt failed. */
  state: 'connecting' | 'open' | 'unreachable';
  /** The address being dialled or last tried. */
  address: string;
}

export interface BackEndOptions {
  createSocket?: (url: string) => WebSocketLike;
  timers?: Timers;
  console?: ConsoleLike;
}

function browserSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one WebSocket connection to the local back-end: it keeps trying to connect every two
 * seconds while no connection is open, sends queued messages one at a time (each after the
 * back-end acknowledged the one before with "received"), and broadcasts every received frame.
 */
export class BackEndService {
  address: string;
  webSocketConnected = false;
  canSend = true;
  /** Outgoing messages, already serialised. */
  messageQue: string[] = [];
  /** Whether the back-end's IRC client was last reported connected (toggles, see handleOwn). */
  connected = false;
  readonly websocketMessages = new EventChannel<BackEndMessage>();
  readonly linkState = new EventChannel<LinkState>();
  /** The address the page's own server names (its /config.json "backEnd"); used while none is stored. */
  serverAddress = DEFAULT_BACKEND_ADDRESS;

  private socket: WebSocketLike | undefined;
  private loopTimer: TimerId | undefined;
  private sendTimer: TimerId | undefined;
  /** Address and age in ticks of the attempt being opened. */
  private pendingAddress: string | undefined;
  private pendingTicks = 0;
  private readonly createSocket: (url: string) => WebSocketLike;
  private readonly timers: Timers;
  private readonly console: ConsoleLike;

  constructor(
    private readonly share: ShareService,
    options: BackEndOptions = {},
  ) {
    this.createSocket = options.createSocket ?? browserSocket;
    this.timers = options.timers ?? browserTimers;
    this.console = options.console ?? globalThis.console;
    this.address = this.readAddress();
    this.websocketMessages.put(NOMESSAGE);
    // Subscribed first, so this service handles every message before any other listener.
    this.websocketMessages.subscribe((message) => this.handleOwn(message));
  }

  consoleWrite(value: unknown, ...more: unknown[]): void {
    if (this.share.enableConsoleLog) this.console.log(value, ...more);
  }

  /**
   * Starts the connection loop; its first attempt is made at once, the next ones every two
   * seconds. Does nothing while the loop runs or a connection is open or being opened, so
   * several parts may call it at start.
   */
  tryConnecting(): void {
    if (this.loopTimer !== undefined || this.socket !== undefined) return;
    this.startLoop(true);
  }

  /**
   * "Retry" of the window's status line: while no connection is open, the attempt under way is
   * given up and a new one made at once.
   */
  retryNow(): void {
    if (this.webSocketConnected) return;
    this.stopLoop();
    this.abandonAttempt();
    this.startLoop(true);
  }

  /** Serialises the message at once and queues it; the send timer sends it later. */
  sendMessage(message: OutgoingMessage): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      this.consoleWrite('could not serialise the message:', error);
      return;
    }
    if (typeof text !== 'string') return;
    this.messageQue.push(text);
    this.consoleWrite('pusshed the following message:', text);
  }

  /** Closes the connection; its close event starts the connection loop again. */
  stopConnectionWithBackend(): void {
    if (!this.socket) return;
    try {
      this.socket.close();
    } catch (error) {
      this.consoleWrite(error);
    }
  }

  /** Takes the page server's address; a connection already open stays until it closes. */
  useServerAddress(address: string | undefined): void {
    if (address) this.serverAddress = address;
    if (!this.socket) this.address = this.readAddress();
  }

  /**
   * The address the user stored, if any. The built-in default counts as none: earlier versions
   * stored it by themselves at the first start, and it must not hide the server's own address.
   */
  storedAddress(): string | undefined {
    const stored = this.share.getDataLocal(ADDRESS_KEY);
    return stored === undefined || stored === DEFAULT_BACKEND_ADDRESS ? undefined : stored;
  }

  /** The address the next attempt dials: the stored one, else the server's. */
  readAddress(): string {
    return this.storedAddress() ?? this.serverAddress;
  }

  /**
   * Step one of the loop: overlay text, then an attempt at every tick until a connection is
   * open; with `now`, the first attempt is made at once instead of at the first tick.
   */
  private startLoop(now = false): void {
    this.stopLoop();
    this.linkState.put({ state: 'connecting', address: this.readAddress() });
    this.share.showLoaderMessage('Waiting for connection to back-end!');
    this.loopTimer = this.timers.setInterval(() => this.loopTick(), CONNECT_INTERVAL_MS);
    if (now) this.loopTick();
  }

  private stopLoop(): void {
    if (this.loopTimer === undefined) return;
    this.timers.clearInterval(this.loopTimer);
    this.loopTimer = undefined;
  }

  private loopTick(): void {
    if (this.webSocketConnected) {
      this.share.hideLoader();
      this.console.log('Websocket client connected!');
      this.stopLoop();
      return;
    }
    if (this.socket) {
      // An attempt is still being opened: it gets a few ticks, unless the address was changed.
      this.pendingTicks++;
      if (this.pendingTicks < PENDING_ATTEMPT_TICKS && this.readAddress() === this.pendingAddress) return;
    }
    this.console.log('Not conntected, trying to connect');
    if (this.abandonAttempt()) this.attemptFailed();
    this.address = this.readAddress();
    this.pendingAddress = this.address;
    this.pendingTicks = 0;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.address);
    } catch (error) {
      // An address the WebSocket refuses outright (not a ws: address): try again next tick.
      this.console.log(error);
      this.attemptFailed();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) this.onOpen();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onFrame(event?.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.onClose();
    };
    socket.onerror = () => {
      // A close event follows every error; it does the work.
    };
  }

  /** Gives up the attempt being opened, if any; its events change nothing from now on. */
  private abandonAttempt(): boolean {
    const pending = this.socket;
    if (!pending) return false;
    this.socket = undefined;
    try {
      pending.close();
    } catch {
      // Closing a socket that never opened may fail; it is given up either way.
    }
    return true;
  }

  /**
   * An attempt that ends without its own close event (refused outright, or given up) is
   * reported like one that closed: "Disconnected." and the overlay text again. The loop runs on.
   */
  private attemptFailed(): void {
    this.linkState.put({ state: 'unreachable', address: this.address });
    this.websocketMessages.put(websocketStatus('Disconnected.'));
    this.share.showLoaderMessage('Waiting for connection to back-end!');
  }

  private onOpen(): void {
    this.share.showLoaderMessage('Waiting for connection to IRC!');
    this.webSocketConnected = true;
    this.linkState.put({ state: 'open', address: this.address });
    // An acknowledgement lost with the previous connection must not block this one.
    this.canSend = true;
    this.websocketMessages.put(websocketStatus('Connected.'));
    this.stopSendTimer();
    this.sendTimer = this.timers.setInterval(() => this.sendTick(), SEND_INTERVAL_MS);
  }

  private onFrame(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    let parsed: unknown;
    let failure: unknown;
    try {
      parsed = JSON.parse(text);
      if (!isPlainObject(parsed)) failure = new SyntaxError('the frame is not a JSON object');
    } catch (error) {
      failure = error;
    }
    if (failure === undefined && isPlainObject(parsed)) {
      this.share.logMessage(parsed);
      this.websocketMessages.put(parsed as unknown as BackEndMessage);
    } else {
      this.share.logMessage({ error_parsing: text });
      this.websocketMessages.put(parseErrorMessage(text));
      this.consoleWrite(failure);
    }
  }

  private onClose(): void {
    const wasOpen = this.webSocketConnected;
    this.socket = undefined;
    this.webSocketConnected = false;
    this.websocketMessages.put(websocketStatus('Disconnected.'));
    this.stopSendTimer();
    // A connection that was open is tried again at once (a restarted back-end is back in a
    // moment); an attempt that never opened waits for the next tick, so a dead address is not
    // dialled in a tight loop.
    if (!wasOpen) {
      this.startLoop();
      // Nothing answers at that address.
      this.linkState.put({ state: 'unreachable', address: this.address });
    } else this.startLoop(true);
  }

  private stopSendTimer(): void {
    if (this.sendTimer === undefined) return;
    this.timers.clearInterval(this.sendTimer);
    this.sendTimer = undefined;
  }

  private sendTick(): void {
    if (!this.socket || !this.webSocketConnected) return;
    if (this.messageQue.length === 0 || !this.canSend) return;
    const text = this.messageQue[0] as string;
    try {
      this.socket.send(text);
    } catch (error) {
      // Not sent: it stays first in the queue for the next tick.
      this.consoleWrite(error);
      return;
    }
    this.canSend = false;
    this.messageQue.shift();
  }

  private handleOwn(message: BackEndMessage | undefined): void {
    this.consoleWrite('Message received:', message);
    if (!message) return;
    switch (message.type) {
      case 'irc_data': {
        if (message.connected === true) {
          if (!this.connected) {
            this.share.showMessage('succes', 'Connected!');
            this.share.hideLoader();
            this.connected = true;
          } else {
            this.connected = false;
          }
        } else if (message.connected === false) {
          this.sendMessage({ action: 'connect_irc' });
          this.connected = false;
        }
        if (typeof message.local === 'boolean') this.share.isLocal = message.local;
        break;
      }
      case 'welcome':
        this.sendMessage({ action: 'get_irc_data' });
        this.sendMessage({ action: 'get_free_space' });
        this.sendMessage({ action: 'check_version' });
        break;
      case 'received':
        this.canSend = true;
        break;
      default:
        break;
    }
  }
}
