// The language stage of the start-up: the language list and the translations, asked for
// when their cache time is up, cached, and handed to the translation set-up.
import { errorMessage } from '@/foundation/debugNotice';
import { getResources } from '@/foundation/i18n';
import {
  KEYS,
  writeRecord,
  type LanguageEntry,
  type TranslationResources,
} from '@/foundation/records';
import { languageLabels, languageTexts } from '@/foundation/schemas';
import type { ServiceResponse } from '@/foundation/serviceClient';
import {
  expectReply,
  expectShape,
  settle,
  unwrap,
  type Settled,
  type StartupContext,
} from './context';

export const LANGUAGES_PATH = '/languages';
export const LANGUAGE_PATH = '/language';

export type LanguageData =
  | { cached: TranslationResources }
  | {
      languages: Promise<Settled<ServiceResponse>>;
      /** The translations: already asked for, or asked for once the list came back. */
      texts: () => Promise<Settled<ServiceResponse>>;
    };

/** Replaces only the first "-" of a service language code: "zh-cn" gives "zh_cn". */
function appLanguageCode(serviceCode: string): string {
  return serviceCode.replace('-', '_');
}

/** The number of a stored due time; null when it holds none or no number. */
function dueTimeOf(text: string | null): number | null {
  if (!text) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A cache time that sets a due time: a finite number other than 0. */
function usableTtl(ttl: unknown): number | null {
  return typeof ttl === 'number' && Number.isFinite(ttl) && ttl !== 0 ? ttl : null;
}

/**
 * Sends the language list request when it is due, or when the cached translations are
 * gone, and the translation request with it (`together`) or once the list came back;
 * gives the cached translations when not due.
 */
export async function requestLanguagesWhenDue(
  context: StartupContext,
  together: boolean,
): Promise<LanguageData> {
  const { platform, client } = context;
  const { store, clock } = platform;
  const due = dueTimeOf(await store.get(KEYS.languagesDueTime));
  if (due !== null && due >= clock.now()) {
    // A due time without its translations (they were damaged and dropped) is no cache.
    const cached = await getResources(platform);
    if (Object.keys(cached).length > 0) return { cached };
  }
  const languages = settle(client.get(LANGUAGES_PATH));
  const sendTexts = () => settle(client.get(LANGUAGE_PATH));
  if (!together) return { languages, texts: sendTexts };
  const texts = sendTexts();
  return { languages, texts: () => texts };
}

/** The translations for this run, and the step that caches fresh ones. */
export interface LanguageRefresh {
  /** Null when the stored ones are to be read. */
  resources: TranslationResources | null;
  /**
   * Caches fresh translations with their due time; null when there are none to cache.
   * Never fails: a failed write is logged and leaves no due time.
   */
  cache: (() => Promise<void>) | null;
}

/**
 * Applies the language data: the list first; the translations only when the list came
 * back. The caching of fresh translations is handed back to the caller, which runs it once
 * the app is shown: the texts are in hand, and their store write is the largest of the
 * start-up.
 */
export async function refreshLanguagesWhenDue(
  context: StartupContext,
  data: LanguageData,
): Promise<LanguageRefresh> {
  const { platform, proceed } = context;
  const { store } = platform;
  if ('cached' in data) return { resources: data.cached, cache: null };

  const languages = expectReply(unwrap(await data.languages), LANGUAGES_PATH);
  if (!languages.success) return { resources: null, cache: null };
  const entries: LanguageEntry[] = Object.entries(
    expectShape(languages.results, languageLabels, 'language list'),
  ).map(([code, label]) => ({ code: appLanguageCode(code), label }));
  entries.sort((a, b) => a.code.localeCompare(b.code));
  proceed();
  await writeRecord(store, KEYS.languages, entries);

  const texts = expectReply(unwrap(await data.texts()), LANGUAGE_PATH);
  if (!texts.success) return { resources: null, cache: null };
  const resources: TranslationResources = {};
  const translations = expectShape(texts.results, languageTexts, 'translations');
  for (const [code, translation] of Object.entries(translations)) {
    resources[appLanguageCode(code)] = { translation };
  }
  return { resources, cache: () => cacheTranslations(platform, resources, languages.ttl) };
}

async function cacheTranslations(
  platform: StartupContext['platform'],
  resources: TranslationResources,
  ttlValue: unknown,
): Promise<void> {
  const { store, clock } = platform;
  const text = JSON.stringify(resources);
  // The due time follows the translations it covers: a failed write (storage full)
  // leaves no due time that would skip the refresh with the translations missing.
  try {
    await store.set(KEYS.resources, text);
    const ttl = usableTtl(ttlValue);
    if (ttl !== null) {
      await store.set(KEYS.languagesDueTime, String(clock.now() + ttl * 1000));
    } else {
      await store.remove(KEYS.languagesDueTime);
    }
  } catch (error) {
    // A set too large for the store (it caps values by their sealed size) is used for this
    // run only; without a due time the next start asks again.
    platform.log.error('the translations could not be cached:', errorMessage(error));
    await store.remove(KEYS.languagesDueTime).catch(() => undefined);
  }
}
