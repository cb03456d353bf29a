// The app served from a sub-path on Web Bluetooth: the adapter switch starts it again under the
// same path, and a node chosen in the browser's chooser opens there.
import { fileURLToPath } from 'node:url';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import { ScanPage } from './pages/scan-page';
import { serveBuild } from './support/serve-build';
import { expect, test } from './support/web-bluetooth-test';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

test('under /tessel/, the switch to Web Bluetooth starts the app there, and a chosen node opens', async ({
  page,
  node,
}) => {
  const served = await serveBuild(DIST, '/tessel/');
  try {
    await page.goto(`${served.url}?test-hooks=1`);
    const scan = new ScanPage(page);
    await expect(scan.adapterSwitch).toHaveAttribute('data-offered-adapter', 'web');
    await Promise.all([page.waitForEvent('load'), scan.adapterSwitch.click()]);
    await page.waitForFunction(() => window.velmoraBle?.kind === 'web-bluetooth');
    expect(new URL(page.url()).pathname).toBe('/tessel/');

    await node.answerChooser(page, 'select');
    await scan.chooseDevice.click();
    await expect(scan.tiles).toHaveCount(1);
    const [tile] = await scan.tileContents();
    const screen = new ConfigurationScreenPage(page);
    await screen.openFromScan(tile!.remoteId);
    await screen.waitUntilLoaded('42');
    expect(new URL(page.url()).pathname).toMatch(/^\/tessel\/device\//);
  } finally {
    await served.close();
  }
});
