/*
 * Checks the guard that confines a served tunnel configuration to the phone: listeners are bound
 * to loopback, the controller gets a secret, and file paths must stay in the working folder. The
 * guard rewrites addresses in the object it is given but throws UnsafeConfiguration for a path or
 * controller address it cannot accept. Its two helpers, for paths and for loopback addresses, are
 * tested by themselves as well. The last tests go through adaptWithStoredDomains to see that a new
 * secret ends up in each configuration text.
 */
import { createFakePlatform } from '@test/fakes/platform';

import {
  controllerSecret,
  guardTunnelConfiguration,
  isLoopbackAddress,
  staysInside,
  UnsafeConfiguration,
} from '../configGuard';
import { adaptWithStoredDomains } from '../tunnelConfig';

const WORKING = '/ext';
/**
 * Lies below the working folder on purpose: a path starting with {dir_path} is resolved here and
 * must still end up inside /ext.
 */
const RULE_SETS = '/ext/geoip';
const OPTIONS = { secret: 'f'.repeat(64), workingDir: WORKING, ruleSetDir: RULE_SETS };

/** A served configuration with every listener and file the phone must keep to itself. */
function servedConfiguration(): Record<string, unknown> {
  // Built anew on each call, because both the guard and the cases below change the object. The
  // process_path rule names a program to match and not a file to open, so it has to pass although
  // it lies outside the working folder.
  return {
    log: { level: 'info', output: 'sing-box.log' },
    dns: { servers: [{ type: 'hosts', tag: 'hosts', path: ['hosts.txt'] }] },
    inbounds: [
      { type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'] },
      { type: 'mixed', tag: 'open', listen: '0.0.0.0', listen_port: 2080 },
      { type: 'socks', tag: 'wide', listen: '::', listen_port: 2081 },
      { type: 'http', tag: 'unset', listen_port: 2082 },
      { type: 'socks', tag: 'local6', listen: '::1', listen_port: 2083 },
      { type: 'mixed', tag: 'local4', listen: '127.0.0.2', listen_port: 2084 },
    ],
    services: [{ type: 'resolved', tag: 'resolved', listen: '192.168.1.5', listen_port: 53 }],
    route: {
      rules: [{ process_path: ['/system/bin/app_process'], outbound: 'DIRECT' }],
      rule_set: [{ tag: 'cn', type: 'local', path: '{dir_path}/cn.srs' }],
    },
    experimental: {
      cache_file: { enabled: true, path: 'cache.db' },
      clash_api: { external_controller: '0.0.0.0:9090', secret: '' },
      debug: { listen: '0.0.0.0:6060' },
    },
  };
}

describe('guardTunnelConfiguration', () => {
  it('puts the controller on 127.0.0.1 with the secret of this start and binds every other listener to loopback', () => {
    const config = servedConfiguration();
    guardTunnelConfiguration(config, OPTIONS);
    const guarded = config as ReturnType<typeof servedConfiguration> & {
      inbounds: { tag: string; listen?: string }[];
      services: { listen: string }[];
      experimental: { clash_api: unknown; debug: unknown };
    };
    expect(guarded.experimental.clash_api).toEqual({
      external_controller: '127.0.0.1:9090',
      secret: OPTIONS.secret,
    });
    expect(guarded.experimental.debug).toEqual({ listen: '127.0.0.1:6060' });
    expect(Object.fromEntries(guarded.inbounds.map((i) => [i.tag, i.listen]))).toEqual({
      'tun-in': undefined,
      open: '127.0.0.1',
      wide: '127.0.0.1',
      unset: '127.0.0.1',
      local6: '::1',
      local4: '127.0.0.2',
    });
    expect(guarded.services[0].listen).toBe('127.0.0.1');
  });

  it('leaves a configuration without a controller address without one', () => {
    // The secret is replaced even here, yet no external_controller may appear, since adding one
    // would open a controller the service never asked for.
    const config = { experimental: { clash_api: { secret: 'served' } }, route: { rules: [] } };
    guardTunnelConfiguration(config, OPTIONS);
    expect(config.experimental.clash_api).toEqual({ secret: OPTIONS.secret });
  });

  // Every case breaks one member of an otherwise acceptable configuration, and the pattern demands
  // that the message name that member. The pushed inbound is number 6 because the served
  // configuration already holds 0 to 5, so adding an inbound there shifts this index.
  it.each<[string, (config: Record<string, any>) => void, RegExp]>([
    ['an absolute log file elsewhere', (c) => (c.log.output = '/sdcard/box.log'), /log\.output/],
    ['a log file above the folder', (c) => (c.log.output = '../box.log'), /log\.output/],
    [
      'a cache beside the folder',
      (c) => (c.experimental.cache_file.path = '/ext-other/cache.db'),
      /cache_file\.path/,
    ],
    [
      'a rule set climbing out of its directory',
      (c) => (c.route.rule_set[0].path = '{dir_path}/../../etc/cn.srs'),
      /route\.rule_set\[0\]\.path/,
    ],
    [
      'a hosts file elsewhere',
      (c) => (c.dns.servers[0].path = ['/etc/hosts']),
      /dns\.servers\[0\]/,
    ],
    [
      'a TLS key file elsewhere',
      (c) =>
        c.inbounds.push({
          type: 'trojan',
          tls: { enabled: true, key_path: '/data/data/x/key.pem' },
        }),
      /inbounds\[6\]\.tls\.key_path/,
    ],
    [
      'an SSH key file elsewhere',
      (c) => ((c.outbounds = [{ type: 'ssh', private_key_path: '/root/.ssh/id_ed25519' }]), c),
      /outbounds\[0\]\.private_key_path/,
    ],
    [
      'a user interface folder elsewhere',
      (c) => (c.experimental.clash_api.external_ui = '/sdcard/ui'),
      /clash_api\.external_ui/,
    ],
    ['a path that is no text', (c) => (c.experimental.cache_file.path = 7), /cache_file\.path 7/],
    [
      'a controller address without a port',
      (c) => (c.experimental.clash_api.external_controller = '0.0.0.0'),
      /controller address "0\.0\.0\.0" names no port/,
    ],
  ])('refuses %s', (_case, breakIt, message) => {
    const config = servedConfiguration();
    breakIt(config);
    expect(() => guardTunnelConfiguration(config, OPTIONS)).toThrow(UnsafeConfiguration);
    // Runs on the object the first call has already worked on, so a refusal must leave the
    // offending value in place for it to be refused again.
    expect(() => guardTunnelConfiguration(config, OPTIONS)).toThrow(message);
  });
});

describe('staysInside', () => {
  // Paths are judged after resolving, not by their beginning: logs/../../box.log climbs from /ext
  // to /box.log and is outside, while logs/./box.log stays in. /extra/box.log shares the letters
  // of /ext but is another folder, so a bare prefix comparison would be wrong.
  it.each([
    ['sing-box.log', true],
    ['logs/./box.log', true],
    ['', true],
    ['{dir_path}/cn.srs', true],
    ['/ext/cache.db', true],
    ['/ext', true],
    ['../box.log', false],
    ['logs/../../box.log', false],
    ['/ext/../etc/passwd', false],
    ['/extra/box.log', false],
    ['/sdcard/box.log', false],
    ['box\u0000.log', false],
  ])('%j: %s', (path, inside) => {
    expect(staysInside(path, WORKING, RULE_SETS)).toBe(inside);
  });

  it('counts a rule-set directory outside the working folder as outside', () => {
    // Resolves to /other/geoip/cn.srs; the placeholder grants no exception from the working
    // folder.
    expect(staysInside('{dir_path}/cn.srs', WORKING, '/other/geoip')).toBe(false);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['', false],
    ['localhost', false],
    ['127.0.0.1.evil', false],
    ['127.0.0.256', false],
    [undefined, false],
  ])('%j: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the controller secret', () => {
  it('is 256 random bits as hexadecimal, made anew for every start', async () => {
    const platform = createFakePlatform();
    // Two starts on the same platform, so a secret cached or stored after the first one would show
    // up as equal values.
    const texts = [
      await adaptWithStoredDomains(platform, servedConfiguration()),
      await adaptWithStoredDomains(platform, servedConfiguration()),
    ];
    const secrets = texts.map((text) => JSON.parse(text).experimental.clash_api.secret);
    expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(secrets[1]).toMatch(/^[0-9a-f]{64}$/);
    expect(secrets[0]).not.toBe(secrets[1]);
  });

  it('is refused from a random source that gives too few bytes', () => {
    // 64 hexadecimal digits need 32 bytes; with 8 the function must throw and not return a shorter
    // secret.
    expect(() => controllerSecret({ randomBytes: () => new Uint8Array(8) })).toThrow(/short/);
  });
});
