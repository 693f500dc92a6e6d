// The server list as a new user meets it: a search for a city shows the city, and a press far
// down the list that starts a connect brings the status card back into view.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  captureState,
  screenshotDir,
  startSignedInJourney,
  waitForText,
  type Journey,
} from './harness';

/** Whether the element's whole box lies inside the viewport. */
async function inView(page: Page, testId: string): Promise<boolean> {
  // The callback runs inside the page, so `window.innerHeight` is the height of the browser's
  // viewport. Only the vertical edges are compared: a box from -40 to 60 is out of view because
  // its top lies above the viewport.
  return page.getByTestId(testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

describe('server list search and presses in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();

  // The tests share this page and run in order. The first one starts on the open server list, and
  // the later ones start where the one before left the page.
  before(async () => {
    j = await startSignedInJourney();
    await j.page.getByTestId('location-card').click();
    await j.page.getByTestId('server-search').waitFor();
  });
  after(async () => {
    // `j` is still undefined if the start failed, and `?.` keeps that from adding a second error
    // to the first.
    await j?.close();
  });

  it('opens the group of a city the search finds', async () => {
    const { page } = j;
    await page.getByTestId('server-search').fill('OSAKA');
    await page.getByTestId('server-card-26').waitFor({ timeout: 5000 });
    // `count()` does not wait, so it has to follow the wait for card 26, when the filtered list is
    // on the page.
    assert.equal(await page.getByTestId('server-card-25').count(), 0, 'only the city matched');
    await captureState(page, shots, 'search-city');
    // A country's name alone opens nothing.
    await page.getByTestId('server-search').fill('japan');
    // The card was there for the previous query, so waiting until it is detached shows that the
    // group closed.
    await page.getByTestId('server-card-26').waitFor({ state: 'detached' });
    await page.getByTestId('server-search-clear').click();
  });

  it('keeps the status card in view after a press far down the list', async () => {
    const { page } = j;
    await page.getByTestId('country-group-AU').scrollIntoViewIfNeeded();
    await page.getByTestId('country-group-AU').click();
    await page.getByTestId('server-card-31').scrollIntoViewIfNeeded();
    // Without this check the test would also pass on a list that never scrolled the card away.
    assert.equal(await inView(page, 'server-status-card'), false, 'the card is out of view');
    await page.getByTestId('server-card-31').click();
    const agree = page.getByText(j.t('i_agree'), { exact: true });
    if (await agree.count()) await agree.click();
    await page.getByTestId('server-status-connecting').waitFor({ timeout: 5000 });
    // Polled, because the scroll may need time. The callback runs in the page and cannot call
    // `inView`, so it repeats that comparison; a missing card counts as not in view yet.
    await page.waitForFunction(
      () => {
        const card = document.querySelector('[data-testid="server-status-card"]');
        const box = card?.getBoundingClientRect();
        return !!box && box.top >= 0 && box.bottom <= window.innerHeight;
      },
      undefined,
      { timeout: 5000 },
    );
    await captureState(page, shots, 'servers-press-far-down');
    await waitForText(page, 'server-status-card', `${j.t('country_code.AU')} - Sydney`, 30000);
  });

  it('finds a city in Arabic too', async () => {
    const { page } = j;
    await page.getByTestId('back-button').click();
    await page.getByRole('tab', { name: j.t('settings') }).click();
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-ar').click();
    // The language has changed by now, so the tab is found by its Arabic label.
    await page.getByRole('tab', { name: j.t('boot', 'ar') }).click();
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-search').fill('osaka');
    await page.getByTestId('server-card-26').waitFor({ timeout: 5000 });
    await captureState(page, shots, 'search-city-ar');
  });
});
