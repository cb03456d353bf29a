// Runs asynchronous operations one after another, in the order they were started.

export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Starts `operation` once every operation started before it has settled. Its outcome reaches
   * this caller only: a failure never stops the operations queued behind it. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}
