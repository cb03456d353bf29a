/*
 * Drives the scan screen's state through whole scans without a radio or a real clock, and checks
 * what it lists, logs and reports as scanning. makeScreen wires the state to a real registry, a
 * scanner whose reports the test emits, and a frame queue that the test draws by hand. Reports go
 * from the fake scanner through the state into the registry, where the tests read them. The
 * scanner's list of steps is shared with the state's and the registry's notifications, so the
 * order across all of them can be compared. A scan lists nothing until its first frame is drawn,
 * so most scan tests call start, then drawFrame, then emit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleAdapterSwitch } from '../platform/ble-adapter-switch';
import {
  BleError,
  type DeviceHandle,
  type ScanResult,
  type ScanSettings,
  type Stream,
  type Subscription,
} from '../platform/ble/ble-central';
import type { DeviceChooser, DeviceChooserRequest } from '../platform/ble/device-chooser';
import type { BleTransport } from '../platform/ble/ble-transport';
import { GattCentral } from '../platform/ble/gatt-central';
import { ScannedDevice, ScannedDevicesProvider } from '../providers/scanned-devices-provider';
import { NODE_SERVICE_UUIDS } from './device-configuration-screen-parts/characteristic-catalogue';
import {
  DeviceScanScreenState,
  duplicateNodeIds,
  NEW_TILES_AT_ONCE,
  NODE_COMPANY_ID,
  SCAN_DURATION_MS,
  scannedDeviceOf,
  signalLevel,
} from './device-scan-screen-state';

/**
 * A company ID other than the nodes' own: bytes filed under it must not be read as a node ID or a
 * role.
 */
const OTHER_COMPANY_ID = 0x0a5d;

/**
 * Builds one scan report. An undefined name leaves the property out altogether, and each key of
 * the data becomes one manufacturer entry.
 */
function result(
  remoteId: string,
  name: string | undefined,
  data: Record<number, number[]> = {},
): ScanResult {
  // Object.entries returns the numeric keys as strings, so they are turned back with Number; a
  // lookup by a numeric company ID would otherwise miss them in the Map.
  return {
    device: name === undefined ? { remoteId } : { remoteId, name },
    manufacturerData: new Map(
      Object.entries(data).map(([id, bytes]) => [Number(id), Uint8Array.from(bytes)]),
    ),
  };
}

/**
 * Without data the report has no manufacturer entry at all; with an empty array, which is truthy,
 * it has an entry of no bytes. The two are separate cases in the table for scannedDeviceOf.
 */
const node = (remoteId: string, data?: number[]) =>
  result(remoteId, 'Velmora Tessel', data ? { [NODE_COMPANY_ID]: data } : {});

/** A report of one of our nodes with its signal strength: a new object, as every report is. */
const heard = (remoteId: string, rssi: number, nodeId = 1): ScanResult => ({
  ...node(remoteId, [nodeId, 0, 0, 0]),
  rssi,
});

/** A BLE central's scan side that records, in one list with the state's own steps, what it was
 * asked to do. */
class FakeScanner {
  readonly steps: string[] = [];
  /**
   * One object per subscription, so that a cancel removes just its own; a size of 0 then means
   * that no subscription is left open.
   */
  readonly listeners = new Set<{
    onData: (results: readonly ScanResult[]) => void;
    onError?: (error: unknown) => void;
  }>();
  /**
   * While one of these three is null its call succeeds. A set error is thrown only after the step
   * was recorded, so a failed call still shows in the order of steps.
   */
  startFails: Error | null = null;
  stopFails: Error | null = null;
  cancelFails: Error | null = null;
  settings: ScanSettings[] = [];

  async startScan(settings: ScanSettings): Promise<void> {
    this.steps.push('startScan');
    this.settings.push(settings);
    // Inside an async method the throw becomes a rejected promise, so the state meets the failure
    // later than the call itself.
    if (this.startFails) throw this.startFails;
  }

  async stopScan(): Promise<void> {
    this.steps.push('stopScan');
    if (this.stopFails) throw this.stopFails;
  }

  readonly scanResults: Stream<readonly ScanResult[]> = {
    subscribe: (onData, onError): Subscription => {
      this.steps.push('subscribe');
      const listener = onError ? { onData, onError } : { onData };
      this.listeners.add(listener);
      return {
        cancel: async () => {
          this.steps.push('cancel');
          // A cancel that fails leaves its listener in the set, so that listener would still
          // receive what is emitted afterwards.
          if (this.cancelFails) throw this.cancelFails;
          this.listeners.delete(listener);
        },
      };
    },
  };

