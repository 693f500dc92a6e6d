// The engine's health in the browser: with the node held, the main screen leaves "Connected"
// for "Reconnecting…" within the proof's deadline, and says "Connected" again by itself once
// the node runs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  captureState,
  pressAlertButton,
  screenshotDir,
  signIn,
  startJourney,
  textOf,
  waitForText,
  type Journey,
} from './harness';

/** The watch's cadence here: a proof every 2 s instead of 30 s, so the journey is short. */
const CADENCE_MS = 2000;
/** The proof's deadline, as on a phone. */
const PROOF_DEADLINE_MS = 5000;

describe('the tunnel’s health in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();

  before(async () => {
    j = await startJourney({ healthCadenceMs: CADENCE_MS });
  });
  after(async () => {
    await fetch(`${j?.url}/__dev/node`, {
      method: 'POST',
      body: JSON.stringify({ state: 'running' }),
    }).catch(() => undefined);
    await j?.close();
  });

  const node = async (state: 'frozen' | 'running') => {
    const reply = await fetch(`${j.url}/__dev/node`, {
      method: 'POST',
      body: JSON.stringify({ state }),
    });
    assert.equal(((await reply.json()) as { state: string }).state, state);
  };

  it('a node that hangs shows "Reconnecting…" within the proof deadline, and "Connected" again once it runs', async () => {
    const { page } = j;
    await page.goto(j.url);
    await signIn(j);
    await page.getByTestId('connect-button').click();
    await pressAlertButton(page, j.t('i_agree'));
    await waitForText(page, 'status-text', j.t('connected'));
    // A proof of the running tunnel has passed.
    await waitForProof(j, true);

    await node('frozen');
    const frozenAt = Date.now();
    // The next proof starts within the cadence and fails at its deadline.
    await waitForText(
      page,
      'status-text',
      j.t('status_reconnecting'),
      CADENCE_MS + PROOF_DEADLINE_MS + 3000,
    );
    const seconds = (Date.now() - frozenAt) / 1000;
    assert.ok(seconds <= (CADENCE_MS + PROOF_DEADLINE_MS) / 1000 + 3, `${seconds} s`);
    console.log(`health journey: "Reconnecting…" ${seconds.toFixed(1)} s after the node froze`);
    assert.notEqual(await textOf(page, 'status-text'), j.t('connected'));
    await page.getByTestId('status-reconnecting').waitFor();
    // The tunnel is still up: its Disconnect stays at hand.
    await waitForText(page, 'connect-button', j.t('disconnect'));
    await captureState(page, shots, 'health-reconnecting');

    await node('running');
    // Without a press: the next proof that passes says "Connected" again.
    const resumedAt = Date.now();
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    console.log(
      `health journey: "Connected" ${((Date.now() - resumedAt) / 1000).toFixed(1)} s after it ran again`,
    );
    await page.getByTestId('status-shield-connected').waitFor();

    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'));
  });
});

/** Waits until the engine's watch has a proof with this outcome since the last run began. */
async function waitForProof(j: Journey, passed: boolean) {
  for (let i = 0; i < 100; i++) {
    const state = await j.devState();
    const proofs = (state.engine.proofs ?? []) as { passed: boolean }[];
    if (proofs.some((proof) => proof.passed === passed)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  assert.fail(`no proof that ${passed ? 'passed' : 'failed'}`);
}
