/*
 * Checks the service client against a fake HTTP layer and an in-memory store. For a request the
 * client reads the endpoint, token and language from the store, builds the URL and headers from
 * them, and sends. A usable reply is then searched for a sign-out code and a cache lifetime, while
 * a failed one rejects and leaves the store alone. The tests therefore fill the store first, then
 * register a reply, then call the client and look at what was sent or stored.
 */
import { createFakePlatform, type FakePlatform } from '@test/fakes/platform';
import { isAffiliateValid, KEYS } from '../records';
import { parseCacheControlTtl, ServiceClient } from '../serviceClient';

const ENDPOINTS = {
  api: 'https://api.example.com',
  h5: 'https://h5',
  help: 'https://help',
  active: false,
};

/**
 * Writes straight into the store's data, with the endpoints first, so that an entry passed in
 * could replace them.
 */
function setUp(store: Record<string, string> = {}): {
  platform: FakePlatform;
  client: ServiceClient;
} {
  const platform = createFakePlatform();
  platform.store.data.set(KEYS.urls, JSON.stringify(ENDPOINTS));
  for (const [key, value] of Object.entries(store)) platform.store.data.set(key, value);
  return { platform, client: new ServiceClient(platform) };
}

describe('ServiceClient requests', () => {
  // Only the first underscore becomes a hyphen: zh_hant_tw is sent as zh-hant_tw.
  it.each([
    ['zh_cn', 'zh-cn'],
    ['en', 'en'],
    ['zh_hant_tw', 'zh-hant_tw'],
  ])(
    'sends "@lang" %s as client-lang %s, with the token and platform headers',
    async (lang, header) => {
      const { platform, client } = setUp({ [KEYS.lang]: lang, [KEYS.token]: 'tok-1' });
      platform.http.ok('GET', '/user', { id: 1 });
      await client.get('/user');
      const [sent] = platform.http.sent('GET', '/user');
      expect(sent.url).toBe('https://api.example.com/api/client/v1/user');
      expect(sent.headers['client-lang']).toBe(header);
      expect(sent.headers.Authorization).toBe('Bearer tok-1');
      expect(sent.headers['client-platform']).toBe('android/1.4.0-build.321');
    },
  );

  // The headers must be absent, not empty. Content-Type is missing too, as a GET carries no body.
  it('sends neither token nor language when the store holds none', async () => {
    const { platform, client } = setUp();
    platform.http.ok('GET', '/servers', []);
    await client.get('/servers');
    const [sent] = platform.http.sent('GET', '/servers');
    expect(sent.headers).not.toHaveProperty('Authorization');
    expect(sent.headers).not.toHaveProperty('client-lang');
    expect(sent.headers).not.toHaveProperty('Content-Type');
  });

  it('posts JSON with its members in order and reads the endpoint afresh each time', async () => {
    const { platform, client } = setUp();
    platform.http.ok('POST', '/server/config', {});
    await client.post('/server/config', { server: 7, routing_mode: 'rule' });
    // The same client is used again after the change, so an endpoint remembered from the first
    // call would send the second to the old host.
    platform.store.data.set(
      KEYS.urls,
      JSON.stringify({ ...ENDPOINTS, api: 'https://api.other.com' }),
    );
    await client.post('/server/config', { server: 8, routing_mode: 'global' });
    const sent = platform.http.sent('POST', '/server/config');
    expect(sent[0].headers['Content-Type']).toBe('application/json');
    // Compared as text because toEqual ignores the order of object members.
    expect(JSON.stringify(sent[0].body)).toBe('{"server":7,"routing_mode":"rule"}');
    expect(sent[1].url).toBe('https://api.other.com/api/client/v1/server/config');
  });

  it('fails before sending when no endpoint is stored', async () => {
    // Built without setUp, which would store an endpoint.
    const platform = createFakePlatform();
    await expect(new ServiceClient(platform).get('/user')).rejects.toThrow();
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('ServiceClient replies', () => {
  it('removes the token on code 209 and still delivers the body', async () => {
    const { platform, client } = setUp({ [KEYS.token]: 'old' });
    // success is false, yet the call resolves: judging the body is left to the caller, and only
    // the token is dealt with on the way.
    platform.http.on('GET', '/user', { body: { success: false, code: 209, results: null } });
    await expect(client.get('/user')).resolves.toMatchObject({ success: false, code: 209 });
    expect(platform.store.data.has(KEYS.token)).toBe(false);
    // The user is told once that the service signed them out, as soon as the texts are set up.
    expect(platform.noticeTexts).toEqual([]);
    // The notice has been waiting for its text, and setting up the translations releases it.
    await platform.i18n.init({
      lng: 'en',
      resources: { en: { translation: { notice_signed_out: 'Signed out' } } },
    });
    expect(platform.noticeTexts).toEqual(['Signed out']);
    platform.http.ok('GET', '/servers', []);
    await client.get('/servers');
    expect(platform.http.sent('GET', '/servers')[0].headers).not.toHaveProperty('Authorization');
    // A 209 for a user who is already signed out says nothing more.
    platform.http.on('GET', '/user', { body: { success: false, code: 209, results: null } });
    await client.get('/user');
    expect(platform.noticeTexts).toEqual(['Signed out']);
    // The banner's own timer would hold the test process open.
    platform.notices.dismiss(platform.notices.getState()!.id);
  });

  // The part before the comma is read as a number. An empty header gives 0 and a non-numeric one
  // NaN, so callers have to expect both. toBe compares with Object.is, which lets NaN match NaN.
  it.each([
    ['3600', 3600],
    ['3600, must-revalidate', 3600],
    [' 42 ', 42],
    ['', 0],
    ['max-age=3600', NaN],
    ['no-cache', NaN],
  ])('reads a cache-control header of %j as ttl %p', async (header, ttl) => {
    expect(parseCacheControlTtl(header)).toBe(ttl);
    const { platform, client } = setUp();
    platform.http.on('GET', '/languages', {
      body: { success: true, results: {} },
      headers: { 'Cache-Control': header },
    });
    expect((await client.get('/languages')).ttl).toBe(ttl);
  });

  it('leaves ttl absent without a cache-control header', async () => {
    const { platform, client } = setUp();
    platform.http.ok('GET', '/languages', {});
    // The property itself must be missing, which keeps "no header" apart from a header that reads
    // as 0 or NaN.
    expect(await client.get('/languages')).not.toHaveProperty('ttl');
  });

  // The status 500 row carries code 209 in its body and the token still survives, so the status
  // has to be judged before the code.
  it.each([
    ['status 500', { status: 500, body: { success: false, code: 209 } }, /500/],
    ['a body that is not JSON', { body: '<html>oops</html>' }, /not JSON/],
    ['a body that is not an object', { body: [1, 2] }, /not an object/],
    ['an unreachable service', 'network-error' as const, /^Network Error$/],
  ])('fails on %s without applying the reply rules', async (_name, reply, message) => {
    const { platform, client } = setUp({ [KEYS.token]: 'keep' });
    platform.http.on('GET', '/user', reply);
    await expect(client.get('/user')).rejects.toThrow(message);
    expect(platform.store.data.get(KEYS.token)).toBe('keep');
  });

  it('fails a request that gets no reply within 30000 ms', async () => {
    jest.useFakeTimers();
    try {
      const { platform, client } = setUp();
      // This promise never settles, so the client's own limit is all that can end the request.
      platform.http.on('GET', '/user', () => new Promise(() => undefined));
      let failure: unknown;
      // The catch is attached before time moves, so the rejection is handled when it comes.
      // Awaiting the call here would hang, since the clock moves only below.
      client.get('/user').catch((e) => (failure = e));
      await jest.advanceTimersByTimeAsync(29999);
      expect(failure).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect((failure as Error).message).toMatch(/timeout/);
    } finally {
      // Restored even when a check fails, so that later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('affiliate validity', () => {
  // The comparison is strict: due at 1000 is already over at 1000, while 1001 is still valid. No
  // record counts as not valid.
  it('is valid only while the due time is later than now', () => {
    expect(isAffiliateValid({ user_affiliate_id: 'a', due_time: 1000 }, 1000)).toBe(false);
    expect(isAffiliateValid({ user_affiliate_id: 'a', due_time: 1001 }, 1000)).toBe(true);
    expect(isAffiliateValid(null, 0)).toBe(false);
  });
});
