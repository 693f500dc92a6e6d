// Base64 for the sealed store's envelope, on the engine's own encoder where it has one
// (`Uint8Array.toBase64` in new engines, `Buffer` in Node), else through atob/btoa. Every
// path gives standard base64 with padding. (On the phone the native AES-GCM does its own.)
type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Ctor = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

interface BufferLike {
  from(
    data: ArrayBufferLike | string,
    offsetOrEncoding?: number | string,
    length?: number,
  ): Uint8Array & { toString(encoding: string): string };
}

const NativeBuffer: BufferLike | undefined = (globalThis as { Buffer?: BufferLike }).Buffer;
const ctor = Uint8Array as Base64Ctor;

export function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Base64Bytes).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  if (NativeBuffer) {
    return NativeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  }
  return toBase64Js(bytes);
}

/** Fails on text that is not base64. */
export function fromBase64(text: string): Uint8Array {
  if (typeof ctor.fromBase64 === 'function') return ctor.fromBase64(text);
  if (NativeBuffer) {
    // Buffer skips characters outside the alphabet instead of failing; any skipped or
    // misplaced character leaves fewer bytes than the text's length promises.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const decoded = NativeBuffer.from(text, 'base64');
    if (text.length % 4 !== 0 || decoded.length !== (text.length / 4) * 3 - padding) {
      throw new Error('Not base64');
    }
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
  }
  return fromBase64Js(text);
}

export function toBase64Js(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(binary);
}

export function fromBase64Js(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
