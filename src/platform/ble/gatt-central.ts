// The BLE central port over any raw transport: the guarantees of ble-central.ts are made here,
// once, so that the phone's plugin and the simulated fleet behave alike above the port.

import {
  BleError,
  CONNECT_TIMEOUT_MS,
  GATT_TIMEOUT_MS,
  REQUESTED_MTU,
  normalizeRemoteId,
  type AdapterState,
  type BleCentral,
  type ConnectOptions,
  type ConnectionPriority,
  type ConnectionState,
  type DeviceHandle,
  type GattCharacteristic,
  type GattService,
  type ScanResult,
  type ScanSettings,
  type Stream,
  type Subscription,
} from './ble-central';
import type { BleTransport } from './ble-transport';
import { runWithTimeout } from './run-with-timeout';

/** The ATT MTU of a link on which no MTU exchange has succeeded. */
const ATT_DEFAULT_MTU = 23;

/** The longest a repeated advertisement waits for the event that carries it. */
export const REPEAT_EVENT_MS = 1_000;

export class GattCentral implements BleCentral {
  readonly #transport: BleTransport;
  readonly #links = new Map<string, NodeLink>();
  #scan: RunningScan | undefined;
  /** Set once the platform has said it has no connection priority request. */
  #priorityUnsupported = false;
  readonly #scanResults = new Broadcast<readonly ScanResult[]>();

  constructor(transport: BleTransport) {
    this.#transport = transport;
  }

  get scanResults(): Stream<readonly ScanResult[]> {
    return this.#scanResults;
  }

  async adapterState(): Promise<AdapterState> {
    try {
      return await this.#transport.adapterState();
    } catch (error) {
      throw toBleError(error, 'adapter state');
    }
  }

  async requestEnable(): Promise<void> {
    try {
      await this.#transport.requestEnable();
    } catch (error) {
      throw toBleError(error, 'adapter switch-on');
    }
  }

  async startScan(settings: ScanSettings): Promise<void> {
    if (this.#scan) await this.stopScan();
    const scan: RunningScan = { results: new Map(), timer: undefined, repeatTimer: undefined };
    this.#scan = scan;
    // The library's own time-out: the scan ends by itself even when nobody stops it.
    scan.timer = setTimeout(() => {
      if (this.#scan !== scan) return;
      this.stopScan().catch((error: unknown) => this.#scanResults.fail(error));
    }, settings.timeoutMs);
    const emit = (): void => this.#scanResults.emit([...scan.results.values()]);
    const onResult = (result: ScanResult): void => {
      if (this.#scan !== scan) return;
      const id = normalizeRemoteId(result.device.remoteId);
      const listed = scan.results.get(id);
      // Map.set on a known key keeps its place: first-seen order, latest data.
      scan.results.set(id, result);
      if (!listed || !sameAdvertisement(listed, result)) {
        emit();
        return;
      }
      // Continuous updates are off: a node repeating what it advertised is no news, and a crowd
      // repeats itself thousands of times a second, each event carrying the whole list. The list
      // still goes out once within REPEAT_EVENT_MS of a repeat, so that a listener that set it
      // aside (the scan screen empties its list one frame after the start) gets it back.
      scan.repeatTimer ??= setTimeout(() => {
        scan.repeatTimer = undefined;
        if (this.#scan === scan) emit();
      }, REPEAT_EVENT_MS);
    };
    try {
      await this.#transport.startScan(settings, onResult);
    } catch (error) {
      if (this.#scan === scan) {
        clearTimeout(scan.timer);
        clearTimeout(scan.repeatTimer);
        this.#scan = undefined;
      }
      throw toBleError(error, 'scan start');
    }
  }

  async stopScan(): Promise<void> {
    const scan = this.#scan;
    if (!scan) return;
    clearTimeout(scan.timer);
    clearTimeout(scan.repeatTimer);
    this.#scan = undefined;
    try {
      await this.#transport.stopScan();
    } catch (error) {
      throw toBleError(error, 'scan stop');
    }
  }

  connectionState(device: DeviceHandle): Stream<ConnectionState> {
    return this.#link(device).connectionStates;
  }

  /** `options.timeoutMs` of a call that joins a connect under way is not used: the joined
   * attempt keeps its own time-out. */
  connect(device: DeviceHandle, options?: ConnectOptions): Promise<void> {
    const link = this.#link(device);
    if (link.state === 'connected') return Promise.resolve();
    if (link.connecting) return link.connecting;
    const timeoutMs = options?.timeoutMs ?? CONNECT_TIMEOUT_MS;
    // The connect applies its own two time-outs, one for the link and one for the MTU request.
    const attempt = this.#enqueue(
      link,
      'connect',
      () => this.#connectNow(link, device, timeoutMs),
      {
        requiresConnection: false,
        timeoutMs: null,
      },
    );
    link.connecting = attempt;
    const forget = (): void => {
      if (link.connecting === attempt) link.connecting = undefined;
    };
    attempt.then(forget, forget);
    return attempt;
  }

  async disconnect(device: DeviceHandle): Promise<void> {
    const link = this.#link(device);
    if (link.state === 'disconnected' && !link.connecting) return;
    // Marked down here first, so that nothing queued behind the call starts on the old link; the
    // transport's late report of the same end is stale by then.
    this.#onDisconnect(link, link.epoch, 'closed by the app');
    try {
      await this.#transport.disconnect(device);
    } catch (error) {
      throw toBleError(error, 'disconnect');
    }
  }

  mtu(device: DeviceHandle): Promise<number> {
    const link = this.#link(device);
    return Promise.resolve(
      link.state === 'connected' ? (link.mtu ?? REQUESTED_MTU) : REQUESTED_MTU,
    );
  }

  discoverServices(device: DeviceHandle): Promise<readonly GattService[]> {
    const link = this.#link(device);
    if (link.services) return Promise.resolve(link.services);
    if (link.discovering) return link.discovering;
    if (link.state === 'disconnected' && !link.connecting) {
      return Promise.reject(notConnected(link, 'service discovery'));
    }
    const discovery = this.#enqueue(link, 'service discovery', async () => {
      const epoch = link.epoch;
      const services = await this.#transport.discoverServices(device);
      // A late answer is still this connection's table; one of an earlier connection is not.
      if (link.epoch === epoch) link.services = services;
      return services;
    });
    link.discovering = discovery;
    const forget = (): void => {
      if (link.discovering === discovery) link.discovering = undefined;
    };
    discovery.then(forget, forget);
    return discovery;
  }

  read(device: DeviceHandle, characteristic: GattCharacteristic): Promise<Uint8Array> {
    const link = this.#link(device);
    const key = characteristicKey(characteristic);
    let shared = link.reads.get(key);
    if (!shared) {
      const started = this.#enqueue(link, `read of ${characteristic.uuid}`, () =>
        this.#transport.read(device, characteristic),
      );
      link.reads.set(key, started);
      const forget = (): void => {
        if (link.reads.get(key) === started) link.reads.delete(key);
      };
      started.then(forget, forget);
      shared = started;
    }
    // Callers that share one radio read get a buffer each.
    return shared.then((value) => value.slice());
  }

  write(
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    value: Uint8Array,
  ): Promise<void> {
    const link = this.#link(device);
    // A read called after this write must see it, so it may not join a read queued before it.
    link.reads.delete(characteristicKey(characteristic));
    const bytes = value.slice();
    return this.#enqueue(link, `write of ${characteristic.uuid}`, () =>
      this.#transport.write(device, characteristic, bytes),
    );
  }

