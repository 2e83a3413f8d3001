// Transfers on more than one IRC network: a job whose record names another network than the
// back-end's own goes over a connection to that network, with its own XDCC transferer, made when
// a job needs it and closed when no job has used it for a while. Which networks there are, and
// which channels are joined there before a bot is asked, the pack sources say (their "irc").
import type { TransferEvents, TransferHandle, TransferJob, Transferer } from '../downloads/transfer';
import type { IrcNetworkState } from '../../../common/protocol/sources';
import { readNetwork, sourceNetwork, type PackSource } from '../../../common/packs/sources/index';
import { realTimers, type ServerTimers } from '../timers/server-timers';
import type { IrcControl } from './irc-control';

/** Where a network is and what is joined there. */
export interface NetworkSettings {
  /** "server:port" */
  network: string;
  host: string;
  port: number;
  tls: boolean;
  channels: string[];
}

/** One network's connection and the transfers over it. */
export interface NetworkSide {
  irc: IrcControl;
  transferer: Transferer;
}

/** What the rest of the back-end sees of the other networks (Settings shows their states). */
export interface IrcNetworks {
  /** Where the list of pack sources (and so of networks) is read. */
  useSources(list: () => readonly PackSource[]): void;
  states(): IrcNetworkState[];
  onChange(listener: () => void): () => void;
}

export interface NetworkTransfererOptions {
  /** The back-end's own network as "server:port" now (it changes with "connect_irc"). */
  ownNetwork: () => string;
  /** Makes (and starts connecting) the connection and transferer of another network. */
  open: (settings: NetworkSettings) => NetworkSide;
  /** How long a connection stays without jobs before it is closed; default 5 minutes. */
  idleMs?: number;
  timers?: ServerTimers;
  log?: (message: string) => void;
}

export const NETWORK_IDLE_MS = 5 * 60_000;
const WAITING_FOR_IRC = 'Waiting for the IRC connection';

interface OpenNetwork {
  settings: NetworkSettings;
  side: NetworkSide;
  jobs: number;
  idleTimer: unknown;
  stopListening: () => void;
}

/**
 * Routes each job by its record's network: the back-end's own (no network, or its own
 * "server:port") to `own`, any other to that network's side. Alternatives on another network than
 * the job's are left out of the job: its connection cannot reach their bots.
 */
export class NetworkTransferer implements Transferer, IrcNetworks {
  private readonly open = new Map<string, OpenNetwork>();
  private readonly closing = new Set<Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private readonly timers: ServerTimers;
  private readonly idleMs: number;
  private readonly log: (message: string) => void;
  private sources: () => readonly PackSource[] = () => [];
  private closed = false;

  constructor(
    private readonly own: Transferer,
    private readonly options: NetworkTransfererOptions,
  ) {
    this.timers = options.timers ?? realTimers;
    this.idleMs = options.idleMs ?? NETWORK_IDLE_MS;
    this.log = options.log ?? ((message) => console.log(`orvanta irc: ${message}`));
  }

  useSources(list: () => readonly PackSource[]): void {
    this.sources = list;
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(job: TransferJob, events: TransferEvents): TransferHandle {
    const own = this.ownNetwork();
    const network = (job.network !== undefined && readNetwork(job.network)) || own;
    const alternatives = job.alternatives?.filter((alternative) => {
      const where = (alternative.network !== undefined && readNetwork(alternative.network)) || own;
      if (where !== network)
        this.log(
          `left out ${alternative.bot} #${alternative.pack} of ${job.id}: it is on ${where}, not ${network}`,
        );
      return where === network;
    });
    const routed: TransferJob = { ...job, ...(alternatives ? { alternatives } : {}) };
    if (network === own) return this.own.start(routed, events);
    if (this.closed) return failNow(events, 'FAILED: the server is stopping');
    const settings = this.settingsOf(network);
    if (!settings) return failNow(events, `FAILED: no pack source names the IRC network ${network}`);
    const entry = this.entryFor(settings);
    entry.jobs++;
    this.timers.clearTimeout(entry.idleTimer);
    entry.idleTimer = undefined;
    this.changed();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      entry.jobs--;
      this.changed();
      if (entry.jobs === 0) this.planIdle(entry);
    };
    const handle = entry.side.transferer.start(routed, {
      filename: (name) => events.filename(name),
      progress: (received, total) => events.progress(received, total),
      ...(events.partial ? { partial: (path: string, size?: number) => events.partial!(path, size) } : {}),
      ...(events.serving
        ? { serving: (bot: string, pack: number, reason: string) => events.serving!(bot, pack, reason) }
        : {}),
      // the own network may well be connected: say which connection is awaited
      status: (text) => events.status(text === WAITING_FOR_IRC ? `${WAITING_FOR_IRC} to ${network}` : text),
      done: (result) => {
        end();
        events.done(result);
      },
    });
    return {
      abort: () => {
        end();
        handle.abort();
      },
    };
  }

