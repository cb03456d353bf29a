// Links that heal and values that stay true: a reconnection that keeps trying, the "not
// connected" state after Cancel, no change of the node lost around a (re)connection, fields that
// fail on their own, and a device that only answers to the name.
import { expect, test } from './support/test';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import { expectPainted, savePaintedScreenshot } from './support/painted';

const GATEWAY = 'C4:DE:E2:10:00:01';

const hexOf = (text: string) =>
  [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');

interface NodeSeen {
  state: string;
  mtu: number | null;
}

async function openGateway(
  screen: ConfigurationScreenPage,
  preferences: Record<string, string> = {},
): Promise<void> {
  await screen.boot(preferences);
  await screen.openFromScan(GATEWAY);
  await screen.waitUntilLoaded('1');
}

/** How many requests of this kind reached the node since its counts were last reset. */
async function requestsOf(screen: ConfigurationScreenPage, kind: string): Promise<number> {
  const { log } = await screen.fleet.call<{ log: { kind: string }[] }>('operations', GATEWAY);
  return log.filter((request) => request.kind === kind).length;
}

test.describe('a reconnection that keeps trying', () => {
  test('a drop during the MTU exchange of a reconnection is followed by another attempt, which connects', async ({
    page,
  }) => {
    const screen = new ConfigurationScreenPage(page);
    await openGateway(screen);
    // Slow intervals hold the link in its MTU exchange for over a second.
    await screen.fleet.call('setConnectionInterval', 600, GATEWAY);
    await screen.fleet.call('dropLink', GATEWAY);
    await expect(screen.linkDialogTitle).toHaveText(screen.text('device_config.connection_lost'));
    await expect
      .poll(() => screen.fleet.call<NodeSeen>('getNode', GATEWAY), { timeout: 15_000 })
      .toMatchObject({ state: 'connected', mtu: 23 });
    await screen.fleet.call('sendValue', GATEWAY, 'apiAddress', hexOf('http://back'), {
      notify: false,
    });
    // The reads behind the closed dialog may have failed with the first drop already.
    const failedBefore = (await screen.logLines('Reconnection attempt failed: ')).length;
    await screen.fleet.call('dropLink', GATEWAY);
    await expect
      .poll(async () =>
        (await screen.logLines('Reconnection attempt failed: ')).slice(failedBefore),
      )
      .toEqual([expect.stringMatching(/BleError: .*ended/)]);
    await expect(screen.connectionLostDialog).toBeVisible();

    await screen.fleet.call('setConnectionInterval', null, GATEWAY);
    await expect(screen.connectionLostDialog).toBeHidden({ timeout: 15_000 });
    await expect(screen.rowValue('apiAddress')).toHaveText('http://back');
    await expectPainted(screen.screen);
  });

  for (const [theme, language] of [
    ['light', 'en'],
    ['dark', 'cs'],
  ] as const) {
    test(`${theme}, ${language}: Cancel leaves the screen "not connected" with a Reconnect action, until a connect succeeds`, async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await openGateway(screen, { themeMode: `ThemeMode.${theme}`, selectedLanguage: language });
      // With the adapter off every connect fails at once: the attempts follow one another.
      await screen.fleet.call('setAdapterState', 'off');
      await expect(screen.connectionLostDialog).toBeVisible();
      await expect
        .poll(async () => (await screen.logLines('Reconnection attempt failed: ')).length, {
          timeout: 10_000,
        })
        .toBeGreaterThanOrEqual(2);
      await screen.connectionLostDialog
        .getByRole('button', { name: screen.text('general.cancel') })
        .click();
      await expect(screen.connectionLostDialog).toBeHidden();

      await expectPainted(screen.notConnectedBar);
      await expect(screen.notConnectedBar).toContainText(
        screen.text('device_config.not_connected'),
      );
      const box = await screen.reconnectButton.boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(48);
      expect(box!.height).toBeGreaterThanOrEqual(48);
      await savePaintedScreenshot(
        screen.screen,
        `device-configuration-not-connected-${theme}-${language}`,
      );
      // The values shown are the ones the node gave before the drop.
      await expect(screen.rowValue('wifiSSID')).toHaveText('Finish-Area');

      await screen.fleet.call('sendValue', GATEWAY, 'wifiSSID', hexOf('Start-Area'), {
        notify: false,
      });
      await screen.fleet.call('setAdapterState', 'on');
      await screen.reconnectButton.click();
      await expect(screen.notConnectedBar).toHaveCount(0, { timeout: 15_000 });
      await expect(screen.connectionLostDialog).toBeHidden();
      await expect(screen.rowValue('wifiSSID')).toHaveText('Start-Area');
    });
  }
});

