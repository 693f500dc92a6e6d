/*
 * Shows the settings screen from its controller's state and passes the user's actions back.
 * Refreshing, downloading and opening links or the VPN settings go to the controller, while the
 * bypass-apps list is a route of its own. Promises from these actions are dropped with void, so
 * nothing here waits for them or handles a rejection.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { usePlatform } from '@/platform/context';
import { osPlatformKey } from '@/settings/osPlatformKey';
import { SettingsController } from '@/settings/settingsController';
import { LanguageSwitch } from '@/ui/settings/LanguageSwitch';
import { SettingsView } from '@/ui/settings/SettingsView';
import { useController, useControllerState } from '@/ui/useController';

export default function Settings() {
  const platform = usePlatform();
  const controller = useController(
    () => new SettingsController(platform, { platformKey: osPlatformKey() }),
  );
  const state = useControllerState(controller);
  const router = useRouter();

  // Runs on each return to the tab as well as on the first visit, since tab screens normally stay
  // mounted.
  useFocusEffect(
    useCallback(() => {
      controller.focus();
    }, [controller]),
  );

  return (
    <SettingsView
      state={state}
      appName={platform.device.appName}
      appVersion={platform.settings.appVersion}
      onRefresh={() => void controller.handleRefresh()}
      onDownload={() => void controller.handleDownload()}
      onOpenLink={(address) => void controller.openLink(address)}
      onOpenBypassApps={() => router.push('/bypass-apps')}
      onOpenVpnSettings={() => void controller.openVpnSettings()}
      canOpenVpnSettings={platform.vpnSettings.canOpen}
      headerRight={<LanguageSwitch />}
    />
  );
}
