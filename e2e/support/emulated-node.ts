// A Velmora Tessel node emulated inside headless Chromium, for the browser tests that run the
// app's real BLE adapter on Web Bluetooth. It drives the experimental BluetoothEmulation domain of
// the browser target: a preconnected peripheral with the node's GATT table, answering every GATT
// operation the page starts from a value table (an operation left unanswered hangs the page's
// promise for good), recording writes, and able to refuse operations and connections and to drop
// the link. The browser's device chooser is answered through the page's DeviceAccess domain.
//
// Chromium needs --enable-experimental-web-platform-features for navigator.bluetooth on Linux.
// No command delivers a notification: after startNotifications a read (readValue) fires the
// page's characteristicvaluechanged event, which takes the notification's path in the page.
// Chromium ends the emulation (the adapter reports itself unavailable) once a page that has used
// Web Bluetooth navigates away or reloads: a test starts the app on Web Bluetooth once.

import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  CLIENT_CONFIGURATION_DESCRIPTOR,
  COMPANY_ID,
  NODE_CHARACTERISTICS,
  NODE_NAME,
  SERVICES,
  fromHex,
  toHex,
  type FieldKey,
  type NodeCharacteristic,
} from '../../src/testing/node-gatt-table';

export type CharacteristicOperationType =
  'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';

export interface RecordedWrite {
  readonly key: FieldKey;
  readonly hex: string;
  readonly writeType: string;
  /** False for a write the node refused. */
  readonly accepted: boolean;
}

export interface RecordedOperation {
  readonly key: FieldKey;
  readonly type: CharacteristicOperationType;
}

interface CharacteristicOperationEvent {
  characteristicId: string;
  type: CharacteristicOperationType;
  data?: string;
  writeType?: string;
}

/** The ATT error codes the node answers with where a real GATT server would. */
const ATT_READ_NOT_PERMITTED = 0x02;
const ATT_WRITE_NOT_PERMITTED = 0x03;
const ATT_REQUEST_NOT_SUPPORTED = 0x06;

/** Commands of the browser target that the emulated node uses. */
const EMULATION_COMMANDS = [
  'BluetoothEmulation.enable',
  'BluetoothEmulation.simulatePreconnectedPeripheral',
  'BluetoothEmulation.addService',
  'BluetoothEmulation.removeService',
  'BluetoothEmulation.addCharacteristic',
  'BluetoothEmulation.addDescriptor',
  'BluetoothEmulation.simulateGATTOperationResponse',
  'BluetoothEmulation.simulateCharacteristicOperationResponse',
  'BluetoothEmulation.simulateDescriptorOperationResponse',
  'BluetoothEmulation.simulateGATTDisconnection',
];
/** Commands of the page target for the device chooser. */
const CHOOSER_COMMANDS = ['DeviceAccess.selectPrompt', 'DeviceAccess.cancelPrompt'];

/**
 * Why the emulated node cannot run in this browser, or null when it can. Each command is sent
 * with no parameters: one the browser has answers "Invalid parameters" and does nothing, one it
 * lacks answers "... wasn't found". So a Chromium without the experimental domain gives a clear
 * reason to skip instead of a test that hangs on a chooser nobody answers.
 */
