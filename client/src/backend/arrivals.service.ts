import type { ShareService } from '../core/share.service';
import type { DownloadRecord } from '../../../common/protocol/messages';
import type { EventChannel } from '../core/event-channel';

/** Local-storage key of the notification setting: "enabled" or "disabled"; absent until asked. */
export const NOTIFY_KEY = 'notifyOnArrival';
export const WINDOW_TITLE = 'Orvanta v0.4.0 - Quietly Fetched, Gladly Watched';

/** The bits of the browser the arrivals reach: the title, visibility, notifications. */
export interface ArrivalsPlatform {
  setTitle(title: string): void;
  /** The window is out of sight (another tab, minimised). */
  hidden(): boolean;
  onVisible(listener: () => void): void;
  /** "granted", "denied", "default", or undefined when the browser has no notifications. */
  permission(): string | undefined;
  requestPermission(): Promise<string>;
  notify(title: string, body: string): void;
}

export function browserArrivalsPlatform(doc: Document = document): ArrivalsPlatform {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    setTitle: (title) => {
      doc.title = title;
    },
    hidden: () => doc.visibilityState === 'hidden',
    onVisible: (listener) =>
      doc.addEventListener('visibilitychange', () => doc.visibilityState === 'visible' && listener()),
    permission: () => N?.permission,
    requestPermission: () => (N ? N.requestPermission() : Promise.resolve('denied')),
    notify: (title, body) => {
      if (N) new N(title, { body });
    },
  };
}

/**
 * Tells the user when a download has finished: a toast, a browser notification while the window
 * is out of sight (when the user allowed it), and the number of finished episodes not yet seen
 * in the window's title. Opening Downloads, or coming back to the window while it shows
 * Downloads, counts them as seen.
 */
export class ArrivalsService {
  /** Finished downloads the user has not looked at yet. */
  unseen = 0;

  constructor(
    private readonly share: ShareService,
    arrivals: EventChannel<DownloadRecord>,
    private readonly platform: ArrivalsPlatform,
    private readonly onDownloadsScreen: () => boolean,
  ) {
    let replayed = false;
    arrivals.subscribe((record) => {
      if (!replayed) return;
      if (record) this.arrived(record);
    });
    replayed = true;
    platform.onVisible(() => {
      if (this.onDownloadsScreen()) this.seen();
    });
  }

  /** The notification setting: whether finished downloads notify while the window is hidden. */
  notificationsEnabled(): boolean {
    return this.share.getDataLocal(NOTIFY_KEY) === 'enabled';
  }

  /**
   * Asks the browser once for the right to notify, the first time a download is queued; the
   * answer becomes the setting, which Settings can change later.
   */
  askOnce(): void {
    if (this.share.getDataLocal(NOTIFY_KEY) !== undefined) return;
    const permission = this.platform.permission();
    if (permission === undefined) return;
    if (permission !== 'default') {
      this.share.storeDataLocal(NOTIFY_KEY, permission === 'granted' ? 'enabled' : 'disabled');
      return;
    }
    this.share.storeDataLocal(NOTIFY_KEY, 'disabled');
    this.platform.requestPermission().then(
      (answer) => this.share.storeDataLocal(NOTIFY_KEY, answer === 'granted' ? 'enabled' : 'disabled'),
      () => {},
    );
  }

  /** The Settings switch. Turning it on asks the browser when it has not been asked yet. */
  async setNotifications(on: boolean): Promise<boolean> {
    if (!on) {
      this.share.storeDataLocal(NOTIFY_KEY, 'disabled');
      return false;
    }
    let permission = this.platform.permission();
    if (permission === 'default') permission = await this.platform.requestPermission().catch(() => 'denied');
    const granted = permission === 'granted';
    this.share.storeDataLocal(NOTIFY_KEY, granted ? 'enabled' : 'disabled');
    if (!granted) this.share.showMessage('error', 'The browser does not allow notifications for Orvanta.');
    return granted;
  }

  /** The user looked at the finished downloads. */
  seen(): void {
    this.unseen = 0;
    this.platform.setTitle(WINDOW_TITLE);
  }

  private arrived(record: DownloadRecord): void {
    const name = String(record.filename ?? '');
    this.share.showMessage('succes', 'Download finished: ' + name);
    const hidden = this.platform.hidden();
    if (hidden || !this.onDownloadsScreen()) {
      this.unseen += 1;
      this.platform.setTitle('(' + this.unseen + ') ' + WINDOW_TITLE);
    }
    if (hidden && this.notificationsEnabled() && this.platform.permission() === 'granted') {
      const title = String(record.animeInfo?.title ?? '') || 'Orvanta';
      this.platform.notify('Download finished', title + ': ' + name);
    }
  }
}
