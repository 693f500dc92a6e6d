// The phone's appearance through React Native's Appearance module; the window colour through
// expo-system-ui, the system bars' icons through expo-status-bar and expo-navigation-bar. The
// user's choice is also kept natively (NativeOrvanePlatform), where the application's start
// applies it before the first window, and where `kept()` reads it before the first frame.
import { setStyle as setNavigationBarStyle } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Appearance } from 'react-native';

import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { AppearanceChoice, AppearanceFacility, ColorScheme } from './types';

export function toColorScheme(value: string | null | undefined): ColorScheme {
  return value === 'dark' ? 'dark' : 'light';
}

function asChoice(value: unknown): AppearanceChoice | null {
  return value === 'system' || value === 'light' || value === 'dark' ? value : null;
}

export function createAppearance(
  native: Pick<
    NativeOrvanePlatformModule,
    'keepAppearance' | 'keptAppearance'
  > | null = loadNativePlatform(),
): AppearanceFacility {
  const handlers = new Set<(scheme: ColorScheme) => void>();
  let last = toColorScheme(Appearance.getColorScheme());
  const report = () => {
    const scheme = toColorScheme(Appearance.getColorScheme());
    if (scheme === last) return;
    last = scheme;
    for (const handler of [...handlers]) handler(scheme);
  };
  Appearance.addChangeListener(report);
  return {
    current: () => toColorScheme(Appearance.getColorScheme()),
    subscribe: (handler) => {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    follow: (choice) => {
      // "unspecified" hands the choice back to the phone; the module does not report its own
      // change to the listeners, so it is reported here.
      Appearance.setColorScheme(choice === 'system' ? 'unspecified' : choice);
      report();
      try {
        native?.keepAppearance(choice);
      } catch {
        // Not kept: the next start shows the phone's appearance until the record is read.
      }
    },
    kept: () => {
      try {
        return asChoice(native?.keptAppearance());
      } catch {
        return null;
      }
    },
    show: (scheme, background) => {
      void setBackgroundColorAsync(background).catch(() => undefined);
      // Light icons on a dark app, dark icons on a light one.
      setStatusBarStyle(scheme === 'dark' ? 'light' : 'dark');
      setNavigationBarStyle(scheme === 'dark' ? 'light' : 'dark');
    },
  };
}
