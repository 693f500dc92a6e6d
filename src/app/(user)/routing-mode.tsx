import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { usePlatform } from '@/platform/context';
import { RoutingModeController } from '@/tunnel/routingModeController';
import { RoutingModeView } from '@/ui/routingMode/RoutingModeView';
import { useController, useControllerState } from '@/ui/useController';

export default function RoutingMode() {
  const platform = usePlatform();
  const router = useRouter();
  const controller = useController(() => new RoutingModeController(platform));

  const state = useControllerState(controller);

  // Each push creates the screen afresh; leaving it destroys it. A mode change under way
  // runs to its end in the background.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // Signed out by the service during a change: the main screen shows the signed-out view.
  useEffect(() => {
    if (state.signedOut) router.replace('/');
  }, [state.signedOut, router]);

  return (
    <RoutingModeView
      state={state}
      // Opened straight from a link, the screen has nothing to go back to but home.
      onBack={() => (router.canGoBack() ? router.back() : router.replace('/'))}
      onChangeMode={(mode) => void controller.handleChangeMode(mode)}
      onRetry={() => void controller.retryFromFailureDialog()}
      onChangeLocation={() => router.push('/servers')}
      onCloseFailureDialog={() => controller.closeFailureDialog()}
    />
  );
}
