/*
 * Checks the dev service over real HTTP, so that routing, headers and status codes are seen as a
 * client sees them. One service on a free port is shared by the whole run; a test sets switches
 * through /__dev/faults, calls the API or engine routes, and compares the reply or the state read
 * from /__dev/state. The reset before a test undoes switches, log and revocations, so the tests do
 * not depend on their order. The service's delays wait on a manual clock that the test must
 * advance, while the sockets between client and service run in real time.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { ManualScheduler, settle } from '../engine/scheduler';
import { openListeners, outsideAddresses, sendAndHold } from '../engine/testSupport';

import { DEMO_EMAIL } from './accounts';
import { startDevService, type DevService } from './server';

let service: DevService;
let scheduler: ManualScheduler;

// No engine option is given, so the host engine and the nodes' servers really run. The web root
// does not exist, which keeps the tests independent of a build, and controller port 9 is a
// recognisable value that the served configurations must repeat.
before(async () => {
  scheduler = new ManualScheduler();
  service = await startDevService({
    port: 0,
    webRoot: '/nonexistent-web-root',
    controllerPort: 9,
    scheduler,
  });
});
// The promise is returned so that the runner waits for it: closing resets the engine, stops the
// server side and destroys open sockets, any of which could otherwise keep the test process alive.
after(() => service.close());
// Restores the default switches, resets the engine, empties the request log and lifts revocations.
// The manual clock is not turned back, so tests may rely on time advanced, not on an absolute
// time.
beforeEach(() => post('/__dev/reset'));

function api(path: string, init: RequestInit = {}) {
  return fetch(`${service.url}/api/client/v1${path}`, init);
}
/**
 * Reads the body here, so callers can use the response only for its status and headers. A refused
 * connection rejects instead of returning, which is why the "down" test calls api directly.
 */
async function apiJson(path: string, init: RequestInit = {}) {
  const res = await api(path, init);
  return { res, body: (await res.json()) as Record<string, any> };
}
/**
 * An undefined body sends none at all, which the DELETE call relies on; an empty object is still
 * sent as JSON.
 */