  enableNotifications(device: DeviceHandle, characteristic: GattCharacteristic): Promise<void> {
    const link = this.#link(device);
    const key = characteristicKey(characteristic);
    // A read called after this set-up must see what the node holds once it is on; one queued
    // before it may have been served before the node began to notify.
    link.reads.delete(key);
    // The node keeps a client configuration descriptor while the link lasts: one written on this
    // link (by a screen since closed, say) still holds, and its values still reach the stream.
    if (link.state === 'connected' && link.notifying.has(key)) return Promise.resolve();
    const shared = link.notificationSetups.get(key);
    if (shared) return shared;
    const setup = this.#enqueue(link, `enable notifications of ${characteristic.uuid}`, () =>
      this.#startNotifications(link, device, characteristic, key),
    );
    link.notificationSetups.set(key, setup);
    const forget = (): void => {
      if (link.notificationSetups.get(key) === setup) link.notificationSetups.delete(key);
    };
    setup.then(forget, forget);
    return setup;
  }

  requestConnectionPriority(device: DeviceHandle, priority: ConnectionPriority): Promise<void> {
    const transport = this.#transport;
    if (!transport.requestConnectionPriority || this.#priorityUnsupported) return Promise.resolve();
    return this.#enqueue(this.#link(device), `connection priority ${priority}`, async () => {
      try {
        await transport.requestConnectionPriority!(device, priority);
      } catch (error) {
        if (!(error instanceof BleError) || error.kind !== 'unsupported') throw error;
        this.#priorityUnsupported = true;
      }
    });
  }

  values(device: DeviceHandle, characteristic: GattCharacteristic): Stream<Uint8Array> {
    return this.#link(device).valueStream(characteristicKey(characteristic));
  }

  #link(device: DeviceHandle): NodeLink {
    const id = normalizeRemoteId(device.remoteId);
    let link = this.#links.get(id);
    if (!link) {
      link = new NodeLink(device.remoteId);
      this.#links.set(id, link);
    }
    return link;
  }

  /**
   * Runs `run` when every operation queued before it on this node has settled for its caller.
   * The queue waits for the caller's outcome, not the radio's: after a time-out or a disconnect
   * the next operation starts at once, and the late radio outcome is dropped.
   */
  #enqueue<T>(
    link: NodeLink,
    operationName: string,
    run: () => Promise<T>,
    {
      requiresConnection = true,
      timeoutMs = GATT_TIMEOUT_MS,
    }: { requiresConnection?: boolean; timeoutMs?: number | null } = {},
  ): Promise<T> {
    let settled = false;
    let resolveCaller!: (value: T) => void;
    let rejectCaller!: (error: BleError) => void;
    const result = new Promise<T>((resolve, reject) => {
      resolveCaller = resolve;
      rejectCaller = reject;
    });
    const operation: PendingOperation = {
      fail: (error) => settle(() => rejectCaller(error)),
    };
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      link.pending.delete(operation);
      finish();
    };
    link.pending.add(operation);

    link.tail = link.tail.then(() => {
      if (settled) return undefined;
      if (requiresConnection && link.state !== 'connected') {
        operation.fail(notConnected(link, operationName));
        return undefined;
      }
      let radio: Promise<T>;
      try {
        radio = run();
      } catch (error) {
        radio = Promise.reject(error);
      }
      if (timeoutMs !== null) radio = runWithTimeout(radio, timeoutMs, operationName);
      radio.then(
        (value) => settle(() => resolveCaller(value)),
        (error: unknown) => settle(() => rejectCaller(toBleError(error, operationName))),
      );
      return result.then(ignore, ignore);
    });
    return result;
  }

  /** The radio connect and the MTU request, as one queued operation with a time-out each. */
  async #connectNow(link: NodeLink, device: DeviceHandle, timeoutMs: number): Promise<void> {
    link.epoch += 1;
    const epoch = link.epoch;
    const current = (): boolean => link.epoch === epoch;
    link.state = 'connecting';
    const radioConnect = this.#transport.connect(device, () => this.#onDisconnect(link, epoch), {
      timeoutMs,
    });
    // A radio that completes an attempt this port has given up (timed out, or overtaken by a
    // disconnect) would leave a link up that nobody uses or sees: it is closed as it comes.
    radioConnect.then(() => {
      if (!current() && link.state === 'disconnected') this.#closeLate(device);
    }, ignore);
    try {
      await runWithTimeout(radioConnect, timeoutMs, 'connect');
      if (!current()) return;
      let mtu: number;
      try {
        mtu = await runWithTimeout(
          this.#transport.requestMtu(device, REQUESTED_MTU),
          GATT_TIMEOUT_MS,
          'MTU request',
        );
      } catch (error) {
        const kind = error instanceof BleError ? error.kind : 'failed';
        if (kind === 'disconnected' || kind === 'not-connected') throw error;
        // The link is up without the exchange: it keeps ATT's default MTU.
        mtu = ATT_DEFAULT_MTU;
      }
      if (!current()) return;
      link.mtu = mtu;
      link.services = undefined;
      link.state = 'connected';
      link.connectionStates.emit('connected');
    } catch (error) {
      if (current()) {
        // Callbacks of this failed attempt are stale from now on.
        link.epoch += 1;
        link.state = 'disconnected';
        // The radio may still be trying (a time-out is ours, not the radio's): it is told to
        // give up, so that a node coming back later is not connected to in the background.
        this.#closeLate(device);
      }
      throw error;
    }
  }

  #closeLate(device: DeviceHandle): void {
    this.#transport.disconnect(device).catch(ignore);
  }

  #onDisconnect(link: NodeLink, epoch: number, reason = 'ended'): void {
    if (link.epoch !== epoch) return;
    const wasConnected = link.state === 'connected';
    link.epoch += 1;
    link.state = 'disconnected';
    link.mtu = undefined;
    link.services = undefined;
    link.discovering = undefined;
    link.reads.clear();
    link.notificationSetups.clear();
    link.notificationTokens.clear();
    link.notifying.clear();
    const error = new BleError(
      'disconnected',
      `Disconnected: the link to ${link.remoteId} ${reason}`,
    );
    for (const operation of [...link.pending]) operation.fail(error);
    if (wasConnected) link.connectionStates.emit('disconnected');
  }

  #startNotifications(
    link: NodeLink,
    device: DeviceHandle,
    characteristic: GattCharacteristic,
    key: string,
  ): Promise<void> {
    const epoch = link.epoch;
    // Only the latest set-up's callback dispatches, so a transport that keeps earlier callbacks
    // registered does not deliver each value twice.
    const token = {};
    const previous = link.notificationTokens.get(key);
    link.notificationTokens.set(key, token);
    const started = this.#transport.startNotifications(device, characteristic, (value) => {
      if (link.epoch !== epoch || link.notificationTokens.get(key) !== token) return;
      link.valueStream(key).emit(value);
    });
    started.then(
      () => {
        if (link.epoch === epoch) link.notifying.add(key);
      },
      () => {},
    );
    started.catch(() => {
      // A failed set-up leaves the earlier one (if any) in charge.
      if (link.notificationTokens.get(key) !== token) return;
      if (previous) link.notificationTokens.set(key, previous);
      else link.notificationTokens.delete(key);
    });
    return started;
  }
}

