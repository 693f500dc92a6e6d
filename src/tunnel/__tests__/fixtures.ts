// Shared fixtures for the tunnel controllers' tests.
import type { TunnelRecord } from '@/foundation/records';

import { advance, createFakePlatform, type FakePlatform } from '@test/fakes/platform';
import { toServerSummaries } from '../catalogue';

/**
 * An enabled pod, an enabled forward node and a disabled pod, so id 3 is listed but is the one
 * entry that findSelectedServer does not return.
 */
export const LOCATIONS = [
  { id: 1, name: 'Zurich', country: 'CH', servers: [{ server_type: 'pod', enabled: 'yes' }] },
  {
    id: 2,
    name: 'Frankfurt',
    country: 'DE',
    servers: [{ server_type: 'forward', enabled: 'yes' }],
  },
  { id: 3, name: 'Paris', country: 'FR', servers: [{ server_type: 'pod', enabled: 'no' }] },
];
/**
 * Built with the real conversion, so the stored records hold the same summaries that the
 * '/servers' reply below leads to.
 */
export const SUMMARIES = toServerSummaries(LOCATIONS);

export const TEST_URLS = ['https://probe-a.example/generate_204', 'https://probe-b.example/'];
export const SYSTEM_CONFIGURATION = { server_test_config: { urls: TEST_URLS, timeout: 3 } };

/** A fresh configuration object per request, as the service would send. */
export function tunnelConfiguration(
  clashApi: Record<string, unknown> | null = {
    external_controller: '127.0.0.1:9090',
    secret: 'ctl-secret',
  },
) {
  // Passing null leaves out the whole experimental block, for a configuration that names no
  // controller; leaving the argument out gives the default one.
  return {
    log: { level: 'warn' },
    ...(clashApi ? { experimental: { clash_api: clashApi } } : {}),
    outbounds: [
      { type: 'vless', tag: 'proxy', uuid: 'u-1' },
      { type: 'direct', tag: 'DIRECT' },
    ],
    route: {
      rules: [{ outbound: 'proxy' }, { outbound: 'a' }, { outbound: 'b' }],
      rule_set: [{ tag: 'cn', path: '{dir_path}/cn.srs' }],
    },
  };
}

export interface Fixture {
  platform: FakePlatform;
  /** Every status word written to the tunnel record, in order. */
  history: string[];
  record(): TunnelRecord;
  setRecord(patch: Partial<TunnelRecord>): void;
}

/**
 * Prepares a fake platform as it stands before a connection: texts ready, addresses, domains,
 * system configuration, consent and a tunnel record stored, and replies registered. Tests change
 * single parts through the options.
 */
export async function fixture(
  options: {
    record?: Partial<TunnelRecord>;
    consent?: boolean;
    systemConfiguration?: unknown;
    debug?: string;
  } = {},
): Promise<Fixture> {
  const platform = createFakePlatform();
  await platform.i18n.init({ lng: 'en', resources: {} });
  const { store, http } = platform;
  store.data.set(
    '@urls',
    JSON.stringify({ api: 'https://api.example', h5: '', help: '', active: true }),
  );
  store.data.set('@domains', JSON.stringify(['orvane.example', 'cdn.example']));
  if (options.systemConfiguration !== null) {
    store.data.set('@init', JSON.stringify(options.systemConfiguration ?? SYSTEM_CONFIGURATION));
  }
  if (options.consent !== false) store.data.set('@agreePrivacyPolicy', '1');
  if (options.debug) store.data.set('@debug', options.debug);
  // Writes straight into the data and past store.set, so a record planted by a test does not show
  // up in history. The patch goes on top of a complete stopped record, not on top of the one
  // stored before.
  const setRecord = (patch: Partial<TunnelRecord>) =>
    store.data.set(
      '@singBoxConfig',
      JSON.stringify({
        routing_mode: 'rule',
        servers: SUMMARIES,
        selected_server: 1,
        status: 'Stopped',
        start_time: 0,
        clash_api: '',
        clash_token: '',
        ...patch,
      }),
    );
  setRecord(options.record ?? {});

  http.ok('GET', '/user', { id: 42, email: 'demo@orvane.test' });
  http.ok('GET', '/servers', LOCATIONS);
  http.on('POST', '/server/config', () => ({
    body: { success: true, results: tunnelConfiguration(), code: 200 },
  }));
  http.headHandler = () => Promise.resolve({ status: 200 });

  const history: string[] = [];
  const set = store.set.bind(store);
  store.set = async (key: string, value: string) => {
    // The status is noted after the write has gone through, so a write that fails leaves no entry.
    await set(key, value);
    if (key === '@singBoxConfig') history.push((JSON.parse(value) as TunnelRecord).status);
  };
  return {
    platform,
    history,
    record: () => store.json<TunnelRecord>('@singBoxConfig') as TunnelRecord,
    setRecord,
  };
}

/** Advances whole seconds of fake time. */
export function seconds(count: number): Promise<void> {
  return advance(count * 1000, 100);
}

/** The controller secret of the configuration the engine was last started with. */
export function startedSecret(f: Fixture): string {
  const started = f.platform.engine.calls.filter((c) => c.op === 'startOrReload').at(-1);
  return JSON.parse(started?.arg ?? '{}').experimental?.clash_api?.secret;
}

/**
 * A fixture for a double press: the engine tells its changes at once and comes up after a
 * start, so a connect or a stop ends within the moment, as in the demo; `running`: a tunnel
 * is up to begin with.
 */
export async function doublePressFixture(running: boolean): Promise<Fixture> {
  const f = await fixture({ record: { status: running ? 'Started' : 'Stopped' } });
  const { engine } = f.platform;
  engine.events = true;
  engine.statusAfterStart = 'Started';
  if (running) engine.status = 'Started';
  return f;
}

/** Presses twice `gap` ms apart and lets the flows end; gives the record's and the engine's words. */
export async function pressTwice(
  f: Fixture,
  press: () => Promise<void>,
  gap: number,
): Promise<[string, string]> {
  void press();
  if (gap > 0) await advance(gap, 10);
  void press();
  await seconds(3);
  return [f.record().status, f.platform.engine.status];
}
