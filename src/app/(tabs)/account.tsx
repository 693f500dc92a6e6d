/*
 * Draws the account tab as a web page run by a controller. The route's `web_url` goes into the
 * controller, whose state, page address and page setup go to the view; the page's events and the
 * view's buttons come back as calls on the controller. Gaining and losing focus are passed on as
 * well, and the controller's state decides whether the tab bar shows.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo } from 'react';

import { usePlatform } from '@/platform/context';
import { useTabBarVisibility } from '@/ui/tabBar';
import { useController, useControllerState } from '@/ui/useController';
import { AccountView } from '@/ui/webpages/AccountView';
import { AccountController } from '@/webpages/accountController';
import type { WebPageHandlers, WebPageViewHandle } from '@/webpages/types';

export default function Account() {
  const platform = usePlatform();
  const router = useRouter();
  const params = useLocalSearchParams<{ web_url?: string | string[] }>();
  // A parameter repeated in the address arrives as an array, of which the first value counts:
  // ['/a', '/b'] gives '/a'. Without the parameter it is undefined.
  const webUrl = Array.isArray(params.web_url) ? params.web_url[0] : params.web_url;
  const controller = useController(() => new AccountController(platform, { webUrl }));
  const state = useControllerState(controller);
  const setTabBarVisible = useTabBarVisibility();

  useEffect(() => {
    // The constructor gets the address of the moment it runs; a later change of the parameter,
    // with the screen still mounted, reaches the controller here.
    controller.setWebUrl(webUrl);
  }, [controller, webUrl]);

  // The callback is memoized because a new function makes the focus effect run again: an inline
  // one would blur and focus the controller on every render.
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );

  useEffect(() => {
    setTabBarVisible(!state.tabBarHidden);
  }, [setTabBarVisible, state.tabBarHidden]);

  // React calls a changed ref function with null and the new one with the handle, so an unstable
  // function would unbind and rebind the page on each render.
  const pageRef = useCallback(
    (handle: WebPageViewHandle | null) => controller.bindPage(handle),
    [controller],
  );
  // The handlers keep one identity for as long as the controller stays the same.
  const page = useMemo<WebPageHandlers>(
    () => ({
      onLoadStart: () => controller.onLoadStart(),
      onLoadEnd: (event) => controller.onLoadEnd(event),
      onLoadError: (event) => controller.onLoadError(event),
      onHttpError: (event) => controller.onHttpError(event),
      onMessage: (event) => controller.onMessage(event),
      onOpenWindow: (address) => controller.onOpenWindow(address),
    }),
    [controller],
  );
  const address = controller.pageAddress;
  const setup = controller.pageSetup;

  return (
    <AccountView
      state={state}
      address={address}
      setup={setup}
      page={page}
      pageRef={pageRef}
      onBack={() => router.push('/')}
      onSignIn={() => router.push('/')}
      onOpenExternally={() => controller.openPageExternally()}
      onReload={() => controller.reload()}
    />
  );
}
