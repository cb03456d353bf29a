// A Velmora Tessel node's GATT table as the node's documentation gives it, written out for the
// emulated node so that the app's catalogue and codecs are checked against it rather than against
// themselves. Every field but the restart command reads and notifies; the status values (battery
// and Wi-Fi link) are not writable; the restart command is write only.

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

/** The twelve fields read and followed by notification, in catalogue order. */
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

export function characteristicOf(key: FieldKey): NodeCharacteristic {
  const found = NODE_CHARACTERISTICS.find((c) => c.key === key);
  if (!found) throw new Error(`No characteristic ${key}`);
  return found;
}

/** "D2 04 00 00": upper-case hex bytes, space-separated, as the fleet's control writes them. */
export function toHex(bytes: Uint8Array | readonly number[]): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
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
  apiAddress: latin1('https://results.example.org/api/v1'),
  userToken: latin1('K7Q2M'),
  competitionID: 'D2 04 00 00',
  loraSpreadingFactor: '09',
  batteryVoltage: '00 00 70 40',
  wifiConnected: '01',
  blockedDirectConnectIDs: '03 11 C8',
};
