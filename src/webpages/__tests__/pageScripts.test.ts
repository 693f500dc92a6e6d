/*
 * Checks the functions that build the scripts run in the service's web pages and those that judge
 * addresses and messages coming back. Most script tests build the text with accountScript(), run
 * it in a page sandbox and look at the storage, cookies and posted messages it leaves; others read
 * the script text itself. Two kinds of protection are covered: values must survive being written
 * into a script, and secrets must reach the account origin alone, which is checked when the script
 * is built and again when it runs.
 */
import {
  accountPageSetup,
  affiliateCookies,
  beforeContentScript,
  chromiumVersionOf,
  httpDate,
  isAddressInside,
  navigationScript,
  openSealedMessage,
  parseBridgeMessage,
  scriptJson,
  servicePagePath,
} from '../pageScripts';
import { pageSandbox } from './pageRunner';

const H5 = 'https://store.example.com';
// 2030-01-01T00:00:00Z
const DUE = 1893456000000;

/**
 * Defaults to a signed-in page on the account origin with no affiliate record and no bridge key.
 * Overrides are spread last, so they replace a default even when they are null.
 */
function accountScript(overrides: Partial<Parameters<typeof accountPageSetup>[0]> = {}): string {
  return beforeContentScript(
    accountPageSetup({
      address: `${H5}/account`,
      h5: H5,
      lang: 'en',
      token: 'tok-1',
      affiliate: null,
      ...overrides,
    }),
  );
}

describe('values written into page scripts', () => {
  // Each sample can break a script in its own way: quotes and line breaks end a string literal,
  // U+2028 and U+2029 count as line ends in older engines, and '</script' or '<!--' is read by the
  // HTML parser when a script stands inline.
  const awkward = [
    ['quotes and backslashes', `a"b'c\\d`],
    ['line breaks', 'line1\nline2\r\nline3'],
    ['line and paragraph separators', 'x\u2028y\u2029z'],
    ['a closing script tag', 'abc</script><script>alert(1)</script>'],
    ['an HTML comment opener', '<!-- hidden'],
  ];

  it.each(awkward)('keeps a token with %s intact in page storage', (_name, token) => {
    // The same text serves as token and language because the two take different routes: the
    // language is written to real storage, the token only answers through getItem.
    const script = accountScript({ token, lang: token });
    expect(script).not.toMatch(/<\/script/i);
    expect(script).not.toMatch(/[\u2028\u2029]/);
    const page = pageSandbox();
    page.run(script);
    expect(page.window.localStorage.getItem('@token')).toBe(token);
    expect(page.storage.get('@lang')).toBe(token);
  });

  it.each(awkward)('navigates to an href with %s exactly', (_name, text) => {
    const href = `${H5}/account/x?q=${text}`;
    const page = pageSandbox();
    page.run(navigationScript(href));
    // The sandbox keeps href as a plain property, so a character changed by the escaping would
    // show here.
    expect(page.window.location.href).toBe(href);
  });

  it('writes JSON that reads back as the same value', () => {
    const value = { a: '</script>', b: '\u2028', c: [1, null, 'x"y'] };
    expect(JSON.parse(scriptJson(value))).toEqual(value);
  });

  it('removes page entries that the app has no value for', () => {
    const page = pageSandbox({ storage: { '@token': 'old' } });
    page.run(accountScript({ token: null }));
    expect(page.storage.has('@token')).toBe(false);
    // Asked through getItem as well, since the token may be served from memory: an empty storage
    // map alone would not show that the page sees no token.
    expect(page.window.localStorage.getItem('@token')).toBeNull();
    expect(page.storage.get('@lang')).toBe('en');
  });
});

describe('the sign-in token in the page', () => {
  it('reaches the page through its storage without being written there', () => {
    // The leftover token must go while the unrelated entry stays, so the script may not simply
    // empty the storage.
    const page = pageSandbox({ storage: { '@token': 'left-by-an-earlier-page', other: 'x' } });
    page.run(accountScript({ token: 'tok-1' }));
    const { localStorage } = page.window;
    expect(localStorage.getItem('@token')).toBe('tok-1');
    expect(page.storage.has('@token')).toBe(false);
    // The page's own changes of the entry stay in memory too; other entries are real.
    localStorage.setItem('@token', 'tok-2');
    expect(localStorage.getItem('@token')).toBe('tok-2');
    localStorage.setItem('theme', 'dark');
    expect([...page.storage.entries()]).toEqual([
      ['other', 'x'],
      ['@lang', 'en'],
      ['theme', 'dark'],
    ]);
    localStorage.removeItem('@token');
    expect(localStorage.getItem('@token')).toBeNull();
    expect(page.storage.has('@token')).toBe(false);
  });
});

