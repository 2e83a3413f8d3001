/*
 * Starts a real server for a test and replaces its IRC control, file opener and transferer with
 * doubles that the test can inspect or steer. `startTestBackend` builds the doubles, hands them to
 * `startTestServer` and returns them beside the server, so a test acts through a peer or the URLs
 * and then reads what the doubles recorded. IRC state moves only when the test moves it. The
 * returned `close` must be called at the end, as it ends the peers and then the server.
 */
import type { Orvanta } from '../../server/src/app';
import type { IrcConnectRequest, IrcControl, IrcState } from '../../server/src/irc/irc-control';
import type { Opener } from '../../server/src/files/opener';
import type { ServerSettings } from '../../server/src/config/settings';
import type { BackendDeps } from '../../server/src/app';
import { startTestServer } from './orvanta-server';
import { tempDir } from './chromium';
import { FakeTransferer, type FakeJob } from './fake-transferer';
import { TestPeer } from './test-peer';

/** An IRC control that records what it was asked and changes state on request. */
export class RecordingIrc implements IrcControl {
  calls: Array<['connect', IrcConnectRequest | undefined] | ['disconnect']> = [];
  current: IrcState = {
    connected: false,
    phase: 'Disconnected',
    server: 'irc.example.net',
    port: 6697,
    tls: true,
    nick: 'orvanta123',
    channels: [],
    reason: '',
    reasonText: '',
  };
  private listeners: Array<(state: IrcState) => void> = [];
  state(): IrcState {
    return this.current;
  }
  connect(request?: IrcConnectRequest): void {
    // Only records the request: `current` stays as it is until the test calls `change`, so a test
    // can look at the time between asking and being connected.
    this.calls.push(['connect', request]);
  }
  disconnect(): void {
    this.calls.push(['disconnect']);
  }
  onChange(listener: (state: IrcState) => void): () => void {
    this.listeners.push(listener);
    // Builds a new array instead of splicing, so a listener that unsubscribes while `change` is
    // looping does not make the loop skip the next one.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  change(state: Partial<IrcState>): void {
    // The merge is shallow and makes a new object: states handed out earlier keep their values,
    // and a given `channels` replaces the whole list.
    this.current = { ...this.current, ...state };
    for (const listener of this.listeners) listener(this.current);
  }
  async close(): Promise<void> {}
}

/** A RecordingIrc already connected and in `channels`, as a user's is once the server has joined them. */
export function joinedIrc(channels: string[] = ['#nibl']): RecordingIrc {
  const irc = new RecordingIrc();
  irc.current = { ...irc.current, connected: true, channels };
  return irc;
}

export class RecordingOpener implements Opener {
  opened: string[] = [];
  /** When set, every opening fails with this sentence (no opener on the machine). */
  failure: string | undefined;
  async open(target: string): Promise<void> {
    // Recorded before the failure check, so `opened` also holds the targets whose opening was
    // refused.
    this.opened.push(target);
    if (this.failure !== undefined) throw new Error(this.failure);
  }
}

export interface TestBackend {
  orvanta: Orvanta;
  transferer: FakeTransferer;
  irc: RecordingIrc;
  opener: RecordingOpener;
  logs: string[];
  dataDir: string;
  downloadDir: string;
  httpUrl: string;
  wsUrl: string;
  peer(headers?: Record<string, string>): Promise<TestPeer>;
  close(): Promise<void>;
}

/** The real server on 127.0.0.1 (ports 0) with temporary folders and fakes for the outside world. */
export async function startTestBackend(
  options: {
    settings?: Partial<ServerSettings>;
    script?: (job: FakeJob) => void;
    transferer?: FakeTransferer;
    /** Further doubles, such as the runner of the user's media player. */
    deps?: Pick<BackendDeps, 'runPlayer'>;
  } = {},
): Promise<TestBackend> {
  const dataDir = options.settings?.dataDir ?? tempDir('orvanta-data-');
  const downloadDir = options.settings?.downloadDir ?? tempDir('orvanta-downloads-');
  // A given `transferer` wins, and `script` is then ignored.
  const transferer = options.transferer ?? new FakeTransferer(options.script);
  const irc = new RecordingIrc();
  const opener = new RecordingOpener();
  const logs: string[] = [];
  // The resolved folders come after the settings and so override them, while `deps` comes last.
  const orvanta = await startTestServer(
    { ...options.settings, dataDir, downloadDir },
    { transferer, irc, opener, logSink: (line) => logs.push(line), ...options.deps },
  );
  const peers: TestPeer[] = [];
  return {
    orvanta,
    transferer,
    irc,
    opener,
    logs,
    dataDir,
    downloadDir,
    httpUrl: orvanta.http.url,
    wsUrl: orvanta.backend.protocol.url,
    async peer(headers = {}) {
      const peer = await TestPeer.connect(orvanta.backend.protocol.url, headers);
      // Registered before the welcome is awaited, so `close` still ends this peer if that wait
      // fails.
      peers.push(peer);
      await peer.take('welcome');
      return peer;
    },
    async close() {
      await Promise.all(peers.map((peer) => peer.close()));
      await orvanta.close();
    },
  };
}

/** A download record as the client builds it. */
export function clientRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides replace top-level fields whole: `{ animeInfo: { title: 'X' } }` leaves no `animeid`
  // or covers.
  return {
    id: 'ab1c2',
    animeInfo: {
      animeid: 11061,
      title: 'Hunter x Hunter (2011)',
      cover_original: 'o.jpg',
      cover_small: 's.jpg',
    },
    episodeNumber: 5,
    pack: 1234,
    bot: 'CR-HOLLAND|NEW',
    filename: '[SubsPlease] Hunter x Hunter - 05 (1080p).mkv',
    filesize: '1400',
    status: 'Waiting',
    progress: '0',
    speed: '0',
    dir: 'Hunter x Hunter _2011_',
    ...overrides,
  };
}
