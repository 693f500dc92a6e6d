/*
 * Drives the settings tab through an update check and a language change, on one page that all the
 * tests share. Faults set on the dev service decide which app version it reports, and the recorded
 * requests show what the app really sent. The tests depend on order: the first leaves the
 * interface in English, which the second expects when it opens the tab, and the second ends by
 * choosing English again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshotState, screenshotDir, startJourney, waitForText, type Journey } from './harness';

/** Opens a tab by its label in the tab bar. */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

describe('settings in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();
  /** A screenshot of a state the journey reaches, which must pass the accessibility check. */
  const shot = (name: string) => screenshotState(j.page, shots, name);

  before(async () => {
    j = await startJourney();
    await j.page.goto(j.url);
    await j.page.getByRole('tab', { name: j.t('settings') }).waitFor({ timeout: 30000 });
  });
  after(async () => {
    await j?.close();
  });

  it('lists a newer version after a check, and starts over when the tab is shown again', async () => {
    const { page } = j;
    await openTab(page, j.t('settings'));
    await waitForText(page, 'check-updates-button', j.t('check_for_updates'));
    await page.getByText('Core 1.4.0-build.321', { exact: true }).waitFor();

    // The fault must be in place before the press, since the press starts the check that reads it.
    await j.faults({ appVersion: 'newer' });
    await page.getByTestId('check-updates-button').click();
    await page.getByText(j.t('new_version_available'), { exact: true }).waitFor();
    await waitForText(page, 'download-button', j.t('click_to_download'));
    // The configuration that the check fetched brings the policy links.
    await page.getByText(j.t('privacy_policy'), { exact: true }).waitFor();
    await shot('settings-new-version');

    // Leaving for another tab and coming back is what clears the result of the check.
    await openTab(page, j.t('help'));
    await openTab(page, j.t('settings'));
    await waitForText(page, 'check-updates-button', j.t('check_for_updates'));
    // `count()` answers at once, so the wait for the button's first label comes before it.
    // Otherwise the old result could still be on the page.
    assert.equal(await page.getByText(j.t('new_version_available'), { exact: true }).count(), 0);

    await j.faults({ appVersion: 'same' });
    await page.getByTestId('check-updates-button').click();
    await page.getByText(j.t('no_updates_available'), { exact: true }).waitFor();
    await waitForText(page, 'check-updates-button', j.t('check_for_updates'));
  });

  it('switches every visible text when the language changes, and refreshes the configuration', async () => {
    const { page } = j;
    await openTab(page, j.t('settings'));
    await page.getByTestId('language-switch').getByText('English', { exact: true }).waitFor();
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-zh_cn').click();

    for (const key of ['check_for_updates', 'about', 'boot', 'help', 'account']) {
      // The same text may stand in several places, and waiting on a locator with more than one
      // match is an error, hence `first()`.
      await page.getByText(j.t(key, 'zh-cn'), { exact: true }).first().waitFor({ timeout: 5000 });
    }
    await page.getByTestId('language-switch').getByText('简体中文', { exact: true }).waitFor();
    // Checked after the Chinese texts have appeared, so an English label found here would be one
    // that did not switch.
    assert.equal(await page.getByText(j.t('check_for_updates'), { exact: true }).count(), 0);
    await page.getByTestId('language-switch').click();
    await shot('settings-language-menu');
    // A click lands on the centre of an element by default; the position moves it to the left
    // edge, 10 px in.
    await page.getByTestId('language-menu-backdrop').click({ position: { x: 10, y: 600 } });

    let refreshed = false;
    // Up to 20 looks with 250 ms between them give the request about 5 s to arrive. The language
    // header tells it apart from the fetches made earlier in English.
    for (let i = 0; i < 20 && !refreshed; i++) {
      const { requests } = await j.devState();
      refreshed = requests.some(
        (r) =>
          r.path.endsWith('/user/system/configuration') && r.headers['client-lang'] === 'zh-cn',
      );
      if (!refreshed) await page.waitForTimeout(250);
    }
    assert.ok(refreshed, 'the configuration is fetched again in the new language');

    // The choice outlives a reload.
    await page.reload();
    // Finding the tab by its Chinese label after the reload proves that the language was stored.
    await page.getByRole('tab', { name: j.t('settings', 'zh-cn') }).waitFor({ timeout: 30000 });
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-en').click();
    await page.getByRole('tab', { name: j.t('settings') }).waitFor();
  });
});
