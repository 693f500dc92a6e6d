/*
 * Runs the settings view with its real controller and the language switch on a fake platform,
 * whose store, service replies and VPN facts each test sets beforehand. The set-up fills the store
 * and then starts i18n, and only after that is the screen rendered. Tests press elements or call
 * the controller's `focus`, let the pending work settle, and then read the screen and what the
 * platform recorded. The version rule is also tested on its own, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';

import { initializeI18n } from '@/foundation/i18n';
import { usePlatform } from '@/platform/context';
import { SettingsController } from '@/settings/settingsController';
import { useController } from '@/ui/useController';

import { createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';
import { Providers } from '../../__tests__/renderWithPlatform';
import { LanguageSwitch } from '../LanguageSwitch';
import { offeredVersion, SettingsView } from '../SettingsView';

/**
 * The Chinese set has just the three texts that the switching test looks for.
 */
const TEXTS = {
  en: {
    settings: 'Settings',
    check_for_updates: 'Check for updates',
    about: 'About',
    privacy_policy: 'Privacy Policy',
    terms_of_use: 'Terms of Use',
    learn_more: 'Learn more',
    new_version_available: 'A new version is available',
    new_version_offered: 'Version {{version}} is ready to download.',
    update_status_first_open: 'Check whether a new version is available.',
    click_to_download: 'Download',
    bypass_apps_none: 'None',
    bypass_apps_selected: '{{count}} selected',
    always_on_state: 'Always-on: {{always_on}}. Block connections without VPN: {{lockdown}}.',
    setting_on: 'On',
    setting_off: 'Off',
    always_on_unknown: 'Shown while connected, on Android 10 and later.',
    always_on_phone_settings: "Set in your phone's VPN settings.",
    open_vpn_settings: 'Open VPN settings',
  },
  zh_cn: { settings: '设置', check_for_updates: '检查更新', about: '关于' },
};

/**
 * Japanese has no texts above; it is here as an entry that must show as not selected.
 */
const LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'ja', label: '日本語' },
  { code: 'zh_cn', label: '简体中文' },
];

/**
 * Joins the controller to the view in place of the app's own screen. No navigator is present to
 * report focus, so `onController` hands the controller out and the tests call `focus` themselves.
 * Opening the bypass list does nothing here.
 */
function SettingsScreen({ onController }: { onController?: (c: SettingsController) => void }) {
  const platform = usePlatform();
  const controller = useController(
    () => new SettingsController(platform, { platformKey: 'android' }),
  );
  // Called during every render, so the callback must bear repeated calls; the tests merely assign
  // a variable.
  onController?.(controller);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return (
    <SettingsView
      state={state}
      appName={platform.device.appName}
      appVersion={platform.settings.appVersion}
      onRefresh={() => void controller.handleRefresh()}
      onDownload={() => void controller.handleDownload()}
      onOpenLink={(address) => void controller.openLink(address)}
      onOpenBypassApps={() => undefined}
      onOpenVpnSettings={() => void controller.openVpnSettings()}
      canOpenVpnSettings={platform.vpnSettings.canOpen}
      headerRight={<LanguageSwitch />}
    />
  );
}

/**
 * Passing null leaves the language list out of the store, while an empty array stores an empty
 * list. Leaving the argument out, or passing undefined, selects the default list, which is why
 * absence needs null.
 */
async function setUp(languages: unknown = LANGUAGES): Promise<FakePlatform> {
  const platform = createFakePlatform();
  const { store } = platform;
  store.data.set(
    '@resources',
    JSON.stringify({
      en: { translation: TEXTS.en },
      zh_cn: { translation: TEXTS.zh_cn },
    }),
  );
  store.data.set('@lang', 'en');
  store.data.set(
    '@urls',
    JSON.stringify({ api: 'https://api.example.com', h5: '', help: '', active: true }),
  );
  if (languages !== null) store.data.set('@languages', JSON.stringify(languages));
  platform.http.ok('GET', '/user', {});
  platform.http.ok('GET', '/user/system/configuration', {});
  platform.device.getInstallerPackageName = async () => null;
  // Must come after the store is filled, since the texts and the starting language are taken from
  // there.
  await initializeI18n(platform);
  return platform;
}

/**
 * The flush runs inside `act`, so state changes from work started at mounting are rendered before
 * the test looks at the screen.
 */
async function show(platform: FakePlatform, onController?: (c: SettingsController) => void) {
  await render(
    <Providers platform={platform}>
      <SettingsScreen onController={onController} />
    </Providers>,
  );
  await act(() => flush());
}

