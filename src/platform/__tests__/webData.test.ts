/*
 * Checks that clearing reaches the native module exactly once, and that with a null module the
 * promise rejects rather than resolving with nothing cleared.
 */
import { FakeNativePlatform } from '@test/fakes/nativePlatform';

import { createWebData } from '../webData';

describe("clearing the web pages' data", () => {
  it('asks the native module on the phone, and fails where there is none', async () => {
    const native = new FakeNativePlatform();
    await createWebData(native).clear();
    expect(native.webDataClears).toBe(1);
    await expect(createWebData(null).clear()).rejects.toThrow('cannot be cleared');
  });
});
