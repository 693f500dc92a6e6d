/*
 * Follows one signed-in session through location switches, searches, a failed request, quick
 * connect and routing mode changes. Each check of what was sent follows one pattern: note how many
 * requests the service has recorded, act on the page, wait for the visible result, then compare
 * the configuration requests that came after. The engine's state from the dev service confirms
 * what the screen says. The tests are a chain, since tunnel, location, open screen and routing
 * mode carry over from one to the next, so they cannot be reordered or run alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  pressAlertButton,
  screenshotDir,
  signIn,
  startJourney,
  textOf,
  waitForText,
  type DevState,
  type Journey,
  screenshotState,
} from './harness';

/**
 * The fields stay `unknown` because the recorded bodies are cast to this type without a check.
 */
type ConfigRequest = { server: unknown; routing_mode: unknown };

/** Bodies of the configuration requests the service received after `from` requests. */
function configRequests(state: DevState, from = 0): ConfigRequest[] {
  // `from` counts requests of every kind, so the slice must come before the filter. With 40
  // requests recorded earlier, `slice(40)` starts at the 41st.
  return state.requests
    .slice(from)
    .filter((r) => r.method === 'POST' && r.path === '/server/config')
    .map((r) => r.body as ConfigRequest);
}

function seconds(uptime: string): number {
  // "00:01:05" gives 0 * 3600 + 1 * 60 + 5 = 65. A text with fewer than three parts gives NaN, and
  // since `NaN >= 5` is false, a wait on it simply goes on.
  const [h, m, s] = uptime.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

async function waitUntil(what: string, check: () => Promise<boolean>, timeout = 20000) {
  const end = Date.now() + timeout;
  // The deadline is only looked at between checks, so a slow check can run past it. A check that
  // throws ends the wait at once.
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.fail(`timed out waiting until ${what}`);
}

const countryGroups = (page: Page) => page.locator('[data-testid^="country-group-"]');

describe('server switching and routing mode in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();
  /** A screenshot of a state the journey reaches, which must pass the accessibility check. */
  const shot = (name: string) => screenshotState(j.page, shots, name);

  /** The location text of the server list's status card and of the main screen. */
  const locationText = (country: string, name: string) =>
    `${j.t(`country_code.${country}`)} - ${name}`;

  async function openServerList() {
    await j.page.getByTestId('location-card').click();
    await j.page.getByTestId('server-search').waitFor();
  }

  async function backToMain() {
    await j.page.getByTestId('back-button').click();
    await j.page.getByTestId('connect-button').waitFor();
  }

  /** Opens a country group unless it is the open one. */
  async function openGroup(country: string, firstId: string | number) {
    const card = j.page.getByTestId(`server-card-${firstId}`);
    // A group counts as open when its first card is visible, so `firstId` must belong to
    // `country`. Pressing the header of an open group is avoided, as the wait below needs the card
    // visible.
    if (!(await card.isVisible())) await j.page.getByTestId(`country-group-${country}`).click();
    await card.waitFor();
  }

  const waitConnectedTo = (country: string, name: string) =>
    waitForText(j.page, 'server-status-card', locationText(country, name));

  // Leaves the main screen connected, with the consent already given, so later connects in this
  // session do not expect the alert.
  before(async () => {
    j = await startJourney();
    const { page } = j;
    await page.goto(j.url);
    await signIn(j);
    await page.getByTestId('connect-button').click();
    await page.getByText(j.t('privacy_policy'), { exact: true }).waitFor();
    await pressAlertButton(page, j.t('i_agree'));
    await waitForText(page, 'status-text', j.t('connected'));
  });
  after(async () => {
    await j?.close();
  });

  it('switches the running tunnel to another location, and the uptime goes on', async () => {
    const { page } = j;
    // Let the tunnel run long enough that a restarted uptime would show.
    await waitUntil('the tunnel has run for 5 s', async () => {
      return seconds(await textOf(page, 'stats-uptime')) >= 5;
    });
    // The time and the uptime are read together before leaving the screen, because the expected
    // uptime is worked out from both.
    const leftAt = Date.now();
    const uptimeWhenLeft = await textOf(page, 'stats-uptime');
    await openServerList();
    await waitForText(page, 'server-status-card', locationText('US', 'New York'));
    await page.getByTestId('disconnect-button').waitFor();
    await shot('servers-connected');

    await openGroup('DE', 11);
    // Taken after the group is open and just before the press, so the request of the first connect
    // is not counted.
    const before = (await j.devState()).requests.length;
    await page.getByTestId('server-card-11').click();
    await waitForText(page, 'server-status-card', j.t('connecting'), 5000);
    await shot('servers-switching');
    await waitConnectedTo('DE', 'Frankfurt');
    // Comparing the whole list also catches a repeated request, not just a wrong location.
    assert.deepEqual(
      configRequests(await j.devState(), before).map((r) => r.server),
      [11],
    );

    await backToMain();
    await waitForText(page, 'status-text', j.t('connected'));
    await waitForText(page, 'location-card', locationText('DE', 'Frankfurt'));
    // The figures held while the screen was hidden; wait for the monitor's first new tick.
    await waitUntil('the main screen counts again', async () => {
      return (await textOf(page, 'stats-uptime')) !== uptimeWhenLeft;
    });
    const uptime = seconds(await textOf(page, 'stats-uptime'));
    // Left at 00:00:07 and read 12.4 s later, the uptime should be about 7 + 12 = 19, and 17 or
    // more passes. A restarted count would lack at least the 5 s waited for above, which is more
    // than the 2 s of tolerance.
    const expected = seconds(uptimeWhenLeft) + Math.floor((Date.now() - leftAt) / 1000);
    assert.ok(
      uptime >= expected - 2,
      `the uptime (${uptime} s) went on from ${uptimeWhenLeft}, about ${expected} s by now`,
    );
    assert.equal((await j.devState()).engine.status, 'Started');
  });

  it('requests only the second of two presses within two seconds', async () => {
    const { page } = j;
    await openServerList();
    await openGroup('GB', 9);
    const before = (await j.devState()).requests.length;
    await page.getByTestId('server-card-9').click();
    await page.getByTestId('server-card-10').click();
    await waitConnectedTo('GB', 'Manchester');
    // Longer than the press delay: the first press's connect would have been sent by now.
    await page.waitForTimeout(2500);
    // A list of just 10 shows that the press on 9 sent nothing, even late. The page stays on the
    // server list with Manchester connected, as the next tests need.
    assert.deepEqual(
      configRequests(await j.devState(), before).map((r) => r.server),
      [10],
    );
    await page.getByTestId('server-card-10-check').waitFor();
  });

  it('finds locations by a translated country name, in any letter case', async () => {
    const { page } = j;
    const search = page.getByTestId('server-search');
    await search.fill(j.t('country_code.CH').toUpperCase());
    await page.getByTestId('country-group-CH').waitFor();
    // `count()` does not wait, so the wait for the matching group comes first.
    assert.equal(await countryGroups(page).count(), 1);
    await page.getByTestId('country-group-CH').click();
    await page.getByTestId('server-card-15').waitFor();
    await shot('servers-search');

    // "Türkiye" upper-cased is "TÜRKIYE"; Unicode lower-casing brings it back.
    await search.fill('TÜRKIYE');
    await page.getByTestId('country-group-TR').waitFor();
    assert.equal(await countryGroups(page).count(), 1);

    await search.fill('no such place');
    await page.getByText(j.t('no_servers_match_your_search'), { exact: true }).waitFor();
    assert.equal(await countryGroups(page).count(), 0);
    await shot('servers-search-empty');

    // An empty search brings the full list back, which the next test needs to find its group.
    await search.fill('');
    await page.getByTestId('country-group-US').waitFor();
    assert.equal(await countryGroups(page).count(), 22);
  });

  it('shows the previous location again when the configuration request fails', async () => {
    const { page } = j;
    await openGroup('FR', 14);
    // Only this path fails; the other requests are answered as usual.
    await j.faults({ paths: { '/server/config': 'status:500' } });
    // The reset is in `finally` so that a failed check here does not leave the fault on for the
    // tests that follow.
    try {
      const before = (await j.devState()).requests.length;
      await page.getByTestId('server-card-14').click();
      await page.getByTestId('failure-dialog').waitFor({ timeout: 20000 });
      await shot('servers-failure-dialog');
      // One request only: the failure was shown without a second try.
      assert.deepEqual(
        configRequests(await j.devState(), before).map((r) => r.server),
        [14],
      );
      await page.getByTestId('failure-dialog-change-location').click();
      await page.getByTestId('failure-dialog').waitFor({ state: 'hidden' });
      // Still on the list, with Manchester shown as the location again.
      await waitConnectedTo('GB', 'Manchester');
      await page.getByTestId('server-card-10-check').waitFor();
      assert.equal(await page.getByTestId('server-card-14-check').count(), 0);
    } finally {
      await j.resetFaults();
    }
  });

  it('quick connect brings up a random enabled location', async () => {
    const { page } = j;
    await page.getByTestId('disconnect-button').click();
    await waitForText(page, 'server-status-card', j.t('not_connected'));
    // The screen's text alone does not prove that the engine has stopped, so the service is asked
    // before the next connect begins.
    await waitUntil(
      'the engine stopped',
      async () => (await j.devState()).engine.status === 'Stopped',
    );
    const before = (await j.devState()).requests.length;
    await page.getByTestId('quick-connect-button').click();
    await page.getByTestId('disconnect-button').waitFor({ timeout: 20000 });
    await shot('servers-quick-connected');
    const sent = configRequests(await j.devState(), before);
    assert.equal(sent.length, 1);
    // Ids that quick connect must not pick. The pick is random, so a single run only proves that
    // this one pick was allowed.
    const disabled = [4, 20, 23, 29, 33];
    assert.ok(!disabled.includes(sent[0].server as number), `picked ${sent[0].server}`);
    assert.equal((await j.devState()).engine.status, 'Started');
    const card = await textOf(page, 'server-status-card');
    // The location is not known beforehand, so only the separator between country and name is
    // looked for.
    assert.ok(card.includes(' - '), `the status card names the location: ${card}`);
    await backToMain();
    await waitForText(page, 'status-text', j.t('connected'));
  });

  it('restarts a running tunnel in the newly chosen routing mode', async () => {
    const { page } = j;
    await page.getByTestId('routing-card').click();
    const global = page.getByTestId('mode-global');
    await global.waitFor();
    await page.locator('[data-testid="mode-rule"][aria-checked="true"]').waitFor();
    await shot('routing-mode');
    const before = (await j.devState()).requests.length;
    // The status reads `Started` both before and after a restart, so the history is kept to tell
    // the two apart.
    const startsBefore = (await j.devState()).engine.history;

    await global.click();
    // The overlay has to be seen before waiting for it to hide; the other way round, the wait
    // could end before the overlay had appeared.
    await page.getByTestId('busy-overlay').waitFor({ timeout: 5000 });
    await shot('routing-mode-busy');
    await page.getByTestId('busy-overlay').waitFor({ state: 'hidden', timeout: 20000 });
    await page.locator('[data-testid="mode-global"][aria-checked="true"]').waitFor();
    const state = await j.devState();
    assert.deepEqual(
      configRequests(state, before).map((r) => r.routing_mode),
      ['global'],
    );
    assert.equal(state.engine.status, 'Started');
    assert.notDeepEqual(state.engine.history, startsBefore, 'the engine was restarted');

    await page.getByTestId('back-button').click();
    await waitForText(page, 'routing-card', j.t('global_routing'));
    await waitForText(page, 'status-text', j.t('connected'));
  });

  it('only stores the mode when no tunnel runs', async () => {
    const { page } = j;
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'));
    await waitUntil(
      'the engine stopped',
      async () => (await j.devState()).engine.status === 'Stopped',
    );
    // The whole state is kept, since both its request count and its engine history are compared
    // later.
    const before = await j.devState();

    await page.getByTestId('routing-card').click();
    await page.locator('[data-testid="mode-global"][aria-checked="true"]').waitFor();
    await page.getByTestId('mode-rule').click();
    await page.locator('[data-testid="mode-rule"][aria-checked="true"]').waitFor();
    await page.getByTestId('busy-overlay').waitFor({ state: 'hidden' });
    // Give a wrongly started restart the time to show.
    await page.waitForTimeout(1500);
    const after = await j.devState();
    assert.deepEqual(configRequests(after, before.requests.length), []);
    assert.equal(after.engine.status, 'Stopped');
    assert.deepEqual(after.engine.history, before.engine.history, 'the engine was not started');

    await page.getByTestId('back-button').click();
    await waitForText(page, 'routing-card', j.t('smart_routing'));
    // The next connect asks for the stored mode.
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('connected'));
    // Counting from `after` leaves out everything up to the mode change, so the one request found
    // belongs to this connect.
    assert.deepEqual(
      configRequests(await j.devState(), after.requests.length).map((r) => r.routing_mode),
      ['rule'],
    );
  });

  it("connects from a press in the list's first second after a disconnect", async () => {
    const { page } = j;
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'));
    await waitUntil(
      'the engine stopped',
      async () => (await j.devState()).engine.status === 'Stopped',
    );
    const before = (await j.devState()).requests.length;

    // The page's clock stands still from here: whatever the list does, it does within its
    // first second, and a resynchronisation that waited for a timer would still be busy.
    await page.clock.install();
    // `pauseAt` jumps forward to the given moment and stops the clock there, so the moment must
    // lie ahead of the page's present time.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    await page.getByTestId('location-card').click();
    // The selected location's group opens with the list: press its first card.
    const card = page.locator('[data-testid^="server-card-"]').first();
    await card.waitFor();
    // Which card comes first depends on the location quick connect picked at random, so the id is
    // read from the page: `server-card-12` gives "12".
    const id = (await card.getAttribute('data-testid'))?.replace('server-card-', '');
    await card.click();
    await waitForText(page, 'server-status-card', j.t('connecting'), 5000);
    // The press was taken; the clock runs again for the delayed connect.
    await page.clock.resume();
    await page.getByTestId('disconnect-button').waitFor({ timeout: 20000 });
    // The id read from the page is a string, so the recorded ids are turned into strings before
    // the comparison.
    const sent = configRequests(await j.devState(), before).map((r) => String(r.server));
    assert.deepEqual(sent, [id]);
    assert.equal((await j.devState()).engine.status, 'Started');
  });
});
