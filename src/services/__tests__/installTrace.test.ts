import { createFakePlatform, type FakePlatform } from '@test/fakes/platform';
import { AFFILIATE_VALIDITY_MS, showInstallTrace } from '../installTrace';

/**
 * A fixed time makes due_time exactly NOW plus AFFILIATE_VALIDITY_MS, so the stored text can be
 * compared in full.
 */
const NOW = 1_700_000_000_000;

function setUp(trace: FakePlatform['installTrace']) {
  const platform = createFakePlatform();
  platform.clock = { now: () => NOW };
  platform.store.data.set(
    '@urls',
    JSON.stringify({
      api: 'https://api.example.com',
      h5: 'https://h5',
      help: 'https://help',
      active: false,
    }),
  );
  platform.installTrace = trace;
  return platform;
}

/**
 * The parameters are a JSON string inside the trace object, so they are encoded separately. `aff`
 * is unknown because cases pass text, empty text and a number.
 */
const withAff = (aff: unknown) => ({
  code: 200,
  paramsData: JSON.stringify({ aff, channel: 'x' }),
});

describe('showInstallTrace', () => {
  // The last case is valid JSON that parses to null, where reading a member without a check would
  // throw. All of these cases must end after the single info line.
  it.each([
    ['no trace at all', null],
    ['a code other than 200', { code: 404, paramsData: JSON.stringify({ aff: 'A1' }) }],
    ['no parameters', { code: 200 }],
    ['empty parameters', { code: 200, paramsData: '' }],
    ['parameters without aff', { code: 200, paramsData: JSON.stringify({ channel: 'x' }) }],
    ['an empty aff', withAff('')],
    ['parameters that are not an object', { code: 200, paramsData: 'null' }],
  ])('with %s sends nothing and stores nothing', async (_case, trace) => {
    const platform = setUp(trace);
    await showInstallTrace(platform);
    expect(platform.http.requests).toEqual([]);
    expect(platform.store.data.has('@affiliate')).toBe(false);
    expect(platform.log.texts('info')).toEqual([`获取安装参数 ${JSON.stringify(trace)}`]);
  });

  // Even an expired record blocks the request and stays byte for byte the same, so due_time does
  // not lead to a new hit here.
  it.each([
    ['valid', NOW + 1000],
    ['expired', NOW - 1000],
  ])('leaves a stored %s record alone', async (_case, due) => {
    const platform = setUp(withAff('A1'));
    const stored = JSON.stringify({ user_affiliate_id: 'OLD', due_time: due });
    platform.store.data.set('@affiliate', stored);
    await showInstallTrace(platform);
    expect(platform.http.requests).toEqual([]);
    expect(platform.store.data.get('@affiliate')).toBe(stored);
  });

  it('reports the hit and stores three members when the service names a referrer id', async () => {
    const platform = setUp(withAff('A1'));
    platform.http.ok('POST', '/affiliate/hit', { user_affiliate_referrer_id: 77 });
    await showInstallTrace(platform);

    const [hit] = platform.http.sent('POST', '/affiliate/hit');
    expect(Object.keys(hit.body as object)).toEqual(['user_affiliate_id', 'referrer']);
    expect((hit.body as { user_affiliate_id: unknown }).user_affiliate_id).toBe('A1');
    // The referrer holds a random version 4 UUID, so only its shape can be checked: the third
    // group starts with 4 and the fourth with 8, 9, a or b.
    expect((hit.body as { referrer: string }).referrer).toMatch(
      /^orvane:\/\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Compact JSON with the members in this order.
    expect(platform.store.data.get('@affiliate')).toBe(
      `{"user_affiliate_id":"A1","due_time":${NOW + AFFILIATE_VALIDITY_MS},"user_affiliate_referrer_id":77}`,
    );
  });

  it('stores two members when the service reports no success, and then never asks again', async () => {
    const platform = setUp(withAff(42));
    // An answer without success still counts as an answer: the record is written without the
    // referrer id, and the number 42 stays a number.
    platform.http.on('POST', '/affiliate/hit', {
      body: { success: false, results: null, code: 500 },
    });
    await showInstallTrace(platform);
    expect(platform.store.data.get('@affiliate')).toBe(
      `{"user_affiliate_id":42,"due_time":${NOW + AFFILIATE_VALIDITY_MS}}`,
    );
    await showInstallTrace(platform);
    // Still one request after two calls, because the record from the first stops the second.
    expect(platform.http.sent('POST', '/affiliate/hit')).toHaveLength(1);
  });

  it('stores nothing after a failed request, so the next start tries again', async () => {
    const platform = setUp(withAff('A1'));
    platform.store.data.set('@debug', '1');
    platform.http.on('POST', '/affiliate/hit', 'network-error');
    await showInstallTrace(platform);
    expect(platform.store.data.has('@affiliate')).toBe(false);
    // The trace notice comes first and the error notice follows; both appear because debug mode is
    // on.
    expect(platform.alert.titles()).toEqual(['获取安装参数', '获取安装参数错误']);

    // Replacing the scripted answer on the same platform models the next start with the network
    // back.
    platform.http.ok('POST', '/affiliate/hit', { user_affiliate_referrer_id: 'R' });
    await showInstallTrace(platform);
    expect(platform.store.json('@affiliate')).toMatchObject({ user_affiliate_referrer_id: 'R' });
  });

  it('shows the error notice for parameters that are not JSON and writes no further line', async () => {
    const platform = setUp({ code: 200, paramsData: '{aff: A1' });
    platform.store.data.set('@debug', '1');
    await expect(showInstallTrace(platform)).resolves.toBeUndefined();
    expect(platform.store.data.has('@affiliate')).toBe(false);
    expect(platform.alert.shown[0]).toMatchObject({
      title: '获取安装参数',
      message: JSON.stringify({ code: 200, paramsData: '{aff: A1' }),
    });
    expect(platform.alert.shown[1].title).toBe('获取安装参数错误');
    // The text of a JSON parse error differs between engines, so only its presence is checked.
    expect(platform.alert.shown[1].message).toBeTruthy();
    expect(platform.log.lines).toHaveLength(1); // only the trace line
  });
});
