// A burst of GATT work at high connection priority: on Android the link's interval drops from
// about 45 ms to 15 ms, so a run of request/response exchanges takes a third of the time, at the
// cost of the node's battery while it lasts. The priority goes back to balanced when the work
// ends, however it ends.

import { normalizeRemoteId, type BleCentral, type DeviceHandle } from './ble-central';

/** Bursts under way, per central and node: the last one to end asks for balanced again, so that
 * one burst ending (the blocked-ID read) does not slow another (the open's fetch). */
const burstsUnderWay = new WeakMap<BleCentral, Map<string, number>>();

/**
 * Runs `work` with the node's link at high connection priority and returns its outcome. The
 * requests are queued with the node's GATT operations, so 'high' takes effect for the work's
 * first operation and 'balanced' after its last. A platform without the request (web, iOS) runs
 * the work as it is. A request that fails (the link has gone) is dropped: the work reports the
 * link's state itself, and a new link starts balanced.
 */
export async function withHighConnectionPriority<T>(
  ble: BleCentral,
  device: DeviceHandle,
  work: () => Promise<T>,
): Promise<T> {
  let counts = burstsUnderWay.get(ble);
  if (!counts) {
    counts = new Map();
    burstsUnderWay.set(ble, counts);
  }
  const id = normalizeRemoteId(device.remoteId);
  const before = counts.get(id) ?? 0;
  counts.set(id, before + 1);
  if (before === 0) ble.requestConnectionPriority(device, 'high').catch(ignore);
  try {
    return await work();
  } finally {
    const left = (counts.get(id) ?? 1) - 1;
    if (left > 0) {
      counts.set(id, left);
    } else {
      counts.delete(id);
      ble.requestConnectionPriority(device, 'balanced').catch(ignore);
    }
  }
}

function ignore(): void {}
