/*
 * Walks one browser page from the failure view into debug mode, then through a successful retry
 * that shows the start-up notices. The steps build on each other: the code dialog has to be opened
 * and passed before the retry, since the notices are what the unlocked mode adds. The page's clock
 * is moved by hand where timers matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  checkAccessibility,
  openToFailureView,
  pressAlertButton,
  startJourney,
  type Journey,
} from './harness';

// The code the browser journeys' web build is made with (see scripts/test.sh).
const DEBUG_CODE = process.env.ORVANE_DEBUG_CODE ?? 'e2ecode1';

describe('debug mode in the browser', () => {
  let j: Journey;

  before(async () => {
    j = await startJourney();
  });
  after(async () => {
    await j?.close();
  });

  it('is switched on from the failure view and then shows the start-up notices', async () => {
    const { page } = j;
    const failure = await openToFailureView(j);

    const icon = page.getByTestId('failure-refresh-icon');
    for (let tap = 0; tap < 20; tap++) await icon.click();
    await page.getByText('输入调试密码', { exact: true }).waitFor();
    await checkAccessibility(page, 'the debug code dialog');

    // A wrong code must leave the dialog open, as the right one is typed into the same field next.
    await page.getByTestId('debug-code-input').fill('wrong123');
    await page.getByTestId('debug-code-confirm').click();
    await page.getByText('调试密码错误', { exact: true }).waitFor();

    await page.getByTestId('debug-code-input').fill(DEBUG_CODE);
    await page.getByTestId('debug-code-confirm').click();
    await page.getByText('开启调试模式', { exact: true }).waitFor();
    await pressAlertButton(page, 'OK');
    // Twenty taps retry nothing: the failure view stays.
    await page.clock.runFor(2000);
    // Two seconds of page time have just been run, so a retry started by a timer would have had
    // its chance to replace this view.
    assert.ok(await failure.isVisible());

    // The faults have to be cleared before the tap, or the retry would meet the same failure.
    await j.resetFaults();
    await page.getByText('Connection failed. Tap to try again.').click();
    await page.clock.runFor(500);
    await page.getByText('获取动态域名', { exact: true }).waitFor({ timeout: 10000 });
    const notice = await page.getByTestId('alert-dialog').innerText();
    assert.match(notice, /domains: orvane-demo\.localhost/);
    assert.doesNotMatch(notice, /DEVdomainKEY/, 'the domain key is never shown');
    await pressAlertButton(page, 'OK');
    await page.getByText('域名连通性测试', { exact: true }).waitFor({ timeout: 10000 });
  });
});