describe('affiliate cookies', () => {
  // Date.UTC counts months from 0, so (2026, 1, 9, 7, 5, 3) is 9 February. That row also needs
  // padding, with 7:05:03 becoming 07:05:03 and day 9 becoming 09.
  it.each([
    [DUE, 'Tue, 01 Jan 2030 00:00:00 GMT'],
    [Date.UTC(2026, 1, 9, 7, 5, 3), 'Mon, 09 Feb 2026 07:05:03 GMT'],
    [Date.UTC(1994, 10, 6, 8, 49, 37), 'Sun, 06 Nov 1994 08:49:37 GMT'],
  ])('formats %d as the HTTP date %s', (ms, text) => {
    expect(httpDate(ms)).toBe(text);
  });

  it('sets both cookies on path / with the due time as expiry', () => {
    const page = pageSandbox();
    page.run(
      accountScript({
        affiliate: { user_affiliate_id: 'aff42', user_affiliate_referrer_id: 7, due_time: DUE },
      }),
    );
    expect(page.cookies).toEqual([
      'user_affiliate_id=aff42;path=/;expires=Tue, 01 Jan 2030 00:00:00 GMT',
      'user_affiliate_referrer_id=7;path=/;expires=Tue, 01 Jan 2030 00:00:00 GMT',
    ]);
  });

  // The affiliate code and the due time are both required: without either, no cookie is set, not
  // even for a referrer that is present. A missing or empty referrer drops just its own cookie.
  it.each([
    ['no referrer', { user_affiliate_id: 'aff42', due_time: DUE }, ['user_affiliate_id']],
    [
      'an empty referrer',
      { user_affiliate_id: 'aff42', user_affiliate_referrer_id: '', due_time: DUE },
      ['user_affiliate_id'],
    ],
    [
      'an empty code',
      { user_affiliate_id: '', user_affiliate_referrer_id: 'r1', due_time: DUE },
      [],
    ],
    ['no due time', { user_affiliate_id: 'aff42' }, []],
  ])('with %s sets only the cookies it can', (_name, record, names) => {
    expect(affiliateCookies(record).map((c) => c.split('=')[0])).toEqual(names);
  });

  // A raw semicolon would end the value and make 'domain=evil.test b' an attribute of the cookie.
  // It becomes %3B and the space %20; the equals sign may stay, as it cannot end a value.
  it('keeps a code from adding cookie attributes of its own', () => {
    const [cookie] = affiliateCookies({ user_affiliate_id: 'a;domain=evil.test b', due_time: DUE });
    expect(cookie).toBe(
      'user_affiliate_id=a%3Bdomain=evil.test%20b;path=/;expires=Tue, 01 Jan 2030 00:00:00 GMT',
    );
  });
});

describe('which pages get the token', () => {
  it('gives nothing secret to an address outside the account origin', () => {
    for (const webUrl of ['@evil.test/account', '.evil.test/account']) {
      const setup = accountPageSetup({
        address: H5 + webUrl,
        h5: H5,
        lang: 'en',
        token: 'secret-token',
        affiliate: { user_affiliate_id: 'aff42', due_time: DUE },
      });
      expect(setup.trustedOrigin).toBeNull();
      const script = beforeContentScript(setup);
      // The secrets must be missing from the text itself: a check made only at run time would
      // still hand them to the page inside the script's source.
      expect(script).not.toContain('secret-token');
      expect(script).not.toContain('aff42');
    }
  });

  // Here the script was built for the account origin and does hold the token, but the page it runs
  // in has another origin, so the check inside the script has to stop the writes.
  it('writes nothing when the view has navigated to another origin', () => {
    const page = pageSandbox({ origin: 'https://elsewhere.test', userAgent: 'Chrome/120' });
    page.run(accountScript({ affiliate: { user_affiliate_id: 'aff42', due_time: DUE } }));
    expect(page.storage.size).toBe(0);
    expect(page.cookies).toEqual([]);
    // The capability report still goes out.
    expect(page.posted.map((m) => m.type)).toEqual(['webview_capability']);
  });
});

describe('addresses from outside', () => {
  // URL parsers read a backslash as a slash and drop tabs, so '/\\evil.example' and
  // '/\t/evil.example' both end up as '//evil.example', a link to another host. An @ after the
  // first slash is just part of the path and is accepted.
  it.each([
    ['/account', '/account'],
    ['/account/devices?tab=2#top', '/account/devices?tab=2#top'],
    ['/@evil.example/login', '/@evil.example/login'],
    ['@evil.example/login', null],
    ['.evil.example/login', null],
    [':8443/account', null],
    ['//evil.example/login', null],
    ['/\\evil.example/login', null],
    ['/\t/evil.example/login', null],
    ['', null],
    [42, null],
  ])('takes %j as a service page path: %j', (path, expected) => {
    expect(servicePagePath(path, H5)).toBe(expected);
  });

  it('takes no path without an account origin', () => {
    expect(servicePagePath('/account', '')).toBeNull();
    expect(servicePagePath('/account', null)).toBeNull();
  });

  // Only absolute addresses with exactly the account origin pass. A relative path such as
  // '/account/devices' is refused too, although it would resolve to the same site.
  it.each([
    [`${H5}/account/devices`, true],
    [`${H5.replace('https', 'http')}/account`, false],
    [`${H5}.evil.test/account`, false],
    [`${H5}@evil.test/account`, false],
    ['https://evil.test/account', false],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/account/devices', false],
    [null, false],
  ])('lets the page move to %s: %s', (href, allowed) => {
    expect(isAddressInside(href, H5)).toBe(allowed);
  });
});