  emit(...results: ScanResult[]): void {
    // Goes through a copy, because a listener may subscribe or cancel while it handles the
    // results, and a Set visits members added during its own loop.
    for (const listener of [...this.listeners]) listener.onData(results);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}

/** The system's chooser, answered by the test: each request waits until `answer` or `fail`. */
class FakeChooser implements DeviceChooser {
  readonly requests: DeviceChooserRequest[] = [];
  /**
   * Requests not answered yet, oldest first. A promise's executor runs at once, so a request can
   * be answered as soon as chooseDevice has returned.
   */
  #pending: { resolve: (d: DeviceHandle | null) => void; reject: (e: unknown) => void }[] = [];

  chooseDevice(request: DeviceChooserRequest): Promise<DeviceHandle | null> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.#pending.push({ resolve, reject }));
  }

  answer(device: DeviceHandle | null): void {
    // Settles the oldest waiting request; with none waiting it does nothing, so an answer given
    // before the request is lost.
    this.#pending.shift()?.resolve(device);
  }

  fail(error: unknown): void {
    this.#pending.shift()?.reject(error);
  }
}

/**
 * Builds a fresh screen for each call, with nothing shared between two of them. The extras stand
 * for what only some platforms have: a test that leaves them out gets a state with no chooser and
 * no adapter switch.
 */
function makeScreen(
  extras: { deviceChooser?: DeviceChooser; bleAdapterSwitch?: BleAdapterSwitch } = {},
) {
  const scanner = new FakeScanner();
  const registry = new ScannedDevicesProvider();
  const frames: (() => void)[] = [];
  const lines: string[] = [];
  const modes: string[] = [];
  const state = new DeviceScanScreenState({
    ble: scanner,
    registry,
    systemUi: {
      setMode: async (mode) => {
        modes.push(mode);
      },
    },
    log: { log: (line) => lines.push(line) },
    // The global setTimeout is looked up when the delay is asked for, not when the screen is made,
    // so a test may switch to fake timers after makeScreen and still control the scan's length.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // Read from the same faked clock as the delay, so advancing the timers moves the scan's end,
    // its progress and the age of a report together.
    now: () => Date.now(),
    // Holds the callback until drawFrame, which lets a test look at the list between the start of
    // a scan and the frame that empties it.
    afterNextFrame: (callback) => {
      scanner.steps.push('frame scheduled');
      frames.push(callback);
    },
    ...extras,
  });
  // The flag's changes, not the ticks of the progress.
  let scanning = state.scanning;
  state.subscribe(() => {
    if (state.scanning !== scanning) scanner.steps.push(`scanning ${String(state.scanning)}`);
    scanning = state.scanning;
  });
  // Records the length the list has at each notification, so emptying it shows as "registry 0"
  // among the scanner's steps.
  registry.subscribe(() => scanner.steps.push(`registry ${registry.devices.length}`));
  /** Draws the next frame: runs what waits for it. */
  const drawFrame = () => frames.splice(0).forEach((callback) => callback());
  return { state, scanner, registry, drawFrame, lines, modes };
}

/**
 * Reduces each record to its remote ID, node ID and gateway flag, in list order, for comparison in
 * one go.
 */
const listed = (registry: ScannedDevicesProvider) =>
  registry.devices.map((r) => [r.device.remoteId, r.nodeId, r.isGateway]);

describe('scannedDeviceOf', () => {
  // Each row expects the pair of node ID and gateway flag, or null for a report that is not from
  // one of our nodes. Byte 0 is the ID and a 1 in byte 3 marks a gateway: 3, 9, 9, 1, 9, 9 gives
  // node 3, a gateway, whatever the other bytes hold. Two bytes, 9 and 0, still give the ID 9, but
  // no role, so the node counts as ordinary.
  it.each<[string, ScanResult, [number, boolean] | null]>([
    ['07 00 00 01: node 7, a gateway', node('A', [7, 0, 0, 1]), [7, true]],
    ['07 00 00 02: node 7, an ordinary node', node('A', [7, 0, 0, 2]), [7, false]],
    ['FF in byte 0: node 255', node('A', [0xff, 0, 0, 0]), [255, false]],
    ['further bytes are not read', node('A', [3, 9, 9, 1, 9, 9]), [3, true]],
    ['no manufacturer data: -1, ordinary', node('A'), [-1, false]],
    [
      'data only under another company: -1, ordinary',
      result('A', 'Velmora Tessel', { [OTHER_COMPANY_ID]: [4, 0, 0, 1] }),
      [-1, false],
    ],
    ['an entry too short for the role: its ID, ordinary', node('A', [9, 0]), [9, false]],
    ['one data byte with a 1: its ID, ordinary', node('A', [1]), [1, false]],
    ['an empty entry: -1, ordinary', node('A', []), [-1, false]],
    [
      'a name in other letter case',
      result('A', 'velmora tessel', { [NODE_COMPANY_ID]: [1, 0, 0, 1] }),
      null,
    ],
    [
      'a name with more after it',
      result('A', 'Velmora Tessel X', { [NODE_COMPANY_ID]: [1, 0, 0, 1] }),
      null,
    ],
    ['a name with a space before it', result('A', ' Velmora Tessel'), null],
    ['no name', result('A', undefined, { [NODE_COMPANY_ID]: [1, 0, 0, 1] }), null],
  ])('%s', (_, scanResult, expected) => {
    const record = scannedDeviceOf(scanResult);
    // The && passes a null record through as null, so the rows that expect null need no branch of
    // their own.
    expect(record && [record.nodeId, record.isGateway]).toEqual(expected);
    // The handle must be the very object of the report, not an equal copy.
    if (record) expect(record.device).toBe(scanResult.device);
  });
});

