import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  pressAlertButton,
  processAlive,
  screenshotDir,
  signIn,
  startJourney,
  textOf,
  trafficThroughEngine,
  waitForText,
  type Journey,
  screenshotState,
} from './harness';

describe('main screen in the browser', () => {
  let j: Journey;
  const shots = screenshotDir();
  /** A screenshot of a state the journey reaches, which must pass the accessibility check. */
  const shot = (name: string) => screenshotState(j.page, shots, name);

  before(async () => {
    j = await startJourney();
  });
  after(async () => {
    await j?.close();
  });

  it('signs in, agrees to the privacy policy, connects with live figures and disconnects', async () => {
    const { page } = j;
    await page.goto(j.url);
    await page.getByTestId('sign-in-button').waitFor({ timeout: 30000 });
    await shot('signed-out');

    await signIn(j);
    await page.getByTestId('location-card').waitFor();

    await page.getByTestId('connect-button').click();
    await page.getByText(j.t('privacy_policy'), { exact: true }).waitFor();
    await pressAlertButton(page, j.t('i_agree'));
    // While connecting, the button calls the connect off; "connecting" shows above it.
    await waitForText(page, 'connect-button', j.t('cancel'), 5000);
    await waitForText(page, 'status-text', j.t('connecting'), 5000);
    await shot('connecting');

    await waitForText(page, 'status-text', j.t('connected'));
    await waitForText(page, 'connect-button', j.t('disconnect'));
    const firstUptime = await textOf(page, 'stats-uptime');
    // Traffic through the engine: the rates the engine's controller reports rise above zero.
    const traffic = await trafficThroughEngine(j);
    try {
      await page
        .getByTestId('stats-download')
        .filter({ hasNotText: /^0 B\/s$/ })
        .waitFor({ timeout: 15000 });
    } finally {
      await traffic.stop();
    }
    assert.match(await textOf(page, 'stats-download'), /^\d+(\.\d)? (B|KB|MB)\/s$/);
    assert.notEqual(await textOf(page, 'stats-download'), '0 B/s');
    const laterUptime = await textOf(page, 'stats-uptime');
    assert.notEqual(laterUptime, firstUptime, 'the uptime counts up');
    assert.match(laterUptime, /^\d\d:\d\d:\d\d$/);
    await shot('connected');

    const state = await j.devState();
    assert.equal(state.engine.status, 'Started');
    const config = (
      state.engine as {
        lastConfig?: { route: { rules: { outbound?: string; domain_suffix?: string[] }[] } };
      }
    ).lastConfig;
    assert.ok(
      config?.route.rules.some((r) => r.outbound === 'DIRECT' && Array.isArray(r.domain_suffix)),
      'the configuration carries the direct rule for the service domains',
    );

    const pid = state.engine.pid as number;
    assert.ok(processAlive(pid), 'the engine runs in a process of its own');
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('disconnected'));
    await waitForText(page, 'connect-button', j.t('connect'));
    assert.equal((await j.devState()).engine.status, 'Stopped');
    assert.equal(processAlive(pid), false, 'the engine process is gone');
  });

  it('shows the failure dialog when the engine refuses, and "retry" connects', async () => {
    const { page } = j;
    await j.faults({ engineStart: 'refuse' });
    await page.getByTestId('connect-button').click();
    await page.getByTestId('failure-dialog').waitFor({ timeout: 20000 });
    await page.getByText(j.t('connection_fail_tips1'), { exact: true }).waitFor();
    // The dialog gives the cause under its usual tips; the engine's own text (it can name a
    // server address) is for the console and the debug notice only.
    assert.equal(await textOf(page, 'failure-dialog-cause'), j.t('connection_fail_cause_engine'));
    // The real engine refused the configuration in its own words, and no tunnel runs.
    const refused = (await j.devState()).engine as {
      status: string;
      pid: number | null;
      history: { event: string; detail?: string }[];
    };
    const refusal = refused.history.filter((entry) => entry.event === 'start-refused').at(-1);
    assert.match(refusal?.detail ?? '', /dns outbound is deprecated/);
    assert.equal(refused.status, 'Stopped');
    assert.equal(refused.pid, null);
    await shot('failure-dialog');

    await j.resetFaults();
    await page.getByTestId('failure-dialog-retry').click();
    await waitForText(page, 'status-text', j.t('connected'));
  });

  // Two presses of the main button at a table of gaps: the demo connects and stops in about a
  // tenth of a second, so a later second press lands on the button's next title. The tunnel
  // runs after the test before; each case leaves the state the next one starts from.
  for (const gap of [0, 80, 150, 300]) {
    for (const [from, to] of [
      ['disconnect', 'disconnected'],
      ['connect', 'connected'],
    ] as const) {
      it(`ends ${to} after two presses of "${from}" ${gap} ms apart`, async () => {
        const { page } = j;
        const button = page.getByTestId('connect-button');
        await waitForText(page, 'connect-button', j.t(from), 20000);
        // The button is enabled: the press before this one has settled.
        await button.click({ trial: true });
        const box = await button.boundingBox();
        assert.ok(box, 'the main button is on the screen');
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        await page.mouse.click(x, y);
        if (gap > 0) await page.waitForTimeout(gap);
        await page.mouse.click(x, y);
        // Past the grace and the flow: the state the first press asked for, and no other.
        await page.waitForTimeout(1500);
        await waitForText(page, 'status-text', j.t(to), 20000);
        const engine = (await j.devState()).engine.status;
        assert.equal(engine, to === 'connected' ? 'Started' : 'Stopped');
      });
    }
  }

  it('says when the engine cannot be read, and shows the truth once it can', async () => {
    const { page } = j;
    await waitForText(page, 'status-text', j.t('connected'));
    await j.faults({ engineStatus: 'fail' });
    // Three failed readings a second apart, then the screen says so.
    await waitForText(page, 'status-text', j.t('status_unknown'), 10000);
    await waitForText(page, 'notice-text', j.t('notice_engine_unreadable'), 5000);
    await shot('engine-unreadable');
    // Meanwhile the tunnel stops; once the engine answers again (the slower cadence: 5 s)
    // the screen shows it.
    await fetch(`${j.url}/__engine/stop`, { method: 'POST', body: '' });
    await j.resetFaults();
    await waitForText(page, 'status-text', j.t('disconnected'), 12000);
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'status-text', j.t('connected'), 20000);
  });

  it('gives a tunnel started outside the app an uptime of its own', async () => {
    const { page } = j;
    await waitForText(page, 'status-text', j.t('connected'));
    const seconds = async () => {
      const [h, m, s] = (await textOf(page, 'stats-uptime')).split(':').map(Number);
      return h * 3600 + m * 60 + s;
    };
    for (let i = 0; i < 40 && (await seconds()) < 4; i++) await page.waitForTimeout(250);
    assert.ok((await seconds()) >= 4);
    // Another start of the same configuration straight at the engine's routes: a new run.
    const config = (await j.devState()).engine.lastConfig;
    const started = await fetch(`${j.url}/__engine/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(config),
    });
    assert.equal(((await started.json()) as { result: string }).result, '');
    let uptime = await seconds();
    for (let i = 0; i < 40 && uptime >= 4; i++) {
      await page.waitForTimeout(250);
      uptime = await seconds();
    }
    assert.ok(uptime < 4, `the uptime went on from the earlier run: ${uptime} s`);
    await waitForText(page, 'status-text', j.t('connected'));
  });

  it('shows the running tunnel after a reload, never as disconnected, with its uptime going on', async () => {
    const { page } = j;
    await waitForText(page, 'status-text', j.t('connected'));
    await page.waitForTimeout(3500);
    // Every status text and status circle the page shows from its first paint on.
    // (A text, not a function: the test runner's transform would add helpers the page lacks.)
    await page.addInitScript(`
      const seen = (window.__statusSeen = []);
      const note = () => {
        const text = document.querySelector('[data-testid="status-text"]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
        const red = document.querySelector('[data-testid="status-shield-disconnected"]');
        if (red && !seen.includes('red shield')) seen.push('red shield');
        const uptime = document.querySelector('[data-testid="stats-uptime"]')?.textContent;
        const uptimes = (window.__uptimeSeen ??= []);
        if (uptime && uptimes[uptimes.length - 1] !== uptime) uptimes.push(uptime);
      };
      new MutationObserver(note).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    `);
    await page.reload();
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    const seen = await page.evaluate(
      () => (window as unknown as { __statusSeen: string[] }).__statusSeen,
    );
    assert.ok(!seen.includes(j.t('disconnected')), `shown after the reload: ${seen.join(', ')}`);
    assert.ok(!seen.includes('red shield'), `shown after the reload: ${seen.join(', ')}`);
    assert.equal(seen[seen.length - 1], j.t('connected'));
    // The uptime is right from the first frame that shows it: never 00:00:00 first.
    const uptimes = await page.evaluate(
      () => (window as unknown as { __uptimeSeen: string[] }).__uptimeSeen,
    );
    const [h, m, s] = uptimes[0].split(':').map(Number);
    assert.ok(h * 3600 + m * 60 + s >= 3, `uptime restarted at the reload: ${uptimes.join(', ')}`);
  });

  it('shows the signed-out view once the token is revoked', async () => {
    const { page } = j;
    await fetch(`${j.url}/__dev/revoke-token`, {
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    await page.reload();
    await page.getByTestId('sign-in-button').waitFor({ timeout: 30000 });
    // The running tunnel on a location the user may no longer use is stopped.
    for (let i = 0; i < 20 && (await j.devState()).engine.status !== 'Stopped'; i++) {
      await page.waitForTimeout(500);
    }
    assert.equal((await j.devState()).engine.status, 'Stopped');
  });
});
