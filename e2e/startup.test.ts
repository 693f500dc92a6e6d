/*
 * Checks three moments of the app's start: a normal start, the loading view while replies are
 * held, and the failure view with its recovery. The journey is shared, but the second and third
 * tests each open a page of their own in its context, so they see a start from the beginning. Both
 * reset the service's faults themselves, because a fault left behind would reach the next page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { checkAccessibility, openToFailureView, startJourney, type Journey } from './harness';

describe('start-up in the browser', () => {
  let j: Journey;

  before(async () => {
    j = await startJourney();
  });
  after(async () => {
    await j?.close();
  });

  it('starts against the dev service and shows the tab shell', async () => {
    await j.page.goto(j.url);
    for (const key of ['boot', 'settings', 'help', 'account']) {
      await j.page.getByText(j.t(key), { exact: true }).first().waitFor({ timeout: 20000 });
    }
    const state = await j.devState();
    const paths = state.requests.map((r) => r.path);
    assert.ok(paths.some((p) => p.endsWith('/user/system/configuration')));
    const lang = state.requests.find((r) => r.path.endsWith('/languages'));
    // If no such request was made, `lang` is undefined and the comparison fails with a readable
    // message instead of a TypeError.
    assert.equal(lang?.headers['client-platform'], 'android/1.4.0-build.321');
    await checkAccessibility(j.page, 'the tab shell');
  });

  it('lets nothing under the loading view take the keyboard focus', async () => {
    const page = await j.context.newPage();
    // The service's replies are held, so the loading view stands over the mounted shell.
    await j.faults({ api: 'slow:6000' });
    await page.goto(j.url);
    // The wait is for `attached`, as the tabs only need to be in the document while the loading
    // view covers them.
    await page.locator('[role="tab"]').first().waitFor({ state: 'attached', timeout: 20000 });
    const reached: string[] = [];
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press('Tab');
      // Focus on the body, or on no element, is recorded as "nothing"; the closest tab counts, so
      // focus on a child of a tab button is found too.
      reached.push(
        await page.evaluate(() => {
          const active = document.activeElement;
          if (!active || active === document.body) return 'nothing';
          return active.closest('[role="tab"]') ? 'a tab button' : 'the loading view';
        }),
      );
    }
    assert.ok(!reached.includes('a tab button'), reached.join(', '));
    await j.resetFaults();
    await page.close();
  });

  it('shows the failure view after the retry window and recovers on a tap', async () => {
    const page = await j.context.newPage();
    await openToFailureView(j, page);
    await page.getByText('Connection failed. Tap to try again.').waitFor();
    await checkAccessibility(page, 'the start-up failure view');

    // The faults go before the tap, so that the attempt it starts meets a working service.
    await j.resetFaults();
    await page.getByText('Connection failed. Tap to try again.').click();
    // Moves the page's clock on by 2000 ms, firing the timers due in that span.
    await page.clock.runFor(2000);
    await page.getByText(j.t('boot'), { exact: true }).first().waitFor({ timeout: 20000 });
    await page.close();
  });
});
