// The application's activity state, in the three words the app uses.
import { AppState, type AppStateStatus as NativeAppStateStatus } from 'react-native';

import type { AppStateFacility, AppStateStatus } from './types';

/** "unknown" (before the first report) and "extension" count as active. */
export function toAppStateStatus(
  state: NativeAppStateStatus | string | null | undefined,
): AppStateStatus {
  return state === 'background' || state === 'inactive' ? state : 'active';
}

export function createAppState(): AppStateFacility {
  return {
    current: () => toAppStateStatus(AppState.currentState),
    subscribe: (handler) => {
      const subscription = AppState.addEventListener('change', (state) =>
        handler(toAppStateStatus(state)),
      );
      return () => subscription.remove();
    },
  };
}
