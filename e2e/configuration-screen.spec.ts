/*
 * Drives the configuration screen against the simulated fleet and checks it from two sides: what
 * the page shows, and which bytes the fleet recorded for the node. A test boots the app, opens a
 * node from the scan list, waits for its values, then acts through the page object. Holds and
 * refusals are set in the fleet before the action they are meant to meet. Recorded writes are
 * compared as whole ordered lists, so an extra or misplaced write fails a test just as a missing
 * one does. The last groups cover the way back to the scan list, screenshots by theme and
 * language, and the link dialog.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { ConfigurationScreenPage } from './pages/configuration-screen-page';
import { contrastFaults } from './support/measures';
import { expectPainted, savePaintedScreenshot } from './support/painted';
import { textHex } from '../src/testing/node-gatt-table';

/**
 * The expectations lean on this node's starting values: node ID 1, spreading factor 7, type
 * Gateway, network "Finish-Area" and token "K7Q2M". Changing them in the fleet breaks tests all
 * over this file.
 */
const GATEWAY = 'C4:DE:E2:10:00:01';
/**
 * Starts as type Node with node ID 12 and spreading factor 9, which is why one slider step up from
 * the start is expected to write 0A (10).
 */
const ORDINARY = 'c4:de:e2:10:00:02';

/**
 * Common start for tests that change values on the gateway: on return the values are loaded, the
 * slider stands at 7 and the node's list of writes is empty. Tests that need a hold or a refusal
 * during the opening itself can't use it and go through the same steps by hand.
 */
async function openGateway(page: Page): Promise<ConfigurationScreenPage> {
  const screen = new ConfigurationScreenPage(page);
  await screen.boot();
  await screen.openFromScan(GATEWAY);
  await screen.waitUntilLoaded('1');
  // Slider steps start from the node's spreading factor, not from the slider's place before it
  // was read.
  await expect.poll(() => screen.sliderValue()).toBe(7);
  // Comes last, so that the lists compared later hold the test's own writes and nothing from the
  // opening.
  await screen.fleet.call('clearWrites', GATEWAY);
  return screen;
}

/** The writes the node received since the last clear, as [field, hex, accepted]. */
async function writesOf(screen: ConfigurationScreenPage, remoteId = GATEWAY) {
  // A refused write is in the list too, with false in third place, so an expected list must name
  // failures as well as successes. Without a remote ID the gateway's writes are read; tests on the
  // ordinary node have to pass theirs.
  return (await screen.fleet.writes(remoteId)).map((w) => [w.field, w.hex, w.accepted]);
}

// Alpha 31 of 255, as the browser serialises it.
const FAINT = 'rgba(0, 0, 0, 0.12)';

/**
 * The rows that open an editor only once the node is known to be a gateway. The node type row is
 * left out because it must stay usable: it is the way to read or change the type that decides over
 * these five.
 */
const GATEWAY_ROWS = ['competitionID', 'wifiSSID', 'wifiPassword', 'apiAddress', 'userToken'];

/**
 * Looks at the first button of each row, since the token row also holds the control that reveals
 * the token.
 */
async function expectGatewayRowsInactive(screen: ConfigurationScreenPage, inactive: boolean) {
  for (const field of GATEWAY_ROWS) {
    const opener = screen.row(field).getByRole('button').first();
    // Active means that the attribute is absent: a row carrying aria-disabled="false" would fail
    // here.
    if (inactive) await expect(opener).toHaveAttribute('aria-disabled', 'true');
    else await expect(opener).not.toHaveAttribute('aria-disabled');
  }
}

/** After a tap on a row that should open nothing: the node ID tile's editor opens, and it is the
 * only dialog (an editor opened by the row would stand in its way or beside it). */
async function expectOnlyNodeIdEditorOpens(screen: ConfigurationScreenPage) {
  await screen.nodeIdTile.click();
  await expect(screen.prompt).toHaveCount(1);
  await expect(screen.prompt).toContainText(screen.text('device_config.enter_node_id'));
  // Leaves no dialog behind, so that the caller's next tap lands on the screen.
  await screen.cancelPrompt();
}

