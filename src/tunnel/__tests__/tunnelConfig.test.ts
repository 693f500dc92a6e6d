import { domainToASCII } from 'node:url';

import { createFakePlatform, flush } from '@test/fakes/platform';
import {
  adaptTunnelConfiguration,
  asciiDomain,
  configurationNoticeText,
  controllerMembers,
  CREDENTIAL_MASK,
  MASKED_FIELDS,
  ruleSetDirectory,
  showConfigurationNotice,
} from '../tunnelConfig';

/**
 * Member order matters here, because one test compares this object as serialised text.
 */
const DIRECT = (domains: string[]) => ({
  action: 'route',
  domain_suffix: domains,
  outbound: 'DIRECT',
});

describe('adaptTunnelConfiguration', () => {
  // The number is the rule count before the insertion, and the last two received rules stay behind
  // the new one. With 5 rules the index is 3, between r2 and r3; with 1 rule, 1 - 2 is negative
  // and is raised to 0. Rules are tried in order, so a different index changes which rule wins.
  it.each([
    [5, ['r0', 'r1', 'r2', 'NEW', 'r3', 'r4']],
    [3, ['r0', 'NEW', 'r1', 'r2']],
    [2, ['NEW', 'r0', 'r1']],
    [1, ['NEW', 'r0']],
    [0, ['NEW']],
  ])('with %i rules puts the new rule at max(n-2, 0)', (n, order) => {
    const config = {
      route: { rules: Array.from({ length: n }, (_, i) => ({ outbound: `r${i}` })) },
    };
    const parsed = JSON.parse(adaptTunnelConfiguration(config, ['a.com'], '/d'));
    // The received rules have outbounds r0, r1 and so on, so DIRECT identifies the inserted one.
    expect(
      parsed.route.rules.map((r: { outbound: string }) =>
        r.outbound === 'DIRECT' ? 'NEW' : r.outbound,
      ),
    ).toEqual(order);
    // The rule itself, members in this order.
    expect(JSON.stringify(parsed.route.rules[order.indexOf('NEW')])).toBe(
      JSON.stringify(DIRECT(['a.com'])),
    );
    // The rule went into the object itself.
    expect(config.route.rules).toHaveLength(n + 1);
  });

  it('serialises compactly with members in their received order', () => {
    const config = {
      log: { level: 'warn' },
      route: { final: 'proxy', rules: [] },
      dns: { servers: [] },
    };
    // Compared as text rather than parsed, since parsing would hide added whitespace and toEqual
    // ignores member order.
    expect(adaptTunnelConfiguration(config, ['a.com'], '/d')).toBe(
      '{"log":{"level":"warn"},"route":{"final":"proxy","rules":[{"action":"route","domain_suffix":["a.com"],"outbound":"DIRECT"}]},"dns":{"servers":[]}}',
    );
  });

  // The engine refuses an empty or non-text suffix, and a rule without any suffix would
  // match every connection and send it past the tunnel.
  it.each([
    [
      ['a.com', '', '  ', 'b.com'],
      ['a.com', 'b.com'],
    ],
    [
      [' a.com ', 7, null, { x: 1 }, 'c d.com', 'e\tf.com', '.g.com'],
      ['a.com', '.g.com'],
    ],
    // Unicode names in their ASCII form, as clients send them; ASCII names as they are.
    [
      ['bücher.example', 'Ünïcode.Example', '.ορβανε.gr', '例え.テスト', 'Plain.COM'],
      [
        'xn--bcher-kva.example',
        'xn--ncode-cta3g.example',
        '.xn--mxabk5ahm.gr',
        'xn--r8jz45g.xn--zckzah',
        'plain.com',
      ],
    ],
    [[], null],
    [['', 1], null],
  ])('keeps only usable domain names of %j', (domains, expected) => {
    const config = { route: { rules: [{ outbound: 'r0' }, { outbound: 'r1' }] } };
    const parsed = JSON.parse(adaptTunnelConfiguration(config, domains, '/d'));
    if (expected === null) {
      expect(parsed.route.rules).toEqual([{ outbound: 'r0' }, { outbound: 'r1' }]);
    } else {
      expect(parsed.route.rules[0]).toEqual(DIRECT(expected));
    }
  });

  it('replaces every placeholder, also twice in one value and in keys, as plain text', () => {
    const config = {
      route: {
        rules: [],
        rule_set: [{ path: '{dir_path}/cn.srs' }, { path: '{dir_path}/a:{dir_path}/b' }],
      },
      '{dir_path}': 'x',
    };
    // The directory holds $& and $1, which String.replace expands in a replacement string: $&
    // would put the placeholder itself back. They must come out literally, in values and in keys
    // alike.
    const text = adaptTunnelConfiguration(config, [], '/ext/$&$1/geoip');
    expect(text).not.toContain('{dir_path}');
    const parsed = JSON.parse(text);
    expect(parsed.route.rule_set).toEqual([
      { path: '/ext/$&$1/geoip/cn.srs' },
      { path: '/ext/$&$1/geoip/a:/ext/$&$1/geoip/b' },
    ]);
    expect(parsed['/ext/$&$1/geoip']).toBe('x');
  });

  // A raw quote or backslash placed into serialised text would end the string early or start an
  // escape. The directory therefore has to arrive escaped, so that parsing gives back exactly the
  // original characters.
  it('keeps the text valid JSON for a directory with a quote or a backslash', () => {
    const config = { route: { rules: [], rule_set: [{ path: '{dir_path}/cn.srs' }] } };
    const parsed = JSON.parse(adaptTunnelConfiguration(config, [], 'C:\\ext\\"geo"'));
    expect(parsed.route.rule_set[0].path).toBe('C:\\ext\\"geo"/cn.srs');
  });

  // The match is exact: a hyphen, upper case or a missing closing brace leaves the text as
  // received.
  it('leaves near-miss placeholders alone', () => {
    const config = {
      route: { rules: [], rule_set: [{ path: '{dir-path}/{DIR_PATH}/{dir_path' }] },
    };
    expect(JSON.parse(adaptTunnelConfiguration(config, [], '/d')).route.rule_set[0].path).toBe(
      '{dir-path}/{DIR_PATH}/{dir_path',
    );
  });

  // The first column only feeds the test title. A list counts as not an object although typeof
  // calls it one, and rules must be a real array; an empty array is accepted, as the zero-rule
  // case above shows.
  it.each([
    ['not an object', 'text', 'not an object'],
    ['null', null, 'not an object'],
    ['a list', [], 'not an object'],
    ['no route', { outbounds: [] }, 'no route rules'],
    ['rules not a list', { route: { rules: {} } }, 'no route rules'],
    ['no rules', { route: { final: 'proxy' } }, 'no route rules'],
  ])('fails for a configuration that is %s', (_case, config, message) => {
    expect(() => adaptTunnelConfiguration(config, [], '/d')).toThrow(message);
  });
});

