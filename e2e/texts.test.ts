// The app's own texts against a service that sends only its own keys: with the dev service's
// translation replies stripped of every other key, no screen shows a key name, on the page or
// to a screen reader, in English or in Arabic.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { BUILT_IN_TEXTS } from '../src/foundation/builtInTexts';
import { KEYS_THE_SERVICE_SENDS } from '../src/foundation/translationKeys';

import {
  captureState,
  pressAlertButton,
  screenshotDir,
  signIn,
  startJourney,
  waitForText,
  type Journey,
} from './harness';

const KEYS = new Set<string>([...KEYS_THE_SERVICE_SENDS, ...Object.keys(BUILT_IN_TEXTS)]);

/**
 * Every key name the page shows or names: a text, label or placeholder that is a key, or
 * holds one with an underscore ("status_connecting"; a one-word key such as "search" only
 * counts as the whole text, since English texts use those words).
 */
async function keyNamesOn(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) found.push(text);
    }
    for (const element of Array.from(document.querySelectorAll('*'))) {
      for (const name of ['aria-label', 'placeholder', 'title', 'alt', 'aria-description']) {
        const value = element.getAttribute(name);
        if (value) found.push(value);
      }
    }
    return found;
  });
  const shown = new Set<string>();
  for (const text of texts) {
    if (KEYS.has(text) || /^country_code\./.test(text)) shown.add(text);
    for (const token of text.match(/[A-Za-z0-9]+(?:[_.][A-Za-z0-9]+)+/g) ?? []) {
      if (KEYS.has(token) || token.startsWith('country_code.')) shown.add(token);
    }
  }
  return [...shown].sort();
}

describe('the app with only the service keys from the service', () => {
  let j: Journey;
  const shots = screenshotDir();

  async function noKeyNames(state: string) {
    assert.deepEqual({ state, keys: await keyNamesOn(j.page) }, { state, keys: [] });
    await captureState(j.page, shots, `texts-${state}`);
  }

  before(async () => {
    j = await startJourney();
    await j.faults({ translations: 'service-keys' });
  });
  after(async () => {
    await j?.close();
  });

  it('names no key, signed out, connecting, connected and on the server list', async () => {
    const { page } = j;
    await page.goto(j.url);
    await page.getByTestId('sign-in-button').waitFor({ timeout: 30000 });
    await noKeyNames('signed-out');

    await signIn(j);
    // Held at the engine's start, so the connecting state stays long enough to read.
    await j.faults({ engineStart: 'slow:2500' });
    await page.getByTestId('connect-button').click();
    await pressAlertButton(page, j.t('i_agree'));
    await waitForText(page, 'status-text', j.t('connecting'), 5000);
    await noKeyNames('connecting');

    await waitForText(page, 'status-text', j.t('connected'), 30000);
    await page.getByTestId('stats-session-download').waitFor();
    await noKeyNames('connected');

    await page.getByTestId('location-card').click();
    await page.getByTestId('server-search').waitFor();
    await page.getByTestId('country-group-DE').click();
    await page.getByTestId('server-card-11-menu').click();
    await page.getByTestId('server-card-11-favourite').waitFor();
    await noKeyNames('server-card-menu');
    await page.getByTestId('server-card-11-menu-backdrop').click();
    await page.getByTestId('server-card-11-menu-list').waitFor({ state: 'detached' });
    await page.getByTestId('back-button').click();
  });

  it('names no key in settings, the apps that bypass, and the failure dialog', async () => {
    const { page } = j;
    await page.getByRole('tab', { name: j.t('settings') }).click();
    await page.getByTestId('bypass-apps-row').waitFor();
    await noKeyNames('settings');
    await page.getByTestId('bypass-apps-row').click();
    await page.getByTestId('bypass-app-com.example.chat').waitFor();
    await noKeyNames('bypass-apps');
    await page.getByTestId('back-button').click();

    await page.getByRole('tab', { name: j.t('boot') }).click();
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'), 30000);
    await j.faults({ engineStart: 'refuse' });
    await page.getByTestId('connect-button').click();
    await page.getByTestId('failure-dialog').waitFor({ timeout: 20000 });
    await noKeyNames('failure-dialog');
    await page.getByTestId('failure-dialog-change-location').click();
    await j.faults({ engineStart: 'ok' });
  });

  it('names no key in Arabic either', async () => {
    const { page } = j;
    await page.getByTestId('back-button').click();
    await page.getByRole('tab', { name: j.t('settings') }).click();
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-ar').click();
    await page.getByTestId('bypass-apps-row').getByText(BUILT_IN_TEXTS.bypass_apps.ar).waitFor();
    await noKeyNames('settings-ar');
    await page.getByRole('tab', { name: j.t('boot', 'ar') }).click();
    await waitForText(page, 'connect-button', j.t('connect', 'ar'));
    await noKeyNames('home-ar');
  });

  it('lays Arabic sentences out right to left in a layout that stays left to right', async () => {
    const { page } = j;
    const html = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
    }));
    assert.deepEqual(html, { lang: 'ar', dir: 'rtl' });
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-search').waitFor();
    const title = page.getByRole('heading', { name: j.t('servers', 'ar'), exact: true });
    const look = async (testId: string) =>
      page.getByTestId(testId).evaluate((element) => {
        const style = getComputedStyle(element);
        return { direction: style.direction, textAlign: style.textAlign };
      });
    // A sentence runs in its language's direction; the layout and its alignment do not mirror.
    assert.deepEqual(await title.evaluate((element) => getComputedStyle(element).direction), 'rtl');
    assert.equal((await look('server-list')).direction, 'ltr');
    const arrow = await page.getByTestId('back-button').boundingBox();
    const heading = await title.boundingBox();
    assert.ok(arrow && heading && arrow.x < heading.x, 'the back arrow stays at the left');
    await page.getByTestId('back-button').click();
    // The icons keep the layout's direction, so the cards' chevrons point right, where they
    // lead; every text of the screen still runs right to left.
    await page.getByTestId('location-card').waitFor();
    const directions = await page.evaluate(() => {
      const found = { icons: new Set<string>(), texts: new Set<string>() };
      for (const element of document.querySelectorAll<HTMLElement>('[dir="auto"]')) {
        const style = getComputedStyle(element);
        if (!element.textContent?.trim()) continue;
        (/ionicons/i.test(style.fontFamily) ? found.icons : found.texts).add(style.direction);
      }
      return { icons: [...found.icons], texts: [...found.texts] };
    });
    assert.deepEqual(directions, { icons: ['ltr'], texts: ['rtl'] });

    // Back in English, the page says so again.
    await page.getByRole('tab', { name: j.t('settings', 'ar') }).click();
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-en').click();
    await page.getByRole('tab', { name: j.t('settings') }).waitFor();
    const english = await page.evaluate(() => [
      document.documentElement.lang,
      document.documentElement.dir,
    ]);
    assert.deepEqual(english, ['en', 'ltr']);
  });
});