interface RunningScan {
  /** By normalized remote ID, in first-seen order. */
  readonly results: Map<string, ScanResult>;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The event that follows repeated advertisements, while one is due. */
  repeatTimer: ReturnType<typeof setTimeout> | undefined;
}

/** Whether two reports of one device advertise the same: its name and every manufacturer data
 * entry, byte for byte (signal strength aside). */
function sameAdvertisement(a: ScanResult, b: ScanResult): boolean {
  if (a.device.name !== b.device.name) return false;
  if (a.manufacturerData.size !== b.manufacturerData.size) return false;
  for (const [company, bytes] of a.manufacturerData) {
    const other = b.manufacturerData.get(company);
    if (!other || other.length !== bytes.length) return false;
    for (let i = 0; i < bytes.length; i++) if (bytes[i] !== other[i]) return false;
  }
  return true;
}

interface PendingOperation {
  fail(error: BleError): void;
}

class NodeLink {
  readonly remoteId: string;
  /** `connecting` spans the radio connect and the MTU request; the stream reports it as
   * disconnected. */
  state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  /** Advanced by every connect attempt and every disconnect; callbacks of an earlier epoch are
   * stale and ignored. */
  epoch = 0;
  tail: Promise<unknown> = Promise.resolve();
  readonly pending = new Set<PendingOperation>();
  connecting: Promise<void> | undefined;
  mtu: number | undefined;
  services: readonly GattService[] | undefined;
  discovering: Promise<readonly GattService[]> | undefined;
  readonly reads = new Map<string, Promise<Uint8Array>>();
  readonly notificationSetups = new Map<string, Promise<void>>();
  readonly notificationTokens = new Map<string, object>();
  /** Characteristics whose notifications the node has confirmed on the present link. */
  readonly notifying = new Set<string>();
  readonly connectionStates: Broadcast<ConnectionState>;
  readonly #valueStreams = new Map<string, Broadcast<Uint8Array>>();