describe('DeviceScanScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the scan sequence in its order, with a 20 s scan, and clears after the next frame', async () => {
    const { state, scanner, drawFrame, modes } = makeScreen();
    let done = false;
    state.start();
    expect(modes).toEqual(['sticky-fullscreen']);
    expect(state.scanning).toBe(true);
    // All four steps happen inside start, before it returns: the frame is asked for before the
    // flag changes, and the subscription follows the start of the scan without waiting for its
    // promise.
    expect(scanner.steps).toEqual(['frame scheduled', 'scanning true', 'startScan', 'subscribe']);
    expect(scanner.settings).toEqual([{ timeoutMs: SCAN_DURATION_MS }]);

    drawFrame();
    expect(scanner.steps.at(-1)).toBe('registry 0');
    // The steps so far are five, ending with the emptied list, so slice(5) below holds what comes
    // after. A second startScan would show up there.
    void state.startScanning().then(() => (done = true)); // ignored: a scan runs
    // One millisecond short of the end nothing has happened yet; the millisecond after it brings
    // the whole ending, with the flag falling only after the cancel.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 1);
    expect(scanner.steps.slice(5)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanner.steps.slice(5)).toEqual(['stopScan', 'cancel', 'scanning false']);
    expect(state.scanning).toBe(false);
    expect(done).toBe(true);
    expect(scanner.listeners.size).toBe(0);
  });

  it('lists our nodes in the order first seen; the first report of a scan wins', async () => {
    const { state, scanner, registry, drawFrame } = makeScreen();
    state.start();
    drawFrame();
    // N1 is listed from this event as node 1, a gateway; X1 has another name and is passed over
    // each time it is reported.
    scanner.emit(node('N1', [1, 0, 0, 1]), result('X1', 'Other'));
    scanner.emit(
      node('N1', [1, 0, 0, 1]),
      result('X1', 'Other'),
      node('N2'),
      result('X2', 'velmora tessel', { [NODE_COMPANY_ID]: [5, 0, 0, 1] }),
    );
    // N1 has meanwhile been restarted as node 8, an ordinary node; n2 in another case is N2.
    scanner.emit(node('N1', [8, 0, 0, 0]), node('n2', [3, 0, 0, 1]), node('N3', [9, 0]));
    // N1 keeps 1 and its gateway role although it later reported 8 and ordinary. N2 keeps -1
    // although n2 later carried the ID 3, since remote IDs are compared without regard to case and
    // the first report decides.
    expect(listed(registry)).toEqual([
      ['N1', 1, true],
      ['N2', -1, false],
      ['N3', 9, false],
    ]);
  });

  it('keeps the old list as it was for one frame; results before that frame are listed after it', async () => {
    const { state, scanner, registry, drawFrame } = makeScreen();
    state.start();
    drawFrame();
    scanner.emit(node('OLD', [4, 0, 0, 0]));
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(state.scanning).toBe(false);

    // Not awaited, because the checks that follow are about the moment before the next frame: the
    // flag is up at once while the old list still stands.
    void state.clearListAndStartScanning();
    expect(state.scanning).toBe(true);
    expect(listed(registry)).toEqual([['OLD', 4, false]]);
    scanner.emit(node('NEW', [5, 0, 0, 0]));
    expect(listed(registry)).toEqual([['OLD', 4, false]]);
    // The old list goes; what this scan reported so far comes, with no repeat needed.
    drawFrame();
    expect(listed(registry)).toEqual([['NEW', 5, false]]);
    // OLD counts as newly seen in this scan: it goes after NEW and takes the 6 and the gateway
    // role of this report, with nothing left of its earlier 4.
    scanner.emit(node('NEW', [5, 0, 0, 0]), node('OLD', [6, 0, 0, 1]));
    expect(listed(registry)).toEqual([
      ['NEW', 5, false],
      ['OLD', 6, true],
    ]);
  });

  it('returns from the button at once, leaving the sequence running', async () => {
    const { state } = makeScreen();
    // The fake clock is not advanced here, so a promise that waited for the 20 s would never
    // settle and the test would time out.
    await state.clearListAndStartScanning();
    expect(state.scanning).toBe(true);
  });

  it('shows the scanning state for 20 s when the scan cannot start, then idle', async () => {
    const { state, scanner, registry, drawFrame, lines } = makeScreen();
    // The start fails at once, yet the state must neither end the scan early nor skip its ending:
    // the flag holds to the last millisecond, and the failure leaves just one line in the log.
    scanner.startFails = new Error('adapter busy');
    state.start();
    drawFrame();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 1);
    expect(state.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.scanning).toBe(false);
    expect(registry.devices).toEqual([]);
    expect(lines).toEqual(['Error starting scan: Error: adapter busy']);
  });

  it.each([
    ['stopping the scan', 'stopFails', 'Error stopping scan: Error: radio gone'],
    ['ending the subscription', 'cancelFails', 'Error ending scan subscription: Error: radio gone'],
  ] as const)(
    'logs a failure while %s and leaves the scanning state all the same',
    async (_, fault, line) => {
      // The row names the fake's field to set, so one body serves both failures.
      const { state, scanner, lines } = makeScreen();
      scanner[fault] = new Error('radio gone');
      state.start();
      await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
      expect(lines).toEqual([line]);
      // Also when stopping fails, the cancel must follow; otherwise the subscription would outlive
      // the scan.
      expect(scanner.steps).toContain('cancel');
      expect(state.scanning).toBe(false);
    },
  );

  it('while the scan is held, follows a scan that ends with another that keeps the list', async () => {
    const { state, scanner, registry, drawFrame } = makeScreen();
    state.start();
    drawFrame();
    scanner.emit(node('N1', [1, 0, 0, 1]));
    // Taken while a scan runs, the hold starts nothing by itself; it matters when that scan's time
    // is up, and the function it returns gives it back.
    const release = registry.holdScan();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(state.scanning).toBe(true);
    // Each start records its settings, so two entries mean that a second scan began at the end of
    // the first.
    expect(scanner.settings).toHaveLength(2);
    // Runs the frame work of the scan that follows on. After a start from the button this would
    // empty the list; here N1 has to survive it.
    drawFrame();
    expect(listed(registry)).toEqual([['N1', 1, true]]);
    // A node switched on later is listed by the scan that goes on.
    scanner.emit(node('N2', [2, 0, 0, 0]));
    expect(listed(registry).map(([id]) => id)).toEqual(['N1', 'N2']);

    // Releasing does not cut the running scan short: it lasts its 20 s and then, with no hold
    // left, none follows, so the count stays at 2.
    release();
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(state.scanning).toBe(false);
    expect(scanner.settings).toHaveLength(2);
    // Held again with no scan running: one starts.
    const again = registry.holdScan();
    expect(state.scanning).toBe(true);
    again();
  });

  it('logs an error event of the result stream and keeps listening', async () => {
    const { state, scanner, registry, drawFrame, lines } = makeScreen();
    state.start();
    drawFrame();
    // An error event must not end the subscription: the node emitted next still has to reach the
    // list.
    scanner.fail(new Error('scan aborted by the system'));
    scanner.emit(node('N1', [1, 0, 0, 0]));
    expect(lines).toEqual(['Scan result error: Error: scan aborted by the system']);
    expect(registry.devices).toHaveLength(1);
  });
});

