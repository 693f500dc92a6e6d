// Gives every screen the colours of the appearance in effect: the phone's, or the user's
// setting, followed live. The system's own parts (window, system bars) follow too.
import { DarkTheme, DefaultTheme, ThemeProvider as NavigationThemeProvider } from 'expo-router';
import { useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';

import { PlatformProvider, usePlatform } from '@/platform/context';
import type { Platform } from '@/platform/types';
import { AppearanceController } from '@/settings/appearance';

import { palettes, ThemeContext, type ColorScheme, type Palette, type Theme } from './theme';
import { useController, useControllerState } from './useController';

export function ThemeProvider({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const controller = useController(() => new AppearanceController(platform));
  const { choice, scheme } = useControllerState(controller);

  useEffect(() => {
    void controller.load();
  }, [controller]);

  const colors = palettes[scheme];
  useLayoutEffect(() => {
    platform.appearance.show(scheme, colors.background);
  }, [platform, scheme, colors]);

  const theme = useMemo<Theme>(
    () => ({ scheme, colors, choice, choose: (next) => void controller.choose(next) }),
    [scheme, colors, choice, controller],
  );
  const navigationTheme = useMemo(() => navigationLook(scheme, colors), [scheme, colors]);
  return (
    <ThemeContext.Provider value={theme}>
      <NavigationThemeProvider value={navigationTheme}>{children}</NavigationThemeProvider>
    </ThemeContext.Provider>
  );
}

/** Hands the platform record, and the theme built on it, to every screen below the root. */
export function PlatformThemeProvider({
  platform,
  children,
}: {
  platform: Platform;
  children: ReactNode;
}) {
  return (
    <PlatformProvider platform={platform}>
      <ThemeProvider>{children}</ThemeProvider>
    </PlatformProvider>
  );
}

/** The navigators' own colours (the screens' cards under each screen, and their headers). */
function navigationLook(scheme: ColorScheme, colors: Palette) {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.accent,
      background: colors.background,
      card: colors.surface,
      text: colors.text,
      border: colors.border,
      notification: colors.failure,
    },
  };
}
