// The translation set-up: the service's texts from "@resources" in the language of "@lang".
import type { i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import type { Platform } from '@/platform/types';

import { refreshConfiguration } from './configuration';
import { errorMessage } from './debugNotice';
import { deviceLanguage } from './language';
import { KEYS, readRecord, type TranslationResources } from './records';
import { translationResources } from './schemas';

export const FALLBACK_LANGUAGE = 'en';

/**
 * Every translation key the app looks up. The `t` of i18next and of react-i18next takes
 * only these, so a mistyped key fails the type check. The service sends the texts.
 */
export type TranslationKey =
  | 'boot'
  | 'settings'
  | 'help'
  | 'account'
  | 'connect'
  | 'disconnect'
  | 'connected'
  | 'disconnected'
  | 'status_connecting'
  | 'status_disconnecting'
  | 'connecting'
  | 'please_wait'
  | 'not_connected'
  | 'welcome_to_app_name'
  | 'login_tips'
  | 'sign_in'
  | 'no_account'
  | 'create_account'
  | 'connection_info'
  | 'connected_for'
  | 'upload'
  | 'download'
  | 'location'
  | 'locations'
  | 'routing_mode'
  | 'smart_routing'
  | 'global_routing'
  | 'smart_routing_tips'
  | 'global_routing_tips'
  | 'connection_fail_tips1'
  | 'connection_fail_tips2'
  | 'retry'
  | 'change_location'
  | 'privacy_policy'
  | 'privacy_policy_content'
  | 'disagree'
  | 'i_agree'
  | 'tips'
  | 'privacy_policy_reject_tips'
  | 'servers'
  | 'quick_connect'
  | 'search'
  | 'no_servers_match_your_search'
  | 'enhanced'
  | 'under_maintenance'
  | 'new_version_available'
  | 'no_updates_available'
  | 'click_to_download'
  | 'check_for_updates'
  | 'about'
  | 'terms_of_use'
  | 'learn_more'
  | 'web_view_load_fail'
  | 'web_view_load_fail_to_click_ok'
  | 'web_view_reload'
  | 'ok'
  | 'cancel'
  | 'back_to_app'
  | 'not_logged_in'
  | 'login_subtitle'
  | 'update_available'
  | 'an_update_is_available_would_you_like_to_install_it'
  | 'install'
  | 'ignore'
  | 'an_update_is_available_that_must_be_installed'
  | 'continue'
  | 'update_completed'
  | 'update_completed_tips'
  | 'update_failed'
  | 'update_failed_tips'
  | 'downloading'
  | 'loading_still_trying'
  | 'connection_fail_cause_unreachable'
  | 'connection_fail_cause_refused'
  | 'connection_fail_cause_engine'
  | 'connection_fail_cause_engine_detail'
  | 'connection_fail_cause_stopped'
  | 'connection_fail_cause_check_timeout'
  | 'connection_fail_cause_check_failed'
  | 'notice_tunnel_stopped'
  | 'notice_signed_out'
  | 'server_load_low'
  | 'server_load_medium'
  | 'server_load_high'
  | 'servers_sign_in_tips'
  | 'new_version_offered'
  | 'update_status_first_open'
  | 'a11y_back'
  | 'a11y_close'
  | 'a11y_more_options'
  | 'a11y_clear_search'
  | 'a11y_selected'
  | 'a11y_language'
  | 'a11y_dismiss'
  | 'settings_connection'
  | 'bypass_apps'
  | 'bypass_apps_selected'
  | 'bypass_apps_none'
  | 'bypass_apps_hint'
  | 'bypass_apps_search'
  | 'bypass_apps_no_match'
  | 'bypass_apps_load_failed'
  | 'bypass_apps_reconnect_hint'
  | 'reconnect'
  | 'always_on'
  | 'always_on_state'
  | 'setting_on'
  | 'setting_off'
  | 'always_on_unknown'
  | 'always_on_phone_settings'
  | 'kill_switch_explained'
  | 'open_vpn_settings'
  | 'favourites'
  | 'add_to_favourites'
  | 'remove_from_favourites'
  | 'session_downloaded'
  | 'session_uploaded'
  /** A country's name, by its two-letter ISO code. */
  | `country_code.${string}`;

declare module 'i18next' {
  interface CustomTypeOptions {
    keySeparator: false;
    nsSeparator: false;
    resources: { translation: Record<TranslationKey, string> };
  }
}

type I18nPlatform = Pick<Platform, 'store' | 'http' | 'settings' | 'device' | 'i18n' | 'log'>;

interface InstanceState {
  /** Set while our own set-up changes the language, so the change handler skips it. */
  settingUp: number;
}

// One entry per translation instance: the change handler is registered once, however
// often the set-up runs.
const instances = new WeakMap<I18n, InstanceState>();

/** The stored translation resources, or none when nothing is stored yet. */
export async function getResources(
  platform: Pick<Platform, 'store'>,
): Promise<TranslationResources> {
  const stored = await readRecord(platform.store, KEYS.resources, translationResources);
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
      if (created.settingUp > 0) return;
      void onLanguageChanged(platform, language);
    });
  }
  return state;
}

/**
 * Sets up the translation facility with the given (freshly fetched) or else the stored
 * resources and the stored language, "en" as the
 * fallback, and registers the language-change handler. Safe to run again: later runs
 * swap in the new resources and language and keep the one handler.
 */
export async function initializeI18n(
  platform: I18nPlatform,
  fresh?: TranslationResources,
): Promise<void> {
  const resources = fresh ?? (await getResources(platform));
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
