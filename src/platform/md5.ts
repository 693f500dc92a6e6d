// MD5 for the web build, whose browsers offer no MD5 digest: the digest of @noble/hashes.
// The phone build uses the native digests of expo-crypto and expo-file-system instead.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** The MD5 digest in lower-case hex of bytes, or of a text's UTF-8 bytes. */
export function md5Hex(input: Uint8Array | string): string {
  return bytesToHex(md5(typeof input === 'string' ? utf8ToBytes(input) : input));
}
