/*
 * Checks how one radio shared by a fleet's links orders link set-ups and stretches connection
 * intervals. The tests build a simulated fleet with the phone profile on, start connects through
 * the transport without awaiting them, then move a fake clock so that the set-ups run. They judge
 * the outcome from the radio's recorded set-up spans and link count, and from what each node keeps
 * about its last connect. Clock steps come before awaits throughout, because a pending connect
 * settles only when the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SimulatedBleTransport } from './simulated-ble-transport';
import { SimulatedFleet } from './simulated-fleet';
import type { PhoneRadioOptions } from './phone-radio';

const IDS = ['D0:5E:00:00:09:01', 'D0:5E:00:00:09:02', 'D0:5E:00:00:09:03'];

function phoneFleet(options: PhoneRadioOptions = {}, advertisingIntervalMs = [100, 100, 100]) {
  // Even an empty `options` object gives the fleet a radio, since the fleet tests it for
  // truthiness; leaving `phone` out would put each link on its own.
  const fleet = new SimulatedFleet({ batteryDrift: false, phone: options });
  IDS.forEach((remoteId, i) =>
    fleet.add({ remoteId, advertisingIntervalMs: advertisingIntervalMs[i]! }),
  );
  return { fleet, transport: new SimulatedBleTransport(fleet) };
}

const device = (i: number) => ({ remoteId: IDS[i]! });

describe('the phone profile', () => {
  beforeEach(() => {
    // Must run before a fleet is built: the fleet takes its epoch from `Date.now()`, and the radio
    // stamps its spans with it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sets links up one at a time, the first node heard first, and runs the rest per link at once', async () => {
    const { fleet, transport } = phoneFleet({}, [300, 200, 100]);
    await vi.advanceTimersByTimeAsync(1_030);
    const nodes = IDS.map((id) => fleet.node(id)!);
    // Read before the connects, with the clock standing still, so this order is the one the radio
    // chooses by.
    const heardFirst = [...nodes].sort(
      (a, b) => a.nextAdvertisingEventInMs! - b.nextAdvertisingEventInMs!,
    )[0]!;
    const connects = [0, 1, 2].map((i) => transport.connect(device(i), () => {}));
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all(connects);

    const spans = fleet.radio!.setUpSpans;
    expect(spans).toHaveLength(3);
    for (let i = 1; i < spans.length; i++) {
      // Equality is allowed: the radio schedules the next set-up in the same callback that ends
      // the last.
      expect(spans[i]!.startedAtMs).toBeGreaterThanOrEqual(spans[i - 1]!.endedAtMs);
    }
    const moments = nodes
      .map((node) => ({ node, ...node.lastConnect! }))
      .sort((a, b) => a.linkUpAtMs! - b.linkUpAtMs!);
    expect(moments[0]!.node).toBe(heardFirst);
    // Each link came up while the one before it was still discovering: only the set-ups wait.
    for (let i = 1; i < moments.length; i++) {
      expect(moments[i]!.linkUpAtMs!).toBeLessThan(moments[i - 1]!.readyAtMs!);
    }
  });

  it('passes over a node that cannot be heard, and takes it up once it advertises again', async () => {
    const { fleet, transport } = phoneFleet();
    await vi.advanceTimersByTimeAsync(1_000);
    fleet.node(IDS[0]!)!.restart();
    // Asked for at the instant of the restart, so the request time plus the restart delay bounds
    // the link-up time checked at the end.
    const restarting = transport.connect(device(0), () => {});
    const others = [1, 2].map((i) => transport.connect(device(i), () => {}));
    await vi.advanceTimersByTimeAsync(2_400);
    await Promise.all(others);
    expect(fleet.node(IDS[0]!)!.lastConnect!.linkUpAtMs).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    await restarting;
    expect(fleet.node(IDS[0]!)!.lastConnect!.linkUpAtMs!).toBeGreaterThanOrEqual(
      fleet.node(IDS[0]!)!.lastConnect!.requestedAtMs + fleet.restartDelayMs,
    );
  });

  it('fails an attempt made while another is pending, where the stack misbehaves so', async () => {
    const { fleet, transport } = phoneFleet({ concurrentConnectsFail: true });
    await vi.advanceTimersByTimeAsync(1_000);
    const first = transport.connect(device(0), () => {});
    const second = transport.connect(device(1), () => {});
    // The rejection arrives while the clock is being advanced, before the assertion attaches its
    // handler; without this catch it would count as unhandled.
    second.catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    // Only the second attempt is doomed: the first found nothing pending when it was queued, the
    // second found one.
    await expect(second).rejects.toMatchObject({ kind: 'failed', message: /133/ });
    // Alone, the same node connects.
    const again = transport.connect(device(1), () => {});
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(again).resolves.toBeUndefined();
    expect(fleet.node(IDS[1]!)!.state).toBe('connected');
  });

  // The longer of the link's own interval and links times 2.5 ms: 3 links need 7.5 ms, which fits
  // in 15, while 7 need 17.5 and stretch it.
  it.each([
    [3, 45, 45],
    [3, 15, 15],
    [7, 15, 17.5],
  ])('with %i links up, an interval of %i ms lasts %f ms', async (links, intervalMs, expected) => {
    const fleet = new SimulatedFleet({
      batteryDrift: false,
      phone: {},
      connectionIntervalMs: intervalMs,
    });
    const transport = new SimulatedBleTransport(fleet);
    const ids = Array.from(
      { length: links },
      (_, i) => `D0:5E:00:00:0A:${String(i).padStart(2, '0')}`,
    );
    for (const remoteId of ids) fleet.add({ remoteId });
    const connects = ids.map((remoteId) => transport.connect({ remoteId }, () => {}));
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all(connects);
    // Confirms that every link is counted first, as the expected interval depends on that count.
    expect(fleet.radio!.links).toBe(links);
    expect(fleet.node(ids[0]!)!.linkIntervalMs).toBe(expected);
  });
});
