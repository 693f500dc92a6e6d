/*
 * Runs the clearing against a Map for storage and an array that records each cookie text written.
 */
import { createWebData } from '../webData.web';

describe("clearing the web pages' data in the browser build", () => {
  it('takes away what the app handed the pages, and nothing else', async () => {
    const storage = new Map([
      ['@token', 'tok-1'],
      ['@lang', 'en'],
      ['orvane.sealed:@token', 'v1.sealed'],
    ]);
    const cookies: string[] = [];
    await createWebData({
      storage: { removeItem: (key) => void storage.delete(key) },
      setCookie: (text) => void cookies.push(text),
    }).clear();
    expect([...storage.keys()]).toEqual(['orvane.sealed:@token']);
    expect(cookies.map((cookie) => cookie.split(';')[0])).toEqual([
      'user_affiliate_id=',
      'user_affiliate_referrer_id=',
    ]);
    // A browser drops a cookie when it is written again with a past expiry.
    expect(cookies.every((cookie) => cookie.includes('expires=Thu, 01 Jan 1970'))).toBe(true);
  });
});
