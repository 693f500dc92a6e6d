import { useFocusEffect, usePathname, useRouter } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { useCallback, useContext, useEffect, useMemo } from 'react';

import { handleLogin } from '@/foundation/signIn';
import { usePlatform } from '@/platform/context';
import { BootController } from '@/tunnel/bootController';
import { MainScreenView, type MainScreenRoute, type SignInPage } from '@/ui/MainScreenView';
import { StartupDoneContext } from '@/ui/startupGate';
import { useController, useControllerState } from '@/ui/useController';

// A sign-in redirect that reached the app while it was starting is handed to the
// authentication session that waits for it.
WebBrowser.maybeCompleteAuthSession();

export default function Boot() {
  const platform = usePlatform();
  const router = useRouter();
  const pathname = usePathname();
  const controller = useController(() => new BootController(platform, { currentRoute: pathname }));

  const state = useControllerState(controller);
  // Mounted under the loading view, the screen shows its first state and runs nothing (no
  // store, service or engine) until the start-up has succeeded; then its focus runs as usual.
  const started = useContext(StartupDoneContext);

  useFocusEffect(
    useCallback(() => {
      if (!started) return undefined;
      controller.focus();
      return () => controller.blur();
    }, [controller, started]),
  );

  useEffect(() => {
    if (started) controller.setRoute(pathname);
  }, [controller, pathname, started]);

  const signIn = useCallback(
    (page: SignInPage) => void handleLogin(platform, page, () => controller.getUser()),
    [platform, controller],
  );

  // The view renders again only for a change of state: the route's own renders (a change
  // of the navigation state) leave it alone.
  const handlers = useMemo(
    () => ({
      // The button's press goes by what the controller knows now, within its double-press grace.
      onToggleConnection: () => void controller.pressMainButton(),
      onNavigate: (path: MainScreenRoute) => router.push(path),
      onRetry: () => void controller.retryFromFailureDialog(),
      onChangeLocation: () => router.push('/servers'),
      onCloseFailureDialog: () => controller.closeFailureDialog(),
      onCancelConnection: () => void controller.pressMainButton(),
    }),
    [controller, router],
  );

  return (
    <MainScreenView
      state={state}
      appName={platform.device.appName}
      onSignIn={signIn}
      {...handlers}
    />
  );
}
