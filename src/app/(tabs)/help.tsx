/*
 * Draws the help tab as a web page run by a controller. The controller supplies the state, the
 * page address and the page setup, and the view hands the page's events and the two button presses
 * back to it. Each time the tab gains focus the controller is told so.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo } from 'react';

import { usePlatform } from '@/platform/context';
import { useController, useControllerState } from '@/ui/useController';
import { HelpView } from '@/ui/webpages/HelpView';
import { HelpController } from '@/webpages/helpController';
import type { WebPageHandlers } from '@/webpages/types';

export default function Help() {
  const platform = usePlatform();
  const controller = useController(() => new HelpController(platform));
  const state = useControllerState(controller);

  // No clean-up is returned, so losing focus leaves the controller as it is. The memoized callback
  // keeps a plain render from counting as a new focus.
  useFocusEffect(
    useCallback(() => {
      controller.focus();
    }, [controller]),
  );

  // Rebuilt only for another controller, so a change of state does not hand the view new handlers.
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

  return (
    <HelpView
      state={state}
      address={controller.pageAddress}
      setup={controller.pageSetup}
      page={page}
      onOpenExternally={() => controller.openPageExternally()}
      onReload={() => controller.reload()}
    />
  );
}
