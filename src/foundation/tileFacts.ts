// Keeps the Quick Settings tile told what it needs before it connects on its own: whether
// the user is signed in and has agreed to the privacy policy, and a digest of what the user
// has chosen (the account, the location while it is enabled, the routing mode, the apps
// that bypass the VPN). The phone keeps the last accepted configuration together with the
// digest told before it was accepted, and the tile starts it only while the two agree; a
// sign-out deletes it. The store's change notification tells of every write of the records
// involved, whichever flow made it, and the facts are told once at the start.
import { safeParse, type GenericSchema } from 'valibot';

import type { KeyValueStore, Platform, TileFacts } from '@/platform/types';

import { KEYS } from './records';
import { bypassAppsRecord, tunnelRecord } from './schemas';

const WATCHED = new Set<string>([
  KEYS.token,
  KEYS.agreePrivacyPolicy,
  KEYS.singBoxConfig,
  KEYS.bypassApps,
]);

type TilePlatform = Pick<Platform, 'store' | 'quickTile' | 'log' | 'crypto'>;

/** A record as it stands, or null; the tile leaves the discarding of damaged ones to the flows. */
async function peek<T>(store: KeyValueStore, key: string, shape: GenericSchema<unknown, T>) {
  const text = await store.get(key);
  if (text === null || text === '') return null;
  try {
    const checked = safeParse(shape, JSON.parse(text));
    return checked.success ? checked.output : null;
  } catch {
    return null;
  }
}

/** The facts as the store holds them now. */
export async function readTileFacts(
  platform: Pick<Platform, 'store' | 'crypto'>,
): Promise<TileFacts> {
  const { store } = platform;
  const [token, consent, record, bypass] = await Promise.all([
    store.get(KEYS.token),
    store.get(KEYS.agreePrivacyPolicy),
    peek(store, KEYS.singBoxConfig, tunnelRecord),
    peek(store, KEYS.bypassApps, bypassAppsRecord),
  ]);
  const signedIn = token !== null && token !== '';
  const chosen = record?.selected_server ?? null;
  // Every start empties the stored list until the catalogue loads (or when its request
  // fails): the location chosen is then still the choice. Only a loaded catalogue that no
  // longer offers it, or has it disabled, takes the choice away.
  const known = (record?.servers.length ?? 0) > 0;
  const offered =
    chosen !== null &&
    (!known || record?.servers.find((entry) => entry.id === chosen)?.enabled === 'yes');
  // No choice the tile could keep to: signed out, no location chosen, or the chosen one is
  // no longer offered.
  const choice =
    signedIn && record && offered
      ? await platform.crypto.sha256Hex(
          JSON.stringify([
            token,
            typeof chosen,
            chosen,
            record.routing_mode,
            [...new Set(bypass?.packages ?? [])].sort(),
          ]),
        )
      : null;
  return { signedIn, consent: consent !== null && consent !== '', choice };
}

/**
 * Tells the tile now and after every change of the records it depends on. Changes that
 * arrive while the facts are read are told by one more reading, never out of order.
 * Resolves after the first telling; the subscription lasts as long as the app's platform.
 */
export function trackTileFacts(platform: TilePlatform): Promise<void> {
  let told = '';
  let running: Promise<void> | null = null;
  let again = false;

  async function tell(): Promise<void> {
    try {
      const facts = await readTileFacts(platform);
      const text = JSON.stringify(facts);
      if (text === told) return;
      await platform.quickTile.setFacts(facts);
      told = text;
    } catch (error) {
      told = '';
      // The tile then opens the app instead of connecting: nothing the user loses.
      platform.log.error('quick tile facts not handed over', String(error));
    }
  }

  function schedule(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await tell();
      } while (again);
      running = null;
    })();
    return running;
  }

  platform.store.subscribe(({ key }) => {
    if (WATCHED.has(key)) void schedule();
  });
  return schedule();
}
