// The IRC connection as the rest of the back-end sees it: its state, connecting and disconnecting.

/** Why the connection is not (or was not) as wanted; "" when nothing went wrong. */
export type IrcReason =
  '' | 'refused' | 'not_found' | 'timeout' | 'tls' | 'nick_in_use' | 'lost' | 'closed' | 'asked' | 'error';

/** The IRC connection as the protocol server sees it. */
export interface IrcState {
  connected: boolean;
  /** "Connecting" while a connection is wanted but not (yet, or again) registered. */
  phase: 'Connected' | 'Connecting' | 'Disconnected';
  server: string;
  port: number;
  tls: boolean;
  nick: string;
  channels: string[];
  /** The last thing that went wrong (kept until the next registration, except a nick in use). */
  reason: IrcReason;
  /** The same in words, for the Settings screen. */
  reasonText: string;
}

export interface IrcConnectRequest {
  address: string;
  /** Channel names separated by commas, as the user typed them. */
  channels: string;
  username: string;
}

export interface IrcControl {
  state(): IrcState;
  /** Without a request: connect with the settings held; with one: store them and reconnect. */
  connect(request?: IrcConnectRequest): void;
  /** Disconnects and stays disconnected until the next `connect` with a request. */
  disconnect(): void;
  /** Called whenever the state changes; returns the function that stops listening. */
  onChange(listener: (state: IrcState) => void): () => void;
  close(): Promise<void>;
}

/** The stand-in used until an IRC client is configured: never connected. */
export class OfflineIrc implements IrcControl {
  state(): IrcState {
    return {
      connected: false,
      phase: 'Disconnected',
      server: '',
      port: 0,
      tls: false,
      nick: '',
      channels: [],
      reason: '',
      reasonText: '',
    };
  }
  connect(): void {}
  disconnect(): void {}
  onChange(): () => void {
    return () => {};
  }
  async close(): Promise<void> {}
}
