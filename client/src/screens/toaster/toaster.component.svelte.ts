import type { ShareService, ToastMessage } from '../../core/share.service';
import { browserTimers, type TimerId, type Timers } from '../../core/platform';

/** How long a toast stays. */
export const TOAST_MS = 3000;

/**
 * The toast near the top right. Each toast starts its own 3-second timer that hides the
 * toast; no timer is cancelled by a later toast, so a second toast within the 3 seconds
 * replaces the text and vanishes with the first toast's timer.
 */
export class ToasterComponent {
  message = $state('');
  toasterclasses = $state('');

  private readonly stop: () => void;
  private readonly pending = new Set<TimerId>();

  constructor(
    private readonly share: ShareService,
    private readonly timers: Timers = browserTimers,
  ) {
    this.stop = share.toastmessage.subscribe((value) => this.receive(value));
  }

  consoleWrite(value: unknown): void {
    this.share.consoleWrite(value);
  }

  private receive(value: ToastMessage | undefined): void {
    this.consoleWrite(value);
    if (!Array.isArray(value)) return;
    const [kind, text] = value;
    this.message = String(text ?? '');
    this.toasterclasses = 'show ' + String(kind ?? '');
    const id = this.timers.setTimeout(() => {
      this.pending.delete(id);
      this.toasterclasses = '';
    }, TOAST_MS);
    this.pending.add(id);
  }

  /** The look: "succes" green, "error" red, anything else dark grey. */
  get colour(): 'green' | 'red' | 'grey' {
    const kind = this.toasterclasses.replace(/^show ?/, '');
    return kind === 'succes' ? 'green' : kind === 'error' ? 'red' : 'grey';
  }

  get shown(): boolean {
    return this.toasterclasses !== '';
  }

  destroy(): void {
    this.stop();
    for (const id of this.pending) this.timers.clearTimeout(id);
    this.pending.clear();
  }
}
