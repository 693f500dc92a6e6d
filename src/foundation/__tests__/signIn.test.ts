/*
 * Drives handleLogin through a fake browser and checks both directions of a sign-in. Going out,
 * the address is built from the stored endpoint, language and affiliate record together with the
 * redirect address. Coming back, the token is read from the returned address and stored, and then
 * the user is loaded. setUp fixes the clock and the stored records, and the tests queue a browser
 * result or break one dependency before the call. Failures have to end without a rejection or an
 * alert.
 */
import { handleLogin, queryParameter } from '../signIn';

import { createFakePlatform, type FakePlatform } from '@test/fakes/platform';

/**
 * A fixed clock lets affiliate due times be placed exactly at, just after or well before the
 * moment of sign-in.
 */
const NOW = 1_800_000_000_000;
const H5 = 'https://store.example.com';

function setUp(stored: Record<string, string> = {}) {
  const platform = createFakePlatform({ clock: { now: () => NOW } });
  platform.store.data.set('@lang', 'en');
  platform.store.data.set(
    '@urls',
    JSON.stringify({
      api: 'https://api.example.com',
      h5: H5,
      help: 'https://help.example.com',
      active: false,
    }),
  );
  // Written after the defaults, so a test can replace the language or the endpoint record as well
  // as add records.
  for (const [key, value] of Object.entries(stored)) platform.store.data.set(key, value);
  // Handed back so that tests can count how often the user was loaded. It is not called by setUp
  // itself.
  const getUser = jest.fn(async () => undefined);
  return { platform, getUser };
}

/**
 * With no page given, undefined is passed on, so handleLogin's own default page applies. Requiring
 * exactly one opened address also catches a sign-in that opened none or opened twice.
 */
async function openedAddress(platform: FakePlatform, page?: string) {
  await handleLogin(platform, page, async () => undefined);
  expect(platform.openedUrls).toHaveLength(1);
  return platform.openedUrls[0];
}

describe('the sign-in address', () => {
  // Comparing the whole string fixes the order of the parameters. The language goes in as stored,
  // with its underscore, unlike the hyphenated client-lang header of service requests.
  it('puts page, encoded redirect and language in order', async () => {
    const { platform } = setUp({ '@lang': 'zh_tw' });
    expect(await openedAddress(platform)).toBe(
      `${H5}/login?app_redirect_uri=orvane%3A%2F%2Fauth&lang=zh_tw`,
    );
  });

  it('opens the registration page for a new account', async () => {
    const { platform } = setUp();
    expect(await openedAddress(platform, 'register')).toBe(
      `${H5}/register?app_redirect_uri=orvane%3A%2F%2Fauth&lang=en`,
    );
  });

  // The rows follow encodeURIComponent: a space becomes %20 rather than a plus sign, the marks - _
  // . ! ~ * ' ( ) stay as they are, and ü turns into its two UTF-8 bytes, %C3%BC.
  it.each([
    ['orvane://auth', 'orvane%3A%2F%2Fauth'],
    [
      'exp://10.0.2.2:8081/--/auth?x=1&y=a b',
      'exp%3A%2F%2F10.0.2.2%3A8081%2F--%2Fauth%3Fx%3D1%26y%3Da%20b',
    ],
    ["orvane://a-b_c.d!e~f*g'h(i)j", "orvane%3A%2F%2Fa-b_c.d!e~f*g'h(i)j"],
    ['orvane://ü', 'orvane%3A%2F%2F%C3%BC'],
  ])('encodes the redirect %s as a URI component', async (redirect, encoded) => {
    const { platform } = setUp();
    platform.browser.redirectUri = () => redirect;
    const opened: string[] = [];
    // This replacement records both arguments, because the redirect is needed in two forms:
    // encoded inside the address and unchanged as the second argument.
    platform.browser.openAuthSession = async (url, redirectUri) => {
      opened.push(url, redirectUri);
      return { type: 'cancel' };
    };
    await handleLogin(platform, 'login', async () => undefined);
    expect(opened).toEqual([`${H5}/login?app_redirect_uri=${encoded}&lang=en`, redirect]);
  });

  // A due time equal to now counts as expired, so NOW is left out and NOW + 1 is sent. The null
  // row stands for a record that cannot be parsed, which costs the affiliate parameter but not the
  // sign-in.
  it.each([
    ['expired exactly now', NOW, false],
    ['valid one millisecond longer', NOW + 1, true],
    ['expired long ago', NOW - 86_400_000, false],
    ['damaged (dropped, the sign-in goes on)', null, false],
  ])('affiliate record %s', async (_name, dueTime, sent) => {
    // The record is written by hand as text because it appears in the address as stored, with
    // braces and quotes unescaped. The expected address is therefore built from the same string.
    const record =
      dueTime === null
        ? 'nope{'
        : `{"user_affiliate_id":"partner7","due_time":${dueTime},"user_affiliate_referrer_id":42}`;
    const { platform } = setUp({ '@lang': 'zh_tw', '@affiliate': record });
    const url = await openedAddress(platform);
    expect(url).toBe(
      `${H5}/login?app_redirect_uri=orvane%3A%2F%2Fauth&lang=zh_tw${sent ? `&aff_json=${record}` : ''}`,
    );
  });

  it('keeps an odd affiliate code inside its own parameter', async () => {
    // The code contains characters that would end or split a query parameter. Only these are
    // escaped: & becomes %26, # becomes %23, a space %20 and % becomes %25, while quotes, colons
    // and slashes stay.
    const record = JSON.stringify({
      user_affiliate_id: 'a&app_redirect_uri=https://evil#x %',
      due_time: NOW + 1000,
    });
    const { platform } = setUp({ '@affiliate': record });
    const url = await openedAddress(platform);
    // Reading the parameter back must give the exact record, and the redirect must still be the
    // real one and not the text embedded in the affiliate code.
    expect(queryParameter(url, 'aff_json')).toBe(record);
    expect(queryParameter(url, 'app_redirect_uri')).toBe('orvane://auth');
    expect(url).toContain(
      '&aff_json={"user_affiliate_id":"a%26app_redirect_uri=https://evil%23x%20%25"',
    );
  });
});

