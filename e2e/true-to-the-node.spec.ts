// What the configuration screen shows, says and records is what the node holds: values that
// cannot be read, values off the slider's scale, edits without a link, an apply whose read-back is
// cut short, and the waits of the link dialog. Rows are compared with the bytes the simulated node
// holds (`getValues`), never with what the app wrote.
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { textOf } from './pages/app-page';
import { ConfigurationScreenPage, type Language } from './pages/configuration-screen-page';
import { DEMO_GATEWAY, DEMO_SECOND_GATEWAY, OptionsPanelPage } from './pages/options-panel-page';
import { RecordPage } from './pages/record-page';
import { expectPainted, savePaintedScreenshot } from './support/painted';

// Set at file level, so it holds for the tests of every describe block below. Some single waits
// ask for up to 30 s (the link dialog closing), and booting, reading the node and stepping the
// page clock must fit around them.
test.describe.configure({ timeout: 90_000 });

/** An ordinary node of the demo fleet (node 9), for the spreading factor off the scale. */
const ORDINARY_NODE_9 = 'c4:de:e2:10:00:06';

/**
 * One look picks both the stored preferences a test boots with and the suffix of its screenshot
 * names, so theme and language stay paired throughout.
 */
type Look = { theme: 'light' | 'dark'; language: Language };
/** Screenshots are taken light in English and dark in Czech. */
const LOOKS: readonly Look[] = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'cs' },
];

/**
 * Goes to `boot` as stored preferences. The theme has its own spelling there ('ThemeMode.dark' for
 * 'dark'), while the language code is stored as it is.
 */
function preferencesOf(look: Look): Record<string, string> {
  return {
    themeMode: look.theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light',
    selectedLanguage: look.language,
  };
}

/**
 * Expected texts are built from the app's own templates: '{a} of {b}' with a = '1' gives '1 of ',
 * since a name without a value becomes empty text. The replacement is a function, so a '$' in a
 * value stays literal, and inserted text is not searched again.
 */
const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (_all, name: string) => values[name] ?? '');

/** The bytes the node holds, by field key (hex). */
function nodeValues(screen: ConfigurationScreenPage, remoteId: string) {
  // Each field comes as two-digit hex bytes with a space between them ('D2 04'), or '' when the
  // node holds no bytes for it. Every call asks the simulated node afresh; the record returned
  // does not follow later changes.
  return screen.fleet.call<Record<string, string>>('getValues', remoteId);
}

/**
 * One character per byte, so '41 2D' gives 'A-'. The empty case stands apart because ''.split(' ')
 * yields one empty item, which would turn into a NUL character instead of no text.
 */
const latin1 = (hex: string) =>
  hex === ''
    ? ''
    : hex
        .split(' ')
        .map((byte) => String.fromCharCode(parseInt(byte, 16)))
        .join('');
/**
 * Reads the first byte only and gives it in decimal, as the screen shows it: '1E' becomes '30'. An
 * empty value would give 'NaN', so use it only on fields known to hold a byte.
 */
const byteOf = (hex: string) => String(parseInt(hex.split(' ')[0]!, 16));

/** The screen's rows against the bytes the node holds, for the fields a gateway shows. */
async function expectRowsAsNodeHolds(screen: ConfigurationScreenPage, remoteId: string) {
  // The bytes are read once, and the expectations below then wait for the screen to catch up with
  // them. Call this when no write or report is still on its way to the node, or the rows are held
  // against old bytes.
  const held = await nodeValues(screen, remoteId);
  await expect(screen.nodeIdText).toHaveText(byteOf(held.nodeID!));
  // Any type other than 01 counts as an ordinary node here, an empty value included, so a field
  // that could not be read must be checked by the test itself.
  await expect(screen.rowValue('nodeType')).toHaveText(
    screen.text(held.nodeType === '01' ? 'device_config.gateway' : 'device_config.node'),
  );
  // `sliderValue` returns a plain number and does not wait, hence the poll; the text rows wait by
  // themselves. The competition ID, the Wi-Fi password and the user token are not compared here.
  await expect.poll(() => screen.sliderValue()).toBe(Number(byteOf(held.loraSpreadingFactor!)));
  await expect(screen.rowValue('wifiSSID')).toHaveText(latin1(held.wifiSSID!));
  await expect(screen.rowValue('apiAddress')).toHaveText(latin1(held.apiAddress!));
}

/** A knob of the toolkit's range sits in its shadow tree; the page's focus then names the range. */
async function sliderHasFocus(screen: ConfigurationScreenPage): Promise<boolean> {
  // Both halves are needed: the first says the page's focus is on the range, the second looks for
  // a focused part inside its shadow tree. It is a single look, with no retry.
  return screen.slider.evaluate(
    (range) => document.activeElement === range && range.shadowRoot?.activeElement !== null,
  );
}