describe('signalLevel and duplicateNodeIds', () => {
  // Each step's lower limit belongs to the stronger level: -60 still gives 4 bars and -61 gives 3.
  // A null signal gives 0, while even -110 keeps 1, so no bars means no signal known.
  it.each([
    [null, 0],
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-70, 3],
    [-71, 2],
    [-80, 2],
    [-81, 1],
    [-110, 1],
  ] as const)('%s dBm: %i bars', (rssi, bars) => {
    expect(signalLevel(rssi)).toBe(bars);
  });

  it('names each node ID carried by more than one node, 0 included and -1 never', () => {
    // 30 occurs three times, 0 and -1 twice each and 5 once. That leaves 0 and 30, with 0 first
    // although 30 comes first in the list; -1 means no ID is known, so its repeats are no clash.
    const records = [30, -1, 0, 30, 5, -1, 0, 30].map(
      (nodeId, i) => new ScannedDevice({ device: { remoteId: `N${i}` }, nodeId, isGateway: false }),
    );
    expect(duplicateNodeIds(records)).toEqual([
      { nodeId: 0, count: 2 },
      { nodeId: 30, count: 3 },
    ]);
    // The first three records hold 30, -1 and 0, no two alike, so the result is an empty array.
    expect(duplicateNodeIds(records.slice(0, 3))).toEqual([]);
  });

  it('counts a node the record gave the ID today that is not listed with one', () => {
    // N0 is listed with ID 5 and N1 without one, which gives the record of granted IDs below
    // something to add to.
    const records = [5, -1].map(
      (nodeId, i) => new ScannedDevice({ device: { remoteId: `N${i}` }, nodeId, isGateway: false }),
    );
    const grant = (remoteId: string, nodeId: number) => ({
      remoteId,
      nodeId,
      time: 0,
      how: 'given' as const,
    });
    const ledger = {
      // Gone from the list; listed still without its ID; listed (its listing counts, not this).
      idsInUse: () =>
        new Map([
          [5, [grant('gone', 5), grant('n1', 5)]],
          [7, [grant('N0', 7)]],
        ]),
    };
    // N0's listing counts one for ID 5, the grant to "gone" a second and the grant to n1 a third.
    // ID 7 is carried by no listed node and has a single grant, so it cannot clash.
    expect(duplicateNodeIds(records, ledger)).toEqual([{ nodeId: 5, count: 3 }]);
  });
});

