// How a node serves the requests of its link, one at a time, each taking its ATT exchanges at the
// connection interval in force; and what the node counts of them. A held node takes requests but
// sends no replies until it is released.
import { BleError, type ConnectionPriority } from '../ble-central';
import {
  emptyCounts,
  HIGH_PRIORITY_CONNECTION_INTERVAL_MS,
  type ConnectionUpdate,
  type Job,
  type Link,
  type NodeEnvironment,
  type OperationCounts,
  type OperationKind,
  type OperationRecord,
} from './node-timing';

export interface LinkQueueHost {
  readonly remoteId: string;
  /** The node's present link, null when it has none. */
  readonly link: () => Link | null;
  /** The node's own connection interval. */
  readonly connectionIntervalMs: () => number;
  readonly honoursConnectionPriority: () => boolean;
}

export class LinkQueue {
  readonly #env: NodeEnvironment;
  readonly #host: LinkQueueHost;
  counts: OperationCounts = emptyCounts();
  operations: OperationRecord[] = [];
  /** Requests that reached the node and have had no reply yet (served, queued or held). */
  #unanswered = 0;
  mostUnanswered = 0;
  priorityRequests: ConnectionPriority[] = [];
  connectionUpdates: ConnectionUpdate[] = [];
  held = false;

  constructor(env: NodeEnvironment, host: LinkQueueHost) {
    this.#env = env;
    this.#host = host;
  }

  resetCounts(): void {
    this.counts = emptyCounts();
    this.operations = [];
    this.priorityRequests = [];
    this.connectionUpdates = [];
    this.mostUnanswered = this.#unanswered;
  }

  /** The link's interval at `atMs`: the node's own, or 15 ms from the instant of a granted
   * request for high priority until that of the next request. */
  intervalAt(link: Link, atMs: number): number {
    const own = this.#host.connectionIntervalMs();
    let priority: ConnectionPriority = 'balanced';
    for (const update of link.updates) {
      if (update.effectiveAtMs > atMs) break;
      priority = update.priority;
    }
    const asked =
      priority === 'high' && this.#host.honoursConnectionPriority()
        ? Math.min(own, HIGH_PRIORITY_CONNECTION_INTERVAL_MS)
        : own;
    // Links whose connection events no longer fit in the interval side by side stretch it.
    return this.#env.radio?.intervalMs(asked) ?? asked;
  }

  enqueue<T>(
    kind: Job['kind'],
    exchanges: (link: Link) => number,
    effect: (link: Link) => T,
    uuid?: string,
  ): Promise<T> {
    const link = this.#host.link();
    if (!link)
      return Promise.reject(
        new BleError('not-connected', `${this.#host.remoteId} is not connected`),
      );
    const answered = this.arrive(kind, uuid);
    return new Promise<T>((resolve, reject) => {
      const fail = (error: BleError) => {
        answered();
        reject(error);
      };
      link.jobs.push({
        kind,
        exchanges: () => exchanges(link),
        complete: () => {
          let value: T;
          try {
            value = effect(link);
          } catch (error) {
            fail(
              error instanceof BleError
                ? error
                : new BleError('failed', String(error), { cause: error }),
            );
            return;
          }
          answered();
          resolve(value);
        },
        fail,
      });
      this.#pump(link);
    });
  }

  /** Records a request as it reaches the node; the returned callback marks its reply. */
  arrive(kind: OperationKind, uuid?: string): () => void {
    this.operations.push(uuid === undefined ? { kind } : { kind, uuid });
    this.#unanswered++;
    this.mostUnanswered = Math.max(this.mostUnanswered, this.#unanswered);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.#unanswered--;
    };
  }

  /** One operation at a time: the next starts when the previous one's reply has gone out. */
  #pump(link: Link): void {
    if (this.#host.link() !== link || link.current) return;
    const job = link.jobs.shift();
    if (!job) return;
    link.current = job;
    this.counts[job.kind]++;
    const exchanges = job.exchanges();
    this.counts.roundTrips += exchanges;
    // Each exchange at the interval in force when it starts.
    const now = this.#env.now();
    let end = now;
    for (let i = 0; i < exchanges * this.#env.costs.roundTrip; i++) {
      end += this.intervalAt(link, end);
    }
    link.timer = setTimeout(() => {
      link.timer = undefined;
      if (this.held) {
        link.parked = true;
        return;
      }
      this.finish(link);
    }, end - now);
  }

  finish(link: Link): void {
    const job = link.current;
    link.current = null;
    link.parked = false;
    job?.complete();
    this.#pump(link);
  }
}
