// Drives the running app's BLE central port from a test, through `window.velmoraBle` (installed
// by the app when the URL carries "?test-hooks=1"): the same calls whichever adapter stands behind
// the port, with plain JSON outcomes (bytes as hex, failures as their kind and message), so that a
// run on Web Bluetooth and one on the simulated fleet can be compared as they stand.

import { expect, type Page } from '@playwright/test';
import type {} from '../../src/platform/ble-test-hook';
import { characteristicOf, toHex, type FieldKey } from '../../src/testing/node-gatt-table';

export type BleMode = 'web' | 'simulated';

export interface PortFailure {
  /** Whether the rejection was the port's `BleError`. */
  readonly bleError: boolean;
  readonly kind: string | null;
  readonly message: string;
}

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: PortFailure };

export interface CharacteristicSummary {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly read: boolean;
  readonly write: boolean;
  readonly notify: boolean;
}

/** Opens the app with the hook, on Web Bluetooth or the simulated fleet. */
export async function openWithPortHook(page: Page, mode: BleMode): Promise<void> {
  await page.goto(`/?test-hooks=1&ble=${mode}`);
  await page.waitForFunction(() => window.velmoraBle !== undefined);
  const kind = await page.evaluate(() => window.velmoraBle!.kind);
  expect(kind).toBe(mode === 'web' ? 'web-bluetooth' : 'simulated');
}

/**
 * Opens the browser's device chooser from a real click (Web Bluetooth wants a user activation)
 * with `request`, and yields the chosen device, null for a closed chooser, or the failure.
 */
export async function chooseDevice(
  page: Page,
  request: {
    name: string;
    optionalServices: readonly string[];
    optionalManufacturerData: readonly number[];
  },
): Promise<Outcome<{ remoteId: string; name?: string } | null>> {
  await page.evaluate((chooserRequest) => {
    const button = document.createElement('button');
    button.id = 'velmora-test-chooser';
    button.textContent = 'choose';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
    const target = window as unknown as { chooserOutcome?: Promise<unknown> };
    button.addEventListener('click', () => {
      const chooser = window.velmoraBle!.deviceChooser!;
      target.chooserOutcome = chooser.chooseDevice(chooserRequest).then(
        (device) => ({ ok: true, value: device && { ...device } }),
        (error: unknown) => ({
          ok: false,
          error: {
            bleError: error instanceof window.velmoraBle!.BleError,
            kind: error instanceof window.velmoraBle!.BleError ? error.kind : null,
            message: error instanceof Error ? error.message : String(error),
          },
        }),
      );
      button.remove();
    });
    document.body.append(button);
  }, request);
  await page.click('#velmora-test-chooser');
  return page.evaluate(
    () =>
      (window as unknown as { chooserOutcome: Promise<Outcome<{ remoteId: string } | null>> })
        .chooserOutcome,
  );
}

type Call =
  | { readonly op: 'connect' }
  | { readonly op: 'mtu' }
  | { readonly op: 'discoverServices' }
  | { readonly op: 'read'; readonly uuid: string }
  | { readonly op: 'write'; readonly uuid: string; readonly hex: string }
  | { readonly op: 'enableNotifications'; readonly uuid: string }
  | { readonly op: 'watchValues'; readonly uuid: string }
  | { readonly op: 'values'; readonly uuid: string }
  | { readonly op: 'watchStates' }
  | { readonly op: 'states' };

/** One node behind the port, as the page's code sees it. */
export class PortDriver {
  constructor(
    readonly page: Page,
    readonly remoteId: string,
  ) {}

  connect(): Promise<Outcome<null>> {
    return this.#call({ op: 'connect' });
  }

  mtu(): Promise<Outcome<number>> {
    return this.#call({ op: 'mtu' });
  }

  /** The discovered characteristics that the node's table names, in discovery order. */
  discoverServices(): Promise<Outcome<CharacteristicSummary[]>> {
    return this.#call({ op: 'discoverServices' });
  }

  read(key: FieldKey): Promise<Outcome<string>> {
    return this.#call({ op: 'read', uuid: characteristicOf(key).uuid });
  }

