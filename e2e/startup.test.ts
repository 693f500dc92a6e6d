import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startJourney, type Journey } from './harness';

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
    assert.equal(lang?.headers['client-platform'], 'android/1.4.0-build.321');
  });

  it('shows the failure view after the retry window and recovers on a tap', async () => {
    const page = await j.context.newPage();
    await j.faults({ api: 'down' });
    await page.clock.install();
    await page.goto(j.url);
    // Attempts fail at once while the API refuses connections; the window is 10 s.
    const failure = page.getByTestId('failure-view');
    for (let i = 0; i < 30 && !(await failure.isVisible()); i++) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(50);
    }
    await failure.waitFor({ timeout: 5000 });
    await page.getByText('Connection failed. Tap to try again.').waitFor();

    await j.resetFaults();
    await page.getByText('Connection failed. Tap to try again.').click();
    await page.clock.runFor(2000);
    await page.getByText(j.t('boot'), { exact: true }).first().waitFor({ timeout: 20000 });
    await page.close();
  });
});
