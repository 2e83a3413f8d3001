// Settings' "Pack sources": every source with its state (on/off, address, where its bots are,
// last answer, last error), a "Test" of each, adding and removing sources. The back-end keeps the
// list; this screen shows what it says and sends whole lists.
import type { BackEndMessage, OutgoingMessage } from '../../../../common/protocol/messages';
import { PACK_SOURCE_TYPES, type PackSourceType } from '../../../../common/packs/sources/types';
import type {
  IrcNetworkState,
  PackSource,
  PackSourceState,
  SourceRefusal,
} from '../../../../common/protocol/sources';
import { sourceNetwork } from '../../../../common/packs/sources/merge';

interface Link {
  readonly websocketMessages: {
    subscribe(listener: (message: BackEndMessage | undefined) => void): () => void;
  };
  sendMessage(message: OutgoingMessage): void;
}

/** What the kinds are called on screen. */
export const SOURCE_TYPE_NAMES: Record<PackSourceType, string> = {
  nibl: 'NIBL pack index',
  'search-php': 'XDCC search site (search.php)',
  'packlist-text': "A bot's pack list (text)",
  'packlist-xml': "A bot's pack list (XML)",
  sunxdcc: 'SunXDCC-style search',
};

export const SOURCE_TYPES = PACK_SOURCE_TYPES.map((value) => ({ value, text: SOURCE_TYPE_NAMES[value] }));

/** The form of a new source. */
export interface SourceDraft {
  name: string;
  type: PackSourceType;
  url: string;
  ircServer: string;
  ircPort: string;
  ircTls: boolean;
  ircChannels: string;
}

const EMPTY_DRAFT: SourceDraft = {
  name: '',
  type: 'search-php',
  url: '',
  ircServer: '',
  ircPort: '',
  ircTls: true,
  ircChannels: '',
};

/** "3 minutes ago" and the like, from milliseconds since the epoch. */
export function sinceText(then: number | undefined, now: number): string {
  if (then === undefined) return 'never';
  const seconds = Math.max(0, Math.round((now - then) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.round(minutes / 60);
  return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
}

/** Where a source's bots are, in words. */
export function networkText(source: Pick<PackSource, 'irc'>): string {
  if (!source.irc) return "the back-end's IRC network";
  const channels = source.irc.channels.length > 0 ? ' ' + source.irc.channels.join(', ') : '';
  return `${source.irc.server}:${source.irc.port}${source.irc.tls ? ' (TLS)' : ''}${channels}`;
}

/** The state of the connection to a source's own network, in words. */
export function networkStateText(state: IrcNetworkState | undefined): string {
  if (!state || !state.open) return 'Not connected: opened when a download there needs it';
  const downloads = state.jobs === 1 ? '1 download' : `${state.jobs} downloads`;
  if (state.phase === 'Connected')
    return (
      `Connected as ${state.nick}` + (state.jobs > 0 ? `, ${downloads}` : ', closed soon without downloads')
    );
  return (
    `${state.phase === 'Connecting' ? 'Connecting' : 'Not connected'} (${downloads})` +
    (state.reasonText ? `: ${state.reasonText}` : '')
  );
}

export class PackSourcesComponent {
  sources = $state.raw<PackSourceState[]>([]);
  /** The other IRC networks the sources name, with their connections' states. */
  networks = $state.raw<IrcNetworkState[]>([]);
  /** The reasons of the entries the back-end refused at the last change. */
  refused = $state.raw<SourceRefusal[]>([]);
  /** Whether the back-end has answered yet. */
  loaded = $state(false);
  /** The source being tested, by name. */
  testing = $state<string | undefined>(undefined);
  /** The outcome of the latest test, said beside its source until the next one. */
  tested = $state<{ name: string; answered: boolean } | undefined>(undefined);
  draft = $state<SourceDraft>({ ...EMPTY_DRAFT });
  /** Why the new source's form cannot be sent. */
  draftError = $state('');
  private stop: (() => void) | undefined;

  constructor(
    private readonly link: Link,
    readonly now: () => number = () => Date.now(),
  ) {}

  open(): void {
    this.stop = this.link.websocketMessages.subscribe((message) => {
      if (message?.type !== 'pack_sources') return;
      if (Array.isArray(message.sources)) this.sources = message.sources;
      if (Array.isArray(message.networks)) this.networks = message.networks;
      this.refused = Array.isArray(message.refused) ? message.refused : [];
      this.loaded = true;
      if (this.testing !== undefined) {
        const source = this.sources.find((entry) => entry.name === this.testing);
        this.tested = source ? { name: source.name, answered: !source.lastError } : undefined;
      }
      this.testing = undefined;
    });
    this.link.sendMessage({ action: 'get_pack_sources' });
  }

  destroy(): void {
    this.stop?.();
  }

  /** How a source's network shows: its state in words, the phase and the colour of its dot. */
  networkView(source: Pick<PackSource, 'irc'>): { text: string; phase: string; colour: string } {
    const state = this.networkOf(source);
    return {
      text: networkStateText(state),
      phase: state?.open ? state.phase : 'Closed',
      colour: state?.phase === 'Connected' ? 'green' : state?.open ? 'yellow' : 'grey',
    };
  }

  /** The state of the network a source's bots are on, when that is not the back-end's own. */
  networkOf(source: Pick<PackSource, 'irc'>): IrcNetworkState | undefined {
    const network = sourceNetwork(source);
    return network ? this.networks.find((state) => state.network === network) : undefined;
  }

  /** The list as the back-end keeps it, without the states. */
  private plain(list: readonly PackSourceState[]): PackSource[] {
    return list.map(({ name, type, url, enabled, irc }) => ({
      name,
      type,
      url,
      enabled,
      ...(irc ? { irc } : {}),
    }));
  }

  private send(list: PackSource[]): void {
    this.link.sendMessage({ action: 'set_pack_sources', extra: { sources: list } });
  }

  setEnabled(name: string, enabled: boolean): void {
    this.send(
      this.plain(this.sources).map((source) => (source.name === name ? { ...source, enabled } : source)),
    );
  }

  remove(name: string): void {
    this.send(this.plain(this.sources).filter((source) => source.name !== name));
  }

  test(name: string): void {
    this.testing = name;
    this.tested = undefined;
    this.link.sendMessage({ action: 'test_pack_source', extra: { name } });
  }

  /** Adds the drafted source; the back-end checks it and names what it refuses. */
  add(): void {
    const draft = this.draft;
    const name = draft.name.trim();
    if (!name) return void (this.draftError = 'Give the source a name.');
    if (this.sources.some((source) => source.name.toLowerCase() === name.toLowerCase()))
      return void (this.draftError = `A source is already named "${name}".`);
    if (!/^https?:\/\/\S+$/i.test(draft.url.trim()))
      return void (this.draftError = 'The address must start with http:// or https://.');
    const source: PackSource = { name, type: draft.type, url: draft.url.trim(), enabled: true };
    if (draft.ircServer.trim()) {
      const port = draft.ircPort.trim() === '' ? 0 : Number(draft.ircPort);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        return void (this.draftError =
          'The IRC port must be a number from 1 to 65535 (empty: the usual one).');
      source.irc = {
        server: draft.ircServer.trim(),
        port,
        tls: draft.ircTls,
        channels: draft.ircChannels
          .split(',')
          .map((channel) => channel.trim())
          .filter(Boolean),
      };
    }
    this.draftError = '';
    this.send([...this.plain(this.sources), source]);
    this.draft = { ...EMPTY_DRAFT };
  }
}
