import type { ShareService } from '../../core/share.service';

/** The loading overlay: a dimmer over the whole window with a spinner and a text. */
export class LoaderComponent {
  showLoader = $state(false);
  message = $state('');

  private readonly stop: () => void;

  constructor(private readonly share: ShareService) {
    this.stop = share.loaderMessage.subscribe((value) => this.receive(value));
  }

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  /** The empty value shows "Loading", "HIDELOADER" hides, any other text is shown. */
  private receive(value: string | undefined): void {
    this.consoleWrite(value);
    if (value === 'HIDELOADER') this.hide();
    else this.show(value === undefined ? 'Loading' : String(value));
  }

  show(text: string): void {
    this.message = text;
    this.showLoader = true;
  }

  hide(): void {
    this.showLoader = false;
  }

  /** The close icon: hides the overlay; the next value on the channel shows it again. */
  closeLoader(): void {
    this.hide();
  }

  destroy(): void {
    this.stop();
  }
}
