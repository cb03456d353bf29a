// The configuration screen's transient messages between its state, made at the tap, and its
// view, which loads later and owns the toasts.
import type { TransientMessages } from './device-configuration-utils';

/**
 * Transient messages of the state before the view can show them: kept until the view hands over
 * its way of showing them, then shown in their order. The state only ever sees this one object.
 */
export class TransientMessageRelay implements TransientMessages {
  #show: ((key: string) => void) | null = null;
  readonly #waiting: string[] = [];

  readonly showMessage = (key: string): void => {
    if (this.#show) this.#show(key);
    else this.#waiting.push(key);
  };

  /** Shows through `show` from now on, the kept messages first; returns the undo. */
  deliverTo(show: (key: string) => void): () => void {
    this.#show = show;
    for (const key of this.#waiting.splice(0)) show(key);
    return () => {
      if (this.#show === show) this.#show = null;
    };
  }
}
