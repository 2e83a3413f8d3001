// The IRC connection as the rest of the back-end sees it: its state, connecting and disconnecting.

/** The IRC connection as the protocol server sees it. */
export interface IrcState {
  connected: boolean;
  server: string;
  port: number;
  nick: string;
  channels: string[];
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
    return { connected: false, server: '', port: 0, nick: '', channels: [] };
  }
  connect(): void {}
  disconnect(): void {}
  onChange(): () => void {
    return () => {};
  }
  async close(): Promise<void> {}
}