describe('language switch', () => {
  it('switches every visible text at once and hands the change on', async () => {
    const platform = await setUp();
    await show(platform);
    expect(screen.getByText('Check for updates')).toBeTruthy();
    expect(within(screen.getByTestId('language-switch')).getByText('English')).toBeTruthy();

    // The options are on screen only while the menu is open, so it has to be opened before any of
    // them can be found.
    await act(async () => fireEvent.press(screen.getByTestId('language-switch')));
    const current = screen.getByTestId('language-option-en');
    expect(current.props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('language-option-ja').props.accessibilityState).toMatchObject({
      checked: false,
    });
    expect(within(screen.getByTestId('language-option-ja')).getByText('日本語')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('language-option-zh_cn')));
    // Changing the language goes on after the press handler has returned, so the texts are read
    // only after this flush.
    await act(() => flush());
    expect(screen.getByText('检查更新')).toBeTruthy();
    expect(screen.getByText('设置')).toBeTruthy();
    expect(screen.getByText('关于')).toBeTruthy();
    expect(screen.queryByText('Check for updates')).toBeNull();
    expect(within(screen.getByTestId('language-switch')).getByText('简体中文')).toBeTruthy();
    expect(screen.queryByTestId('language-option-en')).toBeNull();
    // The language-change handler stores the language and refreshes the configuration.
    expect(platform.store.data.get('@lang')).toBe('zh_cn');
    // Counts the requests since the platform was created, so it also shows that neither the set-up
    // nor mounting the screen asked for the configuration.
    expect(platform.http.sent('GET', '/user/system/configuration')).toHaveLength(1);
  });

  // The label must not depend on the list: without an entry for 'en' the switch still reads
  // "English". The menu opens all the same, and the pattern confirms that it holds no option of
  // any code.
  it.each([
    ['absent', null],
    ['empty', []],
  ])('reads "English" with an empty menu when the language list is %s', async (_name, list) => {
    const platform = await setUp(list);
    await show(platform);
    expect(within(screen.getByTestId('language-switch')).getByText('English')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('language-switch')));
    expect(screen.getByTestId('language-menu')).toBeTruthy();
    expect(screen.queryByTestId(/^language-option-/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('language-menu-backdrop')));
    expect(screen.queryByTestId('language-menu')).toBeNull();
  });
});

