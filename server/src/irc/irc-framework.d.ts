// The part of irc-framework's client that Orvanta uses (the package ships no types).
declare module 'irc-framework' {
  export interface ConnectOptions {
    host: string;
    port: number;
    tls?: boolean;
    nick: string;
    username?: string;
    gecos?: string;
    auto_reconnect?: boolean;
    rejectUnauthorized?: boolean;
    ping_interval?: number;
    ping_timeout?: number;
    version?: string;
  }

  export interface MessageEvent {
    nick: string;
    ident?: string;
    hostname?: string;
    target: string;
    message: string;
    type?: string;
  }

  export interface IrcErrorEvent {
    error: string;
    nick?: string;
    channel?: string;
    reason?: string;
  }

  export class Client {
    /**
     * Options may be partial here, whereas an object given to connect must have host, port and
     * nick.
     */
    constructor(options?: Partial<ConnectOptions>);
    connect(options?: ConnectOptions): void;
    quit(message?: string): void;
    changeNick(nick: string): void;
    join(channel: string, key?: string): void;
    say(target: string, message: string): void;
    notice(target: string, message: string): void;
    ctcpRequest(target: string, type: string, ...params: string[]): void;
    raw(...params: string[]): void;
    /**
     * Event names and listener arguments are unchecked by the compiler, so a listener has to
     * annotate its own parameter, for example with MessageEvent or IrcErrorEvent.
     */
    on(event: string, listener: (...args: any[]) => void): this;
    removeAllListeners(event?: string): this;
    readonly connected: boolean;
    user: { nick: string };
    connection: {
      connected: boolean;
      end(message?: string, reconnect?: boolean): void;
      /**
       * Both transport and socket can be absent or null, so reading an address or calling destroy
       * needs a check at each step.
       */
      transport?: {
        socket?: { localAddress?: string; remoteAddress?: string; destroy?: () => void } | null;
      } | null;
    };
  }

  // This is a value, not a namespace: IRC.Client can be constructed, but a type annotation needs
  // the exported Client class.
  const IRC: { Client: typeof Client };
  export default IRC;
}
