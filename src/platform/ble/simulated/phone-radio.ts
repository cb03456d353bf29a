// The phone's radio as one piece shared by every link, for the fleet's phone profile: the rules
// that hold across links rather than on each (README.md, "The phone profile", gives the sources
// and what is assumed). Each node still times its own link's round trips; this only decides when
// a link may be set up, and how long a connection interval lasts once several links share the air.

import { BleError } from '../ble-central';

export interface PhoneRadioOptions {
  /** Air time one connection event takes (an ATT request and its response, the empty packets
   * that close the event and the scheduler's guard): links whose events no longer fit in their
   * interval stretch it. */
  readonly connectionEventMs?: number;
  /** A stack that misbehaves under concurrent connection attempts: an attempt asked for while
   * another is pending fails where its link would have been set up, as Android reports status
   * 133. Off by default. */
  readonly concurrentConnectsFail?: boolean;
}

/** One connect attempt waiting for its link, as a node hands it to the radio. */
export interface LinkSetUpRequest {
  readonly remoteId: string;
  /** Since when (`Date.now()` time) the node advertises without a break: a wait for its
   * advertising event begins no earlier. */
  advertisingSince(): number;
  /** Milliseconds until the node's next advertising event; null while it cannot be heard
   * (restarting, out of reach, holding its replies). */
  untilAdvertising(): number | null;
  /** From the advertising event that carries the connect request to the link's first connection
   * event. */
  readonly linkSetupMs: number;
  /** The link is up: the node goes on with the connect's discovery and MTU exchange. */
  linked(): void;
  /** The set-up failed; the attempt ends with `error`. */
  failed(error: BleError): void;
}

export const DEFAULT_CONNECTION_EVENT_MS = 2.5;

/** One link set-up as the radio made it, in `Date.now()` time. */
export interface LinkSetUpSpan {
  readonly remoteId: string;
  /** From when the initiator could have served the attempt: the latest of the request, the end
   * of the set-up before and the node's advertising since its boot. */
  readonly waitFromMs: number;
  /** The advertising event that carried the connect request. */
  readonly startedAtMs: number;
  /** The link's first connection event (or the failure). */
  readonly endedAtMs: number;
}

interface Pending {
  readonly request: LinkSetUpRequest;
  readonly requestedAtMs: number;
  /** Asked for while another attempt was pending, on a stack that fails such attempts. */
  readonly doomed: boolean;
}

/**
 * The controller creates one connection at a time: every pending attempt's node is listened for,
 * the first one heard gets the connect request, and until that link's first connection event no
 * other connect request goes out (an advertising event of another pending node meanwhile is
 * missed). Everything after the link is up runs on that link, beside the others.
 */
export class PhoneRadio {
  readonly connectionEventMs: number;
  readonly #concurrentConnectsFail: boolean;
  readonly #pending = new Set<Pending>();
  #links = 0;
  /** The attempt whose node's advertising event the initiator waits for, and its timer. */
  #next: { pending: Pending; timer: ReturnType<typeof setTimeout> } | undefined;
  /** A link set-up in progress: nothing else is initiated until it ends. */
  #settingUp = false;
  #mostPending = 0;
  readonly #setUpSpans: LinkSetUpSpan[] = [];
  #lastSetUpEndedAtMs = 0;

  constructor(options: PhoneRadioOptions = {}) {
    this.connectionEventMs = options.connectionEventMs ?? DEFAULT_CONNECTION_EVENT_MS;
    this.#concurrentConnectsFail = options.concurrentConnectsFail ?? false;
  }

  /** Links up now. */
  get links(): number {
    return this.#links;
  }

  /** The most connect attempts pending at one time since the radio was made. */
  get mostPendingAttempts(): number {
    return this.#mostPending;
  }

  /** Each link set-up, in the order made. */
  get setUpSpans(): readonly LinkSetUpSpan[] {
    return this.#setUpSpans;
  }

  /** Queues an attempt; the returned function withdraws it (cancelled, replaced). */
  requestLinkSetUp(request: LinkSetUpRequest): () => void {
    const pending: Pending = {
      request,
      requestedAtMs: Date.now(),
      doomed: this.#concurrentConnectsFail && this.#pending.size > 0,
    };
    this.#pending.add(pending);
    this.#mostPending = Math.max(this.#mostPending, this.#pending.size);
    this.#schedule();
    return () => {
      if (!this.#pending.delete(pending)) return;
      if (this.#next?.pending === pending) this.#unschedule();
      this.#schedule();
    };
  }

  /** A node that could not be heard may be now (booted, back in reach, released). */
  wake(): void {
    this.#unschedule();
    this.#schedule();
  }

  linkOpened(): void {
    this.#links += 1;
  }

  linkClosed(): void {
    this.#links = Math.max(0, this.#links - 1);
  }

  /** A link's connection interval with the others sharing the air: its own while every link's
   * event fits in it. */
  intervalMs(ownMs: number): number {
    return Math.max(ownMs, this.#links * this.connectionEventMs);
  }

  /** Picks the pending attempt whose node is heard first, unless a set-up is under way. A new
   * attempt, a withdrawn one or a node heard again may change who is first, so each of those
   * schedules afresh. */
  #schedule(): void {
    if (this.#settingUp) return;
    this.#unschedule();
    let first: { pending: Pending; inMs: number } | undefined;
    for (const pending of this.#pending) {
      const inMs = pending.request.untilAdvertising();
      if (inMs !== null && (!first || inMs < first.inMs)) first = { pending, inMs };
    }
    if (!first) return;
    const { pending } = first;
    const timer = setTimeout(() => {
      this.#next = undefined;
      if (!this.#pending.has(pending) || pending.request.untilAdvertising() === null) {
        this.#schedule();
        return;
      }
      this.#setUp(pending);
    }, first.inMs);
    this.#next = { pending, timer };
  }

  #unschedule(): void {
    if (!this.#next) return;
    clearTimeout(this.#next.timer);
    this.#next = undefined;
  }

  #setUp(pending: Pending): void {
    this.#pending.delete(pending);
    this.#settingUp = true;
    const startedAtMs = Date.now();
    const waitFromMs = Math.min(
      startedAtMs,
      Math.max(pending.requestedAtMs, this.#lastSetUpEndedAtMs, pending.request.advertisingSince()),
    );
    setTimeout(() => {
      this.#settingUp = false;
      this.#lastSetUpEndedAtMs = Date.now();
      this.#setUpSpans.push({
        remoteId: pending.request.remoteId,
        waitFromMs,
        startedAtMs,
        endedAtMs: this.#lastSetUpEndedAtMs,
      });
      if (pending.doomed) {
        pending.request.failed(
          new BleError('failed', 'Connection failed to be established (GATT status 133)'),
        );
      } else {
        pending.request.linked();
      }
      this.#schedule();
    }, pending.request.linkSetupMs);
  }
}