test.describe('configuration screen', () => {
  test('before any value: the rows never read say so; then the values as they arrive', async ({
    page,
  }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    // The hold is handed to the opening instead of being called after it: set later, it could miss
    // the connect, and the values would already be on the screen.
    await screen.openFromScan(GATEWAY, () => screen.fleet.call('hold', GATEWAY));

    // Not connected yet: the link dialog covers the screen until Cancel. This is the opening's
    // first connect, not a lost link.
    await expect(screen.connectionLostDialog).toBeVisible();
    await expect(screen.linkDialogTitle).toHaveText(screen.text('device_config.connecting'));
    await expect(screen.connectionLostDialog).not.toContainText(
      screen.text('device_config.reconnecting'),
    );
    // Cancel hides the dialog without giving up the connect: after the release further down, the
    // values arrive with no other tap.
    await screen.connectionLostDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(screen.connectionLostDialog).toBeHidden();

    // No default stands in for a value never read (true-to-the-node.spec.ts shows every row).
    const notRead = screen.text('device_config.not_read');
    await expect(screen.nodeIdText).toHaveText(notRead);
    await expect(screen.rowValue('nodeType')).toHaveText(notRead);
    await expect(screen.rowValue('wifiPassword')).toHaveText(notRead);
    // The slider is not drawn at all, because any position of its handle would look like a value
    // read from the node.
    await expect(screen.slider).toHaveCount(0);

    await screen.fleet.call('release', GATEWAY);
    await expect(screen.nodeIdText).toHaveText('1');
    await expect(screen.batteryText).toHaveText('4.05 V');
    await expect(screen.rowValue('nodeType')).toHaveText('Gateway');
    await expect(screen.rowValue('wifiSSID')).toHaveText('Finish-Area');
    // The mask has a fixed length: the five-character token and, in the editor test, a
    // 64-character password both show as eight asterisks, so it does not tell how long the secret
    // is.
    await expect(screen.rowValue('wifiPassword')).toHaveText('********');
    await expect(screen.rowValue('userToken')).toHaveText('********');
    await expect(screen.row('wifiSSID')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expectGatewayRowsInactive(screen, false);
    await expect.poll(() => screen.sliderValue()).toBe(7);
  });

  test('a node type that could not be read: faint rows open nothing, a row not read still reads again', async ({
    page,
  }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    // Refused at the opening's one read of each.
    await screen.openFromScan(GATEWAY, async () => {
      // Each call refuses one read only. The later tap on the same row therefore gets its value,
      // which is what the second half of the test relies on.
      await screen.fleet.call('refuseNext', GATEWAY, 'nodeType', 'read');
      await screen.fleet.call('refuseNext', GATEWAY, 'apiAddress', 'read');
    });
    await screen.waitUntilLoaded('1');
    await expect(screen.rowValue('nodeType')).toHaveText(screen.text('device_config.not_read'));
    await expect(screen.rowValue('apiAddress')).toHaveText(screen.text('device_config.not_read'));
    // The server address is missing from this list on purpose: its own value was not read either,
    // so its row stays active to take a tap that reads it again.
    for (const field of ['competitionID', 'wifiSSID', 'wifiPassword', 'userToken']) {
      await expect(screen.row(field).getByRole('button').first()).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      await expect(screen.row(field)).toHaveCSS('color', FAINT);
    }
    // The row whose own field was not read takes its tap, and is drawn to be read as one.
    const apiAddress = screen.row('apiAddress');
    await expect(apiAddress.getByRole('button')).not.toHaveAttribute('aria-disabled');
    await expect(apiAddress).toHaveCSS('color', 'rgb(0, 0, 0)');
    expect(await contrastFaults(apiAddress)).toEqual([]);
    // A row that is faint for want of the type: its tap must neither open an editor nor start
    // anything that covers the node ID tile.
    await screen.row('competitionID').click();
    await expectOnlyNodeIdEditorOpens(screen);
    // The node type is still unknown here, so the tap fetches the address and must stop there: the
    // value appears and no editor follows.
    await apiAddress.click();
    await expect(screen.rowValue('apiAddress')).toHaveText('http://results.example.org/api/v1');
    await expect(screen.prompt).toHaveCount(0);

    // A tap on the type reads it again: a gateway, whose rows open their editors.
    await screen.row('nodeType').click();
    await expect(screen.rowValue('nodeType')).toHaveText(screen.text('device_config.gateway'));
    // One successful read of the type is enough to wake all the gateway rows; none of them has to
    // be read again.
    await expectGatewayRowsInactive(screen, false);
    await screen.row('wifiSSID').click();
    await expect(screen.prompt).toContainText(screen.text('device_config.enter_wifi_ssid'));
    await screen.cancelPrompt();
  });

  test('the user token is masked until revealed, and revealing opens no editor', async ({
    page,
  }) => {
    const screen = await openGateway(page);
    const reveal = screen.row('userToken').getByTestId('reveal-token');
    await expect(reveal).toHaveAttribute('aria-label', 'Show token');
    await reveal.click();
    await expect(screen.rowValue('userToken')).toHaveText('K7Q2M');
    await expect(reveal).toHaveAttribute('aria-label', 'Hide token');
    // The reveal control sits inside a row that opens an editor when tapped, so a click passed on
    // to the row would show up here as a prompt.
    await expect(screen.prompt).toHaveCount(0);
    await reveal.click();
    await expect(screen.rowValue('userToken')).toHaveText('********');
  });

  const cases: {
    name: string;
    /**
     * Either the special name of the node ID tile or the field name of a row; the test turns it
     * into the element to tap.
     */
    opener: string;
    field: string;
    accepted: [typed: string, shown: string, hex: string][];
    rejected: string[];
  }[] = [
    {
      name: 'node ID',
      opener: 'node-id-tile',
      field: 'nodeID',
      accepted: [
        ['0', '0', '00'],
        ['254', '254', 'FE'],
        ['+12', '12', '0C'],
        ['0x0C', '12', '0C'],
      ],
      rejected: ['255', '12a'],
    },
    {
      name: 'competition ID',
      opener: 'competitionID',
      field: 'competitionID',
      accepted: [
        ['0', '0', '00 00 00 00'],
        ['65535', '65535', 'FF FF 00 00'],
        [' 42 ', '42', '2A 00 00 00'],
      ],
      rejected: ['65536', '-1'],
    },
    {
      name: 'user token',
      opener: 'userToken',
      field: 'userToken',
      accepted: [['ab de', '********', textHex('ab de')]],
      rejected: ['abcd', 'abcdef'],
    },
    {
      name: 'server address',
      opener: 'apiAddress',
      field: 'apiAddress',
      accepted: [
        ['see http://a.b', 'see http://a.b', textHex('see http://a.b')],
        [
          `http://a.b/${'x'.repeat(245)}`,
          `http://a.b/${'x'.repeat(245)}`,
          textHex(`http://a.b/${'x'.repeat(245)}`),
        ],
      ],
      rejected: ['https://a.b', 'HTTP://a.b', 'http://ab', `http://a.b/${'x'.repeat(246)}`],
    },
    {
      name: 'Wi-Fi network',
      opener: 'wifiSSID',
      field: 'wifiSSID',
      accepted: [['n'.repeat(64), 'n'.repeat(64), textHex('n'.repeat(64))]],
      rejected: ['', 'n'.repeat(65), 'ťeť'],
    },
    {
      name: 'Wi-Fi password',
      opener: 'wifiPassword',
      field: 'wifiPassword',
      accepted: [['p'.repeat(64), '********', textHex('p'.repeat(64))]],
      rejected: ['', 'p'.repeat(65)],
    },
  ];

  for (const editor of cases) {
    test(`the ${editor.name} editor: boundary inputs and the bytes the node receives`, async ({
      page,
    }) => {
      const screen = await openGateway(page);
      const opener =
        editor.opener === 'node-id-tile' ? screen.nodeIdTile : screen.row(editor.opener);
      // Grows by one entry for each accepted input, so every comparison covers all writes since
      // the opening and not just the latest.
      const expected: (string | boolean)[][] = [];
      for (const [typed, shown, hex] of editor.accepted) {
        await screen.edit(opener, typed);
        expected.push([editor.field, hex, true]);
        // Polled, because the write reaches the node some time after the editor closes.
        await expect.poll(() => writesOf(screen)).toEqual(expected);
        // The node ID is shown on its tile and has no row, so it needs its own locator.
        const value = editor.field === 'nodeID' ? screen.nodeIdText : screen.rowValue(editor.field);
        await expect(value).toHaveText(shown);
      }
      for (const typed of editor.rejected) {
        await screen.edit(opener, typed);
        await expect(screen.errorDialog).toContainText(screen.text('device_config.invalid_input'));
        // An open error dialog would stand in the way of the next tap on the opener.
        await screen.closeErrorDialog();
      }
      // Each editor opens empty, even with a value set.
      await opener.click();
      await expect(screen.prompt.locator('input')).toHaveValue('');
      await screen.cancelPrompt();
      // Read after the rejected inputs and the cancelled editor: had one of them written anything,
      // the list would be longer than the accepted inputs account for.
      expect(await writesOf(screen)).toEqual(expected);
    });
  }

  test('the password input hides its characters', async ({ page }) => {
    const screen = await openGateway(page);
    await screen.row('wifiPassword').click();
    await expect(screen.prompt.locator('input')).toHaveAttribute('type', 'password');
    await screen.cancelPrompt();
    // A second editor, to show that the input is set up by field: digits get a numeric keyboard
    // and the prompt names the allowed range.
    await screen.row('competitionID').click();
    await expect(screen.prompt.locator('input')).toHaveAttribute('inputmode', 'numeric');
    await expect(screen.prompt).toContainText(
      screen.text('device_config.enter_competition_id_range'),
    );
    await screen.cancelPrompt();
  });

  test('node type "0": the gateway rows open nothing; the node ID tile and the slider still work', async ({
    page,
  }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    await screen.openFromScan(ORDINARY);
    await screen.waitUntilLoaded('12');
    await screen.fleet.call('clearWrites', ORDINARY);
    await expect(screen.rowValue('nodeType')).toHaveText('Node');
    for (const field of ['competitionID', 'wifiSSID', 'wifiPassword', 'apiAddress', 'userToken']) {
      await screen.row(field).click();
    }
    // A check for zero prompts passes at once if an editor is merely slow to open, so the pause
    // gives a late one time to appear.
    await page.waitForTimeout(400);
    await expect(screen.prompt).toHaveCount(0);
    await screen.edit(screen.nodeIdTile, '13');
    await screen.sliderStep('up');
    // The list holds just these two entries, which also proves that the taps on the five gateway
    // rows wrote nothing.
    await expect
      .poll(() => writesOf(screen, ORDINARY))
      .toEqual([
        ['nodeID', '0D', true],
        ['loraSpreadingFactor', '0A', true],
      ]);
    await expect(screen.nodeIdText).toHaveText('13');
  });

  test('the picker writes 00 or 01 and Cancel writes nothing; the rows follow at once', async ({
    page,
  }) => {
    const screen = await openGateway(page);
    await screen.pick('device_config.node');
    await expect(screen.rowValue('nodeType')).toHaveText('Node');
    await expect(screen.row('competitionID')).toHaveCSS('color', FAINT);
    await expect.poll(() => writesOf(screen)).toEqual([['nodeType', '00', true]]);
    // Now a node: its gateway rows are closed.
    await screen.row('wifiSSID').click();
    // As with the ordinary node, time for an editor that should not come; without it the next
    // check could pass too early.
    await page.waitForTimeout(300);
    await expect(screen.prompt).toHaveCount(0);

    await screen.pick('device_config.gateway');
    await expect(screen.row('competitionID')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await screen.pick('general.cancel');
    // Writes reach the node in the order they are made: a write of the Cancel would come before
    // this step's.
    await screen.sliderStep('up');
    await expect
      .poll(() => writesOf(screen))
      .toEqual([
        ['nodeType', '00', true],
        ['nodeType', '01', true],
        ['loraSpreadingFactor', '08', true],
      ]);
  });

  test('the slider writes one byte at every step', async ({ page }) => {
    const screen = await openGateway(page);
    await screen.sliderStep('up');
    await screen.sliderStep('up');
    await screen.sliderStep('down');
    // From 7 the steps go to 8, 9 and back to 8. Three entries are expected, so steps made in
    // quick succession must not be merged into one write of the final value.
    await expect
      .poll(() => writesOf(screen))
      .toEqual([
        ['loraSpreadingFactor', '08', true],
        ['loraSpreadingFactor', '09', true],
        ['loraSpreadingFactor', '08', true],
      ]);
    expect(await screen.sliderValue()).toBe(8);
  });

  test('a refused write shows the message and the row returns to the node value', async ({
    page,
  }) => {
    const screen = await openGateway(page);
    // Only the next write of this field is refused, so the edit must be made after this call and
    // no other write of the field may come between.
    await screen.fleet.call('refuseNext', GATEWAY, 'wifiSSID', 'write');
    await screen.edit(screen.row('wifiSSID'), 'Other-Net');
    await expect(screen.toast('device_config.write_failed')).toBeVisible();
    await expect(screen.rowValue('wifiSSID')).toHaveText('Finish-Area');
    // A single entry marked as refused: if the app tried again by itself, that attempt would be
    // accepted and add a second one.
    expect(await writesOf(screen)).toEqual([['wifiSSID', textHex('Other-Net'), false]]);
    const lines = await page.evaluate(() =>
      (
        window as unknown as { velmoraSimulator: { log: { lines(): string[] } } }
      ).velmoraSimulator.log.lines(),
    );
    // The failure is logged exactly once for the one refused write. This has to be read before the
    // slider's refusal below, which is a failure of its own.
    expect(lines.filter((line) => line.startsWith('Error writing characteristic: '))).toHaveLength(
      1,
    );

    // The same rule for a control without an editor: the step asks for 8, the node refuses, and
    // the handle must stand at the node's 7 again.
    await screen.fleet.call('refuseNext', GATEWAY, 'loraSpreadingFactor', 'write');
    await screen.sliderStep('up');
    await expect.poll(() => screen.sliderValue()).toBe(7);
  });
});

test.describe('from the scan list and back', () => {
  test('a tile opens the screen for its node and flag; back shows the node ID changed meanwhile', async ({
    page,
  }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    await screen.openFromScan(GATEWAY);
    await expect(screen.screen).toHaveAttribute('data-remote-id', GATEWAY);
    await expect(screen.screen).toHaveAttribute('data-is-gateway', 'true');
    await screen.waitUntilLoaded('1');
    await screen.edit(screen.nodeIdTile, '42');
    // Waits until the node itself holds 2A, which is 42, before leaving the screen, so that going
    // back does not race the write.
    await expect.poll(() => screen.fleet.call('getValue', GATEWAY, 'nodeID')).toBe('2A');
    await screen.back();
    await expect(screen.scanNodeId(GATEWAY)).toHaveText('42');

    // Opened in the same session as the gateway, so a gateway flag left over from the first
    // opening would be caught here.
    await screen.openFromScan(ORDINARY);
    await expect(screen.screen).toHaveAttribute('data-is-gateway', 'false');
    await screen.waitUntilLoaded('12');
  });

  test('after a refused node ID write the tile and the scan list agree', async ({ page }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    await screen.openFromScan(GATEWAY);
    await screen.waitUntilLoaded('1');
    await screen.fleet.call('refuseNext', GATEWAY, 'nodeID', 'write');
    await screen.edit(screen.nodeIdTile, '42');
    await expect(screen.toast('device_config.write_failed')).toBeVisible();
    // The tile must be back at 1 before the test leaves; the scan list is then checked against the
    // same value, so a refused 42 may not linger in either place.
    await expect(screen.nodeIdText).toHaveText('1');
    await screen.back();
    await expect(screen.scanNodeId(GATEWAY)).toHaveText('1');
  });
});

test.describe('configuration screen screenshots', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const language of ['en', 'cs'] as const) {
      test(`${theme} theme, ${language}: nothing cut off or sideways`, async ({ page }) => {
        const screen = new ConfigurationScreenPage(page);
        await screen.boot({
          themeMode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
          selectedLanguage: language,
        });
        await screen.openFromScan(GATEWAY);
        await screen.waitUntilLoaded('1');
        await expect(screen.title).toHaveText(screen.text('device_config.title'));
        await expectPainted(screen.title);
        const content = screen.screen.locator('.device-config__column');
        // Content wider than its column makes scrollWidth exceed clientWidth, which is how a text
        // too long in one language shows up even when the screenshot looks fine.
        expect(await content.evaluate((column) => column.scrollWidth <= column.clientWidth)).toBe(
          true,
        );
        const name = `device-configuration-${theme}-${language}`;
        await savePaintedScreenshot(screen.screen, name);
        await screen.row('competitionID').click();
        await savePaintedScreenshot(screen.prompt, `${name}-editor`);
        // The editor has to go before the node type row can be tapped for the picker's picture.
        // The picker may stay open, as nothing follows it in the test.
        await screen.cancelPrompt();
        await screen.row('nodeType').click();
        await savePaintedScreenshot(screen.picker, `${name}-picker`);
      });
    }
  }

  test('an ordinary node in the dark theme: faint gateway rows', async ({ page }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot({ themeMode: 'ThemeMode.dark' });
    await screen.openFromScan(ORDINARY);
    await screen.waitUntilLoaded('12');
    // The dark theme's counterpart of FAINT: the same 0.12 alpha, but on white, so the constant
    // for the light theme does not fit here.
    await expect(screen.row('wifiSSID')).toHaveCSS('color', 'rgba(255, 255, 255, 0.12)');
    await savePaintedScreenshot(screen.screen, 'device-configuration-dark-ordinary');
  });
});

