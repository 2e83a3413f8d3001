// What the windows do with the pack sources (Settings): see them with their state, replace the
// list, test one. Every change is kept in pack-sources.json and shown to every window.
import { readPackSources, type SourceRefusal } from '../../../common/packs/sources/index';
import type { IrcNetworkState, PackSourcesMessage } from '../../../common/protocol/sources';
import type { PackSources } from './pack-sources';
import type { SourcesStore } from './sources-store';

/** The other IRC networks' connections, when the back-end has any. */
export interface NetworkStates {
  states(): IrcNetworkState[];
}

export class SourcesService {
  constructor(
    private readonly sources: PackSources,
    private readonly store: SourcesStore,
    private readonly broadcast: (message: PackSourcesMessage) => void,
    private readonly networks?: NetworkStates,
  ) {}

  message(refused?: SourceRefusal[]): PackSourcesMessage {
    const sources = this.sources.status().map(({ name, ...state }) => {
      const source = this.sources.list().find((candidate) => candidate.name === name)!;
      return { ...state, ...source, name };
    });
    return {
      type: 'pack_sources',
      sources,
      ...(this.networks ? { networks: this.networks.states() } : {}),
      ...(refused && refused.length > 0 ? { refused } : {}),
    };
  }

  /**
   * Takes a new list: the good entries are kept (and saved), each bad one is named with its
   * reason in the asker's answer. A list whose every entry is bad, or no list, changes nothing.
   */
  async set(value: unknown): Promise<PackSourcesMessage> {
    const list = readPackSources(value);
    const nothingGood = !Array.isArray(value) || (list.sources.length === 0 && value.length > 0);
    if (!nothingGood) {
      this.sources.replace(list.sources);
      await this.store.save(list.sources);
      this.broadcast(this.message());
    }
    return this.message(list.refused);
  }

  /** Asks one source now; its new state goes to every window. */
  async test(name: unknown): Promise<PackSourcesMessage> {
    if (typeof name === 'string' && (await this.sources.test(name))) this.broadcast(this.message());
    return this.message();
  }
}
