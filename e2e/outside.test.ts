// A tunnel started and stopped outside the app (here: straight through the dev service's
// engine routes, as the Quick Settings tile would on a phone): the main screen follows it
// from the engine's status events, without a reload or a change of focus.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  checkAccessibility,
  pressAlertButton,
  screenshotDir,
  startSignedInJourney,
  waitForText,
  type Journey,
} from './harness';

/** How soon the screen must show a change made outside the app. */
const FOLLOW_MS = 2500;

describe('a start and a stop from outside the app', () => {
  let j: Journey;
  const shots = screenshotDir();

  before(async () => {
    j = await startSignedInJourney();
  });
  after(async () => {
    await j?.close();
  });

  const engine = (route: 'start' | 'stop', body: string) =>
    fetch(`${j.url}/__engine/${route}`, { method: 'POST', body }).then(
      (reply) => reply.json() as Promise<{ result: string }>,
    );

  it('shows on the main screen within an event, without a reload', async () => {
    const { page } = j;
    // One connect of the app's own gives a configuration the engine runs.
    await page.getByTestId('connect-button').click();
    await page.getByText(j.t('privacy_policy'), { exact: true }).waitFor();
    await pressAlertButton(page, j.t('i_agree'));
    await waitForText(page, 'status-text', j.t('connected'));
    const config = JSON.stringify((await j.devState()).engine.lastConfig);
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'));
    await waitForText(page, 'connect-button', j.t('connect'));
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    let sent = Date.now();
    assert.deepEqual(await engine('start', config), { result: '' });
    await waitForText(page, 'status-text', j.t('connected'), FOLLOW_MS);
    await waitForText(page, 'connect-button', j.t('disconnect'), FOLLOW_MS);
    assert.ok(Date.now() - sent <= FOLLOW_MS, `shown ${Date.now() - sent} ms after the start`);
    assert.equal((await j.devState()).engine.status, 'Started');
    await checkAccessibility(page, 'outside-started');
    await page.screenshot({ path: path.join(shots, 'outside-started.png') });

    sent = Date.now();
    assert.deepEqual(await engine('stop', '{}'), { result: '' });
    await waitForText(page, 'status-text', j.t('disconnected'), FOLLOW_MS);
    await waitForText(page, 'connect-button', j.t('connect'), FOLLOW_MS);
    assert.ok(Date.now() - sent <= FOLLOW_MS, `shown ${Date.now() - sent} ms after the stop`);
    await page.getByText(j.t('notice_tunnel_stopped'), { exact: true }).waitFor();
    await checkAccessibility(page, 'outside-stopped');
    await page.screenshot({ path: path.join(shots, 'outside-stopped.png') });
    assert.deepEqual(loads, [], 'the page was not reloaded');
  });
});
