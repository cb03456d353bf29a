// The node's firmware as its own table describes it: the GATT services and characteristics, the
// form each value is stored in, and the ATT error replies. Written from the node's side on
// purpose: the app keeps its own catalogue and codecs, and a mistake in either must show against
// the other.

import { BleError, type GattCharacteristic, type GattService } from '../ble-central';
import type { AttributeService } from './attribute-database';

/** An ATT error reply, as the central reports it. */
export const attError = (code: number, name: string): BleError =>
  new BleError('refused', `ATT error 0x${code.toString(16).padStart(2, '0')}: ${name}`);

const BASE = '-fee9-4d67-a4f5-b5144cea14bd';

/** The node's primary services, in the order the node lists them. Besides the two standard
 * services every GATT server carries, the firmware groups its characteristics by the third UUID
 * group: configuration (e1e12xxx), status (e1e13xxx) and direct-connect control (e1e14xxx). */
export const SERVICE_UUIDS = {
  genericAccess: '00001800-0000-1000-8000-00805f9b34fb',
  genericAttribute: '00001801-0000-1000-8000-00805f9b34fb',
  configuration: `e1e12000${BASE}`,
  status: `e1e13000${BASE}`,
  directConnect: `e1e14000${BASE}`,
} as const;

export const DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';
export const APPEARANCE_UUID = '00002a01-0000-1000-8000-00805f9b34fb';
export const SERVICE_CHANGED_UUID = '00002a05-0000-1000-8000-00805f9b34fb';

/** How the firmware checks and stores a written value. */
type FieldFormat = 'u8' | 'u32le' | 'f32le' | 'bytes' | 'command';

export interface FirmwareField {
  readonly key: string;
  readonly uuid: string;
  readonly service: string;
  readonly read: boolean;
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate?: boolean;
  readonly format: FieldFormat;
  /** The value a node starts with: the node's `SimulatedNodeSpec` value where it gives one, else the field's default.
   * Absent for a command, which holds no value. */
  readonly factory?: (spec: SimulatedNodeSpec) => Uint8Array;
}

function field(
  key: string,
  uuid: string,
  service: string,
  access: 'rwn' | 'rn' | 'r' | 'w',
  format: FieldFormat,
  factory?: (spec: SimulatedNodeSpec) => Uint8Array,
): FirmwareField {
  return {
    key,
    uuid,
    service,
    read: access.includes('r'),
    write: access.includes('w'),
    notify: access.includes('n'),
    format,
    ...(factory ? { factory } : {}),
  };
}

/** The characteristics of the firmware, in the node's order, each with the value a node starts
 * with: the node's `SimulatedNodeSpec` value where it gives one, else the default written here. */
