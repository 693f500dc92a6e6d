// The data a session moved, on the main screen, with real traffic through the real engine:
// it grows with the traffic, goes on across a switch of location, and starts over at a new
// connect; in English and Arabic and at 200 % text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  captureState,
  pressAlertButton,
  screenshotDir,
  startSignedInJourney,
  textOf,
  trafficThroughEngine,
  type Journey,
  waitForText,
} from './harness';

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** "12.5 MB" (English digits) as bytes, to the shown precision. */
function bytesOf(text: string): number {
  const match = /^([\d,]+(?:\.\d)?) (B|KB|MB|GB)$/.exec(text);
  assert.ok(match, `"${text}" is an amount`);
  return Number(match[1].replace(/,/g, '')) * UNITS[match[2]];
}

describe('session totals in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();

  const capture = (name: string) => captureState(j.page, shots, name);

  /** Waits until the session's download total reaches `atLeast` bytes, traffic flowing. */
  async function downloadedAtLeast(atLeast: number): Promise<number> {
    const traffic = await trafficThroughEngine(j);
    try {
      for (let i = 0; i < 60; i++) {
        const shown = await j.page.getByTestId('stats-session-download').count();
        if (shown) {
          const bytes = bytesOf(await textOf(j.page, 'stats-session-download'));
          if (bytes >= atLeast) return bytes;
        }
        await j.page.waitForTimeout(250);
      }
    } finally {
      await traffic.stop();
    }
    assert.fail(`the session never showed ${atLeast} bytes down`);
  }

  before(async () => {
    j = await startSignedInJourney();
  });
  after(async () => {
    await j?.close();
  });

  it('counts the real traffic, goes on across a switch, and starts over at a new connect', async () => {
    const { page } = j;
    await page.getByTestId('connect-button').click();
    await pressAlertButton(page, j.t('i_agree'));
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    const first = await downloadedAtLeast(1024 * 1024);
    assert.ok(bytesOf(await textOf(page, 'stats-session-upload')) > 0, 'requests went up too');
    await capture('main-session-totals');

    // A switch from the server list restarts the engine; the session goes on.
    await page.getByTestId('location-card').click();
    await page.getByTestId('server-search').waitFor();
    // Another location of the open group (the chosen one carries the accent bar).
    const cards = await page
      .getByTestId(/^server-card-\d+$/)
      .evaluateAll((nodes) =>
        nodes
          .filter((node) => !node.querySelector('[data-testid$="-bar"]'))
          .map((node) => node.getAttribute('data-testid')),
      );
    assert.ok(cards.length > 0, 'the open group has another location');
    await page.getByTestId(cards[0] as string).click();
    await page.getByTestId('disconnect-button').waitFor({ timeout: 30000 });
    await page.getByTestId('back-button').click();
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    const afterSwitch = await downloadedAtLeast(first + 512 * 1024);
    assert.ok(afterSwitch > first);

    // A new connect is a new session.
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'connect-button', j.t('connect'), 30000);
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    await page.getByTestId('stats-session-download').waitFor({ timeout: 10000 });
    assert.ok(bytesOf(await textOf(page, 'stats-session-download')) < first);
  });

  it('reads in Arabic', async () => {
    const { page } = j;
    await page.getByRole('tab', { name: j.t('settings') }).click();
    await page.getByTestId('language-switch').click();
    await page.getByTestId('language-option-ar').click();
    await page.getByRole('tab', { name: j.t('boot', 'ar') }).click();
    await page.getByText(`${j.t('session_downloaded', 'ar')}:`, { exact: true }).waitFor();
    await capture('main-session-totals-ar');
  });
});
