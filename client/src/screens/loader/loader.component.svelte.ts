import type { ShareService } from '../../core/share.service';

/** The texts of the connection loop; once the user closed one, the window's bar says the state. */
export const CONNECTION_TEXTS: readonly string[] = [
  'Waiting for connection to back-end!',
  'Waiting for connection to IRC!',
];

/** The loading overlay: a dimmer over the whole window with a spinner and a text. */
export class LoaderComponent {
  showLoader = $state(false);
  message = $state('');

  /** The text the user closed the overlay on; the same text again leaves it closed. */
  private dismissed: string | undefined;
  /** The user closed a connection text: those texts no longer show the overlay in this run. */
  private connectionDismissed = false;
  /** The Settings screen is shown: the connection texts leave it uncovered, since its fix is there. */
  onSettings = $state(false);
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly share: ShareService,
    view?: { subscribe(listener: (view: string | undefined) => void): () => void },
  ) {
    this.stops.push(share.loaderMessage.subscribe((value) => this.receive(value)));
    if (view) this.stops.push(view.subscribe((name) => (this.onSettings = name === 'settings')));
  }

  /** Whether the overlay covers the window now. */
  get visible(): boolean {
    return this.showLoader && !(this.onSettings && CONNECTION_TEXTS.includes(this.message));
  }

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  /**
   * The empty value shows "Loading", "HIDELOADER" hides, any other text is shown. After the
   * user closed the overlay, the text it was closed on (a connection loop repeating its
   * "Waiting for connection to back-end!") leaves it closed; another text, or any text after
   * "HIDELOADER", shows it again. A connection text that was closed once never blocks the
   * window again (after a Search, say): the unreachable bar stands in for it.
   */
  private receive(value: string | undefined): void {
    this.consoleWrite(value);
    if (this.connectionDismissed && value !== undefined && CONNECTION_TEXTS.includes(value)) return;
    if (value === 'HIDELOADER') {
      this.dismissed = undefined;
      this.hide();
      return;
    }
    const text = value === undefined ? 'Loading' : String(value);
    if (this.dismissed !== undefined && text === this.dismissed) return;
    this.dismissed = undefined;
    this.show(text);
  }

  show(text: string): void {
    this.message = text;
    this.showLoader = true;
  }

  hide(): void {
    this.showLoader = false;
  }

  /** The close icon or Escape: hides the overlay until another text comes. */
  closeLoader(): void {
    if (!this.visible) return;
    this.dismissed = this.message;
    if (CONNECTION_TEXTS.includes(this.message)) this.connectionDismissed = true;
    this.hide();
  }

  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