test.describe('the link dialog', () => {
  // Two pairs instead of all four combinations: each theme and each language still appears once.
  const SITUATIONS = [
    { theme: 'light', language: 'cs' },
    { theme: 'dark', language: 'en' },
  ] as const;

  for (const { theme, language } of SITUATIONS) {
    const preferences = { themeMode: `ThemeMode.${theme}`, selectedLanguage: language };

    test(`${theme}, ${language}: the first connect is "connecting", with no reconnecting line`, async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot(preferences);
      // Keeps the first connect from finishing, so the dialog stays up long enough to be examined
      // and pictured.
      await screen.openFromScan(GATEWAY, () => screen.fleet.call('hold', GATEWAY));
      await expect(screen.linkDialogTitle).toHaveText(screen.text('device_config.connecting'));
      // The line must be absent altogether, since there was no earlier link to reconnect.
      await expect(screen.linkDialogLine).toHaveCount(0);
      await expect(screen.connectionLostDialog.locator('ion-spinner')).toHaveCSS('width', '30px');
      await savePaintedScreenshot(
        screen.connectionLostDialog,
        `device-configuration-connecting-${theme}-${language}`,
      );
      await screen.fleet.call('release', GATEWAY);
      await screen.waitUntilLoaded('1');
      await expectPainted(screen.screen);
    });

    test(`${theme}, ${language}: a link that was up and dropped is "connection lost", "reconnecting"`, async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot(preferences);
      await screen.openFromScan(GATEWAY);
      await screen.waitUntilLoaded('1');
      // The hold must come before the drop: in the other order the app could be connected again
      // before the dialog is looked at.
      await screen.fleet.call('hold', GATEWAY);
      await screen.fleet.call('dropLink', GATEWAY);
      await expect(screen.linkDialogTitle).toHaveText(screen.text('device_config.connection_lost'));
      await expect(screen.linkDialogLine).toHaveText(screen.text('device_config.reconnecting'));
      await savePaintedScreenshot(
        screen.connectionLostDialog,
        `device-configuration-connection-lost-${theme}-${language}`,
      );
      await screen.fleet.call('release', GATEWAY);
      // Nobody taps anything after the release: the app reconnects by itself, closes the dialog
      // and shows the node's ID again.
      await expect(screen.connectionLostDialog).toBeHidden();
      await expect(screen.nodeIdText).toHaveText('1');
    });
  }
});
