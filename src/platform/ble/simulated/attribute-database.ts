// The node's GATT table as an attribute server holds it, with handles, and the discovery a client
// runs against it, request by request. Each exchange is one ATT request and its response (an
// error response included): the node's timing model charges one round trip for each. The packing
// rules are the Attribute Protocol's: a response carries at most ATT_MTU bytes, the opcode and a
// length or format octet first, and only entries of one length.

/** A characteristic as the server lays it out: its declaration, its value, then its descriptors. */
export interface AttributeCharacteristic {
  /** 36-character lower-case UUID text. */
  readonly uuid: string;
  /** How many descriptors follow the value (a client configuration descriptor for notify or
   * indicate; this node has no others). */
  readonly descriptors: number;
}

export interface AttributeService {
  readonly uuid: string;
  readonly characteristics: readonly AttributeCharacteristic[];
}

interface ServiceGroup {
  readonly uuid: string;
  readonly start: number;
  readonly end: number;
  readonly characteristics: readonly CharacteristicGroup[];
}

interface CharacteristicGroup {
  readonly uuid: string;
  readonly declaration: number;
  readonly value: number;
  /** The last handle of this characteristic's descriptors (the value's handle when it has none). */
  readonly end: number;
}

/** What a discovery cost, by GATT procedure. */
export interface DiscoveryExchanges {
  readonly primaryServices: number;
  /** Find Included Services, one per primary service. */
  readonly includedServices: number;
  readonly characteristics: number;
  readonly descriptors: number;
}

const ATT_OPCODE_BYTES = 1;
const LENGTH_OR_FORMAT_BYTES = 1;
const HANDLE_BYTES = 2;
/** Properties (1) and value handle (2) in a characteristic declaration, before the UUID. */
const DECLARATION_FIXED_BYTES = 3;
/** Descriptors here are all of the Bluetooth SIG's (16-bit UUIDs), so Find Information answers
 * in format 1: a handle and a 16-bit UUID per entry. */
const DESCRIPTOR_ENTRY_BYTES = HANDLE_BYTES + 2;

/** 2 octets for a UUID of the Bluetooth Base (0000xxxx-0000-1000-8000-00805f9b34fb), 16 otherwise. */
export function uuidBytes(uuid: string): number {
  return /^0000[0-9a-f]{4}-0000-1000-8000-00805f9b34fb$/.test(uuid.toLowerCase()) ? 2 : 16;
}

/** Assigns handles from 0x0001 in table order: a service declaration, then per characteristic its
 * declaration, value and descriptors. The last service ends at its last attribute, not 0xFFFF. */
function layOut(services: readonly AttributeService[]): ServiceGroup[] {
  let handle = 0;
  return services.map((service) => {
    const start = ++handle;
    const characteristics = service.characteristics.map((c) => {
      const declaration = ++handle;
      const value = ++handle;
      handle += c.descriptors;
      return { uuid: c.uuid, declaration, value, end: handle };
    });
    return { uuid: service.uuid, start, end: handle, characteristics };
  });
}

/** Entries of one response: as many as fit, and only while they keep the first one's length. */
function entriesPerResponse<T>(
  items: readonly T[],
  from: number,
  room: number,
  size: (item: T) => number,
): number {
  const first = items[from];
  if (first === undefined) return 0;
  const each = size(first);
  let count = 0;
  while (
    from + count < items.length &&
    size(items[from + count]!) === each &&
    (count + 1) * each <= room
  ) {
    count++;
  }
  return count;
}

/**
 * The exchanges of a full discovery as Android's stack runs it: Discover All Primary Services
 * (Read By Group Type), then for each service Find Included Services (Read By Type of the
 * «Include» declaration over the service's range) and Discover All Characteristics of a Service
 * (Read By Type), then Discover All Characteristic Descriptors of each characteristic whose
 * descriptor range is not empty (Find Information). A procedure goes on from the handle after the
 * last one it was given and ends on the "attribute not found" error response, or without one
 * where the last handle it was given is the end of its range. This table includes no service in
 * another, so each Find Included Services is one exchange answered "attribute not found".
 */
export function discoveryExchanges(
  services: readonly AttributeService[],
  mtu: number,
): DiscoveryExchanges {
  const groups = layOut(services);
  const room = mtu - ATT_OPCODE_BYTES - LENGTH_OR_FORMAT_BYTES;

  let primaryServices = 0;
  for (let next = 0; ;) {
    primaryServices++;
    const count = entriesPerResponse(
      groups,
      next,
      room,
      (g) => 2 * HANDLE_BYTES + uuidBytes(g.uuid),
    );
    if (count === 0) break; // attribute not found
    next += count;
    if (groups[next - 1]!.end === 0xffff) break;
  }

  let characteristics = 0;
  for (const group of groups) {
    const list = group.characteristics;
    for (let next = 0; ;) {
      characteristics++;
      const count = entriesPerResponse(
        list,
        next,
        room,
        (c) => HANDLE_BYTES + DECLARATION_FIXED_BYTES + uuidBytes(c.uuid),
      );
      if (count === 0) break;
      next += count;
      if (list[next - 1]!.declaration === group.end) break;
    }
  }

  let descriptors = 0;
  for (const group of groups) {
    for (const c of group.characteristics) {
      const total = c.end - c.value;
      for (let found = 0; found < total;) {
        descriptors++;
        found += Math.max(1, Math.min(total - found, Math.floor(room / DESCRIPTOR_ENTRY_BYTES)));
      }
    }
  }

  return { primaryServices, includedServices: groups.length, characteristics, descriptors };
}

/** The exchanges of reading a value of `length` bytes: a Read Request, then Read Blob Requests
 * for as long as the part that came back filled a response (ATT_MTU − 1 bytes), since a client
 * cannot tell a value that ends there from a longer one. */
export function readExchanges(length: number, mtu: number): number {
  const part = mtu - ATT_OPCODE_BYTES;
  let exchanges = 1;
  for (let offset = part; offset <= length; offset += part) exchanges++;
  return exchanges;
}