describe('the returned token', () => {
  // Tokens are percent-decoded, so a%2Fb%3D%3D%20c is stored as a/b== c. The padding row has an
  // equals sign inside the value, which splitting at each one would lose, and a fragment does not
  // belong to the token.
  it.each([
    ['a plain token', 'orvane://auth?token=abc123', 'abc123'],
    ['a percent-encoded token', 'orvane://auth?token=a%2Fb%3D%3D%20c', 'a/b== c'],
    ['a token with padding', 'orvane://auth?state=1&token=dG9rZW4=', 'dG9rZW4='],
    ['a token before a fragment', 'orvane://auth?token=xyz#done', 'xyz'],
  ])('stores %s and loads the user', async (_name, returned, token) => {
    const { platform, getUser } = setUp();
    // The result is queued before the call, since the fake browser answers from this list when the
    // session opens.
    platform.authResults.push({ type: 'success', url: returned });
    await handleLogin(platform, 'login', getUser);
    expect(platform.store.data.get('@token')).toBe(token);
    expect(getUser).toHaveBeenCalledTimes(1);
  });

  // The dismissed row carries a usable token, so it passes only if the result type is checked as
  // well as the address.
  it.each([
    ['an empty token', { type: 'success', url: 'orvane://auth?token=' }],
    ['no token', { type: 'success', url: 'orvane://auth?error=denied' }],
    ['a garbage address', { type: 'success', url: '%%%not a url' }],
    ['no address', { type: 'success' }],
    ['a closed browser', { type: 'cancel' }],
    ['a dismissed browser', { type: 'dismiss', url: 'orvane://auth?token=abc' }],
  ])('%s stores nothing and loads no user', async (_name, result) => {
    // An earlier token is in place because an unsuccessful sign-in must not sign the user out.
    const { platform, getUser } = setUp({ '@token': 'earlier' });
    platform.authResults.push(result);
    await handleLogin(platform, 'login', getUser);
    expect(platform.store.data.get('@token')).toBe('earlier');
    expect(getUser).not.toHaveBeenCalled();
    expect(platform.alert.shown).toEqual([]);
  });

  // The cases break different steps: parsing the endpoints, reading the language and opening the
  // browser. Each runs after setUp and so damages a platform that would otherwise work.
  it.each([
    ['unreadable endpoints', (p: FakePlatform) => p.store.data.set('@urls', '{oops')],
    ['a failing store', (p: FakePlatform) => p.store.failing.add('@lang')],
    [
      'a browser that fails to open',
      (p: FakePlatform) => {
        p.browser.openAuthSession = async () => {
          throw new Error('no browser');
        };
      },
    ],
  ])('%s ends quietly', async (_name, breakIt) => {
    const { platform, getUser } = setUp();
    // A successful result is waiting, so code that carried on after the broken step would store a
    // token and be caught below.
    platform.authResults.push({ type: 'success', url: 'orvane://auth?token=abc' });
    breakIt(platform);
    await expect(handleLogin(platform, 'login', getUser)).resolves.toBeUndefined();
    expect(platform.store.data.has('@token')).toBe(false);
    expect(getUser).not.toHaveBeenCalled();
    expect(platform.alert.shown).toEqual([]);
  });

  // The token is stored before the user is loaded. A failed load therefore leaves the sign-in in
  // place, and the error goes no further than handleLogin.
  it('does not let a failing user query escape', async () => {
    const { platform } = setUp();
    platform.authResults.push({ type: 'success', url: 'orvane://auth?token=abc' });
    await expect(
      handleLogin(platform, 'login', async () => {
        throw new Error('offline');
      }),
    ).resolves.toBeUndefined();
    expect(platform.store.data.get('@token')).toBe('abc');
  });
});
