// What the user is told and offered beyond the happy path: failure causes, notices, cancel,
// the server list's extras and the settings' version line, each state checked for
// accessibility, and the main screens with their text at twice its size.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  captureState,
  pressAlertButton,
  screenshotDir,
  screenshotState,
  startSignedInJourney,
  textOf,
  type Journey,
  waitForText,
} from './harness';

/**
 * Must equal the height of the viewport that `startJourney` gives the browser context.
 */
const VIEWPORT_HEIGHT = 915;

/** Whether the element is fully inside the phone's viewport. */
async function inViewport(page: Page, testId: string): Promise<boolean> {
  // The box is measured from the viewport's top, so a negative `y` means scrolled off above, and
  // null means not visible. An element at 800 with a height of 150 ends at 950, past 915, and does
  // not count. Only the vertical position is checked.
  const box = await page.getByTestId(testId).first().boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= VIEWPORT_HEIGHT;
}

// One signed-in page serves all the tests, and their order matters: the timeout test leaves the
// tunnel connected, the next one needs it so and ends with it down, and the server list test
// starts from there. The last test revokes the session, so anything placed after it inherits the
// new sign-in.
describe('failures, notices, cancel and the server list in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();

  /** A screenshot of the state in both appearances, which must pass the accessibility check. */
  const capture = (name: string) => screenshotState(j.page, shots, name);
  /** The same, and with every text at 200 %, at which nothing may stick out sideways. */
  const captureWithLargeText = (name: string) => captureState(j.page, shots, name);

  // Starts from the main screen, where the location card is; callers go back there before opening
  // the list again.
  async function openServerList() {
    await j.page.getByTestId('location-card').click();
    await j.page.getByTestId('server-status-card').waitFor();
  }

  before(async () => {
    j = await startSignedInJourney();
  });
  after(async () => {
    await j?.close();
  });

  it('names an unreachable service and leads with retry, then cancels a connect that hangs', async () => {
    const { page } = j;
    // Set before the connect, so that the app's request for the server configuration meets the
    // 503.
    await j.faults({ paths: { '/server/config': 'status:503' } });
    await page.getByTestId('connect-button').click();
    // This first connect of the journey has an agreement to accept; the later connects in this
    // suite go on without one.
    await pressAlertButton(page, j.t('i_agree'));
    await page.getByTestId('failure-dialog').waitFor({ timeout: 20000 });
    assert.equal(
      await textOf(page, 'failure-dialog-cause'),
      j.t('connection_fail_cause_unreachable'),
    );
    // The fixed tips stay; "retry" is the filled button while the service is out of reach.
    await page.getByText(j.t('connection_fail_tips1'), { exact: true }).waitFor();
    // Reads the button's own fill without climbing to its ancestors, so a button that paints
    // nothing reports `rgba(0, 0, 0, 0)`.
    const fill = (id: string) =>
      page.getByTestId(id).evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(await fill('failure-dialog-retry'), 'rgb(37, 99, 235)');
    assert.equal(await fill('failure-dialog-change-location'), 'rgba(0, 0, 0, 0)');
    await captureWithLargeText('failure-unreachable');

    // The 503 has to go first: with it in place the retry could fail at the configuration request
    // and never reach the engine start that is meant to hang.
    await j.resetFaults();
    await j.faults({ engineStart: 'never-settles' });
    await page.getByTestId('failure-dialog-retry').click();
    await waitForText(page, 'connect-button', j.t('cancel'), 10000);
    assert.equal(await textOf(page, 'status-text'), j.t('connecting'));
    // The start never settles, so the connecting state holds still for as long as the checks and
    // both screenshots take.
    await capture('connecting-cancel');
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'connect-button', j.t('connect'), 10000);
    assert.equal(await textOf(page, 'status-text'), j.t('disconnected'));
    // Asks the dev service as well, because the texts on the screen alone would not show that the
    // engine is really stopped.
    assert.equal((await j.devState()).engine.status, 'Stopped');
    assert.equal(await page.getByTestId('failure-dialog').count(), 0, 'a cancel is no failure');
    // The fault lives in the dev service, not in the page, so a reload would not clear it for the
    // next test.
    await j.resetFaults();
  });

  it('names a connectivity check that ran out of time', async () => {
    const { page } = j;
    await page.reload();
    await waitForText(page, 'connect-button', j.t('connect'), 30000);
    // Set once the app is up and before the connect, so that the hanging requests are those of the
    // connectivity check.
    await j.faults({ testUrls: 'hang' });
    await page.getByTestId('connect-button').click();
    await page.getByTestId('failure-dialog').waitFor({ timeout: 30000 });
    assert.equal(
      await textOf(page, 'failure-dialog-cause'),
      j.t('connection_fail_cause_check_timeout'),
    );
    await capture('failure-check-timeout');
    // Lifted before the retry, which can then succeed; the next test starts from this connected
    // tunnel.
    await j.resetFaults();
    await page.getByTestId('failure-dialog-retry').click();
    await waitForText(page, 'status-text', j.t('connected'), 20000);
  });

  it('tells the user when the tunnel goes down without their asking', async () => {
    const { page } = j;
    await captureWithLargeText('main-connected');
    await page.reload();
    // The reloaded page must find the running tunnel first, so that the engine's end is a change
    // it witnesses and not the state it starts with.
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    // The engine process dies.
    await fetch(`${j.url}/__dev/kill-engine`, { method: 'POST' });
    const notice = page.getByTestId('notice');
    await notice.waitFor({ timeout: 10000 });
    assert.equal(await textOf(page, 'notice-text'), j.t('notice_tunnel_stopped'));
    // Announced politely by screen readers, and it blocks nothing.
    assert.equal(
      await notice.evaluate((element) => element.closest('[aria-live]')?.getAttribute('aria-live')),
      'polite',
    );
    await waitForText(page, 'status-text', j.t('disconnected'));
    // Taken before the wait below, since the notice leaves by itself after a while.
    await capture('notice-tunnel-stopped');
    // Nothing is clicked: the notice has to go on its own within 10 seconds.
    await notice.waitFor({ state: 'detached', timeout: 10000 });
  });

  it('shows loads, brings the chosen group into view, and searches without the spaces around', async () => {
    const { page } = j;
    await openServerList();
    // The chosen group near the top is in full view as it is: the list does not move, and
    // the tunnel's state at the top stays in sight.
    await page.getByTestId('server-card-1').waitFor();
    // The list is expected to stay where it is, which gives no event to wait for; the pause leaves
    // time for an unwanted scroll to happen.
    await page.waitForTimeout(800);
    assert.ok(await inViewport(page, 'server-status-card'), 'the status card stays in view');
    // A location far down the list.
    await page.getByTestId('country-group-AU').click();
    await page.getByTestId('server-card-31').click();
    await waitForText(page, 'server-status-card', `${j.t('country_code.AU')} - Sydney`, 20000);
    // The test does not know the server's load, so any of the three labels is accepted.
    const load = await textOf(page, 'server-card-31-load');
    assert.ok(
      ['server_load_low', 'server_load_medium', 'server_load_high']
        .map((k) => j.t(k))
        .includes(load),
      `load label ${load}`,
    );
    // Leaves the list so that it opens anew with a chosen group far down, the case in which it has
    // to move.
    await page.getByTestId('back-button').click();
    await page.getByTestId('connect-button').waitFor();

    await openServerList();
    await page.getByTestId('server-card-31').waitFor();
    await page.waitForTimeout(800);
    assert.ok(await inViewport(page, 'country-group-AU'), 'the chosen group opens in view');
    await captureWithLargeText('servers-chosen-in-view');
    await page.getByTestId('back-button').click();
    await page.getByTestId('connect-button').waitFor();

    await openServerList();
    await page.getByTestId('disconnect-button').click();
    await page.getByTestId('quick-connect-button').waitFor({ timeout: 20000 });
    // Finding the button is not enough: its text must offer the quick connect before it is
    // pressed.
    await waitForText(page, 'quick-connect-button', j.t('quick_connect'), 20000);
    // Starts from the top, so that a group picked far down is in view only if the list has moved
    // to it.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByTestId('quick-connect-button').click();
    await page.getByTestId('disconnect-button').waitFor({ timeout: 30000 });
    await page.waitForTimeout(800);
    // Quick connect picks the location, so its number is unknown here. The prefix also matches
    // parts of a card, such as `server-card-31-load`; the role narrows the matches to what can be
    // pressed, and the first of them is taken.
    const openCard = page.locator('[data-testid^="server-card-"][role="button"]').first();
    const box = await openCard.boundingBox();
    // Looser than `inViewport`: only the top edge has to be inside, so a card starting at 900
    // passes even if it runs past 915.
    assert.ok(box && box.y >= 0 && box.y < VIEWPORT_HEIGHT, 'the picked group is in view');

    // The extra spaces and the small "s" must not keep Sydney from being found, and the count
    // below shows that no other country's group remains.
    await page.getByTestId('server-search').fill('  sydney ');
    await page.getByTestId('country-group-AU').waitFor();
    assert.equal(await page.locator('[data-testid^="country-group-"]').count(), 1);
    await page.getByTestId('back-button').click();
    await page.getByTestId('connect-button').waitFor();
  });

  it('invites a first check in settings and names the version offered', async () => {
    const { page } = j;
    // The same word can stand on the page more than once, and Playwright refuses to click an
    // ambiguous match; the last one is taken.
    await page.getByText(j.t('settings'), { exact: true }).last().click();
    await page.getByTestId('update-status-unknown').waitFor();
    await page.getByText(j.t('update_status_first_open'), { exact: true }).waitFor();
    // Has to come before the button is pressed, as the invitation belongs to the time before any
    // check.
    await capture('settings-first-open');
    await j.faults({ appVersion: 'newer' });
    await page.getByTestId('check-updates-button').click();
    await page.getByText(j.t('new_version_available'), { exact: true }).waitFor();
    // Asks the same service for the version while the fault is still on, so the expected text
    // follows the reply and needs no fixed number.
    const reply = (await (
      await fetch(`${j.url}/api/client/v1/user/system/configuration`)
    ).json()) as { results: { app_version: { google: { version: string } } } };
    assert.equal(
      await textOf(page, 'update-status-version'),
      j.t('new_version_offered').replace('{{version}}', reply.results.app_version.google.version),
    );
    await captureWithLargeText('settings-version-named');
    await j.resetFaults();
  });

  it('tells the user the service signed them out, and the list then offers the sign-in', async () => {
    const { page } = j;
    await page.goto(j.url);
    // The app has to be up with a valid session before the token is revoked; otherwise this would
    // test a start while signed out.
    await page.getByTestId('connect-button').waitFor({ timeout: 30000 });
    // Changes the session at the service only. The page is told nothing and finds out through its
    // next request.
    await fetch(`${j.url}/__dev/revoke-token`, {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    // The next request of the app (the settings tab asks who the user is) meets the
    // revoked session.
    await page.getByText(j.t('settings'), { exact: true }).last().click();
    const notice = page.getByTestId('notice');
    await notice.waitFor({ timeout: 20000 });
    assert.equal(await textOf(page, 'notice-text'), j.t('notice_signed_out'));
    await page.getByText(j.t('boot'), { exact: true }).last().click();
    await page.getByTestId('sign-in-button').waitFor({ timeout: 20000 });
    await capture('notice-signed-out');

    await page.goto(`${j.url}/servers`);
    await page.getByTestId('servers-signed-out').waitFor({ timeout: 30000 });
    await page.getByText(j.t('servers_sign_in_tips'), { exact: true }).waitFor();
    await captureWithLargeText('servers-signed-out');
    await page.goto(`${j.url}/servers`);
    await page.getByTestId('servers-sign-in-button').waitFor({ timeout: 30000 });
    // The wait for the popup is set up together with the click; started afterwards, it could miss
    // the event.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByTestId('servers-sign-in-button').click(),
    ]);
    await popup.waitForLoadState();
    // The form is filled in here because `signIn` presses the main screen's button and ends by
    // waiting for the connect button, while this sign-in starts and ends on the server list.
    await popup.locator('input[name="email"]').fill('demo@orvane.test');
    await popup.locator('input[name="password"]').fill('orvane-demo');
    await popup.locator('button[type="submit"], input[type="submit"]').first().click();
    // The list must appear in the page that opened the popup, without another navigation.
    await page.getByTestId('country-group-US').waitFor({ timeout: 30000 });
    assert.equal(await page.getByTestId('servers-signed-out').count(), 0);
  });
});
