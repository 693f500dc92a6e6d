// Apps that bypass the VPN and the always-on row, from the settings tab: the fixed app list
// of the dev service, the stored choice in every configuration the engine gets, and the
// reconnect offered when the choice changes while connected; in English and Arabic, and with
// every text at 200 %.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  captureState,
  screenshotDir,
  startSignedInJourney,
  textOf,
  type Journey,
  waitForText,
} from './harness';

interface TunInbound {
  type: string;
  exclude_package?: string[];
}

// The tests share one signed-in page and run in order: the first leaves the app connected with two
// apps chosen, the second removes one of them from the open list, and the third starts from that
// same list.
describe('apps that bypass the VPN in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();

  const capture = (name: string) => captureState(j.page, shots, name);

  async function openSettings() {
    await j.page.getByRole('tab', { name: j.t('settings') }).click();
    await j.page.getByTestId('bypass-apps-row').waitFor();
  }

  /** The exclude_package of the tun inbound the engine was last given. */
  async function excluded(): Promise<string[] | undefined> {
    // Reads what the dev service's engine received, not what the page shows. The result is
    // undefined both before any configuration has arrived and when the tun inbound carries no
    // exclude_package.
    const state = await j.devState();
    const config = state.engine.lastConfig as { inbounds: TunInbound[] } | null;
    return config?.inbounds.find((inbound) => inbound.type === 'tun')?.exclude_package;
  }

  before(async () => {
    j = await startSignedInJourney();
  });
  // `j` is still unset when the start in `before` failed; the optional call keeps that first error
  // the one reported.
  after(async () => {
    await j?.close();
  });

  it('lists the apps, searches them, and applies the choice to the next connect', async () => {
    const { page } = j;
    await openSettings();
    assert.equal(await textOf(page, 'bypass-apps-count'), j.t('bypass_apps_none'));
    assert.equal(await textOf(page, 'always-on-state'), j.t('always_on_phone_settings'));
    // count() does not wait, so the waits for the settings row and its texts above must come first
    // for a zero to mean anything.
    assert.equal(await page.getByTestId('open-vpn-settings').count(), 0);
    await capture('settings-connection-card');

    await page.getByTestId('bypass-apps-row').click();
    await page.getByTestId('bypass-app-com.example.chat').waitFor();
    // The pattern ends in a hyphen, so it matches the app rows but not ids such as
    // `bypass-apps-row`. Only the first three labels are compared, which pins the start of the
    // list and its order.
    assert.deepEqual(
      (
        await page
          .getByTestId(/^bypass-app-/)
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')))
      ).slice(0, 3),
      ['Banking', 'Camera', 'Chat'],
    );
    await capture('bypass-apps');
    // The app never offers itself.
    await page.getByTestId('bypass-search').fill('orvane');
    await page.getByTestId('bypass-no-match').waitFor();

    // Upper case on purpose: `MA` has to find Mail and Maps, so the search must ignore case.
    await page.getByTestId('bypass-search').fill('MA');
    assert.deepEqual(
      await page
        .getByTestId(/^bypass-app-/)
        .evaluateAll((rows) => rows.map((row) => row.dataset.testid)),
      ['bypass-app-com.example.mail', 'bypass-app-com.example.maps'],
    );
    // Maps is chosen while the list is filtered, and clearing the search brings Chat back. One is
    // toggled by its row and the other by its switch, so both ways are covered; the row's
    // aria-checked must follow the switch.
    await page.getByTestId('bypass-app-com.example.maps').click();
    await page.getByTestId('bypass-search-clear').click();
    await page.getByTestId('bypass-switch-com.example.chat').click();
    assert.equal(
      await page.getByTestId('bypass-app-com.example.chat').getAttribute('aria-checked'),
      'true',
    );
    // Not connected: nothing to reconnect.
    assert.equal(await page.getByTestId('bypass-reconnect-card').count(), 0);

    await page.getByTestId('back-button').click();
    await waitForText(
      page,
      'bypass-apps-count',
      j.t('bypass_apps_selected').replace('{{count}}', '2'),
    );

    // The choice survives a restart of the app and goes into the connect's configuration.
    await page.reload();
    await page.getByRole('tab', { name: j.t('boot') }).click();
    await waitForText(page, 'connect-button', j.t('connect'), 30000);
    await page.getByTestId('connect-button').click();
    // The consent may or may not appear, so it is pressed only if present. By now the status has
    // not been awaited, and count() looks just once.
    const agree = page.getByText(j.t('i_agree'), { exact: true });
    if (await agree.count()) await agree.click();
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    // deepEqual compares order as well: Maps comes first because it was chosen first, not by name.
    assert.deepEqual(await excluded(), ['com.example.maps', 'com.example.chat']);
  });

  it('offers a reconnect when the choice changes while connected', async () => {
    const { page } = j;
    await openSettings();
    await page.getByTestId('bypass-apps-row').click();
    // Maps was chosen in the first test, so this click takes it out and leaves Chat alone. The
    // engine still runs with both until the reconnect.
    await page.getByTestId('bypass-app-com.example.maps').click();
    await page.getByTestId('bypass-reconnect-card').waitFor();
    await capture('bypass-reconnect');
    await page.getByTestId('bypass-reconnect-button').click();
    // The card has to go before the configuration is read; an earlier read could still return the
    // one from the previous connect.
    await page.getByTestId('bypass-reconnect-card').waitFor({ state: 'detached', timeout: 30000 });
    assert.deepEqual(await excluded(), ['com.example.chat']);
    assert.equal((await j.devState()).engine.status, 'Started');
  });

  it('reads in Arabic', async () => {
    const { page } = j;
    // Leaves the app list for the settings tab, where the language switch is.
    await page.getByTestId('back-button').click();
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-ar').click();
    await waitForText(page, 'bypass-apps-row', j.t('bypass_apps', 'ar'));
    await capture('settings-connection-card-ar');
    await page.getByTestId('bypass-apps-row').click();
    await page.getByText(j.t('bypass_apps_hint', 'ar'), { exact: true }).waitFor();
    await capture('bypass-apps-ar');
  });
});
