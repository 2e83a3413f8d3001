import type { ModalAction, ModalRequest, ShareService } from '../../core/share.service';
import type { Navigator, ViewName } from '../../core/navigation';
import { VIEWS } from '../../core/navigation';
import type { Platform } from '../../core/platform';
import { escapeHtml, safeHttpUrl } from '../../core/rich-text';

/** Makes HTML from outside safe to show (see core/rich-html.ts). */
export type Sanitizer = (html: string) => string;

/** The sanitiser, loaded with the first message: the window's first screen needs none. */
export const loadSanitizer = (): Promise<Sanitizer> =>
  import('../../core/rich-html').then((module) => module.sanitizeRichText);

/** A body's text alone, escaped: what is shown when the sanitiser cannot be loaded. */
export function bodyAsText(html: string): string {
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return escapeHtml(text);
}

/** The toast shown for a link that is neither a view nor an http(s) address. */
export const REFUSED_LINK_TEXT = 'This address cannot be opened: only http and https addresses are allowed.';

/**
 * The message modal: title, rich-text body, icon and a row of action buttons, on a dimmer.
 * Every button closes it; a button's link is followed after the modal closed: a view name
 * shows that view, an http(s) address opens in a new window (the browser downloads an
 * installer behind it), anything else is refused with an error toast.
 */
export class MessageModalComponent {
  messageTitle = $state('');
  /** The body as sanitised HTML. */
  messageBody = $state('');
  messageIcon = $state('');
  actions = $state<ModalAction[]>([]);
  shown = $state(false);

  private readonly stop: () => void;
  /** Counts the requests, so that a message shown once the sanitiser is in is still the latest. */
  private turn = 0;
  /** The sanitiser on its way, asked for once (again after a failure). */
  private loading: Promise<Sanitizer> | undefined;

  constructor(
    private readonly share: ShareService,
    private readonly navigator: Pick<Navigator, 'navigate'>,
    private readonly platform: Pick<Platform, 'openWindow'>,
    private sanitize?: Sanitizer,
    private readonly load: () => Promise<Sanitizer> = loadSanitizer,
  ) {
    this.stop = share.modalMessage.subscribe((value) => this.receive(value));
  }

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  private receive(value: ModalRequest | undefined): void {
    this.consoleWrite(value);
    if (!Array.isArray(value)) return;
    const turn = ++this.turn;
    if (value[0] === 'HIDE') {
      this.close();
      return;
    }
    if (this.sanitize) {
      this.show(value, this.sanitize);
      return;
    }
    // The first message waits for the sanitiser; a later request in the meantime wins.
    this.loading ??= this.load();
    this.loading.then(
      (sanitize) => {
        this.sanitize = sanitize;
        if (turn === this.turn) this.show(value, sanitize);
      },
      () => {
        this.loading = undefined;
        if (turn === this.turn) this.show(value, bodyAsText);
      },
    );
  }

  private show(value: ModalRequest, sanitize: Sanitizer): void {
    const [title, body, icon, actions] = value as [string, string, string, ModalAction[]];
    this.messageTitle = String(title ?? '');
    this.messageBody = sanitize(String(body ?? ''));
    this.messageIcon = String(icon ?? '');
    this.actions = Array.isArray(actions) ? actions.filter((a) => a && typeof a === 'object') : [];
    this.shown = true;
  }

  /** Escape, a click on the dimmer: closes and changes nothing else. */
  close(): void {
    this.shown = false;
  }

  /** An action button: closes the modal, then follows the button's link, if any. */
  clickAction(action: ModalAction): void {
    this.close();
    if (typeof action.run === 'function') action.run();
    const link = action.link;
    if (link === undefined || link === null) return;
    if ((VIEWS as readonly string[]).includes(link)) {
      this.navigator.navigate(link as ViewName);
      return;
    }
    const address = safeHttpUrl(link);
    if (address) this.platform.openWindow(address);
    else this.share.showMessage('error', REFUSED_LINK_TEXT);
  }

  destroy(): void {
    this.stop();
  }
}

/**
 * The Fomantic classes of a button colour: "red outline" is a red basic button; other
 * colour words ("green", "red", "blue", ...) pass as they are.
 */
export function buttonClasses(color: string | undefined): string {
  const words = String(color ?? '')
    .split(/\s+/)
    .filter((word) => /^[a-z]+$/.test(word))
    .map((word) => (word === 'outline' ? 'basic' : word));
  return ['ui', ...words, 'button'].join(' ');
}

/** The icon shown before a button's label; "remove" and "checkmark" are the usual ones. */
export function iconClasses(icon: string | undefined): string | undefined {
  const words = String(icon ?? '')
    .split(/\s+/)
    .filter((word) => /^[a-z0-9-]+$/.test(word));
  return words.length ? words.join(' ') + ' icon' : undefined;
}