describe('DeviceScanScreenState: a platform that reports each device once per scan', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists every node reported before the list was emptied, for the whole scan', async () => {
    vi.useFakeTimers();
    // Like the phone's plugin with continuous updates off: each node once, right at the start.
    const reported = [heard('N1', -60, 1), heard('N2', -70, 2), heard('N3', -80, 3)];
    // Only the two calls this scan needs are given, hence the double cast. The real GattCentral
    // sits on top, so the reports take its path to the state rather than the fake scanner's.
    const transport = {
      startScan: (_settings: ScanSettings, onResult: (r: ScanResult) => void) => {
        // The reports arrive just after startScan has returned and before any frame is drawn. As
        // none is repeated, one dropped at this point would be missing for the whole scan.
        queueMicrotask(() => reported.forEach(onResult));
        return Promise.resolve();
      },
      stopScan: () => Promise.resolve(),
    } as Partial<BleTransport> as BleTransport;
    const registry = new ScannedDevicesProvider();
    const frames: (() => void)[] = [];
    const state = new DeviceScanScreenState({
      ble: new GattCentral(transport),
      registry,
      systemUi: { setMode: () => Promise.resolve() },
      log: { log: () => {} },
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      now: () => Date.now(),
      afterNextFrame: (callback) => frames.push(callback),
    });
    state.start();
    // Advancing by 0 ms lets the waiting promises and microtasks run without any scan time
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    // Every node reported, the previous list (empty here) still showing.
    expect(registry.devices).toHaveLength(0);
    frames.splice(0).forEach((callback) => callback());
    expect(listed(registry)).toEqual([
      ['N1', 1, false],
      ['N2', 2, false],
      ['N3', 3, false],
    ]);
    // The signal of the one report has to survive the wait for the frame as well, not just the
    // node's ID.
    expect(registry.devices.map((r) => r.rssi)).toEqual([-60, -70, -80]);
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(state.scanning).toBe(false);
    expect(registry.devices).toHaveLength(3);
  });
});

