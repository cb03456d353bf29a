// Test support: a small in-memory radio with nodes that behave like real ones (latency, one link
// each, notifications, advertisements), faults on demand, and a record of what reached the air.
// The contract tests put it behind a fake `BleTransport` and behind a fake of the phone plugin.

import type { BleErrorKind, ConnectionPriority, GattService } from '../platform/ble/ble-central';
import type {
  BleCentralContractHarness,
  ContractNode,
  RadioOperation,
  RadioOperationKind,
} from './ble-central.contract';

/** How long every radio operation takes. */
export const FAKE_RADIO_LATENCY_MS = 5;

/** A node of any GATT table: every characteristic can be read, written and notify. */
export interface FakeNodeSpec {
  readonly remoteId: string;
  readonly name: string;
  /** The MTU the node settles on, whatever is asked for. */
  readonly mtu: number;
  readonly services: readonly {
    readonly uuid: string;
    readonly characteristics: readonly { readonly uuid: string; readonly value: Uint8Array }[];
  }[];
}

const SERVICE = 'e1e10000-fee9-4d67-a4f5-b5144cea14bd';
const A = 'e1e11001-fee9-4d67-a4f5-b5144cea14bd';
const B = 'e1e11002-fee9-4d67-a4f5-b5144cea14bd';
const C = 'e1e11003-fee9-4d67-a4f5-b5144cea14bd';
/**
 * Absent from the services of `FAKE_NODE`, so reading, writing or subscribing to it on a connected
 * node ends in the 'failed' error of `#value`.
 */
const MISSING = 'e1e1ffff-fee9-4d67-a4f5-b5144cea14bd';

/** A node with made-up characteristics, so that nothing of the real table is assumed. */
export const FAKE_NODE: FakeNodeSpec = {
  remoteId: 'C0:FF:EE:00:00:01',
  name: 'Velmora Tessel',
  mtu: 247,
  services: [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: A, value: Uint8Array.of(1) },
        { uuid: B, value: Uint8Array.of(2, 2) },
        { uuid: C, value: Uint8Array.of(3, 3, 3) },
      ],
    },
  ],
};

/** A failure on the air. `kind` is what an adapter should make of it; `message` is the wording a
 * library would use. */
export class FakeRadioError extends Error {
  readonly kind: BleErrorKind;
  constructor(kind: BleErrorKind, message: string) {
    super(message);
    this.name = 'FakeRadioError';
    this.kind = kind;
  }
}

export interface Advertisement {
  readonly remoteId: string;
  readonly name: string;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

/**
 * One node and its single link. GATT calls go through `#operate`, which records them, adds the
 * latency and applies `hold`; the fault controls act on the node at once. Characteristic values
 * outlive a disconnect, while subscriptions and the disconnect callback do not.
 */
export class FakeNode {
  readonly remoteId: string;
  readonly name: string;
  readonly mtu: number;
  readonly operations: RadioOperation[] = [];
  /** Connection priorities asked of the link, in order. */
  readonly priorities: ConnectionPriority[] = [];
  /**
   * High-water mark of operations under way together, never reset. Two reads started side by side
   * give 2; two reads awaited one after the other leave it at 1.
   */
  maxConcurrent = 0;
  refuseConnects = false;
  #connected = false;
  #held = false;
  #heldWaiters: (() => void)[] = [];
  #underWay = 0;
  #onDisconnect: (() => void) | undefined;
  readonly #services: readonly { uuid: string; characteristics: readonly string[] }[];
  /**
   * Keyed by lower-cased UUID alone, without the service, so a UUID listed under two services
   * would share one value.
   */
  readonly #values = new Map<string, Uint8Array>();
  readonly #notifying = new Map<string, (value: Uint8Array) => void>();