/** Lets the page's held clock move on in small steps until `done` holds. */
async function runClockUntil(page: Page, done: () => Promise<boolean>, stepMs = 5, maxMs = 10_000) {
  // `elapsed` counts page time, not real time: 10 000 ms in steps of 5 is at most 2 000 rounds.
  // The condition is tested before each step, so one that already holds moves nothing, and the
  // clock stops within one step of the moment it came true. The page clock must be installed
  // first.
  for (let elapsed = 0; elapsed < maxMs; elapsed += stepMs) {
    if (await done()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('The page clock ran out before the condition held');
}

test.describe('rows that say what the node holds', () => {
  test('a value too short for its field is "not read", as a failed read; once the node reports it, the row shows it', async ({
    page,
  }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    // `store` alone changes what the node holds without reporting it, so the screen can meet these
    // values only through its own reads. The node ID is left whole, which is what lets
    // `waitUntilLoaded` recognise the node.
    await screen.openFromScan(DEMO_GATEWAY, async () => {
      await screen.fleet.call('sendValue', DEMO_GATEWAY, 'nodeType', '', { store: true });
      await screen.fleet.call('sendValue', DEMO_GATEWAY, 'loraSpreadingFactor', '', {
        store: true,
      });
      await screen.fleet.call('sendValue', DEMO_GATEWAY, 'competitionID', 'D2 04', {
        store: true,
      });
    });
    await screen.waitUntilLoaded('1');
    // Shows that the short values really are in the node before the rows are judged; otherwise
    // "not read" could come from some other failure. The competition ID is a 32-bit number, so two
    // bytes are too few for it.
    const held = await nodeValues(screen, DEMO_GATEWAY);
    expect([held.nodeType, held.loraSpreadingFactor, held.competitionID]).toEqual([
      '',
      '',
      'D2 04',
    ]);
    const notRead = screen.text('device_config.not_read');
    await expect(screen.rowValue('nodeType')).toHaveText(notRead);
    await expect(screen.rowValue('loraSpreadingFactor')).toHaveText(notRead);
    // The slider must be gone, not resting at some default step, because any position would read
    // as the node's value.
    await expect(screen.slider).toHaveCount(0);
    await expect(screen.rowValue('competitionID')).toHaveText(notRead);

    // With `notify` the node also reports the value, so the open screen has to take it up without
    // a new connection. The competition ID stays short, which is fine because
    // `expectRowsAsNodeHolds` does not look at it.
    await screen.fleet.call('sendValue', DEMO_GATEWAY, 'nodeType', '01', {
      store: true,
      notify: true,
    });
    await screen.fleet.call('sendValue', DEMO_GATEWAY, 'loraSpreadingFactor', '07', {
      store: true,
      notify: true,
    });
    await expectRowsAsNodeHolds(screen, DEMO_GATEWAY);
  });

  // Registers one test per look. Theme and language are part of the title because titles within a
  // file must differ.
  for (const look of LOOKS) {
    test(`a spreading factor off the scale is said, with no step selected; a step then writes (${look.theme}, ${look.language})`, async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot(preferencesOf(look));
      // 0C is 12, one above the slider's top step of 11.
      await screen.openFromScan(ORDINARY_NODE_9, () =>
        screen.fleet.call('sendValue', ORDINARY_NODE_9, 'loraSpreadingFactor', '0C', {
          store: true,
        }),
      );
      await screen.waitUntilLoaded('9');
      const offScale = screen.row('loraSpreadingFactor').getByTestId('sf-off-scale');
      await expect(offScale).toHaveText(
        fill(screen.text('device_config.sf_off_scale'), { value: '12' }),
      );
      // The screen reports the odd value and leaves it alone: after loading, the node must still
      // hold 12, not the nearest step.
      expect((await nodeValues(screen, ORDINARY_NODE_9)).loraSpreadingFactor).toBe('0C');
      // The thumb put at the nearer end by the node's value is no step of the user's: nothing
      // written, nothing refused.
      expect(await screen.fleet.writes(ORDINARY_NODE_9)).toEqual([]);
      await expect(page.getByText(screen.text('device_config.not_sent'))).toHaveCount(0);
      // No thumb and no active track: no step reads as the node's.
      const knobVisibility = () =>
        screen.slider.evaluate((range) => {
          // A part that is missing gives 'none', so neither the 'hidden' nor the 'visible'
          // expectation can pass just because the toolkit renamed its inner classes.
          const knob = range.shadowRoot?.querySelector('.range-knob');
          const bar = range.shadowRoot?.querySelector('.range-bar-active');
          return [knob, bar].map((part) => (part ? getComputedStyle(part).visibility : 'none'));
        });
      expect(await knobVisibility()).toEqual(['hidden', 'hidden']);
      await expectPainted(screen.row('loraSpreadingFactor'));
      await savePaintedScreenshot(page, `sf-off-scale-${look.theme}-${look.language}`);

      // A key pressed against the end the thumb rests at chooses that end.
      await screen.fleet.call('clearWrites', ORDINARY_NODE_9);
      // The thumb already rests at 11, so this key cannot move it, and a write triggered only by a
      // changed slider value would never come. The node must still go from 12 to 11 (0B).
      await screen.sliderStep('up');
      await expect
        .poll(async () => (await nodeValues(screen, ORDINARY_NODE_9)).loraSpreadingFactor)
        .toBe('0B');
      await expect(offScale).toHaveCount(0);
      expect(await knobVisibility()).toEqual(['visible', 'visible']);
      expect(await screen.sliderValue()).toBe(11);

      // Off the scale again, a step down writes 10.
      await screen.fleet.call('sendValue', ORDINARY_NODE_9, 'loraSpreadingFactor', '0C', {
        store: true,
        notify: true,
      });
      // Wait for the off-scale text before stepping. A step down from 11 would write 10 as well,
      // so without this wait the test could pass without ever starting from the off-scale state.
      await expect(offScale).toBeVisible();
      await screen.sliderStep('down');
      await expect
        .poll(async () => (await nodeValues(screen, ORDINARY_NODE_9)).loraSpreadingFactor)
        .toBe('0A');
      await expect.poll(() => screen.sliderValue()).toBe(10);
      // The log since the last clear: one write for each of the two steps. The 0C the node
      // reported in between is its own change and does not count as a write.
      expect(await screen.fleet.writes(ORDINARY_NODE_9)).toEqual([
        { field: 'loraSpreadingFactor', hex: '0B', accepted: true },
        { field: 'loraSpreadingFactor', hex: '0A', accepted: true },
      ]);
    });
  }

  for (const look of LOOKS) {
    test(`after Cancel during the first connect, every row never read says so (${look.theme}, ${look.language})`, async ({
      page,
    }) => {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot(preferencesOf(look));
      // `hold` keeps the node from answering, so the first connection stays under way and nothing
      // has been read when Cancel is pressed.
      await screen.openFromScan(DEMO_GATEWAY, () => screen.fleet.call('hold', DEMO_GATEWAY));
      await expect(screen.connectionLostDialog).toBeVisible();
      await screen.connectionLostDialog
        .getByRole('button', { name: screen.text('general.cancel') })
        .click();
      await expect(screen.connectionLostDialog).toBeHidden();
      await expect(screen.notConnectedBar).toBeVisible();

      const notRead = screen.text('device_config.not_read');
      await expect(screen.nodeIdText).toHaveText(notRead);
      await expect(screen.batteryText).toHaveText(notRead);
      await expect(screen.rowValue('nodeType')).toHaveText(notRead);
      // No slider, so no step that would look like the node's.
      await expect(screen.slider).toHaveCount(0);
      await expect(screen.rowValue('loraSpreadingFactor')).toHaveText(notRead);
      // These rows are filled from separate reads, so each is checked by itself; a row left blank
      // would look like an empty setting of the node.
      for (const field of [
        'competitionID',
        'wifiSSID',
        'wifiPassword',
        'apiAddress',
        'userToken',
      ]) {
        await expect(screen.rowValue(field)).toHaveText(notRead);
      }
      await expectPainted(screen.screen);
      await savePaintedScreenshot(page, `never-read-${look.theme}-${look.language}`);

      // The attempt under way ends once the node answers: the rows are the node's.
      await screen.fleet.call('release', DEMO_GATEWAY);
      // Nobody presses reconnect here: the bar must go away because the attempt that Cancel left
      // running completes after the release.
      await expect(screen.notConnectedBar).toBeHidden();
      await expectRowsAsNodeHolds(screen, DEMO_GATEWAY);
    });
  }

  test('while not connected an edit is refused with "not sent"; the rows keep the node\'s values', async ({
    page,
  }) => {
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    await screen.openFromScan(DEMO_GATEWAY);
    await screen.waitUntilLoaded('1');
    // Fixes the starting step, so that finding 7 again after the refused edit shows the slider
    // went back.
    await expect.poll(() => screen.sliderValue()).toBe(7);
    // Out of reach first, then the drop. The other way round, a reconnection could succeed at once
    // and the dialog might never be seen.
    await screen.fleet.call('setReachable', DEMO_GATEWAY, false);
    await screen.fleet.call('dropLink', DEMO_GATEWAY);
    await expect(screen.connectionLostDialog).toBeVisible();
    await screen.connectionLostDialog
      .getByRole('button', { name: screen.text('general.cancel') })
      .click();
    await expect(screen.notConnectedBar).toBeVisible();
    // Cleared before the edits, so the empty log checked after the reconnection covers exactly the
    // edits made without a link.
    await screen.fleet.call('clearWrites', DEMO_GATEWAY);

    // Three ways into an edit are tried in turn: a row's button, a slider step and the node ID
    // tile. The two that would open a prompt must not open one, so the user is not asked for a
    // value that cannot be sent.
    await screen.row('competitionID').getByRole('button').first().click();
    await expect(screen.toast('device_config.not_sent')).toBeVisible();
    await expect(screen.prompt).toHaveCount(0);
    await screen.sliderStep('up');
    await expect(screen.toast('device_config.not_sent')).toBeVisible();
    // Polled because the thumb does move with the key first and is put back to the node's 7
    // afterwards.
    await expect.poll(() => screen.sliderValue()).toBe(7);
    await screen.nodeIdTile.click();
    await expect(screen.prompt).toHaveCount(0);

    await screen.fleet.call('setReachable', DEMO_GATEWAY, true);
    await screen.reconnectButton.click();
    await expect(screen.notConnectedBar).toBeHidden();
    await expect(screen.connectionLostDialog).toBeHidden();
    // Checked only once the link is back: a refused edit must not have been kept and sent on
    // reconnecting.
    expect(await screen.fleet.writes(DEMO_GATEWAY)).toEqual([]);
    await expectRowsAsNodeHolds(screen, DEMO_GATEWAY);
    // The shared row check leaves this field out, so its bytes are decoded here as a little-endian
    // 32-bit number: 'D2 04 00 00' is 210 + 4 × 256 = 1234. `getUint32` throws when fewer than
    // four bytes are held.
    await expect(screen.rowValue('competitionID')).toHaveText(
      String(
        new DataView(
          Uint8Array.from(
            (await nodeValues(screen, DEMO_GATEWAY)).competitionID!.split(' '),
            (byte) => parseInt(byte, 16),
          ).buffer,
        ).getUint32(0, true),
      ),
    );
  });

  test('the server address refusal states its rule in both languages; the demo gateways hold addresses their editor takes', async ({
    page,
  }) => {
    // Each language boots the app anew with its own page object, so nothing from the first round,
    // such as an open dialog, carries over into the second.
    for (const language of ['en', 'cs'] as const) {
      const screen = new ConfigurationScreenPage(page);
      await screen.boot({ selectedLanguage: language });
      await screen.openFromScan(DEMO_GATEWAY);
      await screen.waitUntilLoaded('1');
      const held = latin1((await nodeValues(screen, DEMO_GATEWAY)).apiAddress!);
      expect(held).toContain('http://');
      await expect(screen.rowValue('apiAddress')).toHaveText(held);
      // The address differs from an acceptable one by its scheme, https instead of http, so the
      // refusal must come from the rule that the message states.
      await screen.edit(screen.row('apiAddress').getByRole('button').first(), 'https://a.example');
      await expect(screen.errorDialog).toBeVisible();
      const refusal = screen.errorDialog.locator('.alert-message');
      // Comparing with the text table only shows that the right entry is used. The two checks
      // after it pin the content: the required scheme and the length limit must be named in both
      // languages.
      await expect(refusal).toHaveText(textOf(language, 'device_config.invalid_api_address'));
      await expect(refusal).toContainText('http://');
      await expect(refusal).toContainText('256');
      await screen.closeErrorDialog();
    }
  });
});

test.describe('the slider on the page clock', () => {
  test('a step right after the connecting dialog closes counts, and so do steps right after a notification', async ({
    page,
  }) => {
    // Installed before the app boots, so that the timers it sets from the start belong to the
    // controlled clock. Time still runs by itself until `pauseAt`.
    await page.clock.install();
    const screen = new ConfigurationScreenPage(page);
    await screen.boot();
    await screen.openFromScan(DEMO_SECOND_GATEWAY, () =>
      screen.fleet.call('hold', DEMO_SECOND_GATEWAY),
    );
    await expect(screen.connectionLostDialog).toBeVisible();
    // `pauseAt` can only go forward, and the page's time has moved on since the install; a minute
    // ahead leaves room for that. From here on page timers fire only through `runFor`, so the
    // release below takes effect step by step.
    await page.clock.pauseAt(Date.now() + 60_000);
    await screen.fleet.call('release', DEMO_SECOND_GATEWAY);
    // The moment the dialog is asked to close, while it still fades out.
    await runClockUntil(page, () =>
      screen.connectionLostDialog.evaluate(
        (modal) => !(modal as HTMLElement & { isOpen: boolean }).isOpen,
      ),
    );
    await screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);
    await screen.sliderStep('up');
    // Looked at while the dialog is still on its way out: the step must have reached the slider,
    // and the closing dialog must not hold the focus.
    expect(await sliderHasFocus(screen)).toBe(true);
    // Two seconds of page time let the write and the rest of the dialog's closing finish. Only
    // then is the node read, once and without polling: one step up from 8 must have left 9.
    await page.clock.runFor(2_000);
    expect((await nodeValues(screen, DEMO_SECOND_GATEWAY)).loraSpreadingFactor).toBe('09');

    // The node reports its value just before the steps: up, up, down from 8 ends on 9.
    await screen.fleet.call('sendValue', DEMO_SECOND_GATEWAY, 'loraSpreadingFactor', '08', {
      store: true,
      notify: true,
    });
    await page.clock.runFor(2_000);
    // The slider must stand at 8 before the log is cleared, because the three steps below are
    // counted from there.
    await expect.poll(() => screen.sliderValue()).toBe(8);
    await screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);
    // Reported but not stored again: the node already holds 08. The clock is not moved between
    // this report and the first step, so the screen has to deal with both together.
    await screen.fleet.call('sendValue', DEMO_SECOND_GATEWAY, 'loraSpreadingFactor', '08', {
      notify: true,
    });
    // Steps 20 ms apart go 8, 9, 10, 9. If the late report of 8 put the thumb back in between, or
    // quick steps were merged into one, the list of writes below would come out different.
    await screen.sliderStep('up');
    await page.clock.runFor(20);
    await screen.sliderStep('up');
    await page.clock.runFor(20);
    await screen.sliderStep('down');
    await page.clock.runFor(2_000);
    expect((await screen.fleet.writes(DEMO_SECOND_GATEWAY)).map((w) => w.hex)).toEqual([
      '09',
      '0A',
      '09',
    ]);
    // Node and slider are both checked, since a correct list of writes does not show that the
    // thumb ended where the node did.
    expect((await nodeValues(screen, DEMO_SECOND_GATEWAY)).loraSpreadingFactor).toBe('09');
    expect(await screen.sliderValue()).toBe(9);
  });
});