describe('settings screen', () => {
  it('shows the about card and, after a check, the links and the download button', async () => {
    const platform = await setUp();
    // Only the last six characters, 9f3a1c, are expected on the about card below.
    platform.store.data.set('@geo_ip_md5', 'd41d8cd98f00b204e9800998ec9f3a1c');
    let controller: SettingsController | undefined;
    await show(platform, (c) => (controller = c));
    await act(async () => controller?.focus());
    await act(() => flush());
    expect(screen.getByText('Orvane v1.4.0-build.321')).toBeTruthy();
    expect(screen.getByText('Core 1.4.0-build.321')).toBeTruthy();
    expect(screen.getByText('GEODB-9f3a1c')).toBeTruthy();
    // The reply so far is an empty object and no check has been made, so there are neither links
    // nor a result to show.
    expect(screen.queryByText('Privacy Policy')).toBeNull();
    expect(screen.getByTestId('update-status-unknown')).toBeTruthy();
    expect(screen.getByText('Check whether a new version is available.')).toBeTruthy();

    // Registered only now, so that the expectations above see the screen without an offer. 1.5.0
    // is above the running 1.4.0, and the entry sits under the 'android' key that the test screen
    // passes to its controller.
    platform.http.ok('GET', '/user/system/configuration', {
      app_version: {
        android: { 'arm64-v8a': { version: '1.5.0', down_url: 'https://dl.example.com/a.apk' } },
      },
      privacy_policy_url: 'https://example.com/privacy',
      tos_url: 'https://example.com/terms',
      domain: 'https://example.com',
    });
    await act(async () => fireEvent.press(screen.getByTestId('check-updates-button')));
    await act(() => flush());
    expect(screen.getByText('A new version is available')).toBeTruthy();
    expect(screen.getByText('Version 1.5.0 is ready to download.')).toBeTruthy();
    expect(screen.queryByText('Check whether a new version is available.')).toBeNull();
    // The download button has replaced the check button instead of joining it.
    expect(screen.queryByTestId('check-updates-button')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Privacy Policy')));
    await act(async () => fireEvent.press(screen.getByText('Download')));
    await act(() => flush());
    // The list is compared in order: the link was pressed first, then the download.
    expect(platform.openedUrls).toEqual([
      'https://example.com/privacy',
      'https://dl.example.com/a.apk',
    ]);
  });
});

describe('the version offered', () => {
  // For this key the entry stands directly under 'google', with no level for the processor type,
  // so `arch` can be null.
  const offered = (version: unknown) =>
    offeredVersion({
      systemConfiguration: { app_version: { google: { version, down_url: '' } } },
      platformKey: 'google',
      arch: null,
    });

  // A build suffix is kept, and angle brackets stay as they are because a React Native Text shows
  // them literally. An empty or non-string version counts as none. The last row checks the cut: 39
  // nines and the ellipsis make the 40 characters allowed.
  it.each<[unknown, string | null]>([
    ['1.5.0-build.400', '1.5.0-build.400'],
    ['<b>2.0</b>', '<b>2.0</b>'],
    ['', null],
    [7, null],
    ['9'.repeat(100), `${'9'.repeat(39)}…`],
  ])('%p reads %p', (version, shown) => {
    expect(offered(version)).toBe(shown);
  });

  // Here `app_version` itself is missing, and the answer must be null rather than an error.
  it('names none when the configuration lacks the entry', () => {
    expect(
      offeredVersion({ systemConfiguration: {}, platformKey: 'android', arch: 'arm64-v8a' }),
    ).toBeNull();
  });
});

describe('VPN connection card', () => {
  // Each row gives the facts the platform reports, whether it can open the VPN settings, and the
  // English line expected. A failed reading has to end in the same line as 'unknown'.
  it.each([
    [
      'both settings as the running tunnel read them',
      { kind: 'known', alwaysOn: true, lockdown: false },
      true,
      'Always-on: On. Block connections without VPN: Off.',
    ],
    [
      'that they are unknown',
      { kind: 'unknown' },
      true,
      'Shown while connected, on Android 10 and later.',
    ],
    [
      'that only a phone holds them',
      { kind: 'elsewhere' },
      false,
      "Set in your phone's VPN settings.",
    ],
    [
      'unknown when the reading fails',
      new Error('binder died'),
      true,
      'Shown while connected, on Android 10 and later.',
    ],
  ] as const)('shows %s', async (_name, facts, canOpen, line) => {
    const platform = await setUp();
    // An Error is passed as it is, because spreading it would lose its type and message; it makes
    // the reading fail. The other rows are copied, which also drops the readonly marking that `as
    // const` puts on them.
    platform.vpnSettings.facts = facts instanceof Error ? facts : { ...facts };
    platform.vpnSettings.canOpen = canOpen;
    let controller: SettingsController | undefined;
    await show(platform, (c) => (controller = c));
    await act(async () => controller?.focus());
    await act(() => flush());
    // The line is a single string child, so it can be compared exactly.
    expect(screen.getByTestId('always-on-state').props.children).toBe(line);
    // The button must be there and work when the platform can open the settings, and must be
    // absent otherwise.
    if (canOpen) {
      await act(async () => fireEvent.press(screen.getByTestId('open-vpn-settings')));
      expect(platform.vpnSettings.opened).toBe(1);
    } else {
      expect(screen.queryByTestId('open-vpn-settings')).toBeNull();
    }
  });

  it('counts the apps that bypass the VPN, and alerts when the VPN settings do not open', async () => {
    const platform = await setUp();
    let controller: SettingsController | undefined;
    await show(platform, (c) => (controller = c));
    await act(async () => controller?.focus());
    await act(() => flush());
    // With nothing stored the count is 0, not null, so the line is shown and reads "None".
    expect(screen.getByTestId('bypass-apps-count').props.children).toBe('None');
    platform.store.data.set(
      '@bypass_apps',
      JSON.stringify({ packages: ['com.a.one', 'com.a.two'] }),
    );
    // The store was changed behind the controller's back; focusing the screen again is what makes
    // it read the new count.
    await act(async () => controller?.focus());
    await act(() => flush());
    expect(screen.getByTestId('bypass-apps-count').props.children).toBe('2 selected');

    // From here on, opening the settings fails. The failure must reach the user as an alert, whose
    // title is the bare key because the test texts have no entry for it.
    platform.vpnSettings.openFailure = new Error('no activity');
    await act(async () => fireEvent.press(screen.getByTestId('open-vpn-settings')));
    await act(() => flush());
    expect(platform.alert.titles()).toContain('web_view_load_fail');
  });
});
