// The app's look: the colours of the appearance in effect, spacing, corner radii, type
// scale and shadows shared by every screen and control.
import { createContext, useContext } from 'react';
import { Platform, type ViewStyle } from 'react-native';

import type { AppearanceChoice } from '@/platform/types';

import { palettes, type ColorScheme, type Palette } from './palette';

export { palettes, type ColorScheme, type Palette } from './palette';

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  pill: 999,
} as const;

export const type = {
  caption: 12,
  small: 13,
  body: 15,
  label: 16,
  title: 18,
  heading: 22,
  display: 26,
} as const;

export const weights = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const;

/** A soft drop shadow for raised panels, on Android through elevation. */
export function softShadow(colors: Palette): ViewStyle {
  return Platform.OS === 'android'
    ? { elevation: 3 }
    : {
        shadowColor: colors.shadow,
        shadowOpacity: 0.08,
        shadowRadius: 12,
        shadowOffset: { width: 0, height: 4 },
      };
}

export interface Theme {
  scheme: ColorScheme;
  colors: Palette;
  /** The user's appearance setting, and the means to change it. */
  choice: AppearanceChoice;
  choose(choice: AppearanceChoice): void;
}

/** Outside the app's root (a view rendered on its own) everything is drawn light. */
export const ThemeContext = createContext<Theme>({
  scheme: 'light',
  colors: palettes.light,
  choice: 'system',
  choose: () => undefined,
});

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** The colours of the appearance in effect. */
export function useColors(): Palette {
  return useContext(ThemeContext).colors;
}

/**
 * A style table built from the colours: returns a hook that gives the table of the
 * appearance in effect. Each appearance's table is built once, on first use.
 */
export function themedStyles<T>(build: (colors: Palette) => T): () => T {
  const built = new Map<Palette, T>();
  return function useThemedStyles(): T {
    const colors = useColors();
    let table = built.get(colors);
    if (table === undefined) {
      table = build(colors);
      built.set(colors, table);
    }
    return table;
  };
}
