import IRC, { type Client, type IrcErrorEvent, type MessageEvent } from 'irc-framework';
import type { IrcConnectRequest, IrcControl, IrcReason, IrcState } from '../irc/irc-control';
import { isValidNick, parseChannels, parseIrcAddress } from './names';
import { growingWait, realTimers, type ServerTimers } from '../timers/server-timers';

/** What the IRC connection is set to: the server's settings, or what the user stored. */
export interface IrcSettings {
  host: string;
  port: number;
  tls: boolean;
  channels: string[];
  /** The nick the user chose; empty: a generated one ("orvanta" and digits). */
  nick: string;
}

/** A message to us (or a channel) from another user. */
export interface IrcIncoming {
  nick: string;
  message: string;
}

/** The IRC side as the DCC transfers use it. */
export interface IrcLink {
  readonly connected: boolean;
  /** Sends a PRIVMSG; false when not connected (or the target is not a valid nick). */
  say(target: string, text: string): boolean;
  /** Sends a CTCP request (`\x01TEXT\x01` by PRIVMSG); false when not connected. */
  ctcp(target: string, text: string): boolean;
  /** Our end of the IRC socket (an address others may reach us at), when connected. */
  localAddress(): string | undefined;
  /** The IRC server's end of the IRC socket, when connected. */
  serverAddress(): string | undefined;
  onCtcp(listener: (event: IrcIncoming) => void): () => void;
  /** Notices and private messages from users (bots answer with either). */
  onNotice(listener: (event: IrcIncoming) => void): () => void;
  /** A nick is not on the network: the server said so when we wrote to it, or it quit or renamed. */
  onNoSuchNick(listener: (nick: string) => void): () => void;
  onChange(listener: (state: IrcState) => void): () => void;
}

export interface IrcConnectionOptions {
  timers?: ServerTimers;
  /** Waits before the reconnect attempts after a lost connection; the last one repeats. */
  reconnectWaits?: number[];
  /** Traces (connection lost, nick in use, reconnect planned). */
  log?: (message: string) => void;
  /** The default port when the user's address names none: this one for TLS, 6667 for plain. */
  tlsPort?: number;
  /** Checks the server's TLS certificate (off only for tests with a self-signed one). */
  rejectUnauthorized?: boolean;
  /** Called with the new settings after a "connect_irc" with "extra" (to keep them). */
  onSettings?: (settings: IrcSettings) => void;
}

export const DEFAULT_RECONNECT_WAITS = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

/** What a failed socket says, as a reason and a sentence. */
export function socketReason(error: unknown, where: string): { reason: IrcReason; text: string } {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = String((error as { message?: unknown } | null)?.message ?? error ?? '');
  if (code === 'ECONNREFUSED') return { reason: 'refused', text: `${where} refused the connection` };
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return {
      reason: 'not_found',
      text: `the server name ${where.replace(/:\+?\d+$/, '')} could not be found`,
    };
  if (code === 'ETIMEDOUT') return { reason: 'timeout', text: `${where} did not answer in time` };
  if (
    /CERT|SSL|TLS|EPROTO|SELF_SIGNED|UNABLE_TO_VERIFY/i.test(code) ||
    /\b(ssl|tls|certificate)\b/i.test(message)
  )
    return { reason: 'tls', text: `TLS failure with ${where}: ${message || code}` };
  if (code === 'ECONNRESET') return { reason: 'lost', text: `the connection to ${where} was lost (reset)` };
  return { reason: 'error', text: `the connection to ${where} failed: ${message || code}` };
}

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private readonly list = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.list.add(listener);
    return () => this.list.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.list]) {
      try {
        listener(value);
      } catch (error) {
        console.error('orvanta irc: a listener failed', error);
      }
    }
  }
}

/**
 * One IRC connection on irc-framework. It reconnects by itself after a lost connection with
 * growing waits, until `disconnect` is called; a nick in use makes it try another one.
 */
export class IrcConnection implements IrcControl, IrcLink {
  private settings: IrcSettings;
  private readonly timers: ServerTimers;
  private readonly reconnectWaits: number[];
  private readonly log: (message: string) => void;
  private readonly tlsPort: number;
  private readonly rejectUnauthorized: boolean;
  private readonly onSettings: ((settings: IrcSettings) => void) | undefined;
  private client: Client | undefined;
  /** Counts clients, so that events of a replaced one are ignored. */
  private generation = 0;
  private registered = false;
  private wanted = false;
  /** "disconnect_irc" was asked: a plain connect (which every window sends on seeing us
   * disconnected) is ignored until a connect with settings (the Settings screen's button). */
  private held = false;
  private nick: string;
  private attempts = 0;
  private reconnectTimer: unknown;
  private reason: IrcReason = '';
  private reasonText = '';
  private readonly changes = new Listeners<IrcState>();
  private readonly ctcps = new Listeners<IrcIncoming>();
  private readonly notices = new Listeners<IrcIncoming>();
  private readonly missing = new Listeners<string>();

