// Soaks of the configuration screen against the simulated fleet, in simulated time: many openings
// and closings, many drops and reconnections, and half an hour of drops at every moment of the
// link's life on one open screen, with the node changing its values all the while. What must hold
// after each: the screen shows what the node holds once the link is back, no dialog stays up
// while the node is in reach, and no subscription outlives its screen.
//
// SOAK_MINUTES sets the length of the long soak (default 30); with SOAK_OUT set, its figures are
// written there as JSON (they are quoted in the README).
import { makeScreenHarness, REMOTE_ID } from '../testing/screen-state-harness';
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  BleCentral,
  DeviceHandle,
  GattCharacteristic,
  Stream,
} from '../platform/ble/ble-central';
import { type FleetControl } from '../platform/ble/simulated/fleet-control';
import { fromHex } from '../platform/ble/simulated/simulated-node';
import { READABLE_KEYS } from '../testing/node-gatt-table';
import type { FieldKey } from './device-configuration-screen-parts/characteristic-catalogue';
import { decodeCharacteristicValue } from '../node-model/characteristic-codecs';
import { encodeConfigurationSnapshot } from '../node-model/configuration-snapshot';
import { showsLinkDialog } from '../node-link/link-state';
import { DeviceConfigurationScreenState } from './device-configuration-screen-state';

/** The port with a count of the subscriptions alive on its streams. */
class CountingCentral implements BleCentral {
  liveValueSubscriptions = 0;
  liveStateSubscriptions = 0;
  readonly #inner: BleCentral;

  constructor(inner: BleCentral) {
    this.#inner = inner;
  }

  get scanResults() {
    return this.#inner.scanResults;
  }
  adapterState() {
    return this.#inner.adapterState();
  }
  requestEnable() {
    return this.#inner.requestEnable();
  }
  startScan(settings: Parameters<BleCentral['startScan']>[0]) {
    return this.#inner.startScan(settings);
  }
  stopScan() {
    return this.#inner.stopScan();
  }
  connect(device: DeviceHandle, options?: Parameters<BleCentral['connect']>[1]) {
    return this.#inner.connect(device, options);
  }
  disconnect(device: DeviceHandle) {
    return this.#inner.disconnect(device);
  }
  mtu(device: DeviceHandle) {
    return this.#inner.mtu(device);
  }
  discoverServices(device: DeviceHandle) {
    return this.#inner.discoverServices(device);
  }
  read(device: DeviceHandle, characteristic: GattCharacteristic) {
    return this.#inner.read(device, characteristic);
  }
  write(device: DeviceHandle, characteristic: GattCharacteristic, value: Uint8Array) {
    return this.#inner.write(device, characteristic, value);
  }
  enableNotifications(device: DeviceHandle, characteristic: GattCharacteristic) {
    return this.#inner.enableNotifications(device, characteristic);
  }
  requestConnectionPriority(
    device: DeviceHandle,
    priority: Parameters<BleCentral['requestConnectionPriority']>[1],
  ) {
    return this.#inner.requestConnectionPriority(device, priority);
  }
  connectionState(device: DeviceHandle) {
    return this.#counted(this.#inner.connectionState(device), (delta) => {
      this.liveStateSubscriptions += delta;
    });
  }
  values(device: DeviceHandle, characteristic: GattCharacteristic) {
    return this.#counted(this.#inner.values(device, characteristic), (delta) => {
      this.liveValueSubscriptions += delta;
    });
  }

  #counted<T>(stream: Stream<T>, count: (delta: number) => void): Stream<T> {
    return {
      subscribe: (onData, onError) => {
        count(1);
        const subscription = stream.subscribe(onData, onError);
        let live = true;
        return {
          cancel: () => {
            if (live) count(-1);
            live = false;
            return subscription.cancel();
          },
        };
      },
    };
  }
}

interface Soak {
  readonly control: FleetControl;
  readonly ble: CountingCentral;
  readonly lines: string[];
  /** `snapshot` gives the stored snapshot whenever the screen loads it. */
  open(snapshot?: () => string | null): DeviceConfigurationScreenState;
}

function makeSoak(): Soak {
  let ble: CountingCentral | undefined;
  const screen = makeScreenHarness({ wrapBle: (inner) => (ble = new CountingCentral(inner)) });
  return {
    control: screen.control,
    ble: ble!,
    lines: screen.lines,
    open: (snapshot) =>
      screen.open({
        snapshotStore: { load: async () => snapshot?.() ?? null, save: async () => {} },
      }),
  };
}

/** The fields whose text on the screen is not what the node holds. */
function differingFields(state: DeviceConfigurationScreenState, control: FleetControl): FieldKey[] {
  const stored = control.getValues(REMOTE_ID);
  return READABLE_KEYS.filter(
    (key) =>
      state.configurationValues.get(key) !==
      decodeCharacteristicValue(key, fromHex(stored[key] ?? '')),
  );
}

