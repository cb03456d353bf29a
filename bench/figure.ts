// One benchmark figure, as every part of the bench reports it to bench/run.mjs.
export interface Figure {
  /** Dotted name, the key of `npm run bench -- --json`. */
  readonly name: string;
  /** null: not measurable yet (the piece it needs is not built); left out of the JSON. */
  readonly value: number | null;
  readonly unit: 'ms' | 'ns' | 'count' | 'kB';
  /** What the radio (or the task) allows at best; the ratio is value / floor. */
  readonly floor?: number;
  /** The target: the ratio (when there is a floor and `on` is 'ratio') or the value must not
   * exceed `max` (nor fall below `min`, where given). */
  readonly target?: {
    readonly max?: number;
    readonly min?: number;
    readonly on: 'ratio' | 'value';
  };
  readonly note?: string;
}