// Browsers map a name by the URL standard's IDNA rules before they resolve it, and Node's
// domainToASCII gives that standard's result: the engine must see the same name.
describe('asciiDomain', () => {
  it.each([
    ['full-width letters', 'ｏｒｖａｎｅ.com'],
    ['ASCII capitals', 'Orvane.COM'],
    ['marks', 'ÅNGSTRÖM.se'],
    ['Greek capitals, final sigma', 'ΟΡΒΑΝΕΣ.gr'],
    ['small sharp s', 'Straße.de'],
    ['capital sharp s', 'ẞ.de'],
    ['ligature', 'ﬁle.example'],
    ['circled letter', 'ⓞrvane.com'],
    ['square unit', '㎒.com'],
    ['roman numeral', 'Ⅻ.com'],
    ['dotted capital I', 'İstanbul.tr'],
    ['soft hyphen and zero-width space', 'or\u00adva\u200bne.com'],
    ['ideographic and full-width stops', 'x。y．z｡com'],
    ['Japanese', '例え.テスト'],
    ['an ASCII form already', 'xn--bcher-kva.example'],
  ])('maps %s as the URL standard does', (_case, name) => {
    expect(asciiDomain(name)).toBe(domainToASCII(name));
  });
});

describe('ruleSetDirectory', () => {
  it('is the external files directory followed by /geoip', () => {
    const platform = createFakePlatform();
    platform.files.externalDir = '/storage/emulated/0/Android/data/app/files';
    expect(ruleSetDirectory(platform)).toBe('/storage/emulated/0/Android/data/app/files/geoip');
  });
});

describe('controllerMembers', () => {
  // A missing member or one of the wrong type becomes an empty string, so a numeric controller is
  // not converted to text. Unlike the adapting step, this accepts null without throwing.
  it.each([
    [
      { experimental: { clash_api: { external_controller: '127.0.0.1:9090', secret: 's3' } } },
      '127.0.0.1:9090',
      's3',
    ],
    [
      { experimental: { clash_api: { external_controller: '127.0.0.1:9090' } } },
      '127.0.0.1:9090',
      '',
    ],
    [{ experimental: {} }, '', ''],
    [{}, '', ''],
    [{ experimental: { clash_api: { external_controller: 9090, secret: 1 } } }, '', ''],
    [null, '', ''],
  ])('%j gives %j and %j', (config, api, token) => {
    expect(controllerMembers(config)).toEqual({ clash_api: api, clash_token: token });
  });
});

