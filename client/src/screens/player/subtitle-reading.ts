// The subtitle reading of one file address, for the media session: a worker reads the Matroska
// stream (never the window's thread), fed by the stream tap with the very bytes the player's
// requests bring. Where the tap cannot work (no service workers: a plain http page from
// another machine; a file service of another origin; a tap that does not answer in time) the
// worker reads the file itself.
import { browserTimers, type Timers } from '../../core/platform';
import { TRACK_SUBTITLE, type MatroskaHandlers } from './matroska';
import { TAP_SCRIPT, type ReadingMessage, type ReadingReport, type TapMessage } from './reading-messages';

/** How long the player waits for the tap before it plays without it. */
export const TAP_WAIT_MS = 3000;
/** The window tells the tap again this often that it still plays (and so keeps it running). */
export const TAP_KEEP_MS = 10_000;

export interface WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface TapContainer {
  readonly controller: { postMessage(message: unknown, transfer?: Transferable[]): void } | null;
  register(script: string, options?: { scope?: string }): Promise<unknown>;
  readonly ready: Promise<{ active: { postMessage(message: unknown): void } | null }>;
  addEventListener(type: 'controllerchange' | 'message', listener: (event: { data?: unknown }) => void): void;
  removeEventListener(
    type: 'controllerchange' | 'message',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export interface ReadingPlatform {
  createWorker(): WorkerLike;
  /** The page's service workers, where it may have them. */
  serviceWorker: TapContainer | undefined;
  pageAddress: string;
  timers: Timers;
}

export function browserReadingPlatform(): ReadingPlatform {
  const page = globalThis as unknown as Window;
  return {
    createWorker: () =>
      new Worker(new URL('./matroska.worker.ts', import.meta.url), { type: 'module' }) as WorkerLike,
    serviceWorker:
      page.isSecureContext && 'serviceWorker' in navigator
        ? (navigator.serviceWorker as unknown as TapContainer)
        : undefined,
    pageAddress: page.location.href,
    timers: browserTimers,
  };
}

export class SubtitleReading {
  /** Settles once the player may ask for the file: its answers are tapped, or the worker reads it. */
  readonly ready: Promise<void>;
  private readonly worker: WorkerLike | undefined;
  private readonly address: string;
  private keeping: unknown;
  private ended = false;
  /** The tap did not answer in time: the worker reads the file, and the tap is not asked again. */
  private tapLate = false;

  constructor(
    address: string,
    private readonly handlers: Required<MatroskaHandlers>,
    private readonly platform: ReadingPlatform = browserReadingPlatform(),
  ) {
    this.address = new URL(address, platform.pageAddress).href;
    try {
      this.worker = platform.createWorker();
    } catch {
      this.worker = undefined;
    }
    if (!this.worker) {
      handlers.failed('no worker');
      this.ready = Promise.resolve();
      return;
    }
    this.worker.onmessage = (event) => this.report(event.data as ReadingReport);
    this.worker.onerror = (event) => {
      event.preventDefault?.();
      this.report({ kind: 'failed', reason: 'the reading failed' });
    };
    this.ready = this.tap().then((tapped) => {
      if (this.ended) return;
      if (tapped) {
        this.keeping = platform.timers.setInterval(() => void this.askTap(), TAP_KEEP_MS);
      } else this.send({ kind: 'read', address: this.address });
    });
  }

  destroy(): void {
    this.finish();
  }

  /** Ends the reading: nothing more to learn, or nobody to tell. */
  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.keeping !== undefined) this.platform.timers.clearInterval(this.keeping);
    if (this.platform.serviceWorker?.controller)
      this.platform.serviceWorker.controller.postMessage({ kind: 'untap', address: this.address });
    this.worker?.terminate();
  }

  private send(message: ReadingMessage, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  private report(report: ReadingReport | undefined): void {
    if (this.ended || !report) return;
    const { handlers } = this;
    if (report.kind === 'tracks') {
      handlers.tracks(report.tracks);
      // A file without subtitle tracks has nothing more to tell: the player's answers go untapped.
      if (!report.tracks.some((track) => track.type === TRACK_SUBTITLE)) this.finish();
    } else if (report.kind === 'font') handlers.font(report.name, report.data);
    else if (report.kind === 'subtitle')
      handlers.subtitle(report.track, report.startMs, report.durationMs, report.data);
    else if (report.kind === 'failed') {
      handlers.failed(report.reason);
      this.finish();
    }
  }

  /** Whether the player's answers for this address now pass through the tap. */
  private async tap(): Promise<boolean> {
    const container = this.platform.serviceWorker;
    const page = new URL(this.platform.pageAddress);
    if (!container || new URL(this.address).origin !== page.origin) return false;
    const timeout = new Promise<false>((resolve) =>
      this.platform.timers.setTimeout(() => resolve(false), TAP_WAIT_MS),
    );
    const tapped = (async () => {
      try {
        // On https the window's own service worker carries the tap (it keeps the shell there).
        if (page.protocol === 'http:')
          await container.register(new URL(`${TAP_SCRIPT}?standalone`, page).href, {
            scope: new URL('./', page).href,
          });
        if (!container.controller) {
          // A new tap takes the page over once active; an active one is asked to (a forced reload).
          const taken = controlled(container);
          (await container.ready).active?.postMessage({ kind: 'claim' } satisfies TapMessage);
          await taken;
        }
        return await this.askTap();
      } catch {
        return false;
      }
    })();
    const answer = await Promise.race([tapped, timeout]);
    this.tapLate = !answer;
    return answer;
  }

  /** Hands the tap a new port to the worker and waits for its answer. */
  private askTap(): Promise<boolean> {
    const container = this.platform.serviceWorker;
    const controller = container?.controller;
    if (!container || !controller || this.ended || this.tapLate) return Promise.resolve(false);
    const channel = new MessageChannel();
    return new Promise<boolean>((resolve) => {
      const heard = (event: { data?: unknown }) => {
        const data = event.data as TapMessage | undefined;
        if (data?.kind !== 'tapped' || data.address !== this.address) return;
        container.removeEventListener('message', heard);
        resolve(true);
      };
      container.addEventListener('message', heard);
      this.send({ kind: 'port', port: channel.port2 }, [channel.port2]);
      controller.postMessage(
        { kind: 'tap', address: this.address, port: channel.port1 } satisfies TapMessage,
        [channel.port1],
      );
    });
  }
}

/** Waits until the tap controls the page. */
function controlled(container: TapContainer): Promise<void> {
  return new Promise((resolve) => {
    const changed = () => {
      container.removeEventListener('controllerchange', changed);
      resolve();
    };
    container.addEventListener('controllerchange', changed);
  });
}
