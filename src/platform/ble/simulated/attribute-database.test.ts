import { describe, expect, it } from 'vitest';
import { discoveryExchanges, readExchanges, type AttributeService } from './attribute-database';

const standard = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const own = (id: string) => `e1e1${id}-fee9-4d67-a4f5-b5144cea14bd`;
const c = (uuid: string, descriptors = 0) => ({ uuid, descriptors });

/** The node's table as its documentation lists it: a client configuration descriptor on every
 * characteristic that notifies or indicates. */
const NODE: readonly AttributeService[] = [
  { uuid: standard('1800'), characteristics: [c(standard('2a00')), c(standard('2a01'))] },
  { uuid: standard('1801'), characteristics: [c(standard('2a05'), 1)] },
  {
    uuid: own('2000'),
    characteristics: [
      ...['2001', '2002', '2003', '2004', '2005', '2006', '2007', '2008', '2009'].map((id) =>
        c(own(id), 1),
      ),
      c(own('200a')),
    ],
  },
  { uuid: own('3000'), characteristics: [c(own('3002'), 1), c(own('3003'), 1)] },
  { uuid: own('4000'), characteristics: [c(own('4002'), 1)] },
];

describe('discovery exchanges', () => {
  it.each([
    // MTU 23 leaves 21 bytes of entries: three 16-bit services (6 bytes each) or one 128-bit
    // (20); three 16-bit characteristic declarations (7) or one 128-bit (21); five descriptors.
    // Services: 1800+1801, then one each of the three own, then "not found": 5. Characteristics:
    // 1 + 1 + 10 + 2 + 1 responses, and a "not found" per service: 20. Descriptors: one
    // exchange per descriptor range, 13.
    // Included services: one "not found" per service, 5.
    [23, { primaryServices: 5, includedServices: 5, characteristics: 20, descriptors: 13 }],
    // At 512 every service's declarations fit one response: 3, 5 × 2, and the same 13.
    [512, { primaryServices: 3, includedServices: 5, characteristics: 10, descriptors: 13 }],
  ])('of the node at MTU %i', (mtu, expected) => {
    expect(discoveryExchanges(NODE, mtu)).toEqual(expected);
  });

  it('keeps entries of one length to a response, and needs no request for an empty range', () => {
    const mixed: AttributeService[] = [
      {
        uuid: standard('180f'),
        // 16-bit, 16-bit, 128-bit, 16-bit: three responses by length, then "not found".
        characteristics: [
          c(standard('2a19'), 1),
          c(standard('2a1a')),
          c(own('5001')),
          c(standard('2a1b')),
        ],
      },
      // A service with no characteristics: one "not found".
      { uuid: own('6000'), characteristics: [] },
    ];
    expect(discoveryExchanges(mixed, 23)).toEqual({
      primaryServices: 3,
      includedServices: 2,
      characteristics: 4 + 1,
      descriptors: 1,
    });
  });

  it('takes several Find Information exchanges for a long run of descriptors', () => {
    const many: AttributeService[] = [{ uuid: own('7000'), characteristics: [c(own('7001'), 11)] }];
    // Five per response at MTU 23: 5, 5, 1; the last reaches the end of the range.
    expect(discoveryExchanges(many, 23).descriptors).toBe(3);
  });
});

describe('read exchanges', () => {
  it.each([
    [0, 23, 1],
    [21, 23, 1],
    [22, 23, 2],
    [43, 23, 2],
    [44, 23, 3],
    [27, 512, 1],
    [511, 512, 2],
  ])('a value of %i bytes at MTU %i takes %i', (length, mtu, exchanges) => {
    expect(readExchanges(length, mtu)).toBe(exchanges);
  });
});