describe('the configuration notice', () => {
  const secrets = {
    password: 'pw-SECRET-1',
    uuid: 'uuid-SECRET-2',
    private_key: 'pk-SECRET-3',
    pre_shared_key: 'psk-SECRET-4',
    auth: 'auth-SECRET-5',
    auth_str: 'authstr-SECRET-6',
    secret: 'clash-SECRET-7',
    private_key_passphrase: 'passphrase-SECRET-9',
    auth_key: 'tskey-SECRET-10',
    short_id: 'sid-SECRET-11',
    key: 'tls-key-SECRET-12',
  };
  const config = {
    experimental: { clash_api: { external_controller: '127.0.0.1:9090', secret: secrets.secret } },
    outbounds: [
      { type: 'shadowsocks', tag: 'ss', server: 'a.example', password: secrets.password },
      { type: 'vless', tag: 'v', uuid: secrets.uuid, tls: { enabled: true } },
      {
        type: 'wireguard',
        tag: 'wg',
        private_key: secrets.private_key,
        peers: [{ public_key: 'PUBLIC', pre_shared_key: secrets.pre_shared_key }],
      },
      { type: 'hysteria2', tag: 'h', obfs: { type: 'salamander', password: 'obfs-SECRET-8' } },
      { type: 'hysteria', tag: 'h1', auth: secrets.auth, auth_str: secrets.auth_str },
      { type: 'direct', tag: 'DIRECT' },
      {
        type: 'ssh',
        tag: 'ssh',
        private_key: 'ssh-key-SECRET-13',
        private_key_passphrase: secrets.private_key_passphrase,
      },
      {
        type: 'vless',
        tag: 'reality',
        tls: {
          enabled: true,
          reality: { enabled: true, public_key: 'PUB', short_id: secrets.short_id },
        },
        transport: {
          type: 'ws',
          path: '/ws',
          headers: { Authorization: 'Bearer ws-SECRET-14', Host: 'cdn-SECRET-15' },
        },
      },
      { type: 'http', tag: 'http', headers: { 'Proxy-Authorization': 'Basic http-SECRET-16' } },
      { type: 'hysteria', tag: 'h1-obfs', obfs: 'obfs-text-SECRET-17' },
    ],
    endpoints: [{ type: 'tailscale', tag: 'ts', auth_key: secrets.auth_key }],
    dns: {
      servers: [
        {
          type: 'https',
          tag: 'doh',
          server: 'dns.example',
          headers: { 'X-Token': ['doh-SECRET-18'] },
        },
      ],
    },
    inbounds: [{ type: 'trojan', tag: 'in', tls: { enabled: true, key: secrets.key } }],
    route: { rules: [{ outbound: 'ss' }] },
  };
  const text = JSON.stringify(config);

  it('names every masked member in one list', () => {
    // The list may hold further names; a credential member dropped from it fails here.
    expect(MASKED_FIELDS).toEqual(expect.arrayContaining(Object.keys(secrets)));
  });

  it('shows the masked configuration as a JSON string literal and leaks no credential', () => {
    const literal = configurationNoticeText(text);
    expect(literal.startsWith('"') && literal.endsWith('"')).toBe(true);
    const shown = JSON.parse(literal) as string;
    expect(literal).not.toMatch(/SECRET/);
    const parsed = JSON.parse(shown);
    expect(parsed.experimental.clash_api).toEqual({
      external_controller: '127.0.0.1:9090',
      secret: CREDENTIAL_MASK,
    });
    expect(parsed.outbounds[2].peers[0]).toEqual({
      public_key: 'PUBLIC',
      pre_shared_key: CREDENTIAL_MASK,
    });
    expect(parsed.outbounds[5]).toEqual({ type: 'direct', tag: 'DIRECT' });
    // Header names stay readable; every value goes.
    expect(parsed.outbounds[7].transport).toEqual({
      type: 'ws',
      path: '/ws',
      headers: { Authorization: CREDENTIAL_MASK, Host: CREDENTIAL_MASK },
    });
    expect(parsed.outbounds[7].tls.reality.public_key).toBe('PUB');
    expect(parsed.dns.servers[0].headers).toEqual({ 'X-Token': CREDENTIAL_MASK });
    // Hysteria 2's obfuscation object keeps its type, its password goes.
    expect(parsed.outbounds[3].obfs).toEqual({ type: 'salamander', password: CREDENTIAL_MASK });
    // Everything else, member order included, is as in the text handed to the engine.
    expect(Object.keys(parsed)).toEqual([
      'experimental',
      'outbounds',
      'endpoints',
      'dns',
      'inbounds',
      'route',
    ]);
    expect(parsed.outbounds[0].server).toBe('a.example');
  });

  it('shows and copies the same literal only while debug mode is on', async () => {
    const platform = createFakePlatform();
    // Debug mode is not stored yet, so this first call must show nothing; the flag is read on each
    // call.
    await showConfigurationNotice(platform, text);
    expect(platform.alert.shown).toHaveLength(0);

    platform.store.data.set('@debug', '1');
    await showConfigurationNotice(platform, text);
    const alert = platform.alert.last();
    expect(alert?.title).toBe('SingBox配置');
    expect(alert?.message).toBe(configurationNoticeText(text));
    platform.alert.press(alert);
    // Copying finishes after the button press returns, so pending work has to run before the
    // clipboard is checked.
    await flush();
    expect(platform.clipboardTexts).toEqual([alert?.message]);
    expect(platform.clipboardTexts[0]).not.toMatch(/SECRET/);
  });

  it('never fails the flow for a text that does not parse', async () => {
    const platform = createFakePlatform();
    // Debug mode must be on here, or the call would show nothing whatever the text and the broken
    // JSON would go untested.
    platform.store.data.set('@debug', '1');
    await expect(showConfigurationNotice(platform, '{broken')).resolves.toBeUndefined();
    expect(platform.alert.shown).toHaveLength(0);
  });
});
