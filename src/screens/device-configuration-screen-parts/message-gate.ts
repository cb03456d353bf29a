// Transient messages held back while the link dialog is on the screen: one shown under the dialog
// would go unseen, or be read as the dialog's outcome before the dialog has gone.
import type { MessageArgs } from './device-configuration-utils';

export class MessageGate {
  readonly #show: (key: string, args?: MessageArgs) => void;
  readonly #pending: [string, MessageArgs | undefined][] = [];
  /** Whether the screen's state wants the dialog up; set once the state exists. */
  dialogWanted: () => boolean = () => false;
  #dialogOnScreen = false;

  constructor(show: (key: string, args?: MessageArgs) => void) {
    this.#show = show;
  }

  showMessage(key: string, args?: MessageArgs): void {
    if (this.#held()) this.#pending.push([key, args]);
    else this.#show(key, args);
  }

  /** The dialog has started to present itself. */
  dialogPresented(): void {
    this.#dialogOnScreen = true;
  }

  /** The dialog has gone from the screen: what was held back shows now. */
  dialogDismissed(): void {
    this.#dialogOnScreen = false;
    this.release();
  }

  /** Shows what was held back, unless the dialog is still wanted or still on the screen. Called
   * after each render too, for a dialog that was wanted and unwanted again before it presented. */
  release(): void {
    while (!this.#held() && this.#pending.length > 0) {
      const [key, args] = this.#pending.shift() ?? ['', undefined];
      this.#show(key, args);
    }
  }

  #held(): boolean {
    return this.#dialogOnScreen || this.dialogWanted();
  }
}
