// `NativeOrvaneEngine`: the app's own native tunnel engine, an Expo native module. Builds
// without it (Expo Go) get a stand-in that reports a stopped tunnel and refuses to start,
// so no flow waits for an engine that is not there.
import { requireOptionalNativeModule } from 'expo';

import { ReadingHub } from './engineEvents';
import { readingOf } from './engineReading';
import type { EngineReading, TunnelEngine } from './types';

/** What the native module offers; every operation completes on the JavaScript event loop. */
export interface NativeOrvaneEngineModule {
  /** "Started", "Stopped", or another word while a change is under way. */
  getStatus(): Promise<string>;
  /**
   * The status word with the run it belongs to: `{ status, run: { id, startedAt } | null }`.
   * Absent from native builds older than the JavaScript an update brought.
   */
  getReading?(): Promise<unknown>;
  /**
   * Expo's event listening: `onStatus` carries every change of the reading, the current one
   * first. Absent (or silent) in native builds that predate it.
   */
  addListener?(event: 'onStatus', listener: (reading: unknown) => void): { remove(): void };
  /** Takes the whole tunnel configuration as JSON text; "" when accepted, else an error text. */
  startOrReload(config: string): Promise<string>;
  /** "" when accepted, else an error text. */
  stop(): Promise<string>;
  /** The service's domain names separated by ","; the key is a build setting. */
  getDomains(key: string): Promise<string>;
}

export const ENGINE_MISSING = 'The tunnel engine is not available in this build';

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

export function createEngine(
  native: NativeOrvaneEngineModule | null = requireOptionalNativeModule<NativeOrvaneEngineModule>(
    'NativeOrvaneEngine',
  ),
): TunnelEngine {
  if (!native) {
    return {
      getStatus: async () => 'Stopped',
      getReading: async () => ({ status: 'Stopped', run: null }),
      // Nothing runs and nothing can: there is no change to hear.
      watchReadings: () => () => undefined,
      startOrReload: async () => ENGINE_MISSING,
      stop: async () => ENGINE_MISSING,
      getDomains: async () => {
        throw new Error(ENGINE_MISSING);
      },
    };
  }
  const getStatus = async () => asText(await native.getStatus());
  const getReading = async (): Promise<EngineReading> => {
    // A native build without the run still gives the word.
    if (typeof native.getReading !== 'function') return { status: await getStatus(), run: null };
    const reading = readingOf(await native.getReading());
    if (!reading) throw new Error('The engine gave an unreadable status');
    return reading;
  };
  const events = new ReadingHub((heard) => {
    if (typeof native.addListener !== 'function') return () => undefined;
    const subscription = native.addListener('onStatus', (event) => {
      const reading = readingOf(event);
      if (reading) heard(reading);
    });
    return () => subscription.remove();
  });
  return {
    getStatus,
    getReading,
    watchReadings: (listener) => events.watch(listener),
    startOrReload: async (config) => asText(await native.startOrReload(config)),
    stop: async () => asText(await native.stop()),
    getDomains: async (key) => asText(await native.getDomains(key)),
  };
}
