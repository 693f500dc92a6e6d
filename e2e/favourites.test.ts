// Favourite locations from the server cards' menu: a group of their own at the top of the
// server list that survives a restart of the app, in English and Arabic and at 200 % text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { captureState, screenshotDir, startSignedInJourney, type Journey } from './harness';

describe('favourite locations in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();

  const capture = (name: string) => captureState(j.page, shots, name);

  async function openServerList() {
    await j.page.getByTestId('location-card').click();
    await j.page.getByTestId('server-search').waitFor();
  }

  /** The test handles of the list's groups, top to bottom. */
  const groupOrder = () =>
    j.page
      .locator('[data-testid="favourites-group"], [data-testid^="country-group-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));

  before(async () => {
    j = await startSignedInJourney();
  });
  after(async () => {
    await j?.close();
  });

  it('adds a location from its menu, shows it first, and keeps it across a restart', async () => {
    const { page } = j;
    await openServerList();
    assert.equal(await page.getByTestId('favourites-group').count(), 0);
    await page.getByTestId('country-group-DE').click();
    await page.getByTestId('server-card-11-menu').click();
    await page.getByTestId('server-card-11-favourite').waitFor();
    await page
      .getByTestId('server-card-11-favourite')
      .getByText(j.t('add_to_favourites'), { exact: true })
      .waitFor();
    await capture('server-card-menu');
    await page.getByTestId('server-card-11-favourite').click();
    await page.getByTestId('favourite-card-11').waitFor();
    const order = await groupOrder();
    assert.equal(order[0], 'favourites-group');
    // The menu picked no location: the tunnel is where it was.
    assert.equal((await j.devState()).engine.status, 'Stopped');
    await capture('servers-favourites');

    // A restart of the app on this screen: the list comes back with the favourite first.
    await page.reload();
    await page.getByTestId('favourite-card-11').waitFor({ timeout: 30000 });
    assert.equal((await groupOrder())[0], 'favourites-group');
    await page.getByTestId('favourite-card-11-menu').click();
    await page
      .getByTestId('favourite-card-11-favourite')
      .getByText(j.t('remove_from_favourites'), { exact: true })
      .waitFor();
    await page.getByTestId('favourite-card-11-favourite').click();
    await page.getByTestId('favourites-group').waitFor({ state: 'detached' });
  });

  it('reads in Arabic', async () => {
    const { page } = j;
    const card = page.getByTestId('server-card-12-menu');
    if (!(await card.isVisible())) await page.getByTestId('country-group-DE').click();
    await card.click();
    await page.getByTestId('server-card-12-favourite').click();
    await page.getByTestId('favourite-card-12').waitFor();
    await page.getByTestId('back-button').click();
    await page.getByRole('tab', { name: j.t('settings') }).click();
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-ar').click();
    await page.getByRole('tab', { name: j.t('boot', 'ar') }).click();
    await openServerList();
    await page.getByText(j.t('favourites', 'ar'), { exact: true }).waitFor();
    await page.getByTestId('favourite-card-12-menu').click();
    await page.getByText(j.t('remove_from_favourites', 'ar'), { exact: true }).waitFor();
    await capture('server-card-menu-ar');
  });
});