  constructor(remoteId: string) {
    this.remoteId = remoteId;
    this.connectionStates = new Broadcast<ConnectionState>({
      present: () => (this.state === 'connected' ? 'connected' : 'disconnected'),
    });
  }

  valueStream(key: string): Broadcast<Uint8Array> {
    let stream = this.#valueStreams.get(key);
    if (!stream) {
      stream = new Broadcast<Uint8Array>({ prepare: (value) => value.slice() });
      this.#valueStreams.set(key, stream);
    }
    return stream;
  }
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/** A push stream with many listeners. A listener that throws does not stop the others: its error
 * is rethrown on its own, so it reaches the debug log as an uncaught error. */
class Broadcast<T> implements Stream<T> {
  readonly #listeners = new Set<Listener<T>>();
  readonly #present: (() => T) | undefined;
  readonly #prepare: (value: T) => T;

  constructor(options: { present?: () => T; prepare?: (value: T) => T } = {}) {
    this.#present = options.present;
    this.#prepare = options.prepare ?? ((value) => value);
  }

  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this.#listeners.add(listener);
    if (this.#present) deliver(() => onData(this.#prepare(this.#present!())));
    return {
      cancel: () => {
        this.#listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) {
      // A listener cancelled by an earlier one in this round gets nothing more.
      if (this.#listeners.has(listener)) deliver(() => listener.onData(this.#prepare(value)));
    }
  }

  fail(error: unknown): void {
    for (const listener of [...this.#listeners]) {
      if (listener.onError && this.#listeners.has(listener)) {
        const onError = listener.onError;
        deliver(() => onError(error));
      }
    }
  }
}

function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function characteristicKey(characteristic: GattCharacteristic): string {
  return `${characteristic.serviceUuid.toLowerCase()}/${characteristic.uuid.toLowerCase()}`;
}

function notConnected(link: NodeLink, operationName: string): BleError {
  return new BleError('not-connected', `Not connected: ${operationName} on ${link.remoteId}`);
}

function toBleError(error: unknown, operationName: string): BleError {
  if (error instanceof BleError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new BleError('failed', `${operationName} failed: ${message}`, { cause: error });
}

function ignore(): void {}
