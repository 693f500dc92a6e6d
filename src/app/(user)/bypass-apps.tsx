/*
 * Connects the screen for choosing which apps bypass the tunnel to its controller. The controller
 * is opened on mount and closed on unmount; in between, its state flows to the view and the view's
 * actions flow back as calls. Moving to another screen is done here, through the router.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { usePlatform } from '@/platform/context';
import { BypassAppsController } from '@/settings/bypassAppsController';
import { BypassAppsView } from '@/ui/bypass/BypassAppsView';
import { useController, useControllerState } from '@/ui/useController';

export default function BypassApps() {
  const platform = usePlatform();
  const router = useRouter();
  const controller = useController(() => new BypassAppsController(platform));
  const state = useControllerState(controller);

  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // Signed out by the service during a reconnect: the main screen shows the signed-out view.
  useEffect(() => {
    // Replacing, unlike pushing, takes this screen out of the history, so going back does not
    // return to it.
    if (state.reconnect.signedOut) router.replace('/');
  }, [state.reconnect.signedOut, router]);

  // Asynchronous actions are started with `void`: their outcome shows through the state, not
  // through a returned promise. Back leads to the settings when there is no earlier screen to
  // return to.
  return (
    <BypassAppsView
      state={state}
      onBack={() => (router.canGoBack() ? router.back() : router.replace('/settings'))}
      onSearchTextChange={(text) => controller.setSearchText(text)}
      onSetBypass={(name, bypass) => void controller.setBypass(name, bypass)}
      onRowsShown={(names) => controller.showRows(names)}
      onReload={() => void controller.load()}
      onReconnect={() => void controller.reconnect()}
      onRetryReconnect={() => void controller.retryReconnect()}
      onChangeLocation={() => router.push('/servers')}
      onCloseFailureDialog={() => controller.closeFailureDialog()}
    />
  );
}