function post(path: string, body?: unknown, method = 'POST') {
  return fetch(`${service.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
/**
 * Signs in through the dev route, without the web form. Two calls give separate sessions, as the
 * revocation test needs.
 */
async function demoToken(): Promise<string> {
  const res = await post('/__dev/token', { email: DEMO_EMAIL });
  return ((await res.json()) as { token: string }).token;
}
const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

describe('start-up endpoints', () => {
  test('system configuration uses the envelope and points at this service', async () => {
    const { res, body } = await apiJson('/user/system/configuration');
    assert.equal(res.status, 200);
    assert.equal(body.success, true);
    assert.equal(body.code, 200);
    const config = body.results;
    // No probe origin is configured, so the test addresses must carry the origin this client
    // called, including the port picked at start.
    assert.deepEqual(config.server_test_config, {
      urls: [`${service.url}/__probe/a`, `${service.url}/__probe/b`],
      timeout: 5,
    });
    assert.equal(config.clash_config.log.output, 'sing-box.log');
    assert.equal(config.app_version.google.version, '1.4.0-build.321');
    assert.equal(config.app_version.android['arm64-v8a'].version, '1.4.0-build.321');
    // The links are fetched, not just compared, so renaming a page's route without changing the
    // configuration fails here.
    for (const link of [config.privacy_policy_url, config.tos_url, config.domain]) {
      assert.equal((await fetch(link)).status, 200, link);
    }
    // The test addresses answer HEAD for the connectivity check.
    assert.equal((await fetch(config.server_test_config.urls[0], { method: 'HEAD' })).status, 200);
  });

  test('the appVersion switch changes the advertised version', async () => {
    await post('/__dev/faults', { appVersion: 'older' });
    const { body } = await apiJson('/user/system/configuration');
    // One switch must move both the per-architecture entry and the store entry, or a client would
    // see a different version depending on where it was installed from.
    assert.equal(body.results.app_version.android.x86_64.version, '1.3.9-build.310');
    assert.equal(body.results.app_version.google.version, '1.3.9-build.310');
  });

  test('languages carry the cache-control switch as given, or no header for "none"', async () => {
    // The undefined case has to come first: it posts nothing and so sees the default, while a
    // value posted by a later case stays set until the next reset. A null expectation means the
    // header is absent.
    const cases: [string | undefined, string | null][] = [
      [undefined, '3600'],
      ['max-age=60', 'max-age=60'],
      ['none', null],
    ];
    for (const [value, header] of cases) {
      if (value !== undefined) await post('/__dev/faults', { cacheControl: value });
      const { res, body } = await apiJson('/languages');
      assert.equal(res.headers.get('cache-control'), header, String(value));
      assert.equal(Object.keys(body.results).length, 18);
      assert.equal(body.results['zh-cn'], '简体中文');
    }
  });

  test('every language has the tab titles, and the full languages share one key set', async () => {
    const { body } = await apiJson('/language');
    const resources = body.results as Record<string, Record<string, string>>;
    assert.equal(Object.keys(resources).length, 18);
    for (const [code, texts] of Object.entries(resources)) {
      for (const key of ['boot', 'settings', 'help', 'account', 'connect'])
        assert.ok(texts[key], `${code}.${key}`);
    }
    // Keys are sorted because their order carries no meaning. A key added to English alone fails
    // the two comparisons below.
    const en = Object.keys(resources.en).sort();
    assert.deepEqual(Object.keys(resources['zh-cn']).sort(), en);
    assert.deepEqual(Object.keys(resources.ja).sort(), en);
    // The placeholder must arrive unfilled, since filling in the app's name is left to the client.
    assert.equal(resources.en.welcome_to_app_name, 'Welcome to {{app_name}}');
    // Every country of the catalogue has a name.
    const token = await demoToken();
    const servers = (await apiJson('/servers', bearer(token))).body.results as {
      country: string;
    }[];
    for (const { country } of servers) assert.ok(resources.en[`country_code.${country}`], country);
  });
});

// Fetches the same endpoint under both values of the switch and compares the two sets: the
// languages must match, kept texts must be identical, and the listed keys must be gone.
test('the translations switch sends only the keys the service sends, in every language', async () => {
  await post('/__dev/faults', { translations: 'service-keys' });
  const stripped = (await apiJson('/language')).body.results as Record<
    string,
    Record<string, string>
  >;
  await post('/__dev/faults', { translations: 'all' });
  const full = (await apiJson('/language')).body.results as Record<string, Record<string, string>>;
  assert.deepEqual(Object.keys(stripped).sort(), Object.keys(full).sort());
  for (const [code, texts] of Object.entries(stripped)) {
    assert.equal(texts.boot, full[code].boot, code);
    assert.equal(texts['country_code.CH'], full[code]['country_code.CH'], code);
    for (const key of ['status_disconnecting', 'a11y_back', 'setting_on', 'favourites']) {
      // Looked up in the full set first, since a misspelt key would be undefined in the stripped
      // set too and the next check would prove nothing.
      assert.ok(full[code][key], `${code}.${key} in the full set`);
      assert.equal(texts[key], undefined, `${code}.${key} stripped`);
    }
  }
  const refused = await post('/__dev/faults', { translations: 'none' });
  assert.equal(refused.status, 400);
});

describe('sign-in state on the API', () => {
  test('no token, an unknown token and a revoked token', async () => {
    const none = (await apiJson('/user')).body;
    assert.equal(none.success, false);
    // Code 209 stands for a sign-in that has ended, so a client that sent no token must get some
    // other code.
    assert.notEqual(none.code, 209);

    // A token of an earlier run (or none the service ever gave) is an ended sign-in.
    for (const header of [bearer('not-a-token'), { headers: { Authorization: 'Basic abc' } }]) {
      const unknown = (await apiJson('/user', header)).body;
      assert.equal(unknown.success, false);
      assert.equal(unknown.code, 209);
    }

    const token = await demoToken();
    const user = (await apiJson('/user', bearer(token))).body;
    assert.equal(user.success, true);
    assert.equal(user.results.email, DEMO_EMAIL);

    const other = await demoToken();
    // The count is the number of sessions ended. Naming one token must leave the account's second
    // session alone, which is checked below.
    assert.deepEqual(await (await post('/__dev/revoke-token', { token })).json(), { revoked: 1 });
    const revoked = await apiJson('/user', bearer(token));
    // The refusal comes with HTTP 200; a client has to look at success and code in the body to
    // notice that it is signed out.
    assert.equal(revoked.res.status, 200);
    assert.equal(revoked.body.success, false);
    assert.equal(revoked.body.code, 209);
    assert.equal((await apiJson('/servers', bearer(token))).body.code, 209);
    // Other sessions stay signed in.
    assert.equal((await apiJson('/user', bearer(other))).body.success, true);
    // Without a token, every session is revoked.
    await post('/__dev/revoke-token', {});
    assert.equal((await apiJson('/user', bearer(other))).body.code, 209);
  });

  test('the catalogue is only for signed-in users and is varied', async () => {
    assert.equal((await apiJson('/servers')).body.success, false);
    const servers = (await apiJson('/servers', bearer(await demoToken()))).body.results as {
      id: number | string;
      country: string;
      servers: { server_type: string; enabled: string }[];
    }[];
    // The counts are lower bounds, so the catalogue can grow without changing this test. The
    // checks after them keep the awkward entries in it: an id that is a string, a location with
    // every node off, and one whose nodes have exactly two server types.
    assert.ok(servers.length >= 30);
    assert.ok(new Set(servers.map((s) => s.country)).size >= 15);
    assert.ok(servers.some((s) => typeof s.id === 'string'));
    assert.ok(servers.some((s) => s.servers.every((n) => n.enabled === 'no')));
    assert.ok(servers.some((s) => new Set(s.servers.map((n) => n.server_type)).size === 2));
  });
});

describe('tunnel configurations', () => {
  // The arguments are unknown so that the refusal tests can send wrong types. Without a token each
  // call signs in anew; loops pass one in to avoid that.
  async function config(server: unknown, routing_mode: unknown, token?: string) {
    const t = token ?? (await demoToken());
    return apiJson('/server/config', {
      method: 'POST',
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ server, routing_mode }),
    });
  }

  test('smart and global configurations for a location', async () => {
    const rule = (await config(1, 'rule')).body.results;
    const global = (await config(1, 'global')).body.results;
    for (const c of [rule, global]) {
      assert.equal(c.log.output, 'sing-box.log');
      assert.equal(c.inbounds[0].type, 'tun');
      // Port 9 comes from the controllerPort given at start-up, and the address must be loopback.
      assert.match(c.experimental.clash_api.external_controller, /^127\.0\.0\.1:9$/);
      assert.match(c.experimental.clash_api.secret, /^[0-9a-f]{32}$/);
      // The {dir_path} placeholder is served as it stands, so whoever runs the configuration must
      // put the folder in before the engine can find these files.
      assert.deepEqual(
        c.route.rule_set.map((r: { path: string }) => r.path),
        ['{dir_path}/cn.srs', '{dir_path}/geosite-cn.srs', '{dir_path}/geosite-gfw.srs'],
      );
      assert.ok(
        c.outbounds.some(
          (o: { type: string; tag: string }) => o.type === 'direct' && o.tag === 'DIRECT',
        ),
      );
    }
    // The secret differs between two requests for the same location, so it must be taken from the
    // configuration in use and not kept from an earlier one.
    assert.notEqual(rule.experimental.clash_api.secret, global.experimental.clash_api.secret);
    assert.ok(global.route.rules.length < rule.route.rules.length);
    // In smart mode the last rules send Chinese sites and addresses past the tunnel.
    assert.deepEqual(rule.route.rules.slice(-2), [
      { rule_set: ['geosite-cn'], outbound: 'DIRECT' },
      { rule_set: ['geoip-cn'], outbound: 'DIRECT' },
    ]);
  });

  test('outbounds and endpoints cover the protocols with their credentials', async () => {
    // Keyed by type, so a later configuration replaces an earlier entry of the same type and the
    // last one seen is what gets checked.
    const types = new Map<string, Record<string, unknown>>();
    // No single location has every protocol; these six together must cover the table below. The
    // endpoints list may be missing from a configuration, hence the fallback to an empty one.
    for (const id of [1, 2, 9, 11, 25, 'jp-tokyo-streaming']) {
      const { body } = await config(id, 'rule');
      assert.equal(body.success, true, String(id));
      for (const o of [...body.results.outbounds, ...(body.results.endpoints ?? [])]) {
        types.set(o.type, o);
      }
    }
    const fields: Record<string, string[]> = {
      shadowsocks: ['password'],
      vmess: ['uuid'],
      vless: ['uuid'],
      trojan: ['password'],
      hysteria2: ['password'],
      // An endpoint: the engine no longer has a WireGuard outbound.
      wireguard: ['private_key', 'peers'],
      selector: ['outbounds'],
      urltest: ['outbounds'],
      direct: [],
    };
    // The empty list for "direct" still checks that such an outbound exists; it just has no
    // credentials to look for.
    for (const [type, names] of Object.entries(fields)) {
      const outbound = types.get(type);
      assert.ok(outbound, type);
      for (const name of names) assert.ok(outbound[name], `${type}.${name}`);
    }
  });

  test('no served configuration sends the engine outside this machine', async () => {
    // The check itself finds what the configurations once named.
    assert.deepEqual(
      outsideAddresses({
        dns: {
          servers: [{ server: '1.1.1.1' }, { server: '223.5.5.5' }, { server: 'dns.example' }],
          rules: [{ server: 'local' }],
        },
        outbounds: [{ url: 'https://www.gstatic.com/generate_204' }, { server: '127.0.0.1' }],
        endpoints: [{ address: ['172.16.0.2/32'], peers: [{ address: '203.0.113.7' }] }],
        experimental: { clash_api: { external_controller: '0.0.0.0:9090' } },
        route: { rule_set: [{ url: 'https://rules.example/cn.srs' }] },
      }),
      [
        'dns.servers.0.server: 1.1.1.1',
        'dns.servers.1.server: 223.5.5.5',
        'dns.servers.2.server: dns.example',
        'outbounds.0.url: https://www.gstatic.com/generate_204',
        'endpoints.0.peers.0.address: 203.0.113.7',
        'experimental.clash_api.external_controller: 0.0.0.0:9090',
      ],
    );
    const token = await demoToken();
    const { body: servers } = await apiJson('/servers', bearer(token));
    let served = 0;
    for (const location of servers.results) {
      // A location with no enabled node is refused by the API, as location 4 is in the refusals
      // test, so it has no configuration to inspect.
      if (!location.servers.some((node: { enabled: string }) => node.enabled === 'yes')) continue;
      for (const mode of ['rule', 'global']) {
        const { body } = await config(location.id, mode, token);
        assert.deepEqual(outsideAddresses(body.results), [], `${location.name} ${mode}`);
        served += 1;
      }
    }
    // Guards against a loop that skipped nearly everything and so passed: with two modes each, 60
    // configurations mean at least 30 usable locations.
    assert.ok(served >= 60, `only ${served} configurations`);
    // The URL test asks this service, which answers it.
    const { body } = await config(1, 'rule', token);
    const urlTest = body.results.outbounds.find((o: { type: string }) => o.type === 'urltest');
    // The address must lead back to this very service, port included; the 204 below shows that the
    // route behind it exists.
    assert.equal(new URL(urlTest.url).origin, service.url);
    assert.equal((await fetch(urlTest.url)).status, 204);
    // Nor does the server side behind them hear anything but this machine.
    const state = (await (await fetch(`${service.url}/__dev/state`)).json()) as {
      serviceSide: { pid: number } | null;
    };
    // The server side is null when the simulator is used, so this also confirms that the run has
    // real node servers to examine.
    assert.ok(state.serviceSide?.pid, 'the server side runs');
    assert.deepEqual(openListeners(state.serviceSide.pid), []);
    // This process may have other listeners, so the list is narrowed to the service's own port. An
    // empty result means that port is not open beyond loopback.
    assert.deepEqual(
      openListeners(process.pid).filter((entry) => entry.endsWith(`:${new URL(service.url).port}`)),
      [],
    );
  });

  test('refusals: unknown id, id of another type, disabled location, bad mode, signed out', async () => {
    const token = await demoToken();
    // Ids are compared with their type: the number 1 is a location, the string "1" is not. "smart"
    // is refused too, because the API's name for that mode is "rule".
    const cases: [unknown, unknown, RegExp][] = [
      [9999, 'rule', /Unknown server/],
      ['1', 'rule', /Unknown server/],
      [4, 'rule', /maintenance/],
      [1, 'smart', /routing_mode/],
    ];
    for (const [server, mode, error] of cases) {
      const { body } = await config(server, mode, token);
      assert.equal(body.success, false, `${server} ${mode}`);
      assert.match(body.errors, error);
    }
    // Sent without the config helper, which would sign in by itself when no token is given.
    const signedOut = await apiJson('/server/config', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ server: 1, routing_mode: 'rule' }),
    });
    assert.equal(signedOut.body.success, false);
  });
});

describe('fault switches', () => {
  test('api "down" refuses API connections but leaves the rest of the service up', async () => {
    await post('/__dev/faults', { api: 'down' });
    // The fetch itself must fail. An error status would still be a reply, and a client handles
    // that differently from a service it cannot reach.
    await assert.rejects(api('/languages'));
    assert.equal((await fetch(`${service.url}/__engine/status`)).status, 200);
    assert.equal((await fetch(`${service.url}/`)).status, 200);
    const state = (await (await fetch(`${service.url}/__dev/state`)).json()) as {
      requests: { fault?: string }[];
    };
    // The request is logged although it got no reply, and it comes first because the reset before
    // this test emptied the log.
    assert.equal(state.requests[0].fault, 'down');
  });

  test('engineStatus "fail" makes the engine unreadable until switched back', async () => {
    await post('/__dev/faults', { engineStatus: 'fail' });
    const failed = await fetch(`${service.url}/__engine/status`);
    assert.equal(failed.status, 503);
    assert.match(((await failed.json()) as { error: string }).error, /cannot be read/);
    await post('/__dev/faults', { engineStatus: 'ok' });
    const read = await fetch(`${service.url}/__engine/status`);
    assert.equal(read.status, 200);
    assert.equal(((await read.json()) as { status: string }).status, 'Stopped');
    // A value the switch does not know gets a 400, so a typing mistake in a test cannot pass for a
    // working switch.
    assert.equal((await post('/__dev/faults', { engineStatus: 'broken' })).status, 400);
  });

  test('status and per-path switches', async () => {
    // Path switches affect just the paths they name: "/languages" and "/language" fail in
    // different ways while the configuration endpoint still succeeds.
    await post('/__dev/faults', {
      paths: { '/languages': 'success:false', '/language': 'code:209' },
    });
    const languages = await apiJson('/languages');
    assert.equal(languages.res.status, 200);
    assert.equal(languages.body.success, false);
    assert.equal((await apiJson('/language')).body.code, 209);
    assert.equal((await apiJson('/user/system/configuration')).body.success, true);

    // Patches are merged. A null for one path removes that entry, and the api switch then covers
    // paths without one of their own, such as the configuration endpoint.
    await post('/__dev/faults', { paths: { '/languages': null }, api: 'status:503' });
    assert.equal((await api('/user/system/configuration')).status, 503);
    await post('/__dev/faults', { api: 'ok', paths: { '/servers': 'status:500' } });
    assert.equal((await api('/servers')).status, 500);
    // A null for the whole paths member drops all the entries. The 200 below is still a refusal in
    // its body, as no token is sent; what it shows is that the simulated 500 has gone.
    await post('/__dev/faults', { paths: null });
    assert.equal((await api('/servers')).status, 200);
  });

  test('slow replies wait on the service clock', async () => {
    await post('/__dev/faults', { paths: { '/languages': 'slow:1500' } });
    let done = false;
    const reply = api('/languages').then((res) => {
      done = true;
      return res;
    });
    // The request has to reach the service and set its timer first. If the clock moved before
    // that, the 1500 ms would count from the later time and the reply would come too late for this
    // test.
    await scheduler.waitForTimers();
    // Stops 1 ms short of the delay, then adds the last one, so a delay that is too short or too
    // long shows up.
    await scheduler.advance(1499);
    assert.equal(done, false);
    await scheduler.advance(1);
    assert.equal((await reply).status, 200);
  });

  test('a download with a rate comes paced, a tenth of the rate every 100 ms', async () => {
    // A rate of 2000 gives slices of 200 bytes, the first sent at once. The totals are 200 at 0
    // ms, 400 at 100, 800 at 300 and 1000 at 400, when the body ends.
    const res = await fetch(`${service.url}/__dev/download?bytes=1000&rate=2000`);
    assert.equal(res.headers.get('content-length'), '1000');
    let received = 0;
    let ended = false;
    // Runs alongside the test and is awaited at the end: the body cannot finish until the clock is
    // advanced, so waiting for it here would block for good.
    const reading = (async () => {
      for await (const chunk of res.body!) received += (chunk as Uint8Array).length;
      ended = true;
    })();
    /** What has arrived once the bytes on their way are in (a few turns of the loop). */
    const arrived = async () => {
      // Advancing the manual clock runs the writes, but the bytes still have to cross a real
      // socket, which takes some turns of the event loop.
      for (let turn = 0; turn < 20; turn += 1) await settle();
      return received;
    };
    assert.equal(await arrived(), 200);
    await scheduler.advance(100);
    assert.equal(await arrived(), 400);
    // Two slices fall due in this one step, although the second timer is set only when the first
    // one fires.
    await scheduler.advance(200);
    assert.equal(await arrived(), 800);
    assert.equal(ended, false);
    await scheduler.advance(100);
    await reading;
    assert.equal(received, 1000);
    // Without a rate, all at once.
    const whole = await fetch(`${service.url}/__dev/download?bytes=5000`);
    // With no rate the route writes the whole body in one go, so no clock step is needed.
    assert.equal((await whole.arrayBuffer()).byteLength, 5000);
  });

  test('test addresses follow testUrls', async () => {
    await post('/__dev/faults', { testUrls: 'status:404' });
    assert.equal((await fetch(`${service.url}/__probe/b`, { method: 'HEAD' })).status, 404);
    await post('/__dev/faults', { testUrls: 'hang' });
    // A fetch would stay pending here, so the request is sent with a helper that can tell whether
    // an answer has come and can drop the connection.
    const hung = await sendAndHold(service.port, '/__probe/a', {}, 'HEAD');
    await post('/__dev/faults', { testUrls: 'ok' });
    assert.equal((await fetch(`${service.url}/__probe/a`, { method: 'HEAD' })).status, 200);
    await settle();
    // The switch is read when a request arrives. Setting it back to "ok" serves new requests but
    // does not release the one already held.
    assert.equal(hung.answered(), false);
    hung.close();
  });

  test('a size switch pads the reply and keeps its shape', async () => {
    await post('/__dev/faults', {
      paths: { '/language': 'size:300000', '/servers': 'size:50000' },
    });
    const texts = await api('/language');
    const text = await texts.text();
    // The size is a target, met here within 10,000 either way. The length counts UTF-16 units,
    // which for Chinese text is fewer than the bytes sent.
    assert.ok(text.length > 290000 && text.length < 310000, String(text.length));
    const { results } = JSON.parse(text) as { results: Record<string, Record<string, string>> };
    // The padding sits inside a language as one more text. At the top level it would be a plain
    // string among the languages and break clients that walk through them.
    assert.ok(Object.values(results).every((v) => typeof v === 'object' && !Array.isArray(v)));
    assert.equal(results.en.connect, 'Connect');
    assert.equal(typeof results.en.padding, 'string');
    // Signed out, "/servers" answers success false: a refusal is not padded.
    const refused = await apiJson('/servers');
    assert.equal(refused.body.success, false);
    assert.ok(JSON.stringify(refused.body).length < 1000);
  });

  test('the store damage page runs on the app origin and checks its query', async () => {
    const page = await fetch(`${service.url}/__dev/damage-store?key=@token&how=flip`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /"orvane\.sealed:@token"/);
    // Refused in turn: a key without its "@", an unknown kind of damage, a key that decodes to one
    // with a quote and a "<" in it, and an empty query.
    for (const query of ['key=token', 'key=@token&how=burn', 'key=@a%22%3C&how=flip', '']) {
      const bad = await fetch(`${service.url}/__dev/damage-store?${query}`);
      assert.equal(bad.status, 400, query);
    }
  });

  test('unknown switches and bad values are refused; DELETE restores the defaults', async () => {
    // Covers a misspelt switch name, a value outside the list, numbers that do not parse in three
    // different switches, and a body that is an array instead of an object.
    for (const patch of [
      { apii: 'down' },
      { api: 'sometimes' },
      { paths: { '/servers': 'status:abc' } },
      { paths: { '/language': 'size:big' } },
      { engineStart: 'slow:soon' },
      [1],
    ]) {
      const res = await post('/__dev/faults', patch);
      assert.equal(res.status, 400, JSON.stringify(patch));
    }
    // Two switches are moved off their defaults first, so the values read after the DELETE prove a
    // change.
    await post('/__dev/faults', { engineStart: 'refuse', controller: 'garbage' });
    const reset = (await (await post('/__dev/faults', undefined, 'DELETE')).json()) as {
      faults: Record<string, unknown>;
    };
    assert.equal(reset.faults.engineStart, 'ok');
    assert.equal(reset.faults.controller, 'ok');
    assert.equal(reset.faults.cacheControl, '3600');
  });
});

describe('dev state and CORS', () => {
  test('API requests are logged with their headers and bodies, and reset empties the log', async () => {
    await api('/affiliate/hit', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'client-lang': 'zh-cn',
        'client-platform': 'android/1.4.0-build.321',
      },
      body: JSON.stringify({ user_affiliate_id: 'aff42', referrer: 'orvane://x' }),
    }).then(async (res) => {
      const body = (await res.json()) as { results: { user_affiliate_referrer_id: string } };
      assert.match(body.results.user_affiliate_referrer_id, /^ref_/);
    });
    const state = (await (await fetch(`${service.url}/__dev/state`)).json()) as Record<string, any>;
    // Exactly one entry: the reset before the test and the request for the state itself do not
    // appear in the log.
    assert.equal(state.requests.length, 1);
    assert.equal(state.requests[0].path, '/affiliate/hit');
    assert.equal(state.requests[0].headers['client-lang'], 'zh-cn');
    assert.deepEqual(state.requests[0].body, {
      user_affiliate_id: 'aff42',
      referrer: 'orvane://x',
    });
    assert.equal(state.engine.status, 'Stopped');
    await post('/__dev/reset');
    const empty = (await (await fetch(`${service.url}/__dev/state`)).json()) as Record<string, any>;
    assert.equal(empty.requests.length, 0);
  });

  test('a preflight from another origin is allowed with the app headers', async () => {
    const res = await api('/user', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,client-lang,client-platform',
      },
    });
    // API paths are handed over before the service's general OPTIONS branch, so this preflight is
    // answered by the API handler and needs its own check.
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // Header names do not depend on case, so the list is lowered before the search.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'client-lang', 'client-platform', 'content-type']) {
      assert.ok(allowed.includes(header), header);
    }
  });
});

describe('request bodies', () => {
  test('a body over the limit gets a 413 with a text, and the engine is left alone', async () => {
    // 3 MiB of "x" is over the limit and is not JSON either, so getting a 413 shows that the size
    // is judged before the text is parsed.
    const big = 'x'.repeat(3 * 1024 * 1024);
    const start = await fetch(`${service.url}/__engine/start`, { method: 'POST', body: big });
    assert.equal(start.status, 413);
    assert.match(((await start.json()) as { error: string }).error, /larger than the 2 MB/);
    const engine = ((await (await fetch(`${service.url}/__dev/state`)).json()) as any).engine;
    assert.equal(engine.status, 'Stopped');
    // An empty history shows more than the status does: the engine was not started and stopped
    // again in between.
    assert.deepEqual(engine.history, []);

    const token = await demoToken();
    const { res, body } = await apiJson('/server/config', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: big,
    });
    assert.equal(res.status, 413);
    // On an API path the 413 still carries the envelope, whereas the engine route above answers
    // with a bare error text.
    assert.equal(body.success, false);
    // The connection stays usable for the next request.
    assert.equal((await fetch(`${service.url}/__engine/status`)).status, 200);
  });
});