test.describe('a saved configuration checked as typed values are', () => {
  test('one that lacks fields changes only the entries it writes; every other row keeps what the node holds', async ({
    page,
  }) => {
    const panel = new OptionsPanelPage(page);
    // Planted in the plain preference store, where a snapshot of an older version stays.
    await panel.screen.boot({ savedConfig: JSON.stringify({ wifiSSID: 'Other-Net' }) });
    await panel.open(DEMO_GATEWAY);
    await panel.openPanel();
    // Cleared just before applying, so the log holds the writes of the apply alone.
    await panel.screen.fleet.call('clearWrites', DEMO_GATEWAY);
    await panel.applySnapshot();
    await expect(page.getByTestId('apply-result')).toContainText(
      panel.text('device_config.config_applied_verified'),
    );
    // The bytes spell Other-Net. The whole log is compared, so a field the snapshot lacks must not
    // be written at all, neither empty nor with a default, nor with the value the node already
    // has.
    expect(await panel.screen.fleet.writes(DEMO_GATEWAY)).toEqual([
      { field: 'wifiSSID', hex: '4F 74 68 65 72 2D 4E 65 74', accepted: true },
    ]);
    await expectRowsAsNodeHolds(panel.screen, DEMO_GATEWAY);
    // The rows still take their taps: the node is still known to be a gateway.
    await panel.screen.row('wifiSSID').getByRole('button').first().click();
    await expect(panel.screen.prompt).toBeVisible();
    await panel.screen.cancelPrompt();
  });

  test('a value its editor refuses writes nothing, and the message names the field and its rule', async ({
    page,
  }) => {
    // Node ID 255, which the node reserves; the competition ID beside it is one the editor takes.
    // Every field's refused values are tried in the state's table test.
    const panel = new OptionsPanelPage(page);
    await panel.screen.boot({
      savedConfig: JSON.stringify({ competitionID: '4321', nodeID: '255' }),
    });
    await panel.open(DEMO_GATEWAY);
    await panel.openPanel();
    // The node's bytes before the attempt, kept for the comparison at the end of the test.
    const saved = await nodeValues(panel.screen, DEMO_GATEWAY);
    await panel.screen.fleet.call('clearWrites', DEMO_GATEWAY);
    await panel.action('device_config.load_config').click();
    await expect(
      page.locator('ion-toast').getByText(
        fill(panel.text('device_config.snapshot_refused'), {
          field: panel.text('device_config.node_id'),
          rule: panel.text('device_config.invalid_node_id_range'),
        }),
      ),
    ).toBeVisible();
    // Looked at after the message has appeared, so the app has already decided: the refusal comes
    // in place of the confirmation, not on top of it.
    await expect(panel.restoreDialog).toBeHidden();
    // The acceptable competition ID 4321 must be missing from the log too: one refused value stops
    // the snapshot as a whole, not just its own field.
    expect(await panel.screen.fleet.writes(DEMO_GATEWAY)).toEqual([]);
    // The settings as they were; the battery drifts on its own.
    const settings = (values: Record<string, string>) => ({ ...values, batteryVoltage: '' });
    // `batteryVoltage` is blanked on both sides, so every other field is still compared byte for
    // byte.
    expect(settings(await nodeValues(panel.screen, DEMO_GATEWAY))).toEqual(settings(saved));
    await expectRowsAsNodeHolds(panel.screen, DEMO_GATEWAY);
  });
});

