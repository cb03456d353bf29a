// The configuration screen's transient messages between its state, made at the tap, and its
// view, which loads later and owns the toasts.
import type { MessageArgs, TransientMessages } from './device-configuration-utils';

type Show = (key: string, args?: MessageArgs) => void;

/**
 * Transient messages of the state before the view can show them: kept until the view hands over
 * its way of showing them, then shown in their order. The state only ever sees this one object.
 */
export class TransientMessageRelay implements TransientMessages {
  #show: Show | null = null;
  readonly #waiting: [string, MessageArgs | undefined][] = [];

  readonly showMessage = (key: string, args?: MessageArgs): void => {
    if (this.#show) this.#show(key, args);
    else this.#waiting.push([key, args]);
  };

  /** Shows through `show` from now on, the kept messages first; returns the undo. */
  deliverTo(show: Show): () => void {
    this.#show = show;
    for (const [key, args] of this.#waiting.splice(0)) show(key, args);
    return () => {
      if (this.#show === show) this.#show = null;
    };
  }
}
