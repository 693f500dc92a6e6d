/*
 * Checks how a raw install referrer string becomes a trace, and how the attribution object fetches
 * and remembers that trace. Parsing yields code 200 with the parameters as JSON text, or code 404
 * when no pairs can be found. A referrer service that fails yields code 503 instead of an
 * exception. A successful answer is kept for later queries, while a failed one is not.
 */
import { createAttribution, traceFromReferrer } from '../attribution';

describe('install trace from the Play install referrer', () => {
  it.each([
    [
      'an affiliate link with utm fields',
      'aff=A1B2&utm_source=partner&utm_medium=banner&utm_campaign=winter',
      { aff: 'A1B2', utm_source: 'partner', utm_medium: 'banner', utm_campaign: 'winter' },
    ],
    [
      'an organic Play install',
      'utm_source=google-play&utm_medium=organic',
      { utm_source: 'google-play', utm_medium: 'organic' },
    ],
    [
      'percent escapes and "+" for spaces',
      'aff=AB%2F12&utm_campaign=new+year%20sale&note=%E4%BD%A0%E5%A5%BD',
      { aff: 'AB/12', utm_campaign: 'new year sale', note: '你好' },
    ],
    [
      'a referrer escaped once more',
      'aff%3DA1%26utm_source%3Dpartner',
      { aff: 'A1', utm_source: 'partner' },
    ],
    ['a whole address', 'https://orvane.example/i?aff=A1#top', { aff: 'A1' }],
    ['a broken escape kept as sent', 'aff=A%E0%A4&x=1', { aff: 'A%E0%A4', x: '1' }],
    ['repeated names: the first wins', 'aff=FIRST&aff=SECOND', { aff: 'FIRST' }],
    ['pairs without a name or "=" left out', '=x&flag&aff=A1&&', { aff: 'A1' }],
    ['an empty value', 'aff=&utm_source=x', { aff: '', utm_source: 'x' }],
  ])('%s gives code 200 with the parameters', (_name, referrer, params) => {
    const trace = traceFromReferrer(referrer);
    expect(trace.code).toBe(200);
    // The parameters travel as JSON text, so they are parsed before comparing and the order of
    // names does not matter.
    expect(JSON.parse(trace.paramsData as string)).toEqual(params);
    // The referrer is handed back exactly as received, even where the parameters were unescaped or
    // cut out of an address.
    expect(trace.referrer).toBe(referrer);
  });

  it('keeps a name such as "__proto__" a plain parameter', () => {
    const trace = traceFromReferrer('__proto__=x&aff=A1');
    // Assigning a string to "__proto__" on an ordinary object is silently ignored, so the pair
    // would be missing from the JSON. Comparing the exact text proves it survived as an own
    // property.
    expect(trace.paramsData).toBe('{"__proto__":"x","aff":"A1"}');
    expect(JSON.parse(trace.paramsData as string).aff).toBe('A1');
  });

  // Blank or non-string input gives a bare 404, while text without usable pairs is echoed in the
  // referrer field.
  it.each([
    ['empty', '', { code: 404 }],
    ['white space', '  \n', { code: 404 }],
    ['not a text', 42, { code: 404 }],
    ['garbage', '\u0000\u00ff~~!!', { code: 404, referrer: '\u0000\u00ff~~!!' }],
    ['not a query string', 'just some words', { code: 404, referrer: 'just some words' }],
    ['JSON instead of a query', '{"aff":"A1"}', { code: 404, referrer: '{"aff":"A1"}' }],
  ])('%s gives code 404 without parameters', (_name, referrer, trace) => {
    expect(traceFromReferrer(referrer)).toEqual(trace);
  });
});

describe('install attribution facility', () => {
  it('asks the referrer service once at start and answers every later query from it', async () => {
    const read = jest.fn(async () => 'aff=A1');
    const attribution = createAttribution(read);
    attribution.init();
    const first = await attribution.getInstallTrace();
    const second = await attribution.getInstallTrace();
    expect(first).toEqual({ code: 200, paramsData: '{"aff":"A1"}', referrer: 'aff=A1' });
    expect(second).toEqual(first);
    // Both init and the two queries could each have caused a read, so a count of one shows that
    // they share a single answer.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'rejects with a coded error',
      () =>
        Promise.reject(
          Object.assign(new Error('Connection to install referrer service was lost.'), {
            code: 'ERR_APPLICATION_INSTALL_REFERRER_SERVICE_DISCONNECTED',
          }),
        ),
      {
        code: 503,
        error: 'ERR_APPLICATION_INSTALL_REFERRER_SERVICE_DISCONNECTED',
        message: 'Connection to install referrer service was lost.',
      },
    ],
    [
      'throws at once',
      () => {
        throw new Error('unavailable');
      },
      { code: 503, message: 'unavailable' },
    ],
    ['rejects with nothing', () => Promise.reject(undefined), { code: 503 }],
  ])(
    'reports an error code when the referrer service %s, and asks again next time',
    async (_name, failure, trace) => {
      const read = jest
        .fn<Promise<string>, []>()
        .mockImplementationOnce(failure)
        .mockResolvedValueOnce('aff=A1');
      // A separate instance runs init straight on the failure, because a service that throws
      // synchronously must not break the caller at start.
      expect(() => createAttribution(failure).init()).not.toThrow();
      const attribution = createAttribution(read);
      expect(await attribution.getInstallTrace()).toEqual(trace);
      expect((await attribution.getInstallTrace())?.code).toBe(200);
      // Without init, the first query does the reading itself. Its failure is not remembered, so
      // the second query reads again and gets 'aff=A1'.
      expect(read).toHaveBeenCalledTimes(2);
    },
  );
});
