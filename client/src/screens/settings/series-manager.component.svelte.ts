// Settings' "Series managers": what a series manager's indexer and download client settings take
// (addresses, the API key, the user name). The back-end keeps the key; this screen shows it.
import type { BackEndMessage, OutgoingMessage } from '../../../../common/protocol/messages';

interface Link {
  readonly websocketMessages: {
    subscribe(listener: (message: BackEndMessage | undefined) => void): () => void;
  };
  sendMessage(message: OutgoingMessage): void;
}

export class SeriesManagerComponent {
  apiKey = $state('');
  fromFlag = $state(false);
  user = $state('orvanta');
  loaded = $state(false);
  /** The key is shown in the clear only when asked. */
  keyShown = $state(false);
  private stop: (() => void) | undefined;

  /** `origin`: where this window was served from (with its base URL), the server the managers reach. */
  constructor(
    private readonly link: Link,
    readonly origin: string = globalThis.location
      ? new URL('.', globalThis.location.href).href.replace(/\/$/, '')
      : 'http://127.0.0.1:6010',
  ) {}

  open(): void {
    this.stop = this.link.websocketMessages.subscribe((message) => {
      if (message?.type !== 'series_manager') return;
      if (typeof message.apiKey === 'string') this.apiKey = message.apiKey;
      this.fromFlag = message.fromFlag === true;
      if (typeof message.user === 'string' && message.user) this.user = message.user;
      this.loaded = true;
    });
    this.link.sendMessage({ action: 'get_series_manager' });
  }

  destroy(): void {
    this.stop?.();
  }

  /** The indexer's URL setting (its API path is "/api"). */
  get indexerUrl(): string {
    return `${this.origin}/torznab`;
  }

  /** The download client's host and port settings. */
  get clientHost(): string {
    try {
      return new URL(this.origin).hostname;
    } catch {
      return '';
    }
  }

  get clientPort(): string {
    try {
      const url = new URL(this.origin);
      return url.port || (url.protocol === 'https:' ? '443' : '80');
    } catch {
      return '';
    }
  }

  /** The download client's URL Base setting: the base URL the server lives under, or "". */
  get urlBase(): string {
    try {
      return new URL(this.origin).pathname.replace(/\/$/, '');
    } catch {
      return '';
    }
  }

  get useSsl(): boolean {
    return this.origin.startsWith('https:');
  }

  toggleKey(): void {
    this.keyShown = !this.keyShown;
  }
}
