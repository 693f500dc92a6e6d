import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { handleLogin } from '@/foundation/signIn';
import { usePlatform } from '@/platform/context';
import { FavouritesController } from '@/tunnel/favourites';
import { ServersController } from '@/tunnel/serversController';
import { ServersView } from '@/ui/servers/ServersView';
import { useController, useControllerState } from '@/ui/useController';

export default function Servers() {
  const platform = usePlatform();
  const router = useRouter();
  const controller = useController(() => new ServersController(platform));

  const state = useControllerState(controller);
  const favourites = useController(() => new FavouritesController(platform));
  const { ids: favouriteIds } = useControllerState(favourites);

  // Each push creates the screen afresh; leaving it destroys it. A delayed connect that a
  // press has scheduled still runs after that.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  useEffect(() => {
    void favourites.load();
  }, [favourites]);

  // The back arrow leads to the main screen in place of the list: back to the one below
  // when there is one (a plain replace would stack a second main screen on it), otherwise
  // the list is replaced by it.
  return (
    <ServersView
      state={state}
      onBack={() => router.dismissTo('/')}
      onSearchTextChange={(text) => controller.setSearchText(text)}
      onToggleCountry={(country) => controller.toggleCountry(country)}
      onServerPress={(server) => void controller.handleServerPressBefore(server)}
      onQuickConnect={() => void controller.pressStatusButton()}
      onDisconnect={() => void controller.pressStatusButton()}
      onRetry={() => void controller.retryFromFailureDialog()}
      onCloseFailureDialog={() => controller.closeFailureDialog()}
      onCancel={() => void controller.pressStatusButton()}
      onSignIn={() => void handleLogin(platform, 'login', () => controller.refreshAfterSignIn())}
      favourites={favouriteIds}
      onToggleFavourite={(server) => void favourites.toggle(server)}
    />
  );
}
