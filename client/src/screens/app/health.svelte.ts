// The window's status line: the back-end, its IRC client and the catalogue / pack index, each
// with its state and, on trouble, what went wrong and what to do; one Retry for what is wrong.
import type { LinkState } from '../../backend/backend.service';
import type { CatalogueHealthValue } from '../../catalogue/health';
import type { BackEndMessage, OutgoingMessage } from '../../../../common/protocol/messages';
import { ircAddressText } from '../../backend/irc-address';

export type HealthState = 'ok' | 'pending' | 'trouble' | 'unknown';

export interface HealthPart {
  /** "Back-end", "IRC", "Catalogue". */
  name: string;
  state: HealthState;
  /** A few words: "connected", "connecting…", "not running". */
  summary: string;
  /** On trouble: the reason and what to do. */
  detail: string;
}

interface Channel<T> {
  subscribe(listener: (value: T | undefined) => void): () => void;
}

export interface HealthBackEnd {
  readonly linkState?: Channel<LinkState>;
  readonly websocketMessages: Channel<BackEndMessage>;
  readonly webSocketConnected: boolean;
  retryNow?(): void;
  sendMessage(message: OutgoingMessage): void;
}

export interface HealthCatalogue {
  readonly health: Channel<CatalogueHealthValue>;
  retry(): Promise<void>;
}

export const BACKEND_DOWN = 'Back-end not running';

export class HealthComponent {
  backEnd = $state<HealthPart>({ name: 'Back-end', state: 'pending', summary: 'connecting…', detail: '' });
  irc = $state<HealthPart>({ name: 'IRC', state: 'unknown', summary: 'not known yet', detail: '' });
  catalogue = $state<HealthPart>({
    name: 'Catalogue',
    state: 'unknown',
    summary: 'not asked yet',
    detail: '',
  });
  /** Whether a Retry is under way (its button shows it). */
  retrying = $state(false);

  private readonly stops: (() => void)[] = [];
  private linkOpen = false;
  /** The IRC connection the back-end last reported, asked for again by Retry. */
  private ircWanted: { address: string; channels: string; username: string } | undefined;

  constructor(
    private readonly backend: HealthBackEnd,
    private readonly catalogueHealth?: HealthCatalogue,
  ) {
    if (backend.linkState) this.stops.push(backend.linkState.subscribe((link) => this.onLink(link)));
    this.stops.push(backend.websocketMessages.subscribe((message) => this.onMessage(message)));
    if (catalogueHealth)
      this.stops.push(catalogueHealth.health.subscribe((value) => value && this.onCatalogue(value)));
  }

  get parts(): HealthPart[] {
    return [this.backEnd, this.irc, this.catalogue];
  }

  get troubled(): HealthPart[] {
    return this.parts.filter((part) => part.state === 'trouble');
  }

  /**
   * The worst state of the three, for the phone's one icon. A part not known yet (a catalogue no
   * screen has asked, as on My List or Settings) leaves the others' good state as it is.
   */
  get overall(): HealthState {
    const states = this.parts.map((part) => part.state);
    if (states.includes('trouble')) return 'trouble';
    if (states.includes('pending')) return 'pending';
    const linked = this.backEnd.state === 'ok' && this.irc.state === 'ok';
    return linked && (this.catalogue.state === 'ok' || this.catalogue.state === 'unknown') ? 'ok' : 'unknown';
  }

  private onLink(link: LinkState | undefined): void {
    if (!link) return;
    this.linkOpen = link.state === 'open';
    if (link.state === 'open') {
      this.backEnd = { ...this.backEnd, state: 'ok', summary: 'connected', detail: '' };
      if (this.irc.state === 'unknown') this.irc = { ...this.irc, summary: 'asking…', detail: '' };
    } else {
      // The IRC state the back-end last reported belongs to a link that is gone.
      this.irc = { ...this.irc, state: 'unknown', summary: 'not known without the back-end', detail: '' };
      this.backEnd =
        link.state === 'unreachable'
          ? {
              ...this.backEnd,
              state: 'trouble',
              summary: 'not running',
              detail: `${BACKEND_DOWN}: nothing answers at ${link.address}. Start it with \`npm start\`, or set its address in Settings.`,
            }
          : this.backEnd.state === 'trouble'
            ? this.backEnd
            : { ...this.backEnd, state: 'pending', summary: 'connecting…', detail: '' };
    }
  }

  private onMessage(message: BackEndMessage | undefined): void {
    if (!message || message.type !== 'irc_data' || !this.linkOpen) return;
    const phase =
      typeof message.state === 'string'
        ? message.state
        : message.connected === true
          ? 'Connected'
          : 'Disconnected';
    const server = typeof message.server === 'string' && message.server ? message.server : 'the IRC server';
    const reason = typeof message.reasonText === 'string' ? message.reasonText : '';
    const why = typeof message.reason === 'string' ? message.reason : '';
    if (typeof message.server === 'string' && message.server)
      this.ircWanted = {
        address: ircAddressText(message.server, message.port, message.tls),
        channels: Array.isArray(message.channels) ? message.channels.join(',') : '',
        username: typeof message.nick === 'string' ? message.nick : '',
      };
    if (phase === 'Connected') {
      this.irc = { ...this.irc, state: 'ok', summary: `connected to ${server}`, detail: '' };
    } else if (reason && why !== 'asked' && why !== 'nick_in_use') {
      this.irc = {
        ...this.irc,
        state: 'trouble',
        summary: phase === 'Connecting' ? 'trying again' : 'not connected',
        detail: `IRC: ${reason}. ${ircAdvice(why)}`.trim(),
      };
    } else if (phase === 'Connecting') {
      this.irc = { ...this.irc, state: 'pending', summary: `connecting to ${server}…`, detail: '' };
    } else {
      this.irc = {
        ...this.irc,
        state: why === 'asked' ? 'unknown' : 'pending',
        summary: why === 'asked' ? 'disconnected on request' : 'not connected yet',
        detail: '',
      };
    }
  }

  private onCatalogue(value: CatalogueHealthValue): void {
    if (value.state === 'ok')
      this.catalogue = { ...this.catalogue, state: 'ok', summary: 'answering', detail: '' };
    else if (value.state === 'trouble')
      this.catalogue = { ...this.catalogue, state: 'trouble', summary: 'not reachable', detail: value.text };
  }

  /** Retry: the back-end link at once, the IRC connection, the catalogue's failed request. */
  async retry(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      if (this.backEnd.state !== 'ok') this.backend.retryNow?.();
      else if (this.irc.state === 'trouble') {
        // With its own settings: the back-end then connects at once instead of waiting out
        // the pause before its next attempt.
        if (this.ircWanted) this.backend.sendMessage({ action: 'connect_irc', extra: this.ircWanted });
        else this.backend.sendMessage({ action: 'connect_irc' });
      }
      if (this.catalogue.state === 'trouble') await this.catalogueHealth?.retry();
    } finally {
      this.retrying = false;
    }
  }

  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

function ircAdvice(reason: string): string {
  if (reason === 'not_found') return 'Is the name right, and is this machine online? Change it in Settings.';
  if (reason === 'refused') return 'Is the port right? Change it in Settings.';
  if (reason === 'timeout') return 'The back-end tries again by itself.';
  if (reason === 'tls') return 'Try the port without TLS in Settings, or check the clock.';
  return 'The back-end tries again by itself.';
}