describe('DeviceScanScreenState: signal, range, order and progress', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts a scan and draws its first frame, so that what a test emits next is listed straight
  // away.
  function scanning() {
    const screen = makeScreen();
    screen.state.start();
    screen.drawFrame();
    return screen;
  }
  const rssis = (registry: ScannedDevicesProvider) => registry.devices.map((r) => r.rssi);

  it('carries the signal into the record, and draws a newer one at most once a second', async () => {
    const { scanner, registry } = scanning();
    scanner.emit(heard('A', -60), heard('B', -75));
    expect(rssis(registry)).toEqual([-60, -75]);
    // Gets one entry per notification of the registry, so its length tells how often the list was
    // redrawn, however many signals changed each time.
    const versions: number[] = [];
    registry.subscribe(() => versions.push(registry.getVersion()));

    await vi.advanceTimersByTimeAsync(400);
    // Only 400 ms after the first signals, so -62 is not shown; at 1,000 ms the list goes straight
    // from -60 to -64.
    scanner.emit(heard('A', -62), heard('B', -75));
    expect(rssis(registry)).toEqual([-60, -75]);
    await vi.advanceTimersByTimeAsync(600);
    // A report kept back by the second that had not passed still shows at the next event.
    const b = heard('B', -90);
    scanner.emit(heard('A', -64), b);
    expect(rssis(registry)).toEqual([-64, -90]);
    // A and B both changed, yet the registry notified once for the event.
    expect(versions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // A second has passed again, but A's value is the same and B's report is the same object, so
    // nothing is redrawn.
    scanner.emit(heard('A', -64), b);
    expect(versions).toHaveLength(1);

    // A node listed from the device chooser keeps its record, and gets the scan's signal.
    registry.addDevice(
      new ScannedDevice({ device: { remoteId: 'CHOSEN' }, nodeId: -1, isGateway: false }),
    );
    scanner.emit(heard('A', -64), b, heard('chosen', -66, 9));
    // "chosen" matches CHOSEN in spite of its case. The record keeps the ID -1 although the report
    // carries 9, and takes over only the signal of -66.
    expect(registry.devices.map((r) => [r.device.remoteId, r.nodeId, r.rssi])).toEqual([
      ['A', 1, -64],
      ['B', 1, -90],
      ['CHOSEN', -1, -66],
    ]);
  });

  it('lists a crowd reported in one event over a few frames, in first-seen order', async () => {
    const { scanner, registry, drawFrame } = scanning();
    // Two full batches and 7 more, so the last batch is only partly filled.
    const crowd = Array.from({ length: 2 * NEW_TILES_AT_ONCE + 7 }, (_, i) => heard(`N${i}`, -60));
    scanner.emit(...crowd);
    expect(registry.devices).toHaveLength(NEW_TILES_AT_ONCE);
    // drawFrame takes out the waiting callbacks before it runs them, so one that asks for another
    // frame waits for the next call. Each draw therefore adds one batch.
    drawFrame();
    expect(registry.devices).toHaveLength(2 * NEW_TILES_AT_ONCE);
    drawFrame();
    expect(registry.devices).toHaveLength(crowd.length);
    // A node reported later comes after the whole crowd.
    scanner.emit(...crowd, heard('LATE', -50));
    expect(registry.devices.map((r) => r.device.remoteId)).toEqual([
      ...crowd.map((r) => r.device.remoteId),
      'LATE',
    ]);
  });

  it('shows a node out of range once it was not heard for 10 s, until the next scan', async () => {
    const { state, scanner, registry, drawFrame } = scanning();
    // The list repeats a report object until its node is heard again.
    const quiet = heard('QUIET', -70);
    const gone = heard('GONE', -80);
    // Null stands for a node in range; otherwise it is the whole seconds since the node was last
    // heard.
    const ages = () => registry.devices.map((r) => state.secondsSinceSeen(r));
    scanner.emit(heard('LOUD', -60), quiet, gone);
    for (let second = 1; second <= 9; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // LOUD gets a new object each second and so counts as heard; quiet and gone are the same
      // objects as at the start, which counts as silence.
      scanner.emit(heard('LOUD', -60), quiet, gone);
    }
    // 9,999 ms after the first reports no node is out of range; the millisecond after that makes
    // it 10 s for QUIET and GONE, while LOUD was heard at 9 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(ages()).toEqual([null, null, null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ages()).toEqual([null, 10, 10]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ages()).toEqual([null, 12, 12]);

    // QUIET is heard again: back in range.
    scanner.emit(heard('LOUD', -60), heard('QUIET', -70), gone);
    expect(ages()).toEqual([null, null, 12]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(state.scanning).toBe(false);
    // Judged as the scan ended (LOUD and QUIET 8 s before it); GONE's age counts on.
    expect(ages()).toEqual([null, null, 20]);
    await vi.advanceTimersByTimeAsync(5_000);
    // LOUD and QUIET were last heard 13 s ago by now, but they stay in range because nothing
    // listens after the scan's end. GONE was already out of range and goes on from 20 to 25.
    expect(ages()).toEqual([null, null, 25]);
    expect(registry.devices).toHaveLength(3);

    void state.clearListAndStartScanning();
    drawFrame();
    // The same old object, but the first report of its node in this scan, so it counts as heard
    // now.
    scanner.emit(gone);
    expect(ages()).toEqual([null]);
  });

  it('sorts once by signal on request; later arrivals go to the end; a new scan is in first-seen order', async () => {
    const { state, scanner, registry, drawFrame } = scanning();
    const order = () => state.orderedDevices(registry.devices).map((r) => r.device.remoteId);
    const weak = heard('WEAK', -90);
    // Its report carries no signal strength, so sorting by signal has to place it after even the
    // weakest node.
    const unknown = node('UNKNOWN', [4, 0, 0, 0]);
    scanner.emit(weak, heard('MID', -70), unknown, heard('NEAR', -50));
    expect(order()).toEqual(['WEAK', 'MID', 'UNKNOWN', 'NEAR']);
    state.sortNearest(registry.devices);
    expect(state.sortedByNearest).toBe(true);
    expect(order()).toEqual(['NEAR', 'MID', 'WEAK', 'UNKNOWN']);

    // Signals change and a node arrives: nothing moves but the newcomer, at the end.
    await vi.advanceTimersByTimeAsync(1_000);
    scanner.emit(
      heard('WEAK', -40),
      heard('MID', -70),
      unknown,
      heard('NEAR', -50),
      heard('NEW', -30),
    );
    // By signal NEW at -30 and WEAK at -40 would now lead. The order stays that of the moment of
    // sorting, so a tile does not move away under a finger.
    expect(order()).toEqual(['NEAR', 'MID', 'WEAK', 'UNKNOWN', 'NEW']);
    // Compares identity: asked again with nothing changed, the state returns the same array rather
    // than an equal new one.
    expect(state.orderedDevices(registry.devices)).toBe(state.orderedDevices(registry.devices));

    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    void state.clearListAndStartScanning();
    drawFrame();
    scanner.emit(heard('WEAK', -90), heard('NEAR', -50));
    expect(state.sortedByNearest).toBe(false);
    expect(order()).toEqual(['WEAK', 'NEAR']);
  });

  it('shows the 20 s passing; stop ends the scan early as its time would', async () => {
    const { state, scanner } = scanning();
    expect(state.scanProgress).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.scanProgress).toBe(0.25);
    state.stopScanning();
    // No time passes; this only lets the promises of the stop and the cancel settle, after which
    // the flag falls.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.steps.slice(-3)).toEqual(['stopScan', 'cancel', 'scanning false']);
    expect(state.scanning).toBe(false);
    expect(state.scanProgress).toBe(0);
    // The old 20 s ending later touches nothing.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(scanner.steps.filter((s) => s === 'stopScan')).toHaveLength(1);
  });

  it('pulled down, ends a running scan and starts a new one; idle, starts one', async () => {
    const { state, scanner } = scanning();
    await vi.advanceTimersByTimeAsync(3_000);
    // Resolves with the new scan running, without its 20 s having to pass.
    await state.rescan();
    expect(state.scanning).toBe(true);
    expect(scanner.steps.filter((s) => s === 'startScan')).toHaveLength(2);
    // The first scan ends completely, its flag included, before the second asks for its frame. Two
    // subscriptions are thus never open together.
    expect(scanner.steps.slice(-7)).toEqual([
      'stopScan',
      'cancel',
      'scanning false',
      'frame scheduled',
      'scanning true',
      'startScan',
      'subscribe',
    ]);
    // Three seconds of the first scan had gone by; the progress counts from the second one's own
    // start.
    expect(state.scanProgress).toBe(0);
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(state.scanning).toBe(false);
    await state.rescan();
    expect(state.scanning).toBe(true);
  });
});

