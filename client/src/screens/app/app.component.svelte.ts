/*
 * Holds the state the window's shell draws from and keeps it current through subscriptions. The
 * constructor follows the navigator at once; start() then opens the back-end connection and
 * subscribes to its messages, to the shared amounts and titles, and to the link state. Back-end
 * messages branch by type into the free-space check or the version notices, while the shared
 * values rewrite menu titles by position. Every subscription leaves its stop function in one list,
 * which destroy() empties.
 */
import type { ModalAction, ShareService } from '../../core/share.service';
import type { Navigator, ViewName } from '../../core/navigation';
import { escapeHtml } from '../../core/rich-text';
import type {
  BackEndMessage,
  FreeSpaceMessage,
  VersionUpdateMessage,
} from '../../../../common/protocol/messages';
import type { LinkState } from '../../backend/backend.service';

/**
 * In MB, like the reported free space it is compared with; it is also written to the storage when
 * no minimum is found there.
 */
export const DEFAULT_MIN_FREE_SPACE = 500;

export interface MenuItem {
  title: string;
  icon: string;
  view: ViewName;
}

/** What the shell uses of the back-end link. */
export interface ShellBackEnd {
  tryConnecting(): void;
  readonly websocketMessages: {
    subscribe(listener: (message: BackEndMessage | undefined) => void): () => void;
  };
  /**
   * Optional: without it unreachableAddress stays undefined and no unreachable state is shown.
   */
  readonly linkState?: {
    subscribe(listener: (state: LinkState | undefined) => void): () => void;
  };
}

/**
 * Any field may be missing, so readers pass the values through text() or compare them strictly.
 */
type VersionMessage = Partial<VersionUpdateMessage>;
/**
 * Shared starting value of both notices; a later message replaces it whole and does not change it.
 */
const NO_UPDATE: VersionMessage = Object.freeze({ type: 'version_update', update_available: false });

/**
 * The order matters: start() retitles entries by index, 1 for Search, 2 for Favorites, 3 for
 * Choose Anime and 4 for Downloads. An entry inserted before one of these needs the indexes there
 * changed too.
 */
export function initialMenu(): MenuItem[] {
  return [
    { title: 'Currently Airing', icon: 'add to calendar', view: 'currentlyairing' },
    { title: 'Search', icon: 'search', view: 'search' },
    { title: 'Favorites', icon: 'favorite', view: 'favorites' },
    { title: 'Choose Anime', icon: 'film', view: 'animeinfo' },
    { title: 'Downloads', icon: 'download', view: 'downloads' },
    { title: 'Following', icon: 'rss', view: 'following' },
    { title: 'My List', icon: 'list alternate', view: 'mylist' },
    { title: 'Settings', icon: 'settings', view: 'settings' },
    { title: 'About', icon: 'info', view: 'about' },
  ];
}

/**
 * The window's content: the side menu with its live entries, the current view, the start of
 * the back-end connection, the version lines and notices, and the free-space warning.
 */
export class AppComponent {
  menuItems = $state<MenuItem[]>(initialMenu());
  version = $state('');
  build = $state('');
  newRelease = $state<VersionMessage>(NO_UPDATE);
  newDevelop = $state<VersionMessage>(NO_UPDATE);
  showMenu = $state(false);
  currentView = $state<ViewName>('currentlyairing');
  /** The address last tried while no back-end answers there; undefined while the link is open or being made. */
  unreachableAddress = $state<string | undefined>(undefined);

  private readonly stops: (() => void)[] = [];
  private started = false;

