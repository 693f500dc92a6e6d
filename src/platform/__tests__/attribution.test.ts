import { createAttribution, type NativeOrvaneInstallTraceModule } from '../attribution';

describe('install attribution', () => {
  it('reports no install parameters at once when the build has no native facility', async () => {
    const attribution = createAttribution();
    expect(() => attribution.init()).not.toThrow();
    expect(await attribution.getInstallTrace()).toEqual({ code: 404 });
  });

  it.each([
    [
      'a trace',
      async () => ({ code: 200, paramsData: '{"aff":"A1"}' }),
      { code: 200, paramsData: '{"aff":"A1"}' },
    ],
    ['a failure', async () => Promise.reject(new Error('no referrer service')), null],
    ['something that is no trace', async () => 'garbage' as never, null],
  ])(
    'turns %s of the native facility into a result, never a rejection',
    async (_name, getInstallTrace, expected) => {
      const native: NativeOrvaneInstallTraceModule = {
        init: () => {
          throw new Error('init failed');
        },
        getInstallTrace,
      };
      const attribution = createAttribution(native);
      expect(() => attribution.init()).not.toThrow();
      expect(await attribution.getInstallTrace()).toEqual(expected);
    },
  );
});
