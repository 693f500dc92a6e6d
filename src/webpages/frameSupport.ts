// The browser build shows embedded pages in an <iframe>. A frame has no hook before its
// page's own scripts, so the app does the set-up from outside: page storage and cookies are
// written before the frame gets its address (the pages share the app's origin in the
// browser build), and the rest is run in the frame once its document exists.
import { originOf, type PageSetup } from './pageScripts';
import type { PageMessageEvent } from './types';

export interface FrameEnvironment {
  /** Origin of the app's own document. */
  appOrigin: string;
  storage: Pick<Storage, 'setItem' | 'removeItem'>;
  setCookie(text: string): void;
}

const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';

/**
 * Writes the set-up's page storage and cookies for a frame about to load `address`, when
 * the address lies in the set-up's trusted origin and that is the app's own. Returns the
 * function that takes them away again, so the next frame starts as a private one would.
 */
export function writeFrameStorage(
  setup: PageSetup,
  address: string,
  env: FrameEnvironment,
): () => void {
  const trusted = setup.trustedOrigin;
  if (trusted === null || originOf(address) !== trusted || trusted !== env.appOrigin) {
    return () => undefined;
  }
  for (const entry of setup.storage) {
    if (entry.value === null) env.storage.removeItem(entry.key);
    else env.storage.setItem(entry.key, entry.value);
  }
  for (const cookie of setup.cookies) env.setCookie(cookie);
  return () => {
    for (const entry of setup.storage) env.storage.removeItem(entry.key);
    for (const cookie of setup.cookies) {
      const name = cookie.slice(0, cookie.indexOf('='));
      if (name) env.setCookie(`${name}=;path=/;expires=${EXPIRED}`);
    }
  };
}

export interface FramePostedMessage {
  source: unknown;
  origin: string;
  data: unknown;
}

/**
 * A message counts as the frame's only when the frame's own window sent it, as text; the
 * screen then checks the origin it carries.
 */
export function frameMessage(
  event: FramePostedMessage,
  frameWindow: unknown,
): PageMessageEvent | null {
  if (!frameWindow || event.source !== frameWindow) return null;
  if (typeof event.data !== 'string') return null;
  return { data: event.data, url: event.origin };
}
