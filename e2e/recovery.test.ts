/*
 * Runs the app in a browser through failures it has to come back from: damaged saved values, an
 * oversized reply, an engine start that answers too late, a token left in page storage and a
 * notice too tall for the screen. One journey serves the whole suite, and each test opens its own
 * page in that journey's context, so saved data outlives the page that wrote it. The order
 * therefore matters: the first test ends signed out, the third signs in again, and the last two
 * rely on that sign-in. Injected faults also outlast a page, so a test that sets one resets it
 * before its healthy steps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  openToFailureView,
  pressAlertButton,
  screenshotDir,
  screenshotState,
  signIn,
  startJourney,
  waitForText,
  type Journey,
} from './harness';

// The code the browser journeys' web build is made with (see scripts/test.sh).
const DEBUG_CODE = process.env.ORVANE_DEBUG_CODE ?? 'e2ecode1';
/**
 * Matched as literal text, not through j.t, so a change of this wording in the app makes both
 * waits for it time out.
 */
const SIGNED_OUT_NOTICE =
  'Saved data on this device was damaged and has been cleared. Please sign in again.';

/** Damages one saved value of the app through the dev service's page, on the app's origin. */
async function damage(j: Journey, page: Page, key: string, how: string) {
  await page.goto(`${j.url}/__dev/damage-store?key=${encodeURIComponent(key)}&how=${how}`);
  const result = JSON.parse(await page.locator('#result').innerText()) as Record<string, string>;
  // Without this check a key that was never stored would let the test go on with intact data and
  // pass without any recovery.
  assert.ok(result.damaged, `nothing stored to damage under ${key}: ${JSON.stringify(result)}`);
}

/** Agrees to the privacy policy when the connect asks for it (the consent may be gone). */
async function agreeIfAsked(j: Journey, page: Page) {
  const agree = page.getByTestId('alert-dialog').getByText(j.t('i_agree'), { exact: true });
  // A timeout becomes false here, so a connect that asks nothing costs 3 s and goes on. The click
  // stays outside the catch, so a dialog that shows but can't be pressed still fails the test.
  if (
    await agree.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  )
    await agree.click();
}

