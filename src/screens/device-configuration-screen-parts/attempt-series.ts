// The configuration screen's reconnection attempts: one at a time, each after the last has ended,
// and after a failure the next once its wait is over, for as long as they are wanted.

/** The waits between one failed reconnection attempt and the next; the last repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 10_000];

export interface AttemptRules {
  /** One attempt; yields whether the link is up and every value is live. Never fails. */
  attempt(): Promise<boolean>;
  /** Whether a failed attempt is followed by another (the link dialog is up). */
  wanted(): boolean;
  /** An attempt has succeeded. */
  connected(): void;
}

/** One run of attempts; a screen runs at most one at a time. */
export class AttemptSeries {
  /** Set when the screen closes: no further attempt, no further change. */
  #stopped = false;
  /** Ends the present wait between attempts early. */
  #wake: (() => void) | undefined;

  stop(): void {
    this.#stopped = true;
    this.#wake?.();
  }

  wake(): void {
    this.#wake?.();
  }

  async run(rules: AttemptRules): Promise<void> {
    for (let failures = 0; ; failures += 1) {
      const succeeded = await rules.attempt();
      if (this.#stopped) return;
      if (succeeded) {
        rules.connected();
        return;
      }
      if (!rules.wanted()) return;
      const delay = RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)]!;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#wake = undefined;
      if (this.#stopped || !rules.wanted()) return;
    }
  }
}