  constructor(spec: FakeNodeSpec) {
    this.remoteId = spec.remoteId;
    this.name = spec.name;
    this.mtu = spec.mtu;
    this.#services = spec.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((characteristic) => {
        // The copy keeps writes to this node out of the spec, which several nodes may share. The
        // key is lower-cased for lookup, while `#services` keeps the spelling that `discover`
        // reports.
        this.#values.set(characteristic.uuid.toLowerCase(), characteristic.value.slice());
        return characteristic.uuid;
      }),
    }));
  }

  get connected(): boolean {
    return this.#connected;
  }

  hold(): void {
    this.#held = true;
  }

  release(): void {
    this.#held = false;
    // The list is swapped out before anyone is woken, so an operation that has to wait again joins
    // the new list and not the one being walked.
    const waiters = this.#heldWaiters;
    this.#heldWaiters = [];
    for (const wake of waiters) wake();
  }

  connect(onDisconnect: () => void): Promise<void> {
    return this.#operate('connect', undefined, () => {
      // Checked after the latency and any hold, so the flag counts as it stands when the attempt
      // completes, not when it was started. A refusal leaves `#connected` and the callback
      // unchanged.
      if (this.refuseConnects) throw new FakeRadioError('refused', 'Connection refused');
      this.#connected = true;
      this.#onDisconnect = onDisconnect;
    });
  }

  requestMtu(): Promise<number> {
    return this.#operate('mtu', undefined, () => {
      this.#requireLink();
      return this.mtu;
    });
  }

  discover(): Promise<GattService[]> {
    return this.#operate('discover', undefined, () => {
      this.#requireLink();
      return this.#services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((uuid) => ({
          uuid,
          serviceUuid: service.uuid,
          properties: {
            read: true,
            write: true,
            writeWithoutResponse: false,
            notify: true,
            indicate: false,
          },
        })),
      }));
    });
  }

  /** A link-layer request, not an ATT operation: no latency, nothing in `operations`. */
  async requestConnectionPriority(priority: ConnectionPriority): Promise<void> {
    // The method is async, so a missing link shows up as a rejected promise, and the priority is
    // then not recorded.
    this.#requireLink();
    this.priorities.push(priority);
  }

  read(uuid: string): Promise<Uint8Array> {
    // The caller gets a copy, so changing the result can't alter what the node stores.
    return this.#operate('read', uuid, () => this.#value(uuid).slice());
  }

  write(uuid: string, value: Uint8Array): Promise<void> {
    return this.#operate('write', uuid, () => {
      // Called only for its checks: without a link or for an unknown UUID it throws before `set`
      // could create a new entry.
      this.#value(uuid);
      this.#values.set(uuid.toLowerCase(), value.slice());
    });
  }

  /** Like the phone plugin, a later set-up of a characteristic replaces the earlier callback. */
  startNotifications(uuid: string, onValue: (value: Uint8Array) => void): Promise<void> {
    return this.#operate('enable-notifications', uuid, () => {
      this.#value(uuid);
      this.#notifying.set(uuid.toLowerCase(), onValue);
    });
  }

  notify(uuid: string, value: Uint8Array): void {
    if (!this.#connected) return;
    // The stored value changes even when nobody has subscribed, so a later read returns what was
    // last notified. Store and callback get separate copies.
    this.#values.set(uuid.toLowerCase(), value.slice());
    this.#notifying.get(uuid.toLowerCase())?.(value.slice());
  }

  /** The central ends the link: no disconnect report follows, as the central asked for it. */
  disconnect(): void {
    this.#connected = false;
    this.#notifying.clear();
    this.#onDisconnect = undefined;
  }

  dropLink(): void {
    if (!this.#connected) return;
    this.#connected = false;
    this.#notifying.clear();
    // The callback is taken out and the state cleared before it is called, so the callback already
    // sees `connected` as false and may start a new connection without its own callback being
    // wiped afterwards.
    const onDisconnect = this.#onDisconnect;
    this.#onDisconnect = undefined;
    onDisconnect?.();
  }

  #requireLink(): void {
    if (!this.#connected) throw new FakeRadioError('not-connected', 'Not connected');
  }

  #value(uuid: string): Uint8Array {
    this.#requireLink();
    const value = this.#values.get(uuid.toLowerCase());
    // An empty value still passes, since a `Uint8Array` of length 0 is truthy; only an unknown
    // UUID fails here.
    if (!value) throw new FakeRadioError('failed', 'Characteristic not found');
    return value;
  }

  async #operate<T>(
    kind: RadioOperationKind,
    characteristic: string | undefined,
    work: () => T,
  ): Promise<T> {
    // Recorded synchronously at the call, before any waiting, so operations that later fail are
    // listed too, in the order they were started.
    this.operations.push(
      characteristic === undefined
        ? { kind }
        : { kind, characteristic: characteristic.toLowerCase() },
    );
    this.#underWay += 1;
    this.maxConcurrent = Math.max(this.maxConcurrent, this.#underWay);
    try {
      await new Promise((resolve) => setTimeout(resolve, FAKE_RADIO_LATENCY_MS));
      // A loop, because `wake` only resolves a promise and the operation resumes later: if `hold`
      // is called again right after `release`, the operation must go back to waiting.
      while (this.#held) await new Promise<void>((wake) => this.#heldWaiters.push(wake));
      // Runs last, so link and UUID checks see the state at completion. A read held while
      // `dropLink` is called rejects with 'not-connected' once released.
      return work();
    } finally {
      // In `finally`, so that a failing operation doesn't stay counted and inflate `maxConcurrent`
      // for later ones.
      this.#underWay -= 1;
    }
  }
}

export class FakeRadio {
  readonly #nodes = new Map<string, FakeNode>();
  #onAdvertisement: ((advertisement: Advertisement) => void) | undefined;
  adapterOn = true;

  get scanning(): boolean {
    return this.#onAdvertisement !== undefined;
  }

  addNode(spec: FakeNodeSpec): FakeNode {
    const node = new FakeNode(spec);
    // Ids match in any letter case. Adding an id again replaces the earlier node, though
    // references to the old one keep working.
    this.#nodes.set(spec.remoteId.toLowerCase(), node);
    return node;
  }

  node(remoteId: string): FakeNode {
    const node = this.#nodes.get(remoteId.toLowerCase());
    if (!node) throw new FakeRadioError('failed', 'Device not found');
    return node;
  }

  startScan(onAdvertisement: (advertisement: Advertisement) => void): void {
    this.#onAdvertisement = onAdvertisement;
  }

  stopScan(): void {
    this.#onAdvertisement = undefined;
  }

  advertise(remoteId: string, manufacturerData: ReadonlyMap<number, Uint8Array>): void {
    // Looked up before the scan callback is considered, so an unknown id throws even when no scan
    // is running. Without a scan, a known node's advertisement is simply lost.
    const node = this.node(remoteId);
    this.#onAdvertisement?.({ remoteId: node.remoteId, name: node.name, manufacturerData });
  }

  /** The contract harness over this radio, for an adapter built on it. */
  harness(central: BleCentralContractHarness['central']): BleCentralContractHarness {
    // Counts per harness, so a second harness over the same radio starts at 1 again and replaces
    // the nodes of the first.
    let added = 0;
    return {
      central,
      addNode: (): ContractNode => {
        added += 1;
        // The counter becomes two upper-case hex digits: 1 gives `01`, 10 gives `0A`, 255 gives
        // `FF`.
        const remoteId = `C0:FF:EE:00:00:${added.toString(16).toUpperCase().padStart(2, '0')}`;
        const spec = { ...FAKE_NODE, remoteId };
        this.addNode(spec);
        // Relies on the first service of `FAKE_NODE` having at least three characteristics; the
        // `!` marks only quiet the type checker.
        const [a, b, c] = spec.services[0]!.characteristics;
        return {
          device: { remoteId, name: spec.name },
          name: spec.name,
          mtu: spec.mtu,
          services: spec.services.map((service) => ({
            uuid: service.uuid,
            characteristics: service.characteristics.map((characteristic) => characteristic.uuid),
          })),
          a: a!,
          b: b!,
          c: c!,
          missing: MISSING,
        };
      },
      dropLink: (device) => this.node(device.remoteId).dropLink(),
      hold: (device) => this.node(device.remoteId).hold(),
      release: (device) => this.node(device.remoteId).release(),
      refuseConnects: (device, refuse) => {
        this.node(device.remoteId).refuseConnects = refuse;
      },
      notify: (device, uuid, value) => this.node(device.remoteId).notify(uuid, value),
      advertise: (device, data) => this.advertise(device.remoteId, data),
      isScanning: () => this.scanning,
      // The live array, not a snapshot: it keeps growing as further operations start, so copy it
      // to compare before and after.
      radioOperations: (device) => this.node(device.remoteId).operations,
      maxConcurrentOperations: (device) => this.node(device.remoteId).maxConcurrent,
      connectionPriorities: (device) => this.node(device.remoteId).priorities,
    };
  }
}
