// The phone's appearance through React Native's Appearance module; the window colour through
// expo-system-ui, the system bars' icons through expo-status-bar and expo-navigation-bar.
import { setStyle as setNavigationBarStyle } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Appearance } from 'react-native';

import type { AppearanceFacility, ColorScheme } from './types';

export function toColorScheme(value: string | null | undefined): ColorScheme {
  return value === 'dark' ? 'dark' : 'light';
}

export function createAppearance(): AppearanceFacility {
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
    },
    // Not kept on the phone yet: the stored record is read after the first frame.
    kept: () => null,
    show: (scheme, background) => {
      void setBackgroundColorAsync(background).catch(() => undefined);
      // Light icons on a dark app, dark icons on a light one.
      setStatusBarStyle(scheme === 'dark' ? 'light' : 'dark');
      setNavigationBarStyle(scheme === 'dark' ? 'light' : 'dark');
    },
  };
}
