// Keeps the Quick Settings tile told whether the user is signed in and has agreed to the
// privacy policy: after every write of either record, whichever flow made it (sign-in, a
// reply that ends the sign-in, the account page's sign-out, the consent gate, a discarded
// damaged value), and once at the start.
import type { KeyValueStore, Platform } from '@/platform/types';

import { KEYS, hasValue } from './records';

const WATCHED = new Set<string>([KEYS.token, KEYS.agreePrivacyPolicy]);

async function tellTile(
  platform: Pick<Platform, 'quickTile' | 'log'>,
  store: KeyValueStore,
  told: { last: string },
) {
  try {
    const [signedIn, consent] = await Promise.all([
      hasValue(store, KEYS.token),
      hasValue(store, KEYS.agreePrivacyPolicy),
    ]);
    // A write that changed neither (a new token for a signed-in user) tells nothing new.
    const facts = JSON.stringify([signedIn, consent]);
    if (facts === told.last) return;
    told.last = facts;
    await platform.quickTile.setFacts({ signedIn, consent });
  } catch (error) {
    told.last = '';
    // The tile then opens the app instead of connecting: nothing the user loses.
    platform.log.error('quick tile facts not handed over', String(error));
  }
}

/** Wraps the platform's store in place so that the tile hears of every change of the two. */
export function trackTileFacts(
  platform: Pick<Platform, 'store' | 'quickTile' | 'log'>,
): Promise<void> {
  const store = platform.store;
  const told = { last: '' };
  const after =
    <A extends unknown[]>(run: (key: string, ...rest: A) => Promise<void>) =>
    async (key: string, ...rest: A): Promise<void> => {
      try {
        await run(key, ...rest);
      } finally {
        if (WATCHED.has(key)) void tellTile(platform, store, told);
      }
    };
  store.set = after(store.set.bind(store));
  store.remove = after(store.remove.bind(store));
  store.discard = after(store.discard.bind(store));
  return tellTile(platform, store, told);
}