export const FIRMWARE_FIELDS: readonly FirmwareField[] = [
  field('nodeID', `e1e12001${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u8', (s) =>
    u8(s.nodeId ?? 0),
  ),
  field('nodeType', `e1e12002${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u8', (s) =>
    u8(s.nodeType ?? 0),
  ),
  field('nodeMode', `e1e12003${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u8', (s) =>
    u8(s.nodeMode ?? 0),
  ),
  field('wifiSSID', `e1e12004${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'bytes', (s) =>
    latin1(s.wifiSSID ?? ''),
  ),
  field('wifiPassword', `e1e12005${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'bytes', (s) =>
    latin1(s.wifiPassword ?? ''),
  ),
  field('apiAddress', `e1e12006${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'bytes', (s) =>
    latin1(s.apiAddress ?? ''),
  ),
  field('userToken', `e1e12007${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'bytes', (s) =>
    latin1(s.userToken ?? ''),
  ),
  field('competitionID', `e1e12008${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u32le', (s) =>
    u32le(s.competitionID ?? 0),
  ),
  field('loraSpreadingFactor', `e1e12009${BASE}`, SERVICE_UUIDS.configuration, 'rwn', 'u8', (s) =>
    u8(s.loraSpreadingFactor ?? 7),
  ),
  field('reboot', `e1e1200a${BASE}`, SERVICE_UUIDS.configuration, 'w', 'command'),
  field('batteryVoltage', `e1e13002${BASE}`, SERVICE_UUIDS.status, 'rn', 'f32le', (s) =>
    f32le(s.batteryVoltage ?? 3.9),
  ),
  field('wifiConnected', `e1e13003${BASE}`, SERVICE_UUIDS.status, 'rn', 'u8', () => u8(0)),
  field(
    'blockedDirectConnectIDs',
    `e1e14002${BASE}`,
    SERVICE_UUIDS.directConnect,
    'rwn',
    'bytes',
    (s) => Uint8Array.from(s.blockedDirectConnectIDs ?? []),
  ),
];

export const STANDARD_FIELDS: readonly FirmwareField[] = [
  field('deviceName', DEVICE_NAME_UUID, SERVICE_UUIDS.genericAccess, 'r', 'bytes'),
  field('appearance', APPEARANCE_UUID, SERVICE_UUIDS.genericAccess, 'r', 'bytes'),
  {
    key: 'serviceChanged',
    uuid: SERVICE_CHANGED_UUID,
    service: SERVICE_UUIDS.genericAttribute,
    read: false,
    write: false,
    notify: false,
    indicate: true,
    format: 'bytes',
  },
];

/** A firmware field by key or by UUID (any letter case). */
export function firmwareField(keyOrUuid: string): FirmwareField | undefined {
  const uuid = keyOrUuid.toLowerCase();
  return FIRMWARE_FIELDS.find((f) => f.key === keyOrUuid || f.uuid === uuid);
}

export function fieldByKey(key: string): FirmwareField {
  const found = FIRMWARE_FIELDS.find((f) => f.key === key);
  if (!found) throw new Error(`No firmware field ${key}`);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Encodings, as the firmware stores its values

export const latin1 = (text: string): Uint8Array =>
  Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
export const u8 = (n: number): Uint8Array => Uint8Array.of(n & 0xff);
export const u32le = (n: number): Uint8Array => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n >>> 0, true);
  return bytes;
};
export const f32le = (n: number): Uint8Array => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, n, true);
  return bytes;
};

/** The firmware's own reading of a stored value, for inspection from tests and the console. */
export function decodeFirmwareValue(
  f: FirmwareField,
  bytes: Uint8Array,
): number | string | number[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (f.format) {
    case 'u8':
      return bytes.length >= 1 ? bytes[0]! : null;
    case 'u32le':
      return bytes.length >= 4 ? view.getUint32(0, true) : null;
    case 'f32le':
      return bytes.length >= 4 ? view.getFloat32(0, true) : null;
    case 'command':
      return null;
    case 'bytes':
      return f.key === 'blockedDirectConnectIDs'
        ? Array.from(bytes)
        : String.fromCharCode(...Array.from(bytes));
  }
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Accepts "D2 04 00 00", "d2040000", "d2:04:00:00"; the empty text is the empty value. */
export function fromHex(hex: string): Uint8Array {
  const digits = hex.replace(/[\s:,-]/g, '');
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) throw new Error(`Not a hex byte string: ${hex}`);
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

export interface SimulatedNodeSpec {
  readonly remoteId: string;
  /** 'node' runs the firmware; 'advertiser' is a foreign device that only advertises and offers
   * the two standard services. */
  readonly kind?: 'node' | 'advertiser';
  /** The advertised local name; null advertises none. Defaults to "Velmora Tessel" for a node. */
  readonly name?: string | null;
  readonly nodeId?: number;
  readonly nodeType?: number;
  readonly nodeMode?: number;
  readonly wifiSSID?: string;
  readonly wifiPassword?: string;
  readonly apiAddress?: string;
  readonly userToken?: string;
  readonly competitionID?: number;
  readonly loraSpreadingFactor?: number;
  readonly batteryVoltage?: number;
  readonly blockedDirectConnectIDs?: readonly number[];
  /** Advertised manufacturer data in place of the firmware's own (company ID to data bytes);
   * an empty object advertises none. */
  readonly manufacturerData?: Readonly<Record<number, Uint8Array>>;
  readonly rssi?: number;
  readonly connectionIntervalMs?: number;
  /** The largest ATT MTU the node accepts. */
  readonly maxMtu?: number;
  readonly restartDelayMs?: number;
  readonly batteryDrift?: boolean;
  /** Whether the node keeps advertising while a central is connected (default true). */
  readonly advertiseWhileConnected?: boolean;
  readonly advertisingIntervalMs?: number;
}

/** The services and characteristics of these fields, as a discovery lists them. */
export function gattTableOf(fields: readonly FirmwareField[]): GattService[] {
  const services = new Map<string, GattService & { characteristics: GattCharacteristic[] }>();
  for (const f of fields) {
    let service = services.get(f.service);
    if (!service) {
      service = { uuid: f.service, characteristics: [] };
      services.set(f.service, service);
    }
    service.characteristics.push({
      uuid: f.uuid,
      serviceUuid: f.service,
      properties: {
        read: f.read,
        write: f.write,
        writeWithoutResponse: false,
        notify: f.notify,
        indicate: f.indicate ?? false,
      },
    });
  }
  return Array.from(services.values());
}

/** The table as the attribute server lays it out: a notifying or indicating characteristic
 * carries its client configuration descriptor, and no characteristic carries another. */
export function attributeTableOf(services: readonly GattService[]): AttributeService[] {
  return services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({
      uuid: c.uuid,
      descriptors: c.properties.notify || c.properties.indicate ? 1 : 0,
    })),
  }));
}
