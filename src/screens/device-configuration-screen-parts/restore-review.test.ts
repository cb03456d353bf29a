/*
 * Checks how a saved configuration is compared with the values on the screen, and which writes
 * come out of it. Each comparison starts from plain field texts that go through the real snapshot
 * planner; the plan then meets the screen's values, a list of nodes and, in one case, a ledger.
 * The resulting changes and node-ID guard are either inspected directly or passed on to the
 * functions that pick the final writes and report a duplicate ID.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceHandle } from '../../platform/ble/ble-central';
import type { NodeIdLedger } from '../../commissioning/node-id-ledger';
import type { NodeIdGrant } from '../../providers/provisioning-record-provider';
import { planSnapshotRestore } from '../../node-model/configuration-snapshot';
import {
  duplicateNodeId,
  nextFreeNodeId,
  restoreWrites,
  reviewSnapshotRestore,
  shownValue,
  type ListedNodes,
  type ReadyRestorePlan,
} from './restore-review';

/**
 * Lower case on purpose: some cases list this node in upper case and expect it to be recognised as
 * the same one.
 */
const SELF: DeviceHandle = { remoteId: 'aa:00:00:00:00:30', name: 'Velmora Tessel' };

/** What the screen shows for the node: node 30, an ordinary node, nothing set up. */
const SCREEN = {
  nodeID: '30',
  nodeType: '0',
  nodeMode: '0',
  wifiSSID: '',
  wifiPassword: '',
  apiAddress: '',
  userToken: '',
  competitionID: '1234',
  loraSpreadingFactor: '7',
  batteryVoltage: '3.90',
  wifiConnected: '0',
  blockedDirectConnectIDs: '',
};

function planOf(members: Record<string, string>): ReadyRestorePlan {
  const plan = planSnapshotRestore(JSON.stringify(members), new Map(Object.entries(SCREEN)));
  // Throwing narrows the result to the ready plan the return type needs, and a refused snapshot
  // fails with the planner's own reason.
  if (!plan.ok) throw new Error(plan.reason);
  return plan;
}

function listed(...nodes: [string, number][]): ListedNodes {
  return {
    devices: nodes.map(([remoteId, nodeId]) => ({
      device: { remoteId, name: 'Velmora Tessel' },
      nodeId,
    })),
  };
}

function review(
  members: Record<string, string>,
  options: { unread?: string[]; nodes?: ListedNodes; ledger?: NodeIdLedger } = {},
) {
  // Unread keys keep their text in the screen map, so a case can tell "has a text" apart from "was
  // really read".
  const unread = new Set(options.unread ?? []);
  return reviewSnapshotRestore(
    planOf(members),
    new Map(Object.entries(SCREEN)),
    (key) => !unread.has(key),
    options.nodes ?? listed(),
    SELF,
    options.ledger,
  );
}

describe('what a restore would change', () => {
  it('lists exactly the fields whose bytes differ; the secrets only as changed', () => {
    const r = review({
      ...SCREEN,
      nodeType: '1',
      wifiPassword: 'hunter22',
      // The same bytes in other words: 7.9 is written as 7, "01234" as 1234.
      loraSpreadingFactor: '7.9',
      competitionID: '01234',
      blockedDirectConnectIDs: '\u0003\u0011',
    });
    // The rows follow the order of the plan's writes. The password's text is still carried in the
    // change; the flag is what tells the view to hide it.
    expect(r.changes.map((c) => [c.key, c.current, c.next, c.secret])).toEqual([
      ['nodeType', '0', '1', false],
      ['wifiPassword', '', 'hunter22', true],
      ['blockedDirectConnectIDs', '', '\u0003\u0011', false],
    ]);
    // Ten fields are written by a restore; seven of them already hold the saved bytes.
    expect(r.matching).toBe(7);
    // The snapshot's node ID is 30, as on the screen, so it is not among the changes and no guard
    // is built.
    expect(r.nodeIdGuard).toBeNull();
  });

  it('a field the screen could not read is unknown and changes, whatever it shows', () => {
    const r = review(SCREEN, { unread: ['competitionID', 'apiAddress'] });
    // The snapshot's texts equal the screen's here, so without the unread check both fields would
    // count as matching. The order is the plan's, not that of the unread list.
    expect(r.changes.map((c) => [c.key, c.current])).toEqual([
      ['apiAddress', null],
      ['competitionID', null],
    ]);
  });

  it('a snapshot equal to the node changes nothing', () => {
    const r = review(SCREEN);
    expect(r.changes).toEqual([]);
    expect(restoreWrites(r, 'saved')).toEqual([]);
  });

  it.each([
    ['nodeType', '1', { translationKey: 'device_config.gateway' }],
    ['nodeType', '0', { translationKey: 'device_config.node' }],
    ['blockedDirectConnectIDs', '\u0003\u0011\u00c8', { text: '3, 17, 200' }],
    ['blockedDirectConnectIDs', '', { text: '-' }],
    ['wifiSSID', '', { text: '-' }],
    ['competitionID', '70000', { text: '70000' }],
  ] as const)('%s %j is shown as %j', (key, text, shown) => {
    // The ID list is decoded one character per ID: codes 3, 17 and 0xc8 give "3, 17, 200". No
    // range is checked, so 70000 comes back as it is.
    expect(shownValue(key, text)).toEqual(shown);
  });
});

