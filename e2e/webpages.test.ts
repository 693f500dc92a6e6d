/*
 * Drives the app in a browser through its embedded help and account pages, and checks that
 * language, sign-in state and navigation stay in step between each iframe and the app around it.
 * The tests share one journey and mostly one page, so they depend on their order: each picks up
 * the screen, language and sign-in that earlier ones left. The engine started alongside the
 * account sign-in keeps running until the last test, which signs out from inside the page and
 * expects the engine to stop.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  pressAlertButton,
  screenshotDir,
  signIn,
  startJourney,
  waitForText,
  type Journey,
  screenshotState,
} from './harness';

/**
 * Finds the tab by its visible label, so the caller must pass the text in the language the app
 * shows at that moment.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

/**
 * Polls every 250 ms, about 10 seconds with the default 40 tries. On running out it returns the
 * last status seen instead of throwing, so the caller's assertion fails with the actual value.
 */
async function engineStatus(j: Journey, wanted: string, tries = 40): Promise<string> {
  let status = '';
  for (let i = 0; i < tries; i++) {
    status = (await j.devState()).engine.status;
    if (status === wanted) break;
    await j.page.waitForTimeout(250);
  }
  return status;
}

describe('embedded account and help pages in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();
  /** A screenshot of a state the journey reaches, which must pass the accessibility check. */
  const shot = (name: string) => screenshotState(j.page, shots, name);
  // A function because `j` is set only in `before`. Frame locators resolve anew at each action, so
  // they keep working after the iframe navigates.
  const account = () => j.page.frameLocator('[data-testid="account-page"] iframe');

  before(async () => {
    j = await startJourney();
    await j.page.goto(j.url);
    await j.page.getByRole('tab', { name: j.t('help') }).waitFor({ timeout: 30000 });
  });
  after(async () => {
    await j?.close();
  });

  it("opens the help centre in the user's language", async () => {
    const { page } = j;
    await openTab(page, j.t('help'));
    const help = page.frameLocator('[data-testid="help-page"] iframe');
    await help.getByRole('heading', { name: 'Orvane Help Center' }).waitFor({ timeout: 20000 });
    await shot('help-en');

    await openTab(page, j.t('settings'));
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-ja').click();
    // The menu fades out; the checks of later states must not find it half gone.
    await page.getByTestId('language-menu-backdrop').waitFor({ state: 'detached' });
    await openTab(page, j.t('help', 'ja'));
    await help.getByRole('heading', { name: 'Orvane ヘルプセンター' }).waitFor({ timeout: 20000 });
    // The heading shows that Japanese content arrived; the address shows that the app asked for it
    // by path. A missing attribute becomes an empty string and fails the match.
    const src = await page.locator('[data-testid="help-page"] iframe').getAttribute('src');
    assert.match(src ?? '', /\/help\/ja$/);

    // The app goes back to English because later tests look up their labels without naming a
    // language.
    await openTab(page, j.t('settings', 'ja'));
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-en').click();
    await page.getByRole('tab', { name: j.t('settings') }).waitFor();
    await page.getByTestId('language-menu-backdrop').waitFor({ state: 'detached' });
  });

  it('shows the signed-out account view before sign-in', async () => {
    const { page } = j;
    await openTab(page, j.t('account'));
    await page.getByText(j.t('not_logged_in'), { exact: true }).waitFor({ timeout: 20000 });
    await page.getByTestId('account-sign-in-button').click();
    await page.getByTestId('sign-in-button').waitFor();
  });

  it('seeds the account page with the sign-in and follows its navigation', async () => {
    const { page } = j;
    await signIn(j);
    await page.getByTestId('connect-button').click();
    await pressAlertButton(page, j.t('i_agree'));
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    // The engine has to be running here, or the `Stopped` check after the sign-out would prove
    // nothing.
    assert.equal(await engineStatus(j, 'Started'), 'Started');

    await openTab(page, j.t('account'));
    await account()
      .locator('#user-email', { hasText: 'demo@orvane.test' })
      .waitFor({ timeout: 20000 });
    await page.getByText(j.t('back_to_app'), { exact: true }).waitFor();
    // The tab bar is hidden on this screen.
    assert.equal(await page.getByRole('tab', { name: j.t('account') }).isVisible(), false);
    await shot('account-signed-in');

    // The page navigates itself through the app.
    await account().locator('#link-devices').click();
    await account().locator('#link-back').waitFor({ timeout: 10000 });
    await account().locator('#link-back').click();
    await account().locator('#sign-out').waitFor({ timeout: 10000 });
  });

  it('switches the app language when the page changes it', async () => {
    const { page } = j;
    // The page's option is `zh_cn`, while the app's texts are looked up under `zh-cn`. The awaited
    // text lies outside the iframe, so it shows that the app itself changed language.
    await account().locator('#language').selectOption('zh_cn');
    await page.getByText(j.t('back_to_app', 'zh-cn'), { exact: true }).waitFor({ timeout: 10000 });
    await account().locator('#language').selectOption('en');
    await page.getByText(j.t('back_to_app'), { exact: true }).waitFor({ timeout: 10000 });
  });

  it('opens what the page opens in the external browser and stays on the page', async () => {
    // A page of its own, so the rest of the journey keeps its page whatever happens here.
    const page = await j.context.newPage();
    try {
      // Pages of one context share local storage, so this one starts with the sign-in made
      // earlier.
      await page.goto(j.url);
      await page.getByRole('tab', { name: j.t('account') }).click();
      const frame = page.frameLocator('[data-testid="account-page"] iframe');
      await frame.locator('#payment').waitFor({ timeout: 20000 });
      // The wait is registered before the click; started afterwards, it could miss a page that
      // opens at once.
      const [opened] = await Promise.all([
        j.context.waitForEvent('page', { timeout: 10000 }),
        frame.locator('#payment').click(),
      ]);
      // Only the address matters, so a failed load of the opened page is ignored.
      await opened.waitForLoadState().catch(() => undefined);
      assert.match(opened.url(), /\/site#pricing$/);
      await opened.close();
      assert.match(page.url(), /\/account/);
      await frame.locator('#sign-out').waitFor();
    } finally {
      await page.close();
    }
  });

  it('signs the app out from the page and stops the running tunnel', async () => {
    const { page } = j;
    await account().locator('#sign-out').click();
    await page.getByText(j.t('not_logged_in'), { exact: true }).waitFor({ timeout: 20000 });
    // The signed-out view can appear before the engine has finished stopping, hence the polling.
    assert.equal(await engineStatus(j, 'Stopped'), 'Stopped');
    assert.equal(await page.getByRole('tab', { name: j.t('account') }).isVisible(), true);
    // Nothing of the sign-in stays behind for the next page.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('@token')), null);
    await shot('account-signed-out');

    await page.getByRole('tab', { name: j.t('boot') }).click();
    await page.getByTestId('sign-in-button').waitFor({ timeout: 20000 });
  });
});
