// What the node's firmware does with its stored values: the values it boots with, the writes it
// takes or refuses, the Wi-Fi state a gateway derives from its settings, and the battery's drift.
// The link (who hears a notification, when a restart happens) is the node's business.
import {
  APPEARANCE_UUID,
  attError,
  decodeFirmwareValue,
  DEVICE_NAME_UUID,
  f32le,
  fieldByKey,
  FIRMWARE_FIELDS,
  latin1,
  u8,
  type FirmwareField,
  type SimulatedNodeSpec,
} from './firmware-table';

export class FirmwareBehaviour {
  readonly values = new Map<string, Uint8Array>();
  /** Role and ID as read from storage at the last boot: what the node advertises and acts as. */
  bootNodeId = 0;
  bootRole = 0;
  readonly #isNode: boolean;
  readonly #notify: (uuid: string, bytes: Uint8Array) => void;

  constructor(
    spec: SimulatedNodeSpec,
    isNode: boolean,
    name: string | undefined,
    notify: (uuid: string, bytes: Uint8Array) => void,
  ) {
    this.#isNode = isNode;
    this.#notify = notify;
    if (isNode) {
      for (const f of FIRMWARE_FIELDS) if (f.factory) this.values.set(f.uuid, f.factory(spec));
    }
    this.values.set(DEVICE_NAME_UUID, latin1(name ?? ''));
    this.values.set(APPEARANCE_UUID, Uint8Array.of(0, 0));
  }

  boot(): void {
    if (!this.#isNode) return;
    this.bootNodeId = this.values.get(fieldByKey('nodeID').uuid)?.[0] ?? 0;
    this.bootRole = this.values.get(fieldByKey('nodeType').uuid)?.[0] ?? 0;
    this.#updateWifi();
  }

  /** Takes a write of `bytes` into a field, or throws the ATT error reply; `checkRefusal` throws
   * where a fault refuses it. Gives true for the restart command, whose restart the node makes. */
  applyWrite(
    f: FirmwareField,
    bytes: Uint8Array,
    mtu: number,
    checkRefusal: (uuid: string) => void,
  ): boolean {
    if (!f.write) throw attError(0x03, 'write not permitted');
    // The firmware takes a value in one write request only.
    if (bytes.length > mtu - 3) throw attError(0x0d, 'invalid attribute value length');
    if (f.format === 'u8' || f.format === 'command') {
      if (bytes.length !== 1) throw attError(0x0d, 'invalid attribute value length');
    } else if (f.format === 'u32le' && bytes.length !== 4) {
      throw attError(0x0d, 'invalid attribute value length');
    }
    checkRefusal(f.uuid);

    // Only 01 restarts; the firmware acknowledges any other byte and ignores it.
    if (f.format === 'command') return bytes[0] === 1;
    this.values.set(f.uuid, bytes);
    this.#notify(f.uuid, bytes);
    if (f.key === 'wifiSSID' || f.key === 'wifiPassword') this.#updateWifi();
    return false;
  }

  /** A gateway joins its network once it knows both a name and a password. The role is the one
   * the node booted with: a new node type takes effect at the next restart. */
  #updateWifi(): void {
    const ssid = this.values.get(fieldByKey('wifiSSID').uuid) ?? new Uint8Array();
    const password = this.values.get(fieldByKey('wifiPassword').uuid) ?? new Uint8Array();
    const connected = this.bootRole === 1 && ssid.length > 0 && password.length > 0 ? 1 : 0;
    const uuid = fieldByKey('wifiConnected').uuid;
    if (this.values.get(uuid)?.[0] === connected) return;
    this.values.set(uuid, u8(connected));
    this.#notify(uuid, u8(connected));
  }

  /** A slow, mostly downward walk of a few millivolts per period, kept within a cell's range. */
  driftBattery(random: () => number): void {
    const uuid = fieldByKey('batteryVoltage').uuid;
    const stored = this.values.get(uuid);
    const volts =
      stored && stored.length >= 4
        ? (decodeFirmwareValue(fieldByKey('batteryVoltage'), stored) as number)
        : 3.9;
    const next = Math.min(4.2, Math.max(3.0, volts + (random() - 0.6) * 0.02));
    const bytes = f32le(Number.isFinite(next) ? next : 3.9);
    this.values.set(uuid, bytes);
    this.#notify(uuid, bytes);
  }
}