describe('the node-ID guard', () => {
  const snapshotOfNode1 = { ...SCREEN, nodeID: '1' };

  it.each([
    ['node 1 listed', listed(['aa:00:00:00:00:01', 1], [SELF.remoteId, 30]), 'keep'],
    ['node 1 gone from the list', listed([SELF.remoteId, 30]), 'saved'],
    // This node itself, listed under the saved ID (its ID changed since the scan), is no other.
    ['only this node listed as 1', listed([SELF.remoteId.toUpperCase(), 1]), 'saved'],
    ['node 1 not yet identified', listed(['aa:00:00:00:00:01', -1]), 'saved'],
  ] as const)('with %s defaults to %s', (_name, nodes, choice) => {
    expect(review(snapshotOfNode1, { nodes }).nodeIdGuard?.defaultChoice).toBe(choice);
  });

  it('each choice writes its ID, and warns when another listed node advertises it', () => {
    const nodes = listed(['aa:00:00:00:00:01', 1], ['b', 2], ['c', 4], [SELF.remoteId, 30]);
    const r = review(snapshotOfNode1, { nodes });
    const guard = r.nodeIdGuard;
    if (!guard) throw new Error('no guard');
    expect(guard.ownId).toBe('30');
    // IDs 1, 2, 4 and this node's own 30 are taken, which leaves 3 as the lowest free one.
    expect(guard.nextFreeId).toBe(3);
    const nodeIdWritten = (choice: 'keep' | 'saved' | 'next-free') =>
      restoreWrites(r, choice).filter((w) => w.key === 'nodeID');
    // Keeping drops the node-ID write altogether instead of writing 30 again.
    expect(nodeIdWritten('keep')).toEqual([]);
    expect(nodeIdWritten('saved')).toEqual([{ key: 'nodeID', kind: 'uint8', value: 1 }]);
    expect(nodeIdWritten('next-free')).toEqual([{ key: 'nodeID', kind: 'uint8', value: 3 }]);
    expect(duplicateNodeId(guard, 'saved')).toEqual({
      id: 1,
      seen: [{ kind: 'listed', remoteId: 'aa:00:00:00:00:01' }],
    });
    expect(duplicateNodeId(guard, 'keep')).toBeNull();
    expect(duplicateNodeId(guard, 'next-free')).toBeNull();
  });

  it('counts an ID the record gave today to a node gone from the list, like an advertised one', () => {
    const given = (remoteId: string, nodeId: number, time: number): NodeIdGrant => ({
      remoteId,
      nodeId,
      time,
      how: 'given',
    });
    const ledger: NodeIdLedger = {
      idsInUse: () =>
        new Map([
          [1, [given('gone:01', 1, 100)]],
          [2, [given('GONE:02', 2, 200)]],
          // Listed now under another ID: the advertisement is newer than the record.
          [3, [given('moved:03', 3, 300)]],
          // This node's own earlier grant is no other node's.
          [4, [given(SELF.remoteId.toUpperCase(), 4, 400)]],
        ]),
    };
    const nodes = listed(['moved:03', 7], [SELF.remoteId, 30]);
    const guard = review({ ...SCREEN, nodeID: '2' }, { nodes, ledger }).nodeIdGuard;
    if (!guard) throw new Error('no guard');
    expect(guard.defaultChoice).toBe('keep');
    // 1 and 2 are taken by the ledger's grants, 7 and 30 by listed nodes; 3 is free because its
    // holder now advertises 7.
    expect(guard.nextFreeId).toBe(3);
    expect(duplicateNodeId(guard, 'saved')).toEqual({
      id: 2,
      seen: [{ kind: 'given', remoteId: 'GONE:02', time: 200 }],
    });
    // The default sort compares as text, which is correct here only because these IDs have one
    // digit.
    expect([...guard.inUseByOthers.keys()].sort()).toEqual([1, 2, 7]);
  });

  it.each([
    ['nothing listed', [], 1],
    ['1 to 3 and 5 listed', [1, 2, 3, 5], 4],
    ['0 and 255 listed only', [0, 255], 1],
    ['every ID from 1 to 254 listed', Array.from({ length: 254 }, (_, i) => i + 1), null],
  ])('next free ID with %s: %s', (_name, ids, free) => {
    // 0 and 255 lie outside the assignable range and block nothing. With 1 to 254 all taken the
    // result is null, and a restore choosing the next free ID then writes no node ID.
    expect(nextFreeNodeId(new Set(ids))).toBe(free);
  });
});
