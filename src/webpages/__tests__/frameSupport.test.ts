/*
 * Checks how the browser build prepares a framed page: storage entries and cookies are written
 * before the frame loads and withdrawn through the returned undo function, and messages from the
 * frame are filtered. The environment is replaced by a map and a list, so each write can be
 * inspected without a real browser. The set-ups come from the same builders that the web view
 * pages use.
 */
import { frameMessage, writeFrameStorage, type FrameEnvironment } from '../frameSupport';
import { accountPageSetup, HELP_PAGE_SETUP } from '../pageScripts';

const APP = 'http://127.0.0.1:8797';
const DUE = Date.UTC(2030, 0, 1);

function environment(appOrigin = APP) {
  const storage = new Map<string, string>();
  const cookies: string[] = [];
  const env: FrameEnvironment = {
    appOrigin,
    storage: {
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    // Texts are appended, not merged as a browser would do it, so the writing and the later
    // removal of a cookie stay visible as separate entries.
    setCookie: (text) => void cookies.push(text),
  };
  return { env, storage, cookies };
}

/**
 * By default the account pages share the app's origin, the one arrangement in which these tests
 * expect anything to be written.
 */
const setup = (address: string, h5 = APP) =>
  accountPageSetup({
    address,
    h5,
    lang: 'en',
    token: 'tok-1',
    affiliate: { user_affiliate_id: 'aff42', due_time: DUE },
  });

describe('framed page set-up in the browser build', () => {
  it('writes storage and cookies before the frame loads, and takes them away after', () => {
    const { env, storage, cookies } = environment();
    const address = `${APP}/account`;
    const undo = writeFrameStorage(setup(address), address, env);
    expect(Object.fromEntries(storage)).toEqual({ '@lang': 'en', '@token': 'tok-1' });
    expect(cookies).toEqual([
      'user_affiliate_id=aff42;path=/;expires=Tue, 01 Jan 2030 00:00:00 GMT',
    ]);
    undo();
    expect(storage.size).toBe(0);
    // A cookie is removed by writing it again with an empty value and an expiry in the past. The
    // path must match the first write, or a browser would treat it as a different cookie.
    expect(cookies[1]).toBe('user_affiliate_id=;path=/;expires=Thu, 01 Jan 1970 00:00:00 GMT');
  });

  // In the first row the text before the @ is user information, so the host is evil.test. In the
  // second the address fits its account origin, but the app runs elsewhere, and the frame could
  // not read storage written under the app's origin.
  it.each([
    ['an address of another origin', `${APP}@evil.test/account`, APP, APP],
    [
      'account pages that the app does not share an origin with',
      'https://store.example.com/account',
      'https://store.example.com',
      APP,
    ],
  ])('writes nothing for %s', (_name, address, h5, appOrigin) => {
    const { env, storage, cookies } = environment(appOrigin);
    writeFrameStorage(setup(address, h5), address, env);
    expect(storage.size).toBe(0);
    expect(cookies).toEqual([]);
  });

  it('gives the help page nothing', () => {
    const { env, storage } = environment();
    writeFrameStorage(HELP_PAGE_SETUP, `${APP}/help/en-us`, env);
    expect(storage.size).toBe(0);
  });

  it('accepts only text that the frame window itself posted', () => {
    const frame = {};
    expect(frameMessage({ source: frame, origin: APP, data: '{"type":"logout"}' }, frame)).toEqual({
      data: '{"type":"logout"}',
      url: APP,
    });
    // The origin is right here but the sender is another window, so the origin alone does not
    // suffice.
    expect(frameMessage({ source: {}, origin: APP, data: '{"type":"logout"}' }, frame)).toBeNull();
    // With no frame present both sides are null and would compare as equal, so this case has to be
    // refused explicitly.
    expect(frameMessage({ source: null, origin: APP, data: 'x' }, null)).toBeNull();
    expect(
      frameMessage({ source: frame, origin: APP, data: { type: 'logout' } }, frame),
    ).toBeNull();
  });
});