describe('DeviceScanScreenState: the device chooser', () => {
  const chosen = { remoteId: 'Xq3+chosen==', name: 'Velmora Tessel' };

  // Runs one choice from request to result. The answer is given after chooseDevice was called,
  // since the fake has no request to settle before that, and the flag must be up until the answer
  // is in.
  async function chooseWith(run: (chooser: FakeChooser) => void) {
    const chooser = new FakeChooser();
    const screen = makeScreen({ deviceChooser: chooser });
    const done = screen.state.chooseDevice();
    expect(screen.state.choosingDevice).toBe(true);
    run(chooser);
    await done;
    expect(screen.state.choosingDevice).toBe(false);
    return { ...screen, chooser };
  }

  it('is offered only where the platform has a chooser', () => {
    expect(makeScreen().state.canChooseDevice).toBe(false);
    expect(makeScreen({ deviceChooser: new FakeChooser() }).state.canChooseDevice).toBe(true);
  });

  it('asks for our nodes by name, with their services and manufacturer data 17481 allowed', async () => {
    const { chooser } = await chooseWith((c) => c.answer(null));
    // The name and the number are written out here, so a change in what the state asks for makes
    // this fail.
    expect(chooser.requests).toEqual([
      {
        name: 'Velmora Tessel',
        optionalServices: NODE_SERVICE_UUIDS,
        optionalManufacturerData: [17481],
      },
    ]);
    // The request is compared with this same list, which would also match if it were empty; the
    // count rules that out.
    expect(NODE_SERVICE_UUIDS).toHaveLength(3);
  });

  it('lists the chosen node as an ordinary node with ID -1, with the handle it was given', async () => {
    const { registry } = await chooseWith((c) => c.answer(chosen));
    expect(listed(registry)).toEqual([[chosen.remoteId, -1, false]]);
    expect(registry.devices[0]!.device).toBe(chosen);
  });

  it('keeps the record of a node listed already, whatever case its ID is in', async () => {
    const chooser = new FakeChooser();
    const { state, scanner, registry, drawFrame } = makeScreen({ deviceChooser: chooser });
    // This group has no fake timers of its own, so the test sets them and gives them back in the
    // finally, even when a check fails.
    vi.useFakeTimers();
    try {
      state.start();
      drawFrame();
      scanner.emit(node('C4:DE:E2:10:00:01', [5, 0, 0, 1]));
      const done = state.chooseDevice();
      chooser.answer({ remoteId: 'c4:de:e2:10:00:01', name: 'Velmora Tessel' });
      await done;
      // The chosen handle differs only in case from the listed node, so no second entry appears
      // and the ID 5 and gateway role are not replaced by -1 and ordinary.
      expect(listed(registry)).toEqual([['C4:DE:E2:10:00:01', 5, true]]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Closing the chooser is an ordinary outcome and logs nothing; a refusal is logged. In both
  // cases the promise resolves, since chooseWith awaits it.
  it.each([
    ['closed without a choice', (c: FakeChooser) => c.answer(null), []],
    [
      'refused',
      (c: FakeChooser) => c.fail(new BleError('refused', 'Must be handling a user gesture')),
      ['Error choosing device: BleError: Must be handling a user gesture'],
    ],
  ])('a chooser %s lists nothing', async (_, run, lines) => {
    const screen = await chooseWith(run);
    expect(screen.registry.devices).toEqual([]);
    expect(screen.lines).toEqual(lines);
  });

  it('opens one chooser at a time, and another once it has closed', async () => {
    const chooser = new FakeChooser();
    const { state } = makeScreen({ deviceChooser: chooser });
    const first = state.chooseDevice();
    // The first chooser is still open here and is answered only further down, so this call has to
    // return at once instead of waiting for it.
    await state.chooseDevice();
    expect(chooser.requests).toHaveLength(1);
    chooser.answer(null);
    await first;
    void state.chooseDevice();
    expect(chooser.requests).toHaveLength(2);
  });

  it('works while a scan that could not start shows the scanning state', async () => {
    vi.useFakeTimers();
    try {
      const chooser = new FakeChooser();
      const { state, scanner, registry, drawFrame, lines } = makeScreen({ deviceChooser: chooser });
      scanner.startFails = new BleError('refused', 'User denied the permission');
      state.start();
      drawFrame();
      await vi.advanceTimersByTimeAsync(1_000);
      const done = state.chooseDevice();
      chooser.answer(chosen);
      await done;
      // One second into the failed scan the flag is still up, and the chosen node is listed beside
      // it.
      expect([state.scanning, registry.devices.length]).toEqual([true, 1]);
      await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
      // The scan's end leaves the chosen node listed.
      expect([state.scanning, registry.devices.length]).toEqual([false, 1]);
      expect(lines).toEqual(['Error starting scan: BleError: User denied the permission']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('DeviceScanScreenState: the switch of BLE adapter', () => {
  it('offers nothing without a switch, and what the switch offers with one', () => {
    expect(makeScreen().state.offeredBleAdapter).toBeNull();
    const bleAdapterSwitch = { offered: 'web' as const, switchAdapter: vi.fn(async () => {}) };
    const { state } = makeScreen({ bleAdapterSwitch });
    expect(state.offeredBleAdapter).toBe('web');
  });

  it('switches, and logs a switch that fails without leaving the screen', async () => {
    const switchAdapter = vi.fn(async () => {});
    const ok = makeScreen({ bleAdapterSwitch: { offered: 'simulated', switchAdapter } });
    await ok.state.switchBleAdapter();
    expect(switchAdapter).toHaveBeenCalledTimes(1);

    const failing = makeScreen({
      bleAdapterSwitch: {
        offered: 'web',
        switchAdapter: async () => {
          throw new Error('storage is off');
        },
      },
    });
    // A rejection would fail the test at this await: the state has to catch the error and turn it
    // into the log line.
    await failing.state.switchBleAdapter();
    expect(failing.lines).toEqual(['Error switching the Bluetooth adapter: Error: storage is off']);
  });
});