export async function emulationUnavailableReason(
  browser: Browser,
  page: Page,
): Promise<string | null> {
  const missing: string[] = [];
  const probe = async (session: CDPSession, commands: readonly string[]) => {
    for (const command of commands) {
      try {
        await session.send(command as 'Browser.getVersion', {} as never);
      } catch (error) {
        if (/wasn't found|not found/i.test(String(error))) missing.push(command);
      }
    }
  };
  const browserSession = await browser.newBrowserCDPSession();
  try {
    await probe(browserSession, EMULATION_COMMANDS);
  } finally {
    await browserSession.detach().catch(() => {});
  }
  const pageSession = await page.context().newCDPSession(page);
  try {
    await probe(pageSession, CHOOSER_COMMANDS);
  } finally {
    await pageSession.detach().catch(() => {});
  }
  if (missing.length > 0) {
    return `This Chromium lacks the Bluetooth emulation commands ${missing.join(', ')}`;
  }
  const hasWebBluetooth = await page.evaluate(() => 'bluetooth' in navigator);
  if (!hasWebBluetooth) {
    return 'navigator.bluetooth is missing: launch Chromium with --enable-experimental-web-platform-features';
  }
  return null;
}

export interface EmulatedNodeOptions {
  /** The peripheral's Bluetooth address; the page sees a random ID of its own instead. */
  readonly address?: string;
  /** Field values as hex bytes; fields left out hold the empty value. */
  readonly values?: Readonly<Partial<Record<FieldKey, string>>>;
  /** Advertised manufacturer data under company 17481 (node ID, 0, 0, role). */
  readonly manufacturerData?: string;
  /** The restart command (01 on "reboot") ends the link shortly after its acknowledgement, as
   * the firmware's restart does. Default true. */
  readonly restartDropsLink?: boolean;
  /** Characteristics the node does not have. */
  readonly without?: readonly FieldKey[];
}

export class EmulatedNode {
  readonly address: string;
  readonly writes: RecordedWrite[] = [];
  readonly operations: RecordedOperation[] = [];
  /** Connection attempts the page made, refused ones included. */
  connectionAttempts = 0;
  /** Failures of the emulation itself (an answer the browser did not take); a test expects none. */
  readonly problems: string[] = [];
  readonly #session: CDPSession;
  readonly #values = new Map<FieldKey, Uint8Array>();
  readonly #byId = new Map<string, NodeCharacteristic>();
  readonly #refusals = new Map<string, number[]>();
  readonly #subscribed = new Set<FieldKey>();
  readonly #restartDropsLink: boolean;
  #connectionRefusal = 0;
  #chooserSession: CDPSession | undefined;
  #chooserAnswer: 'select' | 'cancel' = 'select';
  readonly #answeredPrompts = new Set<string>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #without: ReadonlySet<FieldKey>;
  #serviceIds: string[] = [];
  /** Whether a connection has used the present table (Chromium drops it when the link ends). */
  #tableInUse = false;

  private constructor(session: CDPSession, options: EmulatedNodeOptions) {
    this.#without = new Set(options.without ?? []);
    this.#session = session;
    this.address = options.address ?? '0C:7E:55:E1:00:01';
    this.#restartDropsLink = options.restartDropsLink ?? true;
    for (const [key, hex] of Object.entries(options.values ?? {})) {
      this.#values.set(key as FieldKey, fromHex(hex));
    }
  }

  /** Enables the emulation and puts the node in place, powered on and preconnected. */
  static async start(browser: Browser, options: EmulatedNodeOptions = {}): Promise<EmulatedNode> {
    const session = await browser.newBrowserCDPSession();
    const node = new EmulatedNode(session, options);
    session.on('BluetoothEmulation.gattOperationReceived', (event) =>
      node.#answer(() => node.#onGattOperation(event)),
    );
    session.on('BluetoothEmulation.characteristicOperationReceived', (event) =>
      node.#answer(() => node.#onCharacteristicOperation(event as CharacteristicOperationEvent)),
    );
    session.on('BluetoothEmulation.descriptorOperationReceived', (event) =>
      node.#answer(() =>
        // The page never touches a descriptor itself; answer anyway so that nothing hangs.
        session.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: event.descriptorId,
          type: event.type,
          code: 0,
          ...(event.type === 'read' ? { data: base64('00 00') } : {}),
        }),
      ),
    );
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: node.address,
      name: NODE_NAME,
      manufacturerData: [
        { key: COMPANY_ID, data: base64(options.manufacturerData ?? '2A 00 00 01') },
      ],
      knownServiceUuids: [],
    });
    await node.#addGattTable();
    return node;
  }

  /** Answers the device chooser of `page` (one page per node): picks this node, or closes the
   * chooser unanswered. Each prompt is answered once: the browser reports it twice, and a second
   * answer crashes it. */
  async answerChooser(page: Page, answer: 'select' | 'cancel' = 'select'): Promise<void> {
    this.#chooserAnswer = answer;
    if (this.#chooserSession) return;
    const session = await page.context().newCDPSession(page);
    this.#chooserSession = session;
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      if (this.#answeredPrompts.has(id)) return;
      const listed = devices.some((device) => device.id === this.address);
      if (this.#chooserAnswer === 'select' && !listed) return; // wait for a report that lists it
      this.#answeredPrompts.add(id);
      this.#answer(() =>
        this.#chooserAnswer === 'select'
          ? session.send('DeviceAccess.selectPrompt', { id, deviceId: this.address })
          : session.send('DeviceAccess.cancelPrompt', { id }),
      );
    });
    await session.send('DeviceAccess.enable');
  }

  /** How many chooser prompts have been answered so far. */
  get chooserPromptsAnswered(): number {
    return this.#answeredPrompts.size;
  }

  value(key: FieldKey): string {
    return toHex(this.#values.get(key) ?? new Uint8Array());
  }

  setValue(key: FieldKey, hex: string): void {
    this.#values.set(key, fromHex(hex));
  }

  isSubscribed(key: FieldKey): boolean {
    return this.#subscribed.has(key);
  }

  /** The next operation of `type` on `key` gets the ATT error `code`. */
  refuseNext(key: FieldKey, type: CharacteristicOperationType, code = 0x0e): void {
    const queue = this.#refusals.get(`${key}/${type}`) ?? [];
    queue.push(code);
    this.#refusals.set(`${key}/${type}`, queue);
  }

  /** While non-zero, connection attempts fail with this HCI code (the page gets NetworkError). */
  refuseConnections(code: number): void {
    this.#connectionRefusal = code;
  }

  /** The node ends the link; the page gets gattserverdisconnected. */
  async dropLink(): Promise<void> {
    this.#subscribed.clear();
    await this.#session.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.address,
    });
  }

  async stop(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    await this.#chooserSession?.detach().catch(() => {});
    await this.#session.send('BluetoothEmulation.disable').catch(() => {});
    await this.#session.detach().catch(() => {});
  }

  /**
   * Puts the node's services in place. Chromium drops an emulated peripheral's services when its
   * link ends (they are the device's discovered attribute cache), so every later connection
   * starts from a table put in place anew; the characteristics get new IDs each time.
   */
  async #addGattTable(): Promise<void> {
    const session = this.#session;
    for (const serviceId of this.#serviceIds) {
      // Gone already when the browser dropped them with the link.
      await session.send('BluetoothEmulation.removeService', { serviceId }).catch(() => {});
    }
    this.#serviceIds = [];
    this.#byId.clear();
    for (const serviceUuid of Object.values(SERVICES)) {
      const { serviceId } = await session.send('BluetoothEmulation.addService', {
        address: this.address,
        serviceUuid,
      });
      this.#serviceIds.push(serviceId);
      for (const characteristic of NODE_CHARACTERISTICS) {
        if (characteristic.service !== serviceUuid || this.#without.has(characteristic.key)) {
          continue;
        }
        const { characteristicId } = await session.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: characteristic.uuid,
          properties: {
            read: characteristic.read,
            write: characteristic.write,
            notify: characteristic.notify,
          },
        });
        this.#byId.set(characteristicId, characteristic);
        // Without the client configuration descriptor the browser refuses startNotifications.
        if (characteristic.notify) {
          await session.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CLIENT_CONFIGURATION_DESCRIPTOR,
          });
        }
      }
    }
  }

  #answer(send: () => Promise<unknown>): void {
    send().catch((error: unknown) => this.problems.push(String(error)));
  }

  async #onGattOperation(event: { address: string; type: 'connection' | 'discovery' }) {
    let code = 0;
    if (event.type === 'connection') {
      this.connectionAttempts += 1;
      code = this.#connectionRefusal;
      if (code === 0) {
        this.#subscribed.clear();
        if (this.#tableInUse) await this.#addGattTable();
        this.#tableInUse = true;
      }
    }
    // A non-zero discovery code leaves the page's call hanging: discovery always succeeds.
    return this.#session.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code,
    });
  }

  #onCharacteristicOperation(event: CharacteristicOperationEvent) {
    const respond = (code: number, data?: Uint8Array) =>
      this.#session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
        ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
      });
    const characteristic = this.#byId.get(event.characteristicId);
    if (!characteristic) return respond(ATT_REQUEST_NOT_SUPPORTED);
    const { key } = characteristic;
    this.operations.push({ key, type: event.type });
    let refusal = this.#refusals.get(`${key}/${event.type}`)?.shift() ?? 0;
    if (event.type === 'write') {
      if (!refusal && !characteristic.write) refusal = ATT_WRITE_NOT_PERMITTED;
      const hex = toHex(Buffer.from(event.data ?? '', 'base64'));
      this.writes.push({ key, hex, writeType: event.writeType ?? '', accepted: !refusal });
    }
    if (refusal) return respond(refusal);
    switch (event.type) {
      case 'read':
        // The browser passes reads of a write-only characteristic on to the node.
        if (!characteristic.read) return respond(ATT_READ_NOT_PERMITTED);
        return respond(0, this.#values.get(key) ?? new Uint8Array());
      case 'write': {
        const bytes = Buffer.from(event.data ?? '', 'base64');
        if (key === 'reboot') {
          if (this.#restartDropsLink && toHex(bytes) === '01') this.#later(() => this.dropLink());
        } else {
          this.#values.set(key, new Uint8Array(bytes));
        }
        return respond(0);
      }
      case 'subscribe-to-notifications':
        this.#subscribed.add(key);
        return respond(0);
      case 'unsubscribe-from-notifications':
        this.#subscribed.delete(key);
        return respond(0);
    }
  }

  #later(run: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.#answer(run);
    }, 50);
    this.#timers.add(timer);
  }
}

function base64(hex: string): string {
  return Buffer.from(fromHex(hex)).toString('base64');
}