  constructor(
    private readonly share: ShareService,
    private readonly backend: ShellBackEnd,
    private readonly navigator: Navigator,
    private readonly console: { log(...values: unknown[]): void } = globalThis.console,
  ) {
    // Subscribed here and not in start(), so the view is already right before the connection
    // begins.
    this.stops.push(navigator.view.subscribe((view) => (this.currentView = view ?? 'currentlyairing')));
  }

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  /** The start sequence, once the overlays exist. */
  start(): void {
    // A second call would subscribe everything twice. The flag is not reset by destroy(), so a
    // destroyed instance does not start again.
    if (this.started) return;
    this.started = true;
    // No address is stored here: while the user has chosen none, the link dials the address
    // the page's server names, which may change with its --ws-port.
    this.backend.tryConnecting();
    this.share.getFavoritAnimeCount();
    this.stops.push(
      this.backend.websocketMessages.subscribe((message) => {
        if (!message || typeof message !== 'object') return;
        if (message.type === 'free_space') this.checkFreeSpace(message);
        else if (message.type === 'version_update') this.receiveVersion(message);
      }),
      this.share.searchQuery.subscribe((query) => {
        // Undefined means no search yet and leaves the entry as "Search".
        if (query !== undefined) this.setTitle(1, 'Current Search: ' + String(query));
      }),
      this.share.favoriteamount.subscribe((amount) => {
        if (amount !== undefined) this.setTitle(2, countTitle('Favorites', amount));
      }),
      this.share.updatetitle.subscribe((title) => {
        // No anime open: the entry keeps saying what it is for instead of turning into a bare icon.
        if (title !== undefined)
          this.setTitle(3, String(title).trim() === '' ? 'Choose Anime' : String(title));
      }),
      this.share.downloadamount.subscribe((amount) => {
        // The failed count is read at the moment the amount is announced, so it has to be set
        // before the amount for both to appear together.
        if (amount !== undefined)
          this.setTitle(4, downloadsTitle(amount, this.share.faileddownloadamount.value));
      }),
    );
    if (this.backend.linkState)
      this.stops.push(
        this.backend.linkState.subscribe((link) => {
          // Shown from a failed attempt until the link opens; a lost connection being made
          // again shows nothing until an attempt fails.
          if (link?.state === 'unreachable') this.unreachableAddress = link.address;
          else if (link?.state === 'open') this.unreachableAddress = undefined;
        }),
      );
  }

  /**
   * Puts a changed copy in the entry's place, keeping icon and view; an index outside the menu is
   * ignored.
   */
  private setTitle(index: number, title: string): void {
    const item = this.menuItems[index];
    if (item) this.menuItems[index] = { ...item, title };
  }

  // ---- navigation ---------------------------------------------------------------------------

  /** A menu item: shows its view; in the phone layout the menu then closes. */
  choose(view: ViewName, phone = false): void {
    // The phone case toggles the menu, so it relies on the menu being open when an item is chosen;
    // chooseFromBar closes it whatever its state.
    this.navigator.navigate(view);
    if (phone) this.openCloseMenu();
  }

  /** "Orvanta <version>" or "About" of the phone's top bar: shows the view, closes the menu. */
  chooseFromBar(view: ViewName): void {
    this.navigator.navigate(view);
    this.closeMenu();
  }

  openCloseMenu(): void {
    this.showMenu = !this.showMenu;
  }

  closeMenu(): void {
    this.showMenu = false;
  }

  // ---- free space ---------------------------------------------------------------------------

