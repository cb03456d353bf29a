/*
 * Drives the options panel of a node's configuration screen against a simulated fleet that the
 * tests can also command and inspect directly. Each test boots the app through an
 * OptionsPanelPage, opens a node and then its panel, since the actions stay hidden until the panel
 * is open. From there it compares what the screen shows with the log lines and with the writes the
 * node recorded. The second group carries a snapshot saved on one gateway over to another.
 * Recorded writes are cleared after the setup steps wherever a test goes on to judge what was or
 * was not written.
 */
import { expect, test } from './support/test';
import {
  DEMO_GATEWAY,
  DEMO_GATEWAY_SECRETS,
  DEMO_NODE,
  DEMO_SECOND_GATEWAY,
  OptionsPanelPage,
} from './pages/options-panel-page';
import { textOf } from './pages/app-page';
import { savePaintedScreenshot } from './support/painted';

const en = (key: string) => textOf('en', key);

/**
 * Each read of the list logs one line with this prefix, so the number of lines kept here counts
 * the reads.
 */
const blockedIdsLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith('Blocked IDs: '));

test.describe('additional options panel', () => {
  test('on a gateway: closed at first, then four actions at 245 points', async ({ page }) => {
    const screen = new OptionsPanelPage(page);
    await screen.screen.boot();
    await screen.open(DEMO_GATEWAY);

    await expect(screen.header).toBeVisible();
    await expect(screen.chevron).toHaveAttribute('data-direction', 'down');
    // This form of expect compares once and does not retry, so the height must be at rest when
    // settledBodyHeight returns; a value taken in mid-animation would fail.
    expect(await screen.settledBodyHeight()).toBe(0);
    await expect(screen.actions.first()).toBeHidden();

    await screen.openPanel();
    // The ordinary node below has three actions at 185, so the gateway's fourth accounts for the
    // other 60 points. A change to an action's height shifts both numbers.
    expect(await screen.settledBodyHeight()).toBe(245);
    // Given an array, toHaveText also checks how many actions there are and their order, so an
    // extra or moved action fails here.
    await expect(screen.actions).toHaveText([
      en('device_config.restart_device'),
      en('device_config.save_config'),
      en('device_config.load_config'),
      en('device_config.set_blocked_ids'),
    ]);
    await screen.body.scrollIntoViewIfNeeded();
    await savePaintedScreenshot(screen.body, 'additional-options-gateway');
    // No snapshot yet: the apply action is drawn faint and does nothing.
    const load = screen.action('device_config.load_config');
    await expect(load).toHaveAttribute('disabled', '');
    await expect(load).toHaveCSS('opacity', '0.5');

    await screen.closePanel();
    expect(await screen.settledBodyHeight()).toBe(0);
    await expect(screen.actions.first()).toBeHidden();
  });

  test('on an ordinary node: three actions at 185 points; the list read at each opening', async ({
    page,
  }) => {
    const screen = new OptionsPanelPage(page);
    await screen.screen.boot();
    await screen.open(DEMO_NODE);
    // The baseline: opening the node alone reads no list, so the line expected below can only come
    // from opening the panel.
    expect(blockedIdsLines(await screen.logLines())).toEqual([]);

    await screen.openPanel();
    expect(await screen.settledBodyHeight()).toBe(185);
    await expect(screen.actions).toHaveText([
      en('device_config.restart_device'),
      en('device_config.save_config'),
      en('device_config.load_config'),
    ]);
    // The read ends some time after the panel opens, hence the poll. Comparing the whole array
    // also rules out a second read.
    await expect
      .poll(async () => blockedIdsLines(await screen.logLines()))
      .toEqual(['Blocked IDs: []']);

    // A rebuild while the panel stays open reads nothing; reopening reads again.
    await screen.action('device_config.save_config').click();
    await expect(screen.message('device_config.config_saved')).toBeVisible();
    // An absence cannot be polled for: the length is already 1, so without this pause the check
    // would pass before a late second read could log its line.
    await page.waitForTimeout(500);
    expect(blockedIdsLines(await screen.logLines())).toHaveLength(1);
    await screen.closePanel();
    await screen.openPanel();
    await expect.poll(async () => blockedIdsLines(await screen.logLines())).toHaveLength(2);
  });

  test('the blocked-ID dialog: prefill, the list written whole, Cancel writes nothing', async ({
    page,
  }) => {
    const screen = new OptionsPanelPage(page);
    await screen.screen.boot();
    await screen.open(DEMO_GATEWAY);
    // The value must be on the node before the panel opens, because that is when the list is read.
    // The bytes are hexadecimal: 11 is 17 and C8 is 200.
    await screen.screen.fleet.call(
      'sendValue',
      DEMO_GATEWAY,
      'blockedDirectConnectIDs',
      '03 11 C8',
    );
    await screen.openPanel();
    // Waiting for this line makes sure the list has been read before the dialog is opened, as the
    // prefill below depends on it.
    await expect
      .poll(async () => blockedIdsLines(await screen.logLines()))
      .toEqual(['Blocked IDs: [3, 17, 200]']);
    // With the record emptied here, the empty result after Cancel speaks for the dialog alone.
    await screen.screen.fleet.call('clearWrites', DEMO_GATEWAY);

    await screen.action('device_config.set_blocked_ids').click();
    await expect(screen.dialog.locator('.alert-title')).toHaveText(en('device_config.blocked_ids'));
    await expect(screen.dialog.locator('.alert-title')).toHaveCSS('text-align', 'center');
    await expect(screen.dialog.locator('.alert-message')).toHaveText(
      en('device_config.enter_blocked_ids'),
    );
    await expect(screen.dialog.locator('.alert-message')).toHaveCSS('text-align', 'center');
    await expect(screen.dialogInput).toHaveValue('3, 17, 200');
    await expect(screen.dialogInput).toHaveAttribute('inputmode', 'numeric');
    await savePaintedScreenshot(screen.dialog, 'blocked-ids-dialog');
    await expect(screen.dialogInput).toHaveAttribute(
      'placeholder',
      en('device_config.comma_separated_ids'),
    );

    await screen.typeInDialog('9, 10');
    await screen.dialogButton('general.cancel').click();
    await expect(screen.dialog).toBeHidden();
    // Leaves time for a write that Cancel might have started; the empty record would otherwise be
    // read too early.
    await page.waitForTimeout(300);
    expect(await screen.screen.fleet.writes(DEMO_GATEWAY)).toEqual([]);

    // Reopened, it starts again from the list held, not from the text cancelled.
    await screen.action('device_config.set_blocked_ids').click();
    await expect(screen.dialogInput).toHaveValue('3, 17, 200');
    // Of the entries between the commas, the blank one, abc, 256 and -1 are dropped, as none is a
    // number from 0 to 255. The space after the first 5 does no harm, and the repeated 5 is kept,
    // so the node receives 05 05.
    await screen.typeInDialog('5 ,, abc, 256, -1, 5');
    await screen.dialogButton('general.ok').click();
    await expect(screen.dialog).toBeHidden();
    await expect.poll(() => screen.blockedIdsOnNode(DEMO_GATEWAY)).toBe('05 05');

    await screen.action('device_config.set_blocked_ids').click();
    // The prefill now follows the list just written, with the dropped entries gone and the
    // duplicate still there.
    await expect(screen.dialogInput).toHaveValue('5, 5');
    await screen.typeInDialog('');
    await screen.dialogButton('general.ok').click();
    await expect.poll(() => screen.blockedIdsOnNode(DEMO_GATEWAY)).toBe('');
  });

  test('a refused blocked-ID write: its message comes and goes, and the screen stays', async ({
    page,
  }) => {
    const pageErrors: string[] = [];
    // Registered before the app boots, so that an uncaught error at any point of the test is
    // collected for the check at the end.
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const screen = new OptionsPanelPage(page);
    await screen.screen.boot();
    await screen.open(DEMO_GATEWAY);
    await screen.openPanel();
    // A locator is looked up afresh at each expect, so it can be made before the message exists
    // and serve for both its appearance and its disappearance.
    const failed = screen.message('device_config.blocked_ids_write_failed');
    // Must be set before OK is tapped. It refuses a single write, which is why the later 6 gets
    // through without any reset.
    await screen.screen.fleet.call('refuseNext', DEMO_GATEWAY, 'blockedDirectConnectIDs', 'write');
    await screen.action('device_config.set_blocked_ids').click();
    await screen.typeInDialog('4');
    await screen.dialogButton('general.ok').click();
    await expect(failed).toBeVisible();
    // Gone by itself once its time is up.
    await expect(failed).toHaveCount(0, { timeout: 15_000 });
    // The screen is still there and still works: another edit reaches the node.
    await expect(screen.screen.title).toBeVisible();
    await screen.action('device_config.set_blocked_ids').click();
    await screen.typeInDialog('6');
    await screen.dialogButton('general.ok').click();
    await expect.poll(() => screen.blockedIdsOnNode(DEMO_GATEWAY)).toBe('06');
    // The refusal has its own message; the general one would mean that the error had escaped its
    // handler.
    await expect(page.getByText(en('general.unexpected_error'))).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('a list longer than one write can carry is refused in the dialog', async ({ page }) => {
    const screen = new OptionsPanelPage(page);
    await screen.screen.boot();
    await screen.open(DEMO_GATEWAY);
    await screen.openPanel();
    await screen.screen.fleet.call('clearWrites', DEMO_GATEWAY);
    await screen.action('device_config.set_blocked_ids').click();
    // The values run from 0 to 255 and then from 0 to 253, all valid bytes, so no entry is dropped
    // and only the length can be the reason for the refusal.
    await screen.typeInDialog(Array.from({ length: 510 }, (_, i) => i % 256).join(','));
    await screen.dialogButton('general.ok').click();
    await expect(screen.dialog.locator('.alert-sub-title')).toHaveText(
      en('device_config.blocked_ids_too_long'),
    );
    await expect(screen.dialog).toBeVisible();
    expect(await screen.screen.fleet.writes(DEMO_GATEWAY)).toEqual([]);
  });
});

test.describe('configuration snapshot', () => {
  test('saved on one gateway and applied on another; kept sealed; no secret in the log', async ({
    page,
  }) => {
    const screen = new OptionsPanelPage(page);
    await screen.screen.boot();
    await screen.open(DEMO_GATEWAY);
    await screen.openPanel();
    await screen.action('device_config.save_config').click();
    await expect(screen.message('device_config.config_saved')).toBeVisible();
    await expect(screen.action('device_config.load_config')).not.toHaveAttribute('disabled', '');

    // Neither plain localStorage nor IndexedDB holds the snapshot's texts.
    const stored = await screen.storedTexts();
    // Without this, an empty result would let the loops below pass with nothing checked.
    expect(stored.length).toBeGreaterThan(0);
    for (const text of stored) {
      for (const secret of DEMO_GATEWAY_SECRETS) {
        expect(text).not.toContain(secret);
      }
    }

    await screen.screen.back();
    await screen.open(DEMO_SECOND_GATEWAY);
    await screen.openPanel();
    // The snapshot outlives leaving the first gateway's screen and is offered on a different node.
    await expect(screen.action('device_config.load_config')).not.toHaveAttribute('disabled', '');
    // A write the node refuses ends the restore with a message; its log line names no value.
    await screen.screen.fleet.call('refuseNext', DEMO_SECOND_GATEWAY, 'wifiPassword', 'write');
    // The saved gateway is still listed: taking its ID as well is a choice to make.
    await screen.applySnapshot('saved');
    // The message names the failed fields at its placeholder, so only the fixed text before the
    // first brace is compared. Splitting gives at least one piece, which makes the non-null
    // assertion hold.
    await expect(
      page.locator('ion-toast').getByText(en('device_config.verify_failed').split('{')[0]!),
    ).toBeVisible();
    await expect
      .poll(async () =>
        (await screen.logLines()).some((line) =>
          line.startsWith('Error loading and applying configuration: '),
        ),
      )
      .toBe(true);

    // Drops the writes of the failed attempt, so the record read below covers the second restore
    // only.
    await screen.screen.fleet.call('clearWrites', DEMO_SECOND_GATEWAY);
    // No ID choice is passed this time: the node ID is written before the password, so the failed
    // attempt has already put the saved ID on this node.
    await screen.applySnapshot();
    await expect(screen.message('device_config.config_applied_verified')).toBeVisible();

    // These two fields are readings of the node's own state, which a restore does not write, so
    // they may differ between the gateways.
    const settings = (values: Record<string, string>) =>
      Object.entries(values).filter(([key]) => key !== 'batteryVoltage' && key !== 'wifiConnected');
    const source = await screen.screen.fleet.call<Record<string, string>>(
      'getValues',
      DEMO_GATEWAY,
    );
    const target = await screen.screen.fleet.call<Record<string, string>>(
      'getValues',
      DEMO_SECOND_GATEWAY,
    );
    expect(settings(target)).toEqual(settings(source));
    const written = await screen.screen.fleet.writes(DEMO_SECOND_GATEWAY);
    // The comparison above leaves these two fields out, so the write record has to show that they
    // were not touched.
    expect(written.map((w) => w.field)).not.toContain('batteryVoltage');
    expect(written.map((w) => w.field)).not.toContain('wifiConnected');

    // Read last, so that the lines of the save, the failed restore and the successful one are all
    // searched.
    const lines = await screen.logLines();
    for (const line of lines) {
      for (const secret of DEMO_GATEWAY_SECRETS) expect(line).not.toContain(secret);
    }
  });
});