/** Small deterministic generator, so a failing soak repeats exactly. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Moves the clock in 15 ms steps until `done` holds; false when `limitMs` passed first. */
async function waitFor(done: () => boolean, limitMs: number): Promise<boolean> {
  for (let waited = 0; !done(); waited += 15) {
    if (waited >= limitMs) return false;
    await run(15);
  }
  return true;
}

const lastRequest = (control: FleetControl) => control.operations(REMOTE_ID).log.at(-1)?.kind;
const hexOf = (text: string) =>
  [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('soaks', () => {
  it('50 openings and closings at random moments leave no subscription behind', async () => {
    const soak = makeSoak();
    const random = seeded(50);
    for (let cycle = 0; cycle < 50; cycle++) {
      const state = soak.open();
      // From at once to well after the values are live: closings in the connect, the reads, the
      // set-up and on a screen at rest.
      await run(Math.floor(random() * 5_000));
      state.dispose();
    }
    await run(40_000);
    expect(soak.ble.liveValueSubscriptions).toBe(0);
    expect(soak.ble.liveStateSubscriptions).toBe(0);

    // Still connected from the cycles before: no dialog, the values read and followed anew.
    const last = soak.open();
    await run(10_000);
    expect(last.linkState).toBe('connected');
    expect(differingFields(last, soak.control)).toEqual([]);
    expect(soak.ble.liveValueSubscriptions).toBe(READABLE_KEYS.length);
    expect(soak.ble.liveStateSubscriptions).toBe(1);
    last.dispose();
    expect(soak.ble.liveValueSubscriptions).toBe(0);
    expect(soak.ble.liveStateSubscriptions).toBe(0);
  });

  it('50 drops at random moments, each followed by the values of the node and one set of subscriptions', async () => {
    const soak = makeSoak();
    const random = seeded(51);
    const state = soak.open();
    await run(5_000);
    for (let cycle = 0; cycle < 50; cycle++) {
      soak.control.dropLink(REMOTE_ID);
      // A second drop, within the reconnection it caused, every other cycle.
      if (cycle % 2 === 1) {
        await run(Math.floor(random() * 4_000));
        soak.control.dropLink(REMOTE_ID);
      }
      soak.control.sendValue(REMOTE_ID, 'userToken', hexOf(`c${String(cycle).padStart(4, '0')}`), {
        notify: false,
      });
      expect(await waitFor(() => state.linkState === 'connected', 30_000)).toBe(true);
      await run(1_000);
      expect(differingFields(state, soak.control)).toEqual([]);
      expect(soak.ble.liveValueSubscriptions).toBe(READABLE_KEYS.length);
    }
    state.dispose();
    expect(soak.ble.liveValueSubscriptions).toBe(0);
    expect(soak.ble.liveStateSubscriptions).toBe(0);
  });

  it('half an hour of drops at every moment of the link, with the node changing its values', async () => {
    const minutes = Number(process.env.SOAK_MINUTES ?? 30);
    const random = seeded(30);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

    const soak = makeSoak();
    const { control } = soak;
    const snapshot = (state: DeviceConfigurationScreenState) => {
      // Another gateway's settings with this node's own status values, so that a restore that
      // goes through leaves nothing on the screen the node does not hold.
      const values = new Map(state.configurationValues);
      values.set('nodeID', String(between(1, 254)));
      values.set('apiAddress', `https://r${between(0, 99)}.example`);
      values.set('competitionID', String(between(0, 65_535)));
      values.set('loraSpreadingFactor', String(between(7, 12)));
      return encodeConfigurationSnapshot(values);
    };
    let snapshotText: string | null = null;
    const state = soak.open(() => snapshotText);

    const phases = ['connect', 'mtu', 'fetch', 'set-up', 'write', 'restore'] as const;
    const figures = {
      simulatedMinutes: minutes,
      cycles: 0,
      drops: Object.fromEntries(phases.map((p) => [p, 0])) as Record<
        (typeof phases)[number],
        number
      >,
      nodeChanges: 0,
      checks: 0,
      lostValues: 0,
      stuckDialogs: 0,
      failedAttempts: 0,
      longestRecoveryMs: 0,
      meanRecoveryMs: 0,
      liveValueSubscriptionsWhileOpen: new Set<number>(),
      liveSubscriptionsAfterClosing: { values: -1, connectionState: -1 },
    };

    /** Changes on the node at random moments of the next few seconds, as its firmware reports
     * them: stored and notified to whoever follows. */
    const changeOnNode = () => {
      for (let n = between(1, 3); n > 0; n--) {
        setTimeout(
          () => {
            figures.nodeChanges++;
            const field = pick(['userToken', 'nodeMode', 'competitionID', 'wifiSSID'] as const);
            const hex =
              field === 'userToken'
                ? hexOf(`n${String(figures.nodeChanges % 10_000).padStart(4, '0')}`)
                : field === 'nodeMode'
                  ? between(0, 255).toString(16).padStart(2, '0')
                  : field === 'competitionID'
                    ? `${between(0, 255).toString(16).padStart(2, '0')} 00 00 00`
                    : hexOf(`net-${between(0, 999)}`);
            control.sendValue(REMOTE_ID, field, hex);
          },
          between(0, 3_000),
        );
      }
    };

    const recoveries: number[] = [];
    const startedAt = Date.now();
    await waitFor(() => state.linkState === 'connected', 10_000);
    while (Date.now() - startedAt < minutes * 60_000) {
      figures.cycles++;
      const phase = pick(phases);
      changeOnNode();
      const disturbedAt = Date.now();
      switch (phase) {
        case 'connect': {
          // Out of reach while a reconnection connects; back after up to 60 s, so that some
          // connects end at their 35 s time-out first.
          control.dropLink(REMOTE_ID);
          await waitFor(() => lastRequest(control) === 'connect', 2_000);
          control.setReachable(REMOTE_ID, false);
          await run(between(0, 60_000));
          control.setReachable(REMOTE_ID, true);
          break;
        }
        case 'mtu':
        case 'fetch':
        case 'set-up': {
          control.dropLink(REMOTE_ID);
          const kind = phase === 'mtu' ? 'mtu' : phase === 'fetch' ? 'read' : 'descriptorWrite';
          const skip = phase === 'mtu' ? 0 : between(0, 11);
          const seen = () =>
            control.operations(REMOTE_ID).log.filter((o) => o.kind === kind).length;
          control.resetCounts(REMOTE_ID);
          await waitFor(() => seen() > skip && lastRequest(control) === kind, 10_000);
          break;
        }
        case 'write': {
          const text = `edit-${between(0, 999)}`;
          state.updateConfigurationValues((values) => values.set('apiAddress', text));
          state.writeCharacteristic('apiAddress', text).catch(() => {});
          await waitFor(() => lastRequest(control) === 'write', 2_000);
          await run(between(0, 90));
          break;
        }
        case 'restore': {
          snapshotText = snapshot(state);
          control.clearWrites(REMOTE_ID);
          const writes = between(1, 9);
          void state.loadConfiguration();
          await waitFor(() => control.writes(REMOTE_ID).length >= writes, 5_000);
          break;
        }
      }
      if (phase !== 'connect') control.dropLink(REMOTE_ID);
      figures.drops[phase]++;

      // The node is in reach from here on: the link must come back by itself.
      const backAt = Date.now();
      const recovered = await waitFor(() => state.linkState === 'connected', 120_000);
      if (!recovered) {
        figures.stuckDialogs++;
        continue;
      }
      const recoveryMs = Date.now() - backAt;
      recoveries.push(recoveryMs);
      // Every change on the node has been made, and notified, before the check.
      await run(Math.max(0, disturbedAt + 3_100 - Date.now()) + 2_000);
      figures.checks++;
      figures.lostValues += differingFields(state, control).length;
      figures.liveValueSubscriptionsWhileOpen.add(soak.ble.liveValueSubscriptions);
      expect(showsLinkDialog(state.linkState)).toBe(false);
    }
    figures.longestRecoveryMs = Math.max(...recoveries);
    figures.meanRecoveryMs = Math.round(recoveries.reduce((a, b) => a + b, 0) / recoveries.length);
    figures.failedAttempts = soak.lines.filter((l) =>
      l.startsWith('Reconnection attempt failed: '),
    ).length;
    state.dispose();
    await run(40_000);
    figures.liveSubscriptionsAfterClosing = {
      values: soak.ble.liveValueSubscriptions,
      connectionState: soak.ble.liveStateSubscriptions,
    };

    const report = {
      ...figures,
      liveValueSubscriptionsWhileOpen: [...figures.liveValueSubscriptionsWhileOpen],
    };
    if (process.env.SOAK_OUT) writeFileSync(process.env.SOAK_OUT, JSON.stringify(report, null, 2));
    expect(report.lostValues).toBe(0);
    expect(report.stuckDialogs).toBe(0);
    expect(report.liveValueSubscriptionsWhileOpen).toEqual([READABLE_KEYS.length]);
    expect(report.liveSubscriptionsAfterClosing).toEqual({ values: 0, connectionState: 0 });
    expect(Object.values(report.drops).every((n) => n > 0)).toBe(true);
  }, 600_000);
});
