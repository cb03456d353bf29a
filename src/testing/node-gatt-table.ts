// A Velmora Tessel node's GATT table as the node's documentation gives it, written out once for
// every test that needs the node's attributes (the unit fixtures, the soak, the benchmarks and the
// browser tests' emulated node), so that the app's field table and codecs are checked against it
// rather than against themselves. Every field but the restart command reads and notifies; the status values (battery
// and Wi-Fi link) are not writable; the restart command is write only.

import {
  discoveryExchanges,
  type AttributeService,
} from '../platform/ble/simulated/attribute-database';

export const FIELD_KEYS = [
  'nodeID',
  'nodeType',
  'nodeMode',
  'wifiSSID',
  'wifiPassword',
  'apiAddress',
  'userToken',
  'competitionID',
  'loraSpreadingFactor',
  'reboot',
  'batteryVoltage',
  'wifiConnected',
  'blockedDirectConnectIDs',
] as const;

export type FieldKey = (typeof FIELD_KEYS)[number];

/** The fields read and followed by notification, in catalogue order. */
export const READABLE_KEYS: readonly FieldKey[] = FIELD_KEYS.filter((key) => key !== 'reboot');

const BASE = '-fee9-4d67-a4f5-b5144cea14bd';

/** The node's own services: configuration, status and direct-connect control. */
export const SERVICES = {
  configuration: `e1e12000${BASE}`,
  status: `e1e13000${BASE}`,
  directConnect: `e1e14000${BASE}`,
} as const;

export const CLIENT_CONFIGURATION_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';

export const COMPANY_ID = 17481;
export const NODE_NAME = 'Velmora Tessel';

export interface NodeCharacteristic {
  readonly key: FieldKey;
  readonly uuid: string;
  readonly service: string;
  readonly read: boolean;
  readonly write: boolean;
  readonly notify: boolean;
}

function entry(
  key: FieldKey,
  short: string,
  service: string,
  access: 'rwn' | 'rn' | 'w',
): NodeCharacteristic {
  return {
    key,
    uuid: `${short}${BASE}`,
    service,
    read: access.includes('r'),
    write: access.includes('w'),
    notify: access.includes('n'),
  };
}

export const NODE_CHARACTERISTICS: readonly NodeCharacteristic[] = [
  entry('nodeID', 'e1e12001', SERVICES.configuration, 'rwn'),
  entry('nodeType', 'e1e12002', SERVICES.configuration, 'rwn'),
  entry('nodeMode', 'e1e12003', SERVICES.configuration, 'rwn'),
  entry('wifiSSID', 'e1e12004', SERVICES.configuration, 'rwn'),
  entry('wifiPassword', 'e1e12005', SERVICES.configuration, 'rwn'),
  entry('apiAddress', 'e1e12006', SERVICES.configuration, 'rwn'),
  entry('userToken', 'e1e12007', SERVICES.configuration, 'rwn'),
  entry('competitionID', 'e1e12008', SERVICES.configuration, 'rwn'),
  entry('loraSpreadingFactor', 'e1e12009', SERVICES.configuration, 'rwn'),
  entry('reboot', 'e1e1200a', SERVICES.configuration, 'w'),
  entry('batteryVoltage', 'e1e13002', SERVICES.status, 'rn'),
  entry('wifiConnected', 'e1e13003', SERVICES.status, 'rn'),
  entry('blockedDirectConnectIDs', 'e1e14002', SERVICES.directConnect, 'rwn'),
];

/** The standard services every GATT server carries ahead of the node's own: generic access
 * (device name, appearance) and generic attribute (service changed, which indicates). */
const STANDARD_SERVICES: readonly AttributeService[] = [
  {
    uuid: '00001800-0000-1000-8000-00805f9b34fb',
    characteristics: [
      { uuid: '00002a00-0000-1000-8000-00805f9b34fb', descriptors: 0 },
      { uuid: '00002a01-0000-1000-8000-00805f9b34fb', descriptors: 0 },
    ],
  },
  {
    uuid: '00001801-0000-1000-8000-00805f9b34fb',
    characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', descriptors: 1 }],
  },
];

/** The node's whole attribute table, service by service: a client configuration descriptor on
 * every characteristic that notifies or indicates. */
export const NODE_ATTRIBUTE_SERVICES: readonly AttributeService[] = [
  ...STANDARD_SERVICES,
  ...Object.values(SERVICES).map((service) => ({
    uuid: service,
    characteristics: NODE_CHARACTERISTICS.filter((c) => c.service === service).map((c) => ({
      uuid: c.uuid,
      descriptors: c.notify ? 1 : 0,
    })),
  })),
];

/** The ATT exchanges of discovering the node's whole table at an MTU. */
export function discoveryRoundTrips(mtu: number): number {
  const { primaryServices, includedServices, characteristics, descriptors } = discoveryExchanges(
    NODE_ATTRIBUTE_SERVICES,
    mtu,
  );
  return primaryServices + includedServices + characteristics + descriptors;
}

export function characteristicOf(key: FieldKey): NodeCharacteristic {
  const found = NODE_CHARACTERISTICS.find((c) => c.key === key);
  if (!found) throw new Error(`No characteristic ${key}`);
  return found;
}

/** "D2 04 00 00": upper-case hex bytes, space-separated, as the fleet's control writes them. */
export function toHex(bytes: Uint8Array | readonly number[]): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A text field's bytes, one a character, as `toHex` writes them: "41 42" for "AB". */
export function textHex(text: string): string {
  return toHex(Array.from(text, (c) => c.charCodeAt(0)));
}

export function fromHex(hex: string): Uint8Array {
  const digits = hex.replace(/\s/g, '');
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(digits)) throw new Error(`Not hex bytes: ${hex}`);
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

const latin1 = (text: string) => toHex(Array.from(text, (c) => c.charCodeAt(0) & 0xff));

/** A gateway with every field set, in the node's byte layouts. */
export const GATEWAY_VALUES: Readonly<Partial<Record<FieldKey, string>>> = {
  nodeID: '2A',
  nodeType: '01',
  nodeMode: '02',
  wifiSSID: latin1('Finish-Area'),
  wifiPassword: latin1('orienteering2024'),
  apiAddress: latin1('http://results.example.org/api/v1'),
  userToken: latin1('K7Q2M'),
  competitionID: 'D2 04 00 00',
  loraSpreadingFactor: '09',
  batteryVoltage: '00 00 70 40',
  wifiConnected: '01',
  blockedDirectConnectIDs: '03 11 C8',
};

/** The same gateway's values as the app shows them: what the bytes above decode to. */
export const GATEWAY_TEXTS: Readonly<Partial<Record<FieldKey, string>>> = {
  nodeID: '42',
  nodeType: '1',
  nodeMode: '2',
  wifiSSID: 'Finish-Area',
  wifiPassword: 'orienteering2024',
  apiAddress: 'http://results.example.org/api/v1',
  userToken: 'K7Q2M',
  competitionID: '1234',
  loraSpreadingFactor: '9',
  batteryVoltage: '3.75',
  wifiConnected: '1',
  blockedDirectConnectIDs: '\u0003\u0011\u00c8',
};