test.describe('an apply told as the node holds it', () => {
  // Leaves the options panel open on node 30 with node 1's settings as the saved snapshot. Both
  // gateways are visited within one boot. A test that needs the page clock must install it before
  // calling this, since the boot happens here.
  async function saveNode1ThenOpenNode30(page: Page, look: Look = LOOKS[0]!) {
    const panel = new OptionsPanelPage(page);
    await panel.screen.boot(preferencesOf(look));
    await panel.open(DEMO_GATEWAY);
    await panel.openPanel();
    await panel.action('device_config.save_config').click();
    // The message shows that saving has finished; leaving the screen earlier could leave nothing
    // to load on the second node.
    await expect(panel.message('device_config.config_saved')).toBeVisible();
    await panel.screen.back();
    await panel.open(DEMO_SECOND_GATEWAY);
    await panel.openPanel();
    return panel;
  }

  test('the node ID line of the confirmation follows the choice', async ({ page }) => {
    const panel = await saveNode1ThenOpenNode30(page);
    await panel.action('device_config.load_config').click();
    await expect(panel.restoreDialog).toBeVisible();
    // Reads the dialog's list again on each call and picks the line by its field key, so every
    // check sees the text as it stands after the latest choice.
    const nodeIdLine = async () => new Map(await panel.restoreChanges()).get('nodeID');
    // Node 1 is listed, so the guard keeps this node's ID.
    await expect(panel.nodeIdChoice('keep')).toBeChecked();
    expect(await nodeIdLine()).toBe(fill(panel.text('device_config.node_id_kept'), { id: '30' }));
    await panel.nodeIdChoice('saved').check();
    // The saved ID replaces 30, and the line now shows a change from old to new instead of the
    // sentence about keeping it.
    expect(await nodeIdLine()).toBe('30 → 1');
    await panel.nodeIdChoice('next-free').check();
    // Node 1 already has the ID 1, so the next free one is 2.
    expect(await nodeIdLine()).toBe('30 → 2');
    // Back to keeping the ID after both alternatives were tried: the apply must follow the choice
    // standing now, not one made earlier. 1E, read from the node below, is 30.
    await panel.nodeIdChoice('keep').check();
    await panel.restoreDialogButton('device_config.apply').click();
    await expect(panel.restoreDialog).toBeHidden();
    await expect(panel.screen.page.getByTestId('apply-result')).toBeVisible();
    expect((await nodeValues(panel.screen, DEMO_SECOND_GATEWAY)).nodeID).toBe('1E');
    await expect(panel.screen.nodeIdText).toHaveText('30');
  });

  for (const look of LOOKS) {
    test(`a link lost during the read-back: fields not read back are "not checked", and the rows are the node's after the reconnection (${look.theme}, ${look.language})`, async ({
      page,
    }) => {
      await page.clock.install();
      const panel = await saveNode1ThenOpenNode30(page, look);
      const screen = panel.screen;
      await screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);
      await panel.action('device_config.load_config').click();
      await expect(panel.restoreDialog).toBeVisible();
      // Taking the saved ID makes it one of the writes. With the Wi-Fi name, the Wi-Fi password
      // and the spreading factor that gives the four writes waited for below; a demo node with
      // other settings would change that number.
      await panel.nodeIdChoice('saved').check();
      // Paused before Apply is pressed, so writes and read-back advance only in the 5 ms steps of
      // `runClockUntil`. On a running clock the read-back could be over before the test dropped
      // the link.
      await page.clock.pauseAt(Date.now() + 60_000);
      await panel.restoreDialogButton('device_config.apply').click();
      // The link drops as soon as the last write has reached the node.
      await runClockUntil(
        page,
        async () => (await screen.fleet.writes(DEMO_SECOND_GATEWAY)).length === 4,
      );
      await screen.fleet.call('dropLink', DEMO_SECOND_GATEWAY);
      // The drop happened with the clock standing still; now time runs by itself again, so that
      // the app can reconnect and read the rest.
      await page.clock.resume();

      const result = page.getByTestId('apply-result');
      await expect(result).toBeVisible();
      await expect(screen.connectionLostDialog).toBeHidden({ timeout: 30_000 });
      // Read after the dialog has gone: 01, Finish-Area and 07 are node 1's settings, so all the
      // writes arrived and only their checking was cut short.
      const held = await nodeValues(screen, DEMO_SECOND_GATEWAY);
      // The node holds what was written; nothing is called "not applied".
      expect([held.nodeID, latin1(held.wifiSSID!), held.loraSpreadingFactor]).toEqual([
        '01',
        'Finish-Area',
        '07',
      ]);
      await expect(result.locator('[data-kind="not-applied"]')).toHaveCount(0);
      const unchecked = result.locator('[data-kind="not-checked"]');
      // The template's text before its first placeholder, trimmed and anchored at the start:
      // 'Unread: {x}' would give ^Unread:. The fields that follow depend on where the read-back
      // stopped, so only this fixed part is matched. It is used as a pattern, so special
      // characters in it would count as such.
      await expect(unchecked).toHaveText(
        new RegExp(
          `^${textOf(look.language, 'device_config.verify_unchecked').split('{')[0]!.trim()}`,
        ),
      );
      // The read under way when the link went is not checked; the reads after the reconnection
      // check the rest.
      await expect(unchecked).toContainText(textOf(look.language, 'device_config.node_id'));
      await expectRowsAsNodeHolds(screen, DEMO_SECOND_GATEWAY);
      await expectPainted(result);
      await savePaintedScreenshot(page, `apply-not-checked-${look.theme}-${look.language}`);
    });
  }

  for (const look of LOOKS) {
    test(`a partly failed apply stays on the screen until OK, and is in the record (${look.theme}, ${look.language})`, async ({
      page,
    }) => {
      await page.clock.install();
      const panel = await saveNode1ThenOpenNode30(page, look);
      const screen = panel.screen;
      // Set before the apply starts: one write of the Wi-Fi name is refused, and the other fields
      // are left alone.
      await screen.fleet.call('refuseNext', DEMO_SECOND_GATEWAY, 'wifiSSID', 'write');
      await panel.applySnapshot('saved');
      const result = page.getByTestId('apply-result');
      await expect(result).toBeVisible();
      // Long past the transient message's time.
      await page.clock.runFor(10_000);
      await expect(result).toBeVisible();
      const held = await nodeValues(screen, DEMO_SECOND_GATEWAY);
      // The ID was written before the refusal and stays at 1, while the Wi-Fi name is still the
      // node's own Start-Tent and not the saved Finish-Area. Nothing is rolled back.
      expect([held.nodeID, latin1(held.wifiSSID!)]).toEqual(['01', 'Start-Tent']);
      await expect(result.locator('[data-kind="verified"]')).toContainText(
        textOf(look.language, 'device_config.node_id'),
      );
      await expect(result.locator('[data-kind="not-applied"]')).toContainText(
        textOf(look.language, 'device_config.wifi_ssid'),
      );
      await expectRowsAsNodeHolds(screen, DEMO_SECOND_GATEWAY);
      await expectPainted(result);
      await savePaintedScreenshot(page, `apply-partly-failed-${look.theme}-${look.language}`);

      const record = new RecordPage(page);
      // Polled because the record is stored apart from what the screen shows. There must be
      // exactly one such event, and it names the password and the spreading factor as well as the
      // refused name: the fields after the refusal were not applied either.
      await expect
        .poll(async () =>
          (await record.stored())
            .filter((event) => event.kind === 'snapshot_applied')
            .map((event) => event.verification),
        )
        .toEqual(['not applied: wifiSSID, wifiPassword, loraSpreadingFactor']);

      // Pressed last, after the long wait and the look at the record, so it is this button and not
      // the passing of time that removes the result.
      await result.getByTestId('apply-result-dismiss').click();
      await expect(result).toHaveCount(0);
    });
  }
});