  constructor(settings: IrcSettings, options: IrcConnectionOptions = {}) {
    this.settings = { ...settings, channels: [...settings.channels] };
    this.timers = options.timers ?? realTimers;
    this.reconnectWaits = options.reconnectWaits ?? DEFAULT_RECONNECT_WAITS;
    this.log = options.log ?? ((message) => console.log(`orvanta irc: ${message}`));
    this.tlsPort = options.tlsPort ?? 6697;
    this.rejectUnauthorized = options.rejectUnauthorized ?? true;
    this.onSettings = options.onSettings;
    this.nick = this.baseNick();
  }

  get connected(): boolean {
    return this.registered;
  }

  state(): IrcState {
    return {
      connected: this.registered,
      phase: this.registered ? 'Connected' : this.wanted ? 'Connecting' : 'Disconnected',
      server: this.settings.host,
      port: this.settings.port,
      tls: this.settings.tls,
      nick: this.nick,
      channels: [...this.settings.channels],
      reason: this.reason,
      reasonText: this.reasonText,
    };
  }

  private setReason(reason: IrcReason, text: string): void {
    this.reason = reason;
    this.reasonText = text;
    if (reason) this.log(text);
  }

  private where(): string {
    return `${this.settings.host}:${this.settings.port}`;
  }

  /** The settings in use (after a "connect_irc" with "extra", the stored ones). */
  currentSettings(): IrcSettings {
    return { ...this.settings, channels: [...this.settings.channels] };
  }

  connect(request?: IrcConnectRequest): void {
    if (request) {
      this.held = false;
      this.settings = this.applyRequest(request);
      this.nick = this.baseNick();
      this.onSettings?.(this.currentSettings());
      this.wanted = true;
      this.attempts = 0;
      this.setReason('', '');
      this.open();
      return;
    }
    if (this.held) {
      this.log('stays disconnected as asked; a connect with settings connects again');
      return;
    }
    this.wanted = true;
    // Connected, on its way, or waiting to try again: every window asks for this each time it
    // sees us disconnected, and must not undo the growing waits.
    if (this.client || this.reconnectTimer !== undefined) return;
    this.attempts = 0;
    this.setReason('', '');
    this.open();
  }

  disconnect(): void {
    this.wanted = false;
    this.held = true;
    this.drop('Disconnected');
    this.setReason('asked', 'disconnected as asked');
    this.emitChange();
  }

  onChange(listener: (state: IrcState) => void): () => void {
    return this.changes.add(listener);
  }
  onCtcp(listener: (event: IrcIncoming) => void): () => void {
    return this.ctcps.add(listener);
  }
  onNotice(listener: (event: IrcIncoming) => void): () => void {
    return this.notices.add(listener);
  }
  onNoSuchNick(listener: (nick: string) => void): () => void {
    return this.missing.add(listener);
  }

  say(target: string, text: string): boolean {
    if (!this.client || !this.registered || !isValidNick(target) || /[\r\n\0]/.test(text)) return false;
    this.client.say(target, text);
    return true;
  }

  ctcp(target: string, text: string): boolean {
    if (!this.client || !this.registered || !isValidNick(target) || /[\r\n\0\x01]/.test(text)) return false;
    this.client.raw('PRIVMSG', target, `\x01${text}\x01`);
    return true;
  }

  localAddress(): string | undefined {
    return this.client?.connection.transport?.socket?.localAddress ?? undefined;
  }

  serverAddress(): string | undefined {
    return this.client?.connection.transport?.socket?.remoteAddress ?? undefined;
  }

  async close(): Promise<void> {
    this.wanted = false;
    this.drop('Closing');
  }

  /** Our own nick, compared without case as IRC does. */
  private isUs(target: string | undefined): boolean {
    return !!target && target.toLowerCase() === this.nick.toLowerCase();
  }

  private applyRequest(request: IrcConnectRequest): IrcSettings {
    const next = { ...this.settings };
    const address = parseIrcAddress(String(request.address ?? ''));
    if (address) {
      next.host = address.host;
      next.tls =
        address.tls ??
        (address.port === undefined
          ? this.settings.tls
          : address.port === 6697 || address.port === this.tlsPort);
      next.port = address.port ?? (next.tls ? this.tlsPort : 6667);
    } else if (String(request.address ?? '').trim() !== '') {
      this.log(`ignored an IRC address that is not a host name: ${JSON.stringify(request.address)}`);
    }
    if (typeof request.channels === 'string') next.channels = parseChannels(request.channels);
    const nick = String(request.username ?? '').trim();
    next.nick = isValidNick(nick) ? nick : '';
    if (nick !== '' && next.nick === '')
      this.log(`ignored a nick IRC does not allow: ${JSON.stringify(nick)}`);
    return next;
  }