describe("the main frame's bridge", () => {
  const KEY = 'c5d3b1a4-0e0f-4d39-9a53-b1c8e7a6f201';

  it("seals what the page posts, so that only the main frame's messages open", () => {
    const main = pageSandbox({ userAgent: 'Chrome/120' });
    const raw: string[] = [];
    // Must be replaced before the script runs, because the script seals whatever goes to the
    // bridge it finds. This one keeps the raw text, where the sandbox's own would parse it.
    main.window.ReactNativeWebView = { postMessage: (text: string) => raw.push(text) };
    main.run(accountScript({ bridgeKey: KEY }));
    main.window.ReactNativeWebView.postMessage('{"type":"logout"}');
    // The capability report goes out while the script runs, so it comes first, and it is sealed
    // like the page's own message. Opening returns the inner text unchanged.
    expect(raw.map((text) => openSealedMessage(text, KEY))).toEqual([
      JSON.stringify({
        type: 'webview_capability',
        data: { userAgent: 'Chrome/120', chromiumVersion: 120 },
      }),
      '{"type":"logout"}',
    ]);
    // A frame inside the page has only the bare bridge: its messages carry no key.
    expect(openSealedMessage('{"type":"logout"}', KEY)).toBeNull();
    // A wrong key is refused, and so is the right key around a text that is not a string.
    expect(openSealedMessage(JSON.stringify({ bridgeKey: 'guess', text: 'x' }), KEY)).toBeNull();
    expect(openSealedMessage(JSON.stringify({ bridgeKey: KEY, text: 7 }), KEY)).toBeNull();
  });

  it('leaves the bridge alone without a key', () => {
    expect(accountScript()).not.toContain('bridgeKey');
  });
});

describe('capability report', () => {
  // The first Chrome/ or CriOS/ mark in the text decides: 'CriOS/87.0 Chrome/99.0' gives 87, and
  // 'Chrome/49.0.2623 CriOS/90' gives 49. A mark without digits gives null, and Version/4.0 is not
  // taken for a Chromium version.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0.6099.43 Mobile Safari/537.36',
      120,
    ],
    ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 CriOS/87.0.4280.77 Mobile/15E148', 87],
    ['Mozilla/5.0 CriOS/87.0 Chrome/99.0', 87],
    ['Mozilla/5.0 Chrome/49.0.2623 CriOS/90', 49],
    ['Mozilla/5.0 (Linux; Android 4.4) AppleWebKit/534.30 Version/4.0 Mobile Safari/534.30', null],
    ['Mozilla/5.0 Chrome/ Safari', null],
    ['', null],
  ])('%s names Chromium %s', (userAgent, version) => {
    expect(chromiumVersionOf(userAgent)).toBe(version);
    const page = pageSandbox({ userAgent });
    // The version is worked out inside the page as well, so the script and chromiumVersionOf must
    // agree for every row.
    page.run(accountScript());
    expect(page.posted[0]).toEqual({
      type: 'webview_capability',
      data: { userAgent, chromiumVersion: version },
    });
  });
});

describe('window opening', () => {
  it('opens nothing and hands the address to the app', () => {
    const page = pageSandbox();
    page.run(accountScript());
    // Drops the capability report that the script has just posted. The array is emptied in place
    // because the sandbox's bridge keeps pushing to this same one.
    page.posted.length = 0;
    expect(page.window.open?.('https://pay.example.com/checkout?a="1"', '_blank')).toBeNull();
    expect(page.window.open?.('/site#pricing')).toBeNull();
    expect(page.window.open?.()).toBeNull();
    // Three calls give two messages, as the call without an address posts nothing. Addresses go
    // out absolute and normalised: the quotes become %22, and '/site#pricing' is resolved against
    // the page's base address.
    expect(page.posted).toEqual([
      { type: 'open_external', data: 'https://pay.example.com/checkout?a=%221%22' },
      { type: 'open_external', data: `${H5}/site#pricing` },
    ]);
  });
});

describe('bridge message texts', () => {
  // A message has to be an object with a string type; arrays, bare strings and numeric types read
  // as null. Data may be missing, and judging it is left to whoever handles the type.
  it.each([
    ['{"type":"logout"}', { type: 'logout', data: undefined }],
    ['{"type":"change_lang","data":"zh_cn"}', { type: 'change_lang', data: 'zh_cn' }],
    ['not json', null],
    ['"logout"', null],
    ['[{"type":"logout"}]', null],
    ['{"data":1}', null],
    ['{"type":5}', null],
  ])('%s reads as %j', (text, expected) => {
    const message = parseBridgeMessage(text);
    if (expected === null) expect(message).toBeNull();
    else expect(message).toMatchObject(expected);
  });
});
