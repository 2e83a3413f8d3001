import type { ShareService, ToastAction, ToastMessage } from '../../core/share.service';
import { browserTimers, type TimerId, type Timers } from '../../core/platform';

/** How long a toast stays. */
export const TOAST_MS = 3000;
/** How long a toast with a button ("Undo") stays: as long as the undo lasts. */
export const ACTION_TOAST_MS = 5000;

/**
 * The toast near the top right. Each toast starts its own 3-second timer that hides the
 * toast; no timer is cancelled by a later toast, so a second toast within the 3 seconds
 * replaces the text and vanishes with the first toast's timer.
 */
export class ToasterComponent {
  message = $state('');
  toasterclasses = $state('');
  /** The button of the toast shown, if it has one. */
  action = $state.raw<ToastAction | undefined>(undefined);
  /** How long the toast shown stays, in ms (its fade out starts half a second before). */
  duration = $state(TOAST_MS);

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
    const [kind, text, action] = value;
    this.message = String(text ?? '');
    this.toasterclasses = 'show ' + String(kind ?? '');
    this.action = action && typeof action.run === 'function' ? action : undefined;
    // A toast with a button stays for its own time, whatever toast came before it.
    const ms = this.action ? ACTION_TOAST_MS : TOAST_MS;
    this.duration = ms;
    if (this.action) {
      for (const id of this.pending) this.timers.clearTimeout(id);
      this.pending.clear();
    }
    const shownAction = this.action;
    const id = this.timers.setTimeout(() => {
      this.pending.delete(id);
      // A later toast with a button has its own timer.
      if (this.action !== shownAction && this.action) return;
      this.toasterclasses = '';
      this.action = undefined;
    }, ms);
    this.pending.add(id);
  }

  /** The toast's button: runs its action and hides the toast. */
  act(): void {
    const action = this.action;
    this.action = undefined;
    this.toasterclasses = '';
    action?.run();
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
