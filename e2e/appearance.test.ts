// The appearance: the app follows the phone's light or dark appearance while it runs, or
// the user's setting, which outlasts a restart; in English and Arabic, and at 200 %.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { BUILT_IN_TEXTS } from '../src/foundation/builtInTexts';
import { palettes } from '../src/ui/palette';

import {
  captureState,
  screenshotDir,
  shownAppearance,
  startJourney,
  switchPhoneAppearance,
  textOf,
  type Journey,
} from './harness';

/**
 * The three settings the row can show; the bare `appearance` key is the heading, so `text` adds it
 * separately.
 */
type AppearanceKey = 'appearance_system' | 'appearance_light' | 'appearance_dark';
/**
 * Reads the app's own table directly, whereas `j.t` would prefer a text the dev service serves for
 * the same key.
 */
const text = (key: AppearanceKey | 'appearance', lang: 'en' | 'ar' = 'en') =>
  BUILT_IN_TEXTS[key][lang];

/** A colour of the table as the browser reports a computed colour. */
function rgb(hex: string): string {
  // Expects `#` and six hex digits. `#2563eb` becomes 0x2563eb: shifted by 16 it gives 37, shifted
  // by 8 and masked 99, and its low byte is 235, so the result is `rgb(37, 99, 235)`. The spaces
  // after the commas matter, because the tests compare whole strings.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The computed background of the element with a test handle. */
function background(page: Page, testId: string): Promise<string> {
  // Reads the colour once and does not wait for it to change, so the page must already have
  // settled, as `switchPhoneAppearance` makes sure.
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
}

// The tests share one page and run in order. Each hands on a light phone, the setting on "system"
// and a closed menu, which the next one relies on.
describe('the appearance in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();

  // Needs the settings screen with the menu closed. It returns once the menu is gone, so the next
  // click cannot land on it.
  async function choose(key: 'system' | 'light' | 'dark') {
    await j.page.getByTestId('appearance-row').click();
    await j.page.getByTestId(`appearance-option-${key}`).click();
    await j.page.getByTestId('appearance-menu').waitFor({ state: 'detached' });
  }

  before(async () => {
    j = await startJourney();
    // Set before the app loads, so that its first rendering is already light, as the first test
    // expects.
    await j.page.emulateMedia({ colorScheme: 'light' });
    await j.page.goto(j.url);
    await j.page.getByRole('tab', { name: j.t('settings') }).click();
    await j.page.getByTestId('appearance-row').waitFor({ timeout: 30000 });
  });
  after(async () => {
    // `j` is still unset when `startJourney` fails, hence the optional call.
    await j?.close();
  });

  it("follows the phone's appearance while the app runs", async () => {
    const { page } = j;
    assert.equal(await textOf(page, 'appearance-choice'), text('appearance_system'));
    assert.equal(await background(page, 'appearance-card'), rgb(palettes.light.surface));

    await switchPhoneAppearance(page, 'dark');
    assert.equal(await background(page, 'appearance-card'), rgb(palettes.dark.surface));
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      rgb(palettes.dark.background),
    );
    // The tab bar follows too.
    assert.equal(
      await page.getByRole('tablist').evaluate((bar) => {
        // The bar may have no fill of its own, so this climbs to the nearest ancestor that paints
        // one. Browsers report a transparent background as `rgba(0, 0, 0, 0)`.
        for (let node: Element | null = bar; node; node = node.parentElement) {
          const colour = getComputedStyle(node).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)') return colour;
        }
        return '';
      }),
      rgb(palettes.dark.tabBar),
    );

    await switchPhoneAppearance(page, 'light');
    assert.equal(await background(page, 'appearance-card'), rgb(palettes.light.surface));

    await page.getByTestId('appearance-row').click();
    await page.getByTestId('appearance-menu').waitFor();
    assert.equal(
      await page.getByTestId('appearance-option-system').getAttribute('aria-checked'),
      'true',
    );
    // Works only while the setting is "system": `captureState` switches the phone and waits for
    // the app to follow, which would time out under a fixed choice.
    await captureState(page, shots, 'settings-appearance-menu');
    // Closing by the backdrop picks no option, so the setting stays on "system".
    await page.getByTestId('appearance-menu-backdrop').click();
    await page.getByTestId('appearance-menu').waitFor({ state: 'detached' });
  });

  it("keeps the user's choice whatever the phone's, and after a restart", async () => {
    const { page } = j;
    // The phone is light at this point, so a dark page can only come from the user's choice.
    await choose('dark');
    assert.equal(await textOf(page, 'appearance-choice'), text('appearance_dark'));
    assert.equal(await shownAppearance(page), 'dark');
    assert.equal(await background(page, 'appearance-card'), rgb(palettes.dark.surface));

    // The phone's switches change nothing now.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Ends on the opposite of the choice. `switchPhoneAppearance` would not do here, since it
    // waits for the app to turn light.
    await page.emulateMedia({ colorScheme: 'light' });
    // No change is expected, so there is nothing to wait for; one frame gives a wrong reaction the
    // chance to show.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    assert.equal(await shownAppearance(page), 'dark');

    // After a restart the first appearance the app shows is the user's, not the phone's.
    await page.evaluate(() => {
      sessionStorage.setItem('orvane-first-appearance', '');
    });
    // Init scripts run on navigations after they are added, so this must come before the reload.
    // Session storage outlasts the reload, and once an appearance is stored later ones do not
    // replace it: a light flash before the dark would be caught.
    await page.addInitScript(() => {
      // The page's root element may not exist yet when this runs: the document is watched.
      new MutationObserver(() => {
        const shown = document.documentElement?.dataset.appearance;
        if (shown && !sessionStorage.getItem('orvane-first-appearance')) {
          sessionStorage.setItem('orvane-first-appearance', shown);
        }
      }).observe(document, {
        attributes: true,
        subtree: true,
        attributeFilter: ['data-appearance'],
      });
    });
    await page.reload();
    await page.getByRole('tab', { name: j.t('settings') }).click();
    assert.equal(
      await page.evaluate(() => sessionStorage.getItem('orvane-first-appearance')),
      'dark',
    );
    await page.getByTestId('appearance-row').waitFor({ timeout: 30000 });
    assert.equal(await textOf(page, 'appearance-choice'), text('appearance_dark'));
    assert.equal(await shownAppearance(page), 'dark');
    assert.equal(await background(page, 'appearance-card'), rgb(palettes.dark.surface));

    await choose('light');
    // The mirror case: a light choice against a dark phone.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    assert.equal(await shownAppearance(page), 'light');
    assert.equal(await background(page, 'appearance-card'), rgb(palettes.light.surface));

    // Back to the phone's, which is dark now.
    await choose('system');
    assert.equal(await textOf(page, 'appearance-choice'), text('appearance_system'));
    assert.equal(await shownAppearance(page), 'dark');
    // Leaves the page light for the next test, and shows that following works again after a fixed
    // choice.
    await switchPhoneAppearance(page, 'light');
  });

  it('reads in Arabic', async () => {
    const { page } = j;
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-ar').click();
    await page.getByText(text('appearance', 'ar'), { exact: true }).waitFor();
    assert.equal(await textOf(page, 'appearance-choice'), text('appearance_system', 'ar'));
    await page.getByTestId('appearance-row').click();
    // The row itself shows the "system" text, so the label for dark can only come from the open
    // menu.
    await page.getByText(text('appearance_dark', 'ar'), { exact: true }).waitFor();
    await captureState(page, shots, 'settings-appearance-menu-ar');
    await page.getByTestId('appearance-menu-backdrop').click();
    await page.getByTestId('appearance-menu').waitFor({ state: 'detached' });
  });
});
