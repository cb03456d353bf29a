// The fleet a browser session starts with: a handful of nodes in range with plausible settings,
// and the advertisers a technician meets in the field that the scan must leave out.

import { COMPANY_ID } from './simulated-node';
import type { SimulatedNodeSpec } from './simulated-node';
import { SimulatedFleet } from './simulated-fleet';
import type { FleetOptions } from './simulated-fleet';

/** Some other maker's company identifier, advertised beside ours; the scan ignores it. */
const OTHER_COMPANY_ID = 0x0a5d;

export const DEMO_NODES: readonly SimulatedNodeSpec[] = [
  {
    remoteId: 'C4:DE:E2:10:00:01',
    nodeId: 1,
    nodeType: 1,
    wifiSSID: 'Finish-Area',
    wifiPassword: 'orienteering2024',
    apiAddress: 'http://results.example.org/api/v1',
    userToken: 'K7Q2M',
    competitionID: 1234,
    loraSpreadingFactor: 7,
    batteryVoltage: 4.05,
    rssi: -52,
  },
  {
    remoteId: 'c4:de:e2:10:00:02',
    nodeId: 12,
    competitionID: 1234,
    loraSpreadingFactor: 9,
    batteryVoltage: 3.71,
    rssi: -67,
  },
  {
    // A gateway without its Wi-Fi password: it reports no Wi-Fi link.
    remoteId: 'C4:DE:E2:10:00:03',
    nodeId: 30,
    nodeType: 1,
    wifiSSID: 'Start-Tent',
    apiAddress: 'http://results.example.org/api/v1',
    userToken: 'K7Q2M',
    competitionID: 1234,
    loraSpreadingFactor: 8,
    batteryVoltage: 3.88,
    rssi: -74,
  },
  {
    remoteId: 'C4:de:E2:10:00:04',
    nodeId: 45,
    nodeMode: 2,
    competitionID: 1234,
    loraSpreadingFactor: 10,
    batteryVoltage: 3.52,
    blockedDirectConnectIDs: [3, 17, 200],
    rssi: -81,
  },
  {
    // Advertises only under another company identifier: listed without a node ID.
    remoteId: 'C4:DE:E2:10:00:05',
    nodeId: 77,
    loraSpreadingFactor: 7,
    batteryVoltage: 3.95,
    manufacturerData: { [OTHER_COMPANY_ID]: Uint8Array.of(0x4d, 0x00, 0x00, 0x01) },
    rssi: -63,
  },
  {
    // An entry under our company identifier that is too short to hold the role.
    remoteId: 'c4:de:e2:10:00:06',
    nodeId: 9,
    loraSpreadingFactor: 11,
    batteryVoltage: 3.33,
    manufacturerData: { [COMPANY_ID]: Uint8Array.of(9, 0) },
    rssi: -88,
  },
];

const velmoraData = (nodeId: number, role: number) => ({
  [COMPANY_ID]: Uint8Array.of(nodeId, 0, 0, role),
});

/** Devices nearby that are not ours by name, though some carry our manufacturer data. */
export const DEMO_ADVERTISERS: readonly SimulatedNodeSpec[] = [
  {
    remoteId: '5A:11:0C:33:9E:01',
    kind: 'advertiser',
    name: 'Velmora Beacon',
    manufacturerData: velmoraData(50, 1),
    rssi: -58,
  },
  {
    remoteId: '5a:11:0c:33:9e:02',
    kind: 'advertiser',
    name: 'velmora tessel',
    manufacturerData: velmoraData(51, 0),
    rssi: -70,
  },
  {
    remoteId: '5A:11:0C:33:9E:03',
    kind: 'advertiser',
    name: 'Velmora Tessel X',
    manufacturerData: velmoraData(52, 1),
    rssi: -77,
  },
  {
    remoteId: '5A:11:0C:33:9E:04',
    kind: 'advertiser',
    name: null,
    manufacturerData: velmoraData(53, 0),
    rssi: -90,
  },
];

export function createDemoFleet(options: FleetOptions = {}): SimulatedFleet {
  const fleet = new SimulatedFleet(options);
  for (const spec of [...DEMO_NODES, ...DEMO_ADVERTISERS]) fleet.add(spec);
  return fleet;
}
