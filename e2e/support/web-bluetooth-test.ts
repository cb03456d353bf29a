// The test fixture of the Web Bluetooth browser tests: an emulated node with a gateway's values,
// started after the browser was checked for the emulation commands, so that a Chromium without
// them skips with the reason instead of hanging; and the app's device-chooser request.

import type { Page } from '@playwright/test';
import { expect, test as base } from './test';
import { NODE_SERVICE_UUIDS } from '../../src/node-model/characteristics';
import { EmulatedNode, emulationUnavailableReason } from './emulated-node';
import { COMPANY_ID, GATEWAY_VALUES, NODE_NAME } from '../../src/testing/node-gatt-table';
import { chooseDevice, openWithPortHook, PortDriver, valueOf } from './port-driver';

/** What the scan screen asks the browser's chooser for. */
export const CHOOSER_REQUEST = {
  name: NODE_NAME,
  optionalServices: NODE_SERVICE_UUIDS,
  optionalManufacturerData: [COMPANY_ID],
};

let skipReported = false;

export const test = base.extend<{ webBluetoothEmulation: void; node: EmulatedNode }>({
  // Every test of these files first checks the browser, and skips with the reason.
  webBluetoothEmulation: [
    async ({ browser, page }, provide, testInfo) => {
      // navigator.bluetooth exists only in a secure context: look for it on the app's own page.
      await page.goto('/');
      const reason = await emulationUnavailableReason(browser, page);
      if (reason !== null) {
        const message = `Web Bluetooth emulation unavailable, test skipped: ${reason}`;
        // The reporters in CI list skips without their reasons: say it once per worker.
        if (!skipReported) console.warn(message);
        skipReported = true;
        testInfo.skip(true, message);
      }
      await provide();
    },
    { auto: true },
  ],
  node: async ({ browser }, provide) => {
    const node = await EmulatedNode.start(browser, { values: GATEWAY_VALUES });
    await provide(node);
    await node.stop();
    expect(node.problems, 'answers the browser refused').toEqual([]);
  },
});

export { expect };

/** The app on Web Bluetooth, with `node` chosen in the browser's chooser: the port's handle on it. */
export async function chooseEmulatedNode(page: Page, node: EmulatedNode): Promise<PortDriver> {
  await openWithPortHook(page, 'web');
  await node.answerChooser(page, 'select');
  const device = valueOf(await chooseDevice(page, CHOOSER_REQUEST));
  if (!device) throw new Error('The chooser yielded no device');
  return new PortDriver(page, device.remoteId);
}
