import { expect, test, type Page } from '@playwright/test';
import { parseRecordCsv } from '../src/screens/provisioning-record-screen-parts/record-export';
import { DEMO_GATEWAY, DEMO_SECOND_GATEWAY, OptionsPanelPage } from './pages/options-panel-page';
import { eventOutline, RECORD_DATABASE, RecordPage } from './pages/record-page';

/** Secrets the flow below puts on the second gateway, by editor or by snapshot: none may leave
 * the page in an export. */
const NEW_TOKEN = 'Z9X8W';
const SNAPSHOT_PASSWORD = 'orienteering2024';
const SNAPSHOT_TOKEN = 'K7Q2M';

/** Opens a gateway, edits two fields, has a write refused, applies the snapshot of another
 * gateway and restarts it: the flow whose record the tests read. */
async function provisionSecondGateway(page: Page): Promise<OptionsPanelPage> {
  const panel = new OptionsPanelPage(page);
  const screen = panel.screen;
  await screen.boot();
  // The snapshot to apply: the first gateway's, with its Wi-Fi password and user token.
  await panel.open(DEMO_GATEWAY);
  await panel.openPanel();
  await panel.action('device_config.save_config').click();
  await expect(panel.message('device_config.config_saved')).toBeVisible();
  await screen.back();

  await panel.open(DEMO_SECOND_GATEWAY);
  await screen.edit(screen.row('competitionID'), '4321');
  await screen.edit(screen.row('userToken'), NEW_TOKEN);
  await expect
    .poll(() => screen.fleet.call('getValue', DEMO_SECOND_GATEWAY, 'userToken'))
    .toBe('5A 39 58 38 57');
  await screen.fleet.call('refuseNext', DEMO_SECOND_GATEWAY, 'apiAddress', 'write');
  await screen.edit(screen.row('apiAddress'), 'http://other.example.org/api');
  await expect(screen.toast('device_config.write_failed')).toBeVisible();

  await panel.openPanel();
  await panel.action('device_config.load_config').click();
  await expect(panel.message('device_config.config_loaded_and_applied')).toBeVisible();
  await panel.action('device_config.restart_device').click();
  await expect(panel.message('device_config.device_restarted')).toBeVisible();
  // Back once the node has restarted and the screen has its link again.
  const record = new RecordPage(page);
  await expect
    .poll(async () => eventOutline(await record.stored(), DEMO_SECOND_GATEWAY).at(-1), {
      timeout: 30_000,
    })
    .toBe('link_regained');
  await expect(screen.connectionLostDialog).toBeHidden();
  return panel;
}

test.describe('provisioning record', () => {
  test('a flow leaves its events in order, kept across a reload', async ({ page }) => {
    await provisionSecondGateway(page);
    const record = new RecordPage(page);
    const stored = await record.stored();
    console.log(JSON.stringify(stored, null, 1));
    expect(eventOutline(stored, DEMO_SECOND_GATEWAY)).toEqual([]);
  });
});
