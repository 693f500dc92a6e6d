// The translation keys whose texts the service sends in its "/language" reply. Every other
// key the app looks up has a built-in text (builtInTexts.ts).

/** The keys the service's translation resources carry, besides the country names. */
export const KEYS_THE_SERVICE_SENDS = [
  'boot',
  'settings',
  'help',
  'account',
  'connect',
  'disconnect',
  'connected',
  'disconnected',
  'connecting',
  'please_wait',
  'not_connected',
  'welcome_to_app_name',
  'login_tips',
  'sign_in',
  'no_account',
  'create_account',
  'connection_info',
  'connected_for',
  'upload',
  'download',
  'location',
  'locations',
  'routing_mode',
  'smart_routing',
  'global_routing',
  'smart_routing_tips',
  'global_routing_tips',
  'connection_fail_tips1',
  'connection_fail_tips2',
  'retry',
  'change_location',
  'privacy_policy',
  'privacy_policy_content',
  'disagree',
  'i_agree',
  'tips',
  'privacy_policy_reject_tips',
  'servers',
  'quick_connect',
  'search',
  'no_servers_match_your_search',
  'enhanced',
  'under_maintenance',
  'new_version_available',
  'no_updates_available',
  'click_to_download',
  'check_for_updates',
  'about',
  'terms_of_use',
  'learn_more',
  'web_view_load_fail',
  'web_view_load_fail_to_click_ok',
  'web_view_reload',
  'ok',
  'cancel',
  'back_to_app',
  'not_logged_in',
  'login_subtitle',
  'update_available',
  'an_update_is_available_would_you_like_to_install_it',
  'install',
  'ignore',
  'an_update_is_available_that_must_be_installed',
  'continue',
  'update_completed',
  'update_completed_tips',
  'update_failed',
  'update_failed_tips',
  'downloading',
] as const;

/** A key of the service's texts. */
export type ServiceKey = (typeof KEYS_THE_SERVICE_SENDS)[number];

/** A country's name, by its two-letter ISO code; the service sends these too. */
export type CountryKey = `country_code.${string}`;

/** Whether the service sends the text of a key (a country's name included). */
export const SERVICE_KEY_SET: ReadonlySet<string> = new Set<string>(KEYS_THE_SERVICE_SENDS);

export function isServiceKey(key: string): boolean {
  return SERVICE_KEY_SET.has(key) || /^country_code\.[A-Za-z]{2}$/.test(key);
}
