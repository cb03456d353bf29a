// Connect attempts of one piece of work that connects to many nodes (a commissioning run). The
// phone's controller sets up one link at a time by itself, so attempts to different nodes go out
// at once and a second node's link comes up while the first node's connect still discovers. Many
// phones' stacks misbehave under concurrent connection attempts, though (Android's status 133 is
// the usual sign): the first attempt that fails while another was pending switches the work to
// one attempt at a time for good, and that attempt is made once more in its turn, since the
// overlap may have been its only fault.

import { BleError } from './ble-central';
import { SerialQueue } from '../common/serial-queue';

export interface ConnectTurnsOptions {
  /** One attempt at a time from the start (a phone known to need it). */
  readonly oneAtATime?: boolean;
}

export class ConnectTurns {
  #oneAtATime: boolean;
  readonly #turns = new SerialQueue();
  /** Attempts made at once and not yet settled, each marked once another met it. */
  readonly #underWay = new Set<{ overlapped: boolean; settled: Promise<unknown> }>();

  constructor(options: ConnectTurnsOptions = {}) {
    this.#oneAtATime = options.oneAtATime ?? false;
  }

  /** Whether attempts wait for each other now. */
  get oneAtATime(): boolean {
    return this.#oneAtATime;
  }

  /**
   * Makes the attempt `connect` and settles as it does. `onSwitched` is called, with the failure,
   * when this attempt's failure is the one that switches to one attempt at a time; the attempt is
   * then made again in its turn and its second outcome is the result.
   */
  async run<T>(connect: () => Promise<T>, onSwitched: (error: unknown) => void): Promise<T> {
    if (this.#oneAtATime) return this.#turns.run(connect);
    let settle!: () => void;
    const attempt = {
      overlapped: this.#underWay.size > 0,
      settled: new Promise<void>((resolve) => (settle = resolve)),
    };
    for (const other of this.#underWay) other.overlapped = true;
    this.#underWay.add(attempt);
    try {
      return await connect();
    } catch (error) {
      // The adapter going off fails every attempt out at once: no sign of a stack that cannot
      // take them together.
      if (!attempt.overlapped || (error instanceof BleError && error.kind === 'unavailable')) {
        throw error;
      }
      if (!this.#oneAtATime) {
        this.#oneAtATime = true;
        // The first turn waits for the attempts already out, so that none overlaps it.
        const stillOut = [...this.#underWay].filter((other) => other !== attempt);
        void this.#turns.run(() => Promise.all(stillOut.map((other) => other.settled)));
        onSwitched(error);
      }
      this.#underWay.delete(attempt);
      settle();
      return await this.#turns.run(connect);
    } finally {
      this.#underWay.delete(attempt);
      settle();
    }
  }
}