test.describe('no change of the node is lost', () => {
  // The server address is read sixth and followed sixth: a change made once the set-up has
  // begun, before it reaches that field, is notified to nobody.
  for (const when of ['the opening', 'a reconnection'] as const) {
    test(`a change between a field's read and its set-up, during ${when}, shows`, async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot();
      // A slow link throughout: the node keeps its interval under high connection priority.
      await screen.fleet.call('setHonoursConnectionPriority', false, GATEWAY);
      if (when === 'the opening') {
        await screen.openFromScan(GATEWAY, async () => {
          await screen.fleet.call('setConnectionInterval', 300, GATEWAY);
          await screen.fleet.call('resetCounts', GATEWAY);
        });
      } else {
        await screen.openFromScan(GATEWAY);
        await screen.waitUntilLoaded('1');
        await screen.fleet.call('setConnectionInterval', 300, GATEWAY);
        await screen.fleet.call('resetCounts', GATEWAY);
        await screen.fleet.call('dropLink', GATEWAY);
      }
      await expect
        .poll(() => requestsOf(screen, 'descriptorWrite'), { timeout: 20_000 })
        .toBeGreaterThanOrEqual(1);
      expect(await requestsOf(screen, 'descriptorWrite')).toBeLessThan(6);
      await screen.fleet.call('sendValue', GATEWAY, 'apiAddress', hexOf('http://in-the-gap'));

      await screen.fleet.call('setConnectionInterval', null, GATEWAY);
      await expect(screen.connectionLostDialog).toBeHidden({ timeout: 15_000 });
      await expect(screen.rowValue('apiAddress')).toHaveText('http://in-the-gap');
    });
  }
});

test('a field the node refuses to read says so, and a tap reads it', async ({ page }) => {
  const screen = new ConfigurationScreenPage(page);
  await screen.boot();
  // Refused at the opening's one read of the field.
  await screen.openFromScan(GATEWAY, () =>
    screen.fleet.call('refuseNext', GATEWAY, 'wifiSSID', 'read'),
  );
  await screen.waitUntilLoaded('1');
  await expect(screen.rowValue('wifiSSID')).toHaveText(screen.text('device_config.not_read'));
  await expect(screen.rowValue('apiAddress')).toHaveText('http://results.example.org/api/v1');
  await expectPainted(screen.row('wifiSSID'));
  await savePaintedScreenshot(screen.screen, 'device-configuration-not-read');
  expect(await screen.logLines('Error fetching configuration values: ')).toHaveLength(1);

  await screen.row('wifiSSID').click();
  await expect(screen.rowValue('wifiSSID')).toHaveText('Finish-Area');
  await expect(screen.prompt).toHaveCount(0);
});

test('a device with the name but none of the node\u2019s services is "not a node", with the way back', async ({
  page,
}) => {
  const screen = new ConfigurationScreenPage(page);
  await screen.boot();
  const foreign = await screen.fleet.call<string>('addAdvertiser', {
    remoteId: 'C4:DE:E2:10:00:F0',
    name: 'Velmora Tessel',
    manufacturerData: { '17481': '09 00 00 00' },
  });
  await screen.openFromScan(foreign);
  await expectPainted(screen.notANode);
  await expect(screen.notANode).toContainText(screen.text('device_config.not_a_node'));
  await expect(screen.connectionLostDialog).toBeHidden();
  const back = screen.notANode.getByTestId('not-a-node-back');
  await expect(back).toHaveText(screen.text('general.back'));
  const box = await back.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(48);
  await savePaintedScreenshot(screen.screen, 'device-configuration-not-a-node');
  expect(await screen.logLines('Reconnection attempt failed: ')).toEqual([
    expect.stringMatching(/NotANodeError/),
  ]);

  await back.click();
  await expect(page.locator('.ion-page:not(.ion-page-hidden)[data-screen="scan"]')).toBeVisible();
});