describe('recovery in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();

  before(async () => {
    j = await startJourney();
  });
  after(async () => {
    // `j` is still undefined when the start itself failed; the `?.` keeps that first error from
    // being joined by a second one here.
    await j?.close();
  });

  it('starts after damaged saved data, tells once of the lost sign-in and keeps the rest', async () => {
    const page = await j.context.newPage();
    await page.goto(j.url);
    await signIn(j, page);
    // This first connect also records the consent that the connect after the next sign-in depends
    // on.
    await page.getByTestId('connect-button').click();
    await pressAlertButton(page, j.t('i_agree'));
    await waitForText(page, 'status-text', j.t('connected'));
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'));

    // A flipped byte in the sealed token.
    await damage(j, page, '@token', 'flip');
    await page.goto(j.url);
    await page.getByTestId('alert-dialog').getByText(SIGNED_OUT_NOTICE).waitFor({ timeout: 20000 });
    await page.waitForTimeout(400); // the dialog fades in
    await screenshotState(page, shots, 'recovery-signed-out-notice');
    await pressAlertButton(page, 'OK');
    await page.getByTestId('sign-in-button').waitFor();
    // Told once: the next start says nothing.
    await page.reload();
    await page.getByTestId('sign-in-button').waitFor({ timeout: 20000 });
    // count() reads at once without waiting, so it means something only after the sign-in button
    // has shown that the start is over.
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);

    // Signed in again, the consent is still known: the connect asks nothing.
    await signIn(j, page);
    // Both values are damaged before the app loads again, so a single start has to cope with the
    // two together.
    await damage(j, page, '@singBoxConfig', 'truncate');
    await damage(j, page, '@resources', 'garbage');
    await page.goto(j.url);
    await waitForText(page, 'connect-button', j.t('connect'));
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('connected'));
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'));

    // A damaged data key: a fresh store, the user told they were signed out.
    await damage(j, page, 'data-key', 'garbage');
    await page.goto(j.url);
    await page.getByTestId('alert-dialog').getByText(SIGNED_OUT_NOTICE).waitFor({ timeout: 20000 });
    await pressAlertButton(page, 'OK');
    await page.getByTestId('sign-in-button').waitFor();
    await page.close();
  });

  it('uses an oversized translation reply without caching it, and caches a sane one again', async () => {
    const page = await j.context.newPage();
    await j.faults({ paths: { '/language': 'size:3000000' } });
    await page.goto(j.url);
    await page.getByText(j.t('boot'), { exact: true }).first().waitFor({ timeout: 30000 });
    const cached = await page.evaluate(() => localStorage.getItem('orvane.sealed:@resources'));
    // A smaller set cached by an earlier start may still be there, so null is not the only good
    // answer.
    assert.ok(cached === null || cached.length < 1_000_000, 'the oversized set is not cached');

    await j.resetFaults();
    await page.reload();
    await page.getByText(j.t('boot'), { exact: true }).first().waitFor({ timeout: 30000 });
    const sane = await page.evaluate(() => localStorage.getItem('orvane.sealed:@resources'));
    assert.ok(sane && sane.length > 1000, 'the next start caches the sane reply');
    await page.close();
  });

  it('calls off an engine start that answers after the binding gave up', async () => {
    const page = await j.context.newPage();
    await page.goto(j.url);
    await signIn(j, page);
    await j.faults({ engineStart: 'slow:12000' });
    await page.getByTestId('connect-button').click();
    await agreeIfAsked(j, page);
    // Taken after the press and the consent step, so the wait below errs on the long side. If the
    // dialog shows 9 s after this moment, 4 s remain of the 13, which ends 1 s past the 12 s
    // delay; if 13 s have already gone, the wait is zero.
    const began = Date.now();
    await page.getByTestId('failure-dialog').waitFor({ timeout: 20000 });
    // The engine agrees with the dialog when it shows...
    assert.equal((await j.devState()).engine.status, 'Stopped');
    // ...and after the moment the slow start would have come up.
    await page.waitForTimeout(Math.max(0, 13000 - (Date.now() - began)));
    assert.equal((await j.devState()).engine.status, 'Stopped');
    await page.getByTestId('failure-dialog-retry').waitFor();
    await screenshotState(page, shots, 'recovery-slow-start-failed');
    // A phone on its side: the dialog still fits, its buttons in reach.
    await page.setViewportSize({ width: 780, height: 360 });
    await page.waitForTimeout(300);
    const retryBox = await page.getByTestId('failure-dialog-retry').boundingBox();
    // The whole button must lie within the 360 px height: a top at 300 with a height of 48 ends at
    // 348 and passes, while a top at 320 ends at 368 and fails.
    assert.ok(retryBox && retryBox.y >= 0 && retryBox.y + retryBox.height <= 360);
    await screenshotState(page, shots, 'recovery-failure-dialog-landscape');
    await page.setViewportSize({ width: 412, height: 915 });

    // Retry with a healthy engine connects.
    await j.resetFaults();
    // The fault has to be lifted before this press, or the retry would run into the same slow
    // start.
    await page.getByTestId('failure-dialog-retry').click();
    await waitForText(page, 'status-text', j.t('connected'));
    assert.equal((await j.devState()).engine.status, 'Started');
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'));
    await page.close();
  });

  it('keeps no sign-in token in the page storage once the account screen is left', async () => {
    const page = await j.context.newPage();
    await page.goto(j.url);
    await page.getByTestId('connect-button').waitFor({ timeout: 20000 });
    // Reads the storage anew at each call, so the same helper serves before and after leaving the
    // account page.
    const token = () => page.evaluate(() => localStorage.getItem('@token'));
    await page.getByText(j.t('account'), { exact: true }).first().click();
    await page.getByTestId('account-page').waitFor({ timeout: 20000 });
    // Proves the token was there at all; otherwise the null check below would also pass if it had
    // never been written.
    assert.ok(await token(), 'the account page finds the token');
    await page.getByTestId('back-to-app').click();
    await page.getByTestId('connect-button').waitFor();
    assert.equal(await token(), null);
    await page.close();
  });

  it('keeps the button of a notice taller than the screen in reach', async () => {
    // Still signed in from the journey before: debug mode then only adds its notices.
    const page = await j.context.newPage();
    await openToFailureView(j, page);
    const icon = page.getByTestId('failure-refresh-icon');
    for (let tap = 0; tap < 20; tap++) await icon.click();
    await page.getByTestId('debug-code-input').fill(DEBUG_CODE);
    await page.getByTestId('debug-code-confirm').click();
    await page.getByText('开启调试模式', { exact: true }).waitFor();
    await pressAlertButton(page, 'OK');
    await j.resetFaults();
    await page.clock.resume();
    await page.getByText('Connection failed. Tap to try again.').click();

    // Debug mode shows a notice at many steps; press them away until the connect notice.
    const dialog = page.getByTestId('alert-dialog');
    // Asks `done` before each press, so the awaited notice is left open. A round either presses
    // one button, the consent when offered, or sleeps 250 ms, so 40 idle rounds last about 10 s.
    // Running out of rounds throws nothing: the steps after each call have to notice it.
    const dismissUntil = async (done: () => Promise<boolean>) => {
      for (let i = 0; i < 40 && !(await done()); i++) {
        if (await dialog.isVisible()) {
          const agree = dialog.getByText(j.t('i_agree'), { exact: true });
          if (await agree.isVisible()) await agree.click();
          else await dialog.getByTestId('alert-button-0').click();
        } else {
          await page.waitForTimeout(250);
        }
      }
    };
    await dismissUntil(async () => {
      // An open dialog would take the press meant for the button, so both conditions are needed.
      const button = page.getByTestId('connect-button').getByText(j.t('connect'), { exact: true });
      return (await button.isVisible()) && !(await dialog.isVisible());
    });
    await page.getByTestId('connect-button').click();
    // Stops with the configuration notice still open, since the measurements below need it on the
    // screen.
    await dismissUntil(async () =>
      (await dialog.innerText().catch(() => '')).includes('SingBox配置'),
    );

    const viewport = page.viewportSize() ?? { width: 412, height: 915 };
    const box = await dialog.boundingBox();
    assert.ok(box, 'the notice shows');
    assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, 'the notice fits the screen');
    const button = dialog.getByTestId('alert-button-0');
    const buttonBox = await button.boundingBox();
    assert.ok(buttonBox && buttonBox.y + buttonBox.height <= viewport.height, 'its button shows');
    const body = dialog.getByTestId('alert-body');
    // The 10 px of slack keeps a near fit from counting as scrolling: content of 605 px in a 600
    // px body fails, 900 px passes.
    const scrolls = await body.evaluate((node) => node.scrollHeight > node.clientHeight + 10);
    assert.ok(scrolls, 'the long configuration text scrolls');
    await page.waitForTimeout(400); // the dialog fades in
    await screenshotState(page, shots, 'recovery-long-notice');
    await button.click();
    await dismissUntil(() =>
      page.getByTestId('status-text').getByText(j.t('connected')).isVisible(),
    );
    // The loop above can end without success, so this wait decides whether the tunnel came up.
    await waitForText(page, 'status-text', j.t('connected'));
    await page.close();
  });
});