  checkFreeSpace(message: Partial<FreeSpaceMessage>): void {
    let minimum: number;
    // A missing minimum is replaced by the default and stored, so later checks find a value.
    const stored = this.share.getDataLocalNonZero('minfreespace');
    if (stored === undefined) {
      this.share.storeDataLocal('minfreespace', String(DEFAULT_MIN_FREE_SPACE));
      minimum = DEFAULT_MIN_FREE_SPACE;
    } else {
      minimum = Number(stored);
    }
    const raw = message.freespacembytes as unknown;
    // Number() turns null and blank text into 0, which would read as a full disk; those become NaN
    // instead and give no warning.
    const free =
      typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
    // The minimum itself still warns: with 500 stored, 500 MB free shows the message and 501 does
    // not. A stored text that is no number also ends here. Nothing remembers an earlier warning,
    // so each report at or below the minimum shows it again.
    if (!Number.isFinite(minimum) || !Number.isFinite(free) || free > minimum) return;
    // The body is built as markup, hence the escaping of both inserted values; the free space
    // appears as it was received, not as the converted number.
    const body =
      '<p>It seems that your device is running out of space. ' +
      "Orvanta can't download when there is not enough space to store an episode. " +
      'To resolve this issue, please remove something (be it a downloaded episode or another file). ' +
      'You currently have ' +
      escapeHtml(String(raw)) +
      ' MB left, but you need atleast ' +
      escapeHtml(String(minimum)) +
      'MB for Orvanta to be functional. You can change the minimum required space within the Settings.</p>';
    const actions: ModalAction[] = [
      { label: 'Ignore.', icon: '', color: 'red outline', role: 'cancel' },
      { label: 'Go to Downloads.', icon: '', color: 'green', role: 'ok', link: 'downloads' },
    ];
    this.share.showModal('Running out of Storage Space :(.', body, 'folder open', actions);
  }

  // ---- versions -----------------------------------------------------------------------------

  receiveVersion(message: VersionMessage): void {
    // Set before the checks below, so the version lines are filled even when no newer version was
    // found.
    this.build = text(message.currentbuild);
    this.version = text(message.currentversion);
    if (message.newversion === 'Not Found') return;
    // The two channels are kept apart, so a develop message does not overwrite a release notice.
    // Another channel changes only the version lines.
    if (message.release_version === 'master') {
      this.newRelease = message;
    } else if (message.release_version === 'develop') {
      this.newDevelop = message;
      this.console.log(message);
    }
  }

  get releaseNotice(): boolean {
    // Strict comparison: a missing flag or the text "true" shows no notice.
    return this.newRelease.update_available === true;
  }

  get developNotice(): boolean {
    return this.newDevelop.update_available === true;
  }

  showReleaseUpdate(): void {
    this.showUpdate(this.newRelease);
  }

  showDevelopUpdate(): void {
    this.showUpdate(this.newDevelop);
  }

  private showUpdate(message: VersionMessage): void {
    const body =
      'Your current version is v' +
      escapeHtml(text(message.currentversion)) +
      ', build: ' +
      escapeHtml(text(message.currentbuild)) +
      ' , but version ' +
      escapeHtml(text(message.newversion)) +
      ', build: ' +
      escapeHtml(text(message.newbuild)) +
      ' has arrived!';
    // Both addresses come from the message; a missing one becomes an empty link.
    const actions: ModalAction[] = [
      { label: 'Not interested.', icon: 'remove', color: 'red outline', role: 'cancel' },
      {
        label: 'Download',
        icon: 'checkmark',
        color: 'green',
        role: 'ok',
        link: text(message.direct_download_url),
      },
      {
        label: 'Go to github.',
        icon: 'checkmark',
        color: 'green',
        role: 'ok',
        link: text(message.release_url),
      },
    ];
    this.share.showModal('There is a new version available!', body, 'feed', actions);
  }

  destroy(): void {
    // splice(0) empties the list as it hands over the stop functions, so a second call has nothing
    // left to stop.
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** "Downloads - 3"; with failed transfers "Downloads - 2 active, 1 failed". */
function downloadsTitle(active: unknown, failed: unknown): string {
  // An absent or unreadable failed count is taken as 0. With failures the active count is written
  // even when it is 0, as in "Downloads - 0 active, 1 failed".
  const failures = Number(failed) || 0;
  if (failures <= 0) return countTitle('Downloads', active);
  return 'Downloads - ' + String(active) + ' active, ' + String(failures) + ' failed';
}

function countTitle(name: string, amount: unknown): string {
  // Compared as a number, so 0 and "0" both give the bare name, while 3 gives "Favorites - 3".
  return Number(amount) === 0 ? name : name + ' - ' + String(amount);
}

/**
 * Only undefined and null become empty; 0 and false keep their text.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