  private baseNick(): string {
    return this.settings.nick || this.generatedNick();
  }

  private generatedNick(): string {
    return `orvanta${Math.floor(1000 + this.timers.random() * 9000)}`;
  }

  /** Ends the current client (if any) without planning a reconnect. */
  private drop(reason: string): void {
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const client = this.client;
    this.client = undefined;
    this.generation++;
    this.registered = false;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      try {
        if (client.connection.connected) client.quit(reason);
        else client.connection.end();
      } catch {
        // the socket is gone already
      }
    }
  }

  private open(): void {
    this.drop('Reconnecting');
    this.emitChange();
    const generation = this.generation;
    const client = new IRC.Client();
    this.client = client;
    const mine =
      (handler: (...args: any[]) => void) =>
      (...args: any[]) => {
        if (generation === this.generation) handler(...args);
      };
    const { host, port, tls, channels } = this.settings;
    client.on(
      'registered',
      mine((event: { nick?: string }) => {
        this.registered = true;
        this.attempts = 0;
        this.nick = event.nick || this.nick;
        if (this.reason !== 'nick_in_use') this.setReason('', '');
        for (const channel of channels) client.join(channel);
        this.log(`connected to ${host}:${port} as ${this.nick}`);
        this.emitChange();
      }),
    );
    client.on(
      'nick in use',
      mine(() => {
        if (this.registered) return;
        const taken = this.nick;
        this.nick = `${(this.settings.nick || 'orvanta').slice(0, 20)}${Math.floor(1000 + this.timers.random() * 9000)}`;
        this.setReason(
          'nick_in_use',
          `the nick ${taken} was in use on ${this.settings.host}, trying ${this.nick}`,
        );
        client.changeNick(this.nick);
      }),
    );
    client.on(
      'nick invalid',
      mine(() => {
        if (this.registered) return;
        this.nick = this.generatedNick();
        client.changeNick(this.nick);
      }),
    );
    client.on(
      'nick',
      mine((event: { nick: string; new_nick: string }) => {
        if (event.nick === this.nick) {
          this.nick = event.new_nick;
          this.emitChange();
        } else if (event.nick.toLowerCase() !== event.new_nick.toLowerCase()) {
          // the old name is gone from the network: what was asked of it is answered under another
          this.missing.emit(event.nick);
        }
      }),
    );
    client.on(
      'ctcp request',
      mine((event: MessageEvent) => {
        if (event.nick) this.ctcps.emit({ nick: event.nick, message: event.message });
      }),
    );
    // Only what is written to us: bots answer a request to the asker, and what they say in a
    // channel (pack lists, announcements) is about other things.
    const message = mine((event: MessageEvent & { from_server?: boolean }) => {
      if (!event.nick || event.from_server || !this.isUs(event.target)) return;
      this.notices.emit({ nick: event.nick, message: event.message });
    });
    client.on('notice', message);
    client.on('privmsg', message);
    client.on(
      'irc error',
      mine((event: IrcErrorEvent) => {
        if (event.error === 'no_such_nick' && event.nick) this.missing.emit(event.nick);
      }),
    );
    // A user who leaves is no longer on the network either (bots forget their queue then).
    client.on(
      'quit',
      mine((event: { nick?: string }) => {
        if (event.nick) this.missing.emit(event.nick);
      }),
    );
    // The transport hands the socket's error (if any) to "socket close", just before "close".
    let failure: unknown;
    client.on(
      'socket close',
      mine((error: unknown) => {
        if (error) failure = error;
      }),
    );
    client.on(
      'close',
      mine(() => {
        const was = this.registered;
        this.client = undefined;
        this.generation++;
        this.registered = false;
        client.removeAllListeners();
        if (failure) {
          const { reason, text } = socketReason(failure, this.where());
          this.setReason(was && reason === 'error' ? 'lost' : reason, text);
        } else if (was) {
          this.setReason('lost', `the connection to ${this.where()} was lost`);
        } else {
          this.setReason('closed', `${this.where()} closed the connection before we were registered`);
        }
        if (this.wanted) this.planReconnect();
        this.emitChange();
      }),
    );
    client.connect({
      host,
      port,
      tls,
      nick: this.nick,
      username: 'orvanta',
      gecos: 'Orvanta',
      auto_reconnect: false,
      rejectUnauthorized: this.rejectUnauthorized,
      version: 'Orvanta',
    });
  }

  private planReconnect(): void {
    const wait = growingWait(this.reconnectWaits, this.attempts);
    this.attempts++;
    this.log(`not connected to ${this.where()}, trying again in ${wait} ms`);
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.wanted && !this.client) this.open();
    }, wait);
  }

  private emitChange(): void {
    this.changes.emit(this.state());
  }
}