  write(key: FieldKey, bytes: string | readonly number[]): Promise<Outcome<null>> {
    const hex = typeof bytes === 'string' ? bytes : toHex(bytes);
    return this.#call({ op: 'write', uuid: characteristicOf(key).uuid, hex });
  }

  enableNotifications(key: FieldKey): Promise<Outcome<null>> {
    return this.#call({ op: 'enableNotifications', uuid: characteristicOf(key).uuid });
  }

  /** From now on, every value of `key` on the port's values stream is kept (see `values`). */
  watchValues(key: FieldKey): Promise<Outcome<null>> {
    return this.#call({ op: 'watchValues', uuid: characteristicOf(key).uuid });
  }

  /** The values kept since `watchValues`, as hex; the list is emptied by each call. */
  takeValues(key: FieldKey): Promise<Outcome<string[]>> {
    return this.#call({ op: 'values', uuid: characteristicOf(key).uuid });
  }

  /** Subscribes to the connection-state stream, which reports the present state at once. */
  watchStates(): Promise<Outcome<null>> {
    return this.#call({ op: 'watchStates' });
  }

  /** Every state reported since `watchStates`. */
  states(): Promise<Outcome<string[]>> {
    return this.#call({ op: 'states' });
  }

  #call<T>(call: Call): Promise<Outcome<T>> {
    return this.page.evaluate(
      async ({ remoteId, call }) => {
        const hook = window.velmoraBle!;
        const { central } = hook;
        const device = { remoteId };
        const memory = ((
          window as unknown as { portDriver?: Record<string, unknown[]> }
        ).portDriver ??= {});
        const hex = (bytes: Uint8Array) =>
          Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
        const characteristic = async (uuid: string) => {
          const services = await central.discoverServices(device);
          const found = services.flatMap((s) => s.characteristics).find((c) => c.uuid === uuid);
          if (!found) throw new Error(`Characteristic not found: ${uuid}`);
          return found;
        };
        const run = async (): Promise<unknown> => {
          switch (call.op) {
            case 'connect':
              await central.connect(device);
              return null;
            case 'mtu':
              return central.mtu(device);
            case 'discoverServices': {
              const services = await central.discoverServices(device);
              return services.flatMap((s) =>
                s.characteristics.map((c) => ({
                  uuid: c.uuid,
                  serviceUuid: c.serviceUuid,
                  read: c.properties.read,
                  write: c.properties.write,
                  notify: c.properties.notify,
                })),
              );
            }
            case 'read':
              return hex(await central.read(device, await characteristic(call.uuid)));
            case 'write': {
              const bytes = Uint8Array.from(call.hex.match(/[0-9A-Fa-f]{2}/g) ?? [], (pair) =>
                parseInt(pair, 16),
              );
              await central.write(device, await characteristic(call.uuid), bytes);
              return null;
            }
            case 'enableNotifications':
              await central.enableNotifications(device, await characteristic(call.uuid));
              return null;
            case 'watchValues': {
              const kept: string[] = [];
              memory[`values ${call.uuid}`] = kept;
              central
                .values(device, await characteristic(call.uuid))
                .subscribe((value) => kept.push(hex(value)));
              return null;
            }
            case 'values': {
              const kept = (memory[`values ${call.uuid}`] ?? []) as string[];
              return kept.splice(0, kept.length);
            }
            case 'watchStates': {
              const kept: string[] = [];
              memory.states = kept;
              central.connectionState(device).subscribe((state) => kept.push(state));
              return null;
            }
            case 'states':
              return [...((memory.states ?? []) as string[])];
          }
        };
        try {
          return { ok: true, value: await run() };
        } catch (error) {
          const isBleError = error instanceof hook.BleError;
          return {
            ok: false,
            error: {
              bleError: isBleError,
              kind: isBleError ? error.kind : null,
              message: error instanceof Error ? error.message : String(error),
            },
          };
        }
      },
      { remoteId: this.remoteId, call },
    ) as Promise<Outcome<T>>;
  }
}

/** The value of a successful outcome; fails the test with the failure otherwise. */
export function valueOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`Port call failed: ${JSON.stringify(outcome.error)}`);
  return outcome.value;
}
