// The Quick Settings tile starts and stops the engine without the app: the main screen finds
// out within one resynchronisation, as it does for any tunnel that changed behind its back.
import { BootController } from '../bootController';
import { fixture, seconds, type Fixture } from './fixtures';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
});
afterEach(() => jest.useRealTimers());

async function focused(f: Fixture) {
  const controller = new BootController(f.platform, { currentRoute: '/' });
  controller.focus();
  await seconds(2);
  return controller;
}

describe('a start or stop from the Quick Settings tile', () => {
  it('shows a tunnel the tile started once the app is back in front', async () => {
    const f = await fixture();
    const controller = await focused(f);
    expect(controller.getState().isConnected).toBe(false);

    // The panel is pulled down over the app, and the tile starts the kept configuration.
    f.platform.appState.change('inactive');
    f.platform.engine.status = 'Started';
    const cameUp = Date.now();
    await seconds(5);
    expect(controller.getState().isConnected).toBe(false);
    f.platform.appState.change('active');
    await seconds(1);
    expect(controller.getState().isConnected).toBe(true);
    // Its uptime counts from when the tile brought it up, not from when the app saw it.
    expect(f.record()).toMatchObject({ status: 'Started', start_time: cameUp });
    expect(controller.getState().trafficStats.upTime).toBe('00:00:06');
  });

  it('shows the stop the tile made, whether the app was behind the panel or in front', async () => {
    const f = await fixture({ record: { status: 'Started' } });
    f.platform.engine.status = 'Started';
    const controller = await focused(f);
    expect(controller.getState().isConnected).toBe(true);

    f.platform.appState.change('inactive');
    f.platform.engine.status = 'Stopped';
    f.platform.appState.change('active');
    await seconds(1);
    expect(controller.getState()).toMatchObject({ isConnected: false, isConnecting: false });
    expect(f.record().status).toBe('Stopped');

    // Started again from the tile and stopped while the app stays in front: the monitor's
    // next reading shows it.
    f.platform.engine.status = 'Started';
    f.platform.appState.change('inactive');
    f.platform.appState.change('active');
    await seconds(1);
    expect(controller.getState().isConnected).toBe(true);
    f.platform.engine.status = 'Stopped';
    await seconds(1);
    expect(controller.getState().isConnected).toBe(false);
    expect(f.record().status).toBe('Stopped');
  });
});
