// The translation set-up: the service's texts from "@resources" in the language of "@lang".
import type { i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { KeyUnavailableError } from '@/platform/cipher';
import type { Platform } from '@/platform/types';

import { withBuiltInTexts, type BuiltInKey } from './builtInTexts';
import { refreshConfiguration } from './configuration';
import { errorMessage } from './debugNotice';
import { deviceLanguage, languageTag, textDirection } from './language';
import { KEYS, readRecord, type TranslationResources } from './records';
import { translationResources } from './schemas';
import type { CountryKey, ServiceKey } from './translationKeys';

export const FALLBACK_LANGUAGE = 'en';

/**
 * Every translation key the app looks up: the service's keys, the app's own (each with a
 * built-in text) and the country names. The `t` of i18next and of react-i18next takes only
 * these, so a mistyped key, or a new one without a text, fails the type check.
 */
export type TranslationKey = ServiceKey | BuiltInKey | CountryKey;

declare module 'i18next' {
  interface CustomTypeOptions {
    keySeparator: false;
    nsSeparator: false;
    resources: { translation: Record<TranslationKey, string> };
  }
}

type I18nPlatform = Pick<
  Platform,
  'store' | 'http' | 'settings' | 'device' | 'i18n' | 'log' | 'pageLanguage'
>;

interface InstanceState {
  /** Set while our own set-up changes the language, so the change handler skips it. */
  settingUp: number;
}

// One entry per translation instance: the change handler is registered once, however
// often the set-up runs.
const instances = new WeakMap<I18n, InstanceState>();

const readTranslations = (store: Platform['store']) =>
  readRecord(store, KEYS.resources, translationResources);

/**
 * The stored translation resources, or none when nothing is stored yet or the stored set
 * cannot be read.
 */
export async function getResources(
  platform: Pick<Platform, 'store'>,
): Promise<TranslationResources> {
  let stored: Awaited<ReturnType<typeof readTranslations>>;
  try {
    stored = await readTranslations(platform.store);
  } catch (error) {
    // A cached set that the storage cannot give back (a row beyond what the phone's storage
    // reads) is no cache: it goes, and the texts are fetched again. A data key that cannot be
    // read just now leaves the sealed value for a later start.
    if (error instanceof KeyUnavailableError) return {};
    await platform.store
      .discard(KEYS.resources, `it cannot be read: ${errorMessage(error)}`)
      .catch(() => undefined);
    return {};
  }
  if (stored === null) return {};
  const resources: TranslationResources = {};
  for (const [language, bundle] of Object.entries(stored)) {
    resources[language] = { translation: bundle.translation };
  }
  return resources;
}

/** The app language from "@lang"; derived from the device and stored when there is none. */
export async function loadLanguage(platform: Pick<Platform, 'store' | 'device'>): Promise<string> {
  const stored = await platform.store.get(KEYS.lang);
  if (stored) return stored;
  const language = deviceLanguage(platform);
  await platform.store.set(KEYS.lang, language);
  return language;
}

/** Follows a language change: remember the language, then fetch the configuration in it. */
async function onLanguageChanged(platform: I18nPlatform, language: unknown): Promise<void> {
  if (typeof language !== 'string' || language === '') return;
  try {
    await platform.store.set(KEYS.lang, language);
  } catch (error) {
    platform.log.error('language change not saved', errorMessage(error));
    return;
  }
  await refreshConfiguration(platform);
}

function stateOf(platform: I18nPlatform): InstanceState {
  const { i18n } = platform;
  let state = instances.get(i18n);
  if (!state) {
    const created: InstanceState = { settingUp: 0 };
    state = created;
    instances.set(i18n, created);
    i18n.use(initReactI18next);
    i18n.on('languageChanged', (language: string) => {
      // The page names every language the screens show, the set-up's own included.
      if (typeof language === 'string' && language !== '') {
        platform.pageLanguage.show(languageTag(language), textDirection(language));
      }
      if (created.settingUp > 0) return;
      void onLanguageChanged(platform, language);
    });
  }
  return state;
}

/**
 * Sets up the translation facility with the given (freshly fetched) or else the stored
 * resources, over the built-in texts, and the stored language, "en" as the
 * fallback, and registers the language-change handler. Safe to run again: later runs
 * swap in the new resources and language and keep the one handler.
 */
export async function initializeI18n(
  platform: I18nPlatform,
  fresh?: TranslationResources,
): Promise<void> {
  // The service's texts, with the app's own texts beneath them for the keys it lacks.
  const resources = withBuiltInTexts(fresh ?? (await getResources(platform)));
  const language = await loadLanguage(platform);
  const { i18n } = platform;
  const state = stateOf(platform);

  state.settingUp += 1;
  try {
    if (!i18n.isInitialized) {
      await i18n.init({
        resources,
        lng: language,
        fallbackLng: FALLBACK_LANGUAGE,
        // The service's keys are flat and may hold dots ("country_code.CH") or colons.
        keySeparator: false,
        nsSeparator: false,
        interpolation: { escapeValue: false },
        returnNull: false,
      });
    } else {
      for (const stale of Object.keys(i18n.store.data)) {
        if (!Object.prototype.hasOwnProperty.call(resources, stale)) {
          i18n.removeResourceBundle(stale, 'translation');
        }
      }
      for (const [code, bundle] of Object.entries(resources)) {
        i18n.removeResourceBundle(code, 'translation');
        i18n.addResourceBundle(code, 'translation', bundle.translation, false, true);
      }
      await i18n.changeLanguage(language);
    }
  } finally {
    state.settingUp -= 1;
  }
}
