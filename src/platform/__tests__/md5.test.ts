/*
 * Checks md5Hex against fixed digests of ASCII texts, then against Node's own MD5 for random bytes
 * and non-ASCII text, so a slip in padding or encoding shows as a differing digest.
 */
import { createHash, randomBytes } from 'node:crypto';

import { md5Hex } from '../md5';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('gives the reference digest of %j', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('agrees with Node around the padding boundaries and on UTF-8 text', () => {
    // MD5 fills 64-byte blocks and ends with a marker byte and an 8-byte length: 55 + 1 + 8 = 64
    // fits one block, 56 spills into a second, and 119 and 120 repeat that one block later.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 1000, 4099]) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'));
    }
    expect(md5Hex('规则 ✓')).toBe(createHash('md5').update('规则 ✓', 'utf8').digest('hex'));
  });
});