test.describe('the restart and the waits of the link dialog', () => {
  test('the restart question names the node from its first frame to its last', async ({ page }) => {
    const panel = new OptionsPanelPage(page);
    await panel.screen.boot();
    await panel.open(DEMO_GATEWAY);
    await panel.openPanel();
    // Every text the question's message shows, frame by frame, from the tap until it has gone.
    await page.evaluate(() => {
      // The two `evaluate` calls share no variables, so the samples and the stop flag are kept on
      // the page's window.
      const w = window as unknown as { questionTexts: string[]; sampling: boolean };
      w.questionTexts = [];
      w.sampling = true;
      const sample = () => {
        const message = document.querySelector('ion-alert.restart-question-dialog .alert-message');
        if (message) w.questionTexts.push(message.textContent ?? '');
        if (w.sampling) requestAnimationFrame(sample);
      };
      // Sampling starts before the tap, so the question's first frame is caught. The function asks
      // for the next frame itself until the flag is cleared, and frames without the question add
      // nothing.
      requestAnimationFrame(sample);
    });
    await panel.action('device_config.restart_device').click();
    await expect(panel.restartQuestion).toBeVisible();
    await panel.restartQuestion.getByRole('button', { name: panel.text('general.cancel') }).click();
    await expect(panel.restartQuestion).toBeHidden();
    const texts = await page.evaluate(() => {
      const w = window as unknown as { questionTexts: string[]; sampling: boolean };
      w.sampling = false;
      // Reduced to the distinct texts. One frame with an empty message or without the ID would
      // leave a second entry, and the single expected text would no longer match.
      return [...new Set(w.questionTexts)];
    });
    expect(texts).toEqual([fill(panel.text('device_config.confirm_restart'), { id: '1' })]);
  });

  for (const look of LOOKS) {
    test(`restarting and reconnecting offer Cancel from their start and tell the time away and the attempts (${look.theme}, ${look.language})`, async ({
      page,
    }) => {
      await page.clock.install();
      const panel = new OptionsPanelPage(page);
      const screen = panel.screen;
      await screen.boot(preferencesOf(look));
      await panel.open(DEMO_GATEWAY);
      await panel.openPanel();
      // Two minutes away, far more than the 15 s the clock is moved below, so the node cannot
      // return while the restarting state is being checked.
      await screen.fleet.call('setRestartDelay', 120_000, DEMO_GATEWAY);
      await panel.restart('device_config.restart_device');
      const dialog = screen.connectionLostDialog;
      const cancel = dialog.getByRole('button', { name: screen.text('general.cancel') });
      const wait = dialog.getByTestId('link-wait');
      await expect(dialog).toHaveAttribute('data-link-state', 'restarting');
      await expect(cancel).toBeVisible();
      const waitText = (seconds: number, attempts: number) =>
        fill(screen.text('device_config.link_wait'), {
          seconds: String(seconds),
          attempts: String(attempts),
        });
      /** [seconds away, attempts] as the dialog tells them. */
      const told = async (): Promise<[number, number]> => {
        // Takes the first two numbers in the text, whatever the words between them, so it works in
        // both languages as long as the seconds come before the attempts. Without two numbers it
        // gives -1 for both, which fails the lower limits below.
        const match = /(\d+)\D+(\d+)/.exec((await wait.textContent()) ?? '');
        return match ? [Number(match[1]), Number(match[2])] : [-1, -1];
      };
      // `told` looks once and does not wait, so a digit must be there before the first reading is
      // taken.
      await expect(wait).toHaveText(/\d/);
      const first = await told();
      expect(first[0]).toBeLessThanOrEqual(1);
      await page.clock.runFor(5_000);
      // At least 5 more, not exactly 5: the clock is not paused, so real time adds to the 5 s
      // moved here.
      await expect.poll(async () => (await told())[0]).toBeGreaterThanOrEqual(first[0] + 5);
      await page.clock.runFor(10_000);
      const later = await told();
      expect(later[1]).toBeGreaterThanOrEqual(1);
      // Checks the wording around the numbers: the template filled with the values just read must
      // give the whole text.
      await expect(wait).toHaveText(waitText(later[0], later[1]));
      // The attempts counted so far must have been made while the node was still away, not after
      // it had come back.
      expect((await screen.fleet.call<{ state: string }>('getNode', DEMO_GATEWAY)).state).toBe(
        'restarting',
      );
      await expectPainted(dialog.locator('.connection-lost-dialog__body'));
      await savePaintedScreenshot(page, `link-wait-restarting-${look.theme}-${look.language}`);
      await cancel.click();
      await expect(dialog).toBeHidden();
      await expect(screen.notConnectedBar).toBeVisible();

      // The node back, then lost: the reconnecting state tells its wait the same way.
      await screen.fleet.call('setRestartDelay', 1_000, DEMO_GATEWAY);
      // 125 s is longer than the 120 s delay the restart began with, so the node is back before
      // reconnect is pressed.
      await page.clock.runFor(125_000);
      await screen.reconnectButton.click();
      // The clock is the page's: the attempt connects and reads only as it runs. Until then the
      // dialog may not have been presented yet, so that its being hidden proves nothing.
      await expect(dialog).toHaveAttribute('data-link-state', 'reconnecting');
      await page.clock.runFor(10_000);
      await expect(dialog).toBeHidden({ timeout: 30_000 });
      await expect(screen.notConnectedBar).toBeHidden();
      // Out of reach before the drop, so the reconnection cannot succeed and the dialog stays in
      // its reconnecting state for the checks below.
      await screen.fleet.call('setReachable', DEMO_GATEWAY, false);
      await screen.fleet.call('dropLink', DEMO_GATEWAY);
      await expect(dialog).toHaveAttribute('data-link-state', 'reconnecting');
      await expect(cancel).toBeVisible();
      await page.clock.runFor(6_000);
      // 6 s were moved and 5 are asked for, because the dialog shows whole seconds and may begin
      // counting a little after the drop.
      await expect.poll(async () => (await told())[0]).toBeGreaterThanOrEqual(5);
      // The first attempt waits for a node out of range until its time-out.
      expect((await told())[1]).toBeGreaterThanOrEqual(1);
      await expectPainted(dialog.locator('.connection-lost-dialog__body'));
      await savePaintedScreenshot(page, `link-wait-reconnecting-${look.theme}-${look.language}`);
    });
  }
});
