import { FakeNativePlatform } from '@test/fakes/nativePlatform';

import { createWebData } from '../webData';
import { createWebData as createFrameWebData } from '../webData.web';

describe("clearing the web pages' data", () => {
  it('asks the native module on the phone, and fails where there is none', async () => {
    const native = new FakeNativePlatform();
    await createWebData(native).clear();
    expect(native.webDataClears).toBe(1);
    await expect(createWebData(null).clear()).rejects.toThrow('cannot be cleared');
  });

  it('in the browser build takes away what the app handed the pages, and nothing else', async () => {
    const storage = new Map([
      ['@token', 'tok-1'],
      ['@lang', 'en'],
      ['orvane.sealed:@token', 'v1.sealed'],
    ]);
    const cookies: string[] = [];
    await createFrameWebData({
      storage: { removeItem: (key) => void storage.delete(key) },
      setCookie: (text) => void cookies.push(text),
    }).clear();
    expect([...storage.keys()]).toEqual(['orvane.sealed:@token']);
    expect(cookies.map((cookie) => cookie.split(';')[0])).toEqual([
      'user_affiliate_id=',
      'user_affiliate_referrer_id=',
    ]);
    expect(cookies.every((cookie) => cookie.includes('expires=Thu, 01 Jan 1970'))).toBe(true);
  });
});