  /** The other networks the sources name, and any still open, with their connections' states. */
  states(): IrcNetworkState[] {
    const own = this.ownNetwork();
    const named = new Map<string, NetworkSettings>();
    for (const source of this.sources()) {
      const network = sourceNetwork(source);
      if (network && network !== own && !named.has(network)) named.set(network, this.settingsOf(network)!);
    }
    for (const [network, entry] of this.open) if (!named.has(network)) named.set(network, entry.settings);
    return [...named.values()].map((settings) => {
      const entry = this.open.get(settings.network);
      const state = entry?.side.irc.state();
      return {
        network: settings.network,
        tls: settings.tls,
        channels: entry ? [...entry.settings.channels] : settings.channels,
        phase: state?.phase ?? 'Disconnected',
        open: !!entry,
        nick: state?.connected ? state.nick : '',
        jobs: entry?.jobs ?? 0,
        reasonText: state?.reasonText ?? '',
      };
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const sides = [...this.open.values()];
    this.open.clear();
    for (const entry of sides) {
      this.timers.clearTimeout(entry.idleTimer);
      entry.stopListening();
    }
    await Promise.allSettled([
      this.own.close(),
      ...sides.map((entry) => closeSide(entry.side)),
      ...this.closing,
    ]);
  }

  private ownNetwork(): string {
    return readNetwork(this.options.ownNetwork()) ?? this.options.ownNetwork();
  }

  /** Where a network is, from every source naming it (their channels together). */
  private settingsOf(network: string): NetworkSettings | undefined {
    let settings: NetworkSettings | undefined;
    for (const source of this.sources()) {
      if (!source.irc || sourceNetwork(source) !== network) continue;
      settings ??= {
        network,
        host: source.irc.server,
        port: source.irc.port,
        tls: source.irc.tls,
        channels: [],
      };
      for (const channel of source.irc.channels)
        if (!settings.channels.some((known) => known.toLowerCase() === channel.toLowerCase()))
          settings.channels.push(channel);
    }
    return settings;
  }

  private entryFor(settings: NetworkSettings): OpenNetwork {
    const known = this.open.get(settings.network);
    if (known && (known.jobs > 0 || sameSettings(known.settings, settings))) return known;
    // The sources changed what is joined there (or TLS) while nothing ran: connect afresh.
    if (known) this.drop(known, 'the pack sources changed its settings');
    this.log(`opening a connection to ${settings.network} for a download there`);
    const side = this.options.open(settings);
    const entry: OpenNetwork = {
      settings,
      side,
      jobs: 0,
      idleTimer: undefined,
      stopListening: side.irc.onChange(() => this.changed()),
    };
    this.open.set(settings.network, entry);
    return entry;
  }

  private planIdle(entry: OpenNetwork): void {
    this.timers.clearTimeout(entry.idleTimer);
    entry.idleTimer = this.timers.setTimeout(() => {
      entry.idleTimer = undefined;
      if (entry.jobs > 0 || this.open.get(entry.settings.network) !== entry) return;
      this.drop(entry, `no download there for ${Math.round(this.idleMs / 1000)} s`);
      this.changed();
    }, this.idleMs);
  }

  private drop(entry: OpenNetwork, why: string): void {
    this.timers.clearTimeout(entry.idleTimer);
    this.open.delete(entry.settings.network);
    entry.stopListening();
    this.log(`closing the connection to ${entry.settings.network}: ${why}`);
    const closing = closeSide(entry.side).finally(() => this.closing.delete(closing));
    this.closing.add(closing);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log(`a listener of the IRC networks failed: ${(error as Error).message}`);
      }
    }
  }
}

function sameSettings(a: NetworkSettings, b: NetworkSettings): boolean {
  return (
    a.host === b.host &&
    a.port === b.port &&
    a.tls === b.tls &&
    a.channels.length === b.channels.length &&
    a.channels.every((channel, i) => channel === b.channels[i])
  );
}

function failNow(events: TransferEvents, status: string): TransferHandle {
  let aborted = false;
  queueMicrotask(() => {
    if (!aborted) events.done({ ok: false, status });
  });
  return {
    abort() {
      aborted = true;
    },
  };
}

async function closeSide(side: NetworkSide): Promise<void> {
  await Promise.allSettled([side.transferer.close()]);
  await side.irc.close();
}
