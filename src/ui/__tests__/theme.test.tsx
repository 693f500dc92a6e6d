// The colour table and the theme that hands it to the views.
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createFakePlatform } from '@test/fakes/platform';

import { Button } from '../Button';
import { palettes, type Palette } from '../palette';
import { PlatformThemeProvider } from '../ThemeProvider';
import { useTheme } from '../theme';

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Takes only #RRGGBB: positions 1, 3 and 5 step over the hash and each slice reads two hex
  // digits. An rgba() string would turn into NaN, so the translucent colours of the table do not
  // belong in TEXT_ON.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma before the weighted sum. For example 0x80 is 128 / 255 = 0.502,
      // above the threshold, and becomes about 0.216.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Puts the lighter colour first, so the order of the two arguments does not matter and the ratio
  // is at least 1. White and black give 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

// Every text colour of the table on each background it is drawn on.
const TEXT_ON: [keyof Palette, (keyof Palette)[]][] = [
  [
    'text',
    ['background', 'surface', 'surfaceSelected', 'surfaceSunken', 'inputBackground', 'fillMuted'],
  ],
  ['textSecondary', ['background', 'surface', 'surfaceSelected']],
  ['textMuted', ['background', 'surface', 'surfaceSelected']],
  ['accent', ['background', 'surface', 'surfaceSelected']],
  ['accentOnSoft', ['accentSoft']],
  ['onFill', ['accentFill', 'dangerFill']],
  ['connectedText', ['background', 'surface']],
  ['failureText', ['background', 'surface']],
  ['failure', ['background']],
  ['warning', ['warningSoft']],
  ['loadLow', ['surface', 'surfaceSelected']],
  ['loadMedium', ['surface', 'surfaceSelected']],
  ['loadHigh', ['surface', 'surfaceSelected']],
  ['noticeText', ['noticeBackground']],
  ['tabActive', ['tabBar']],
  ['tabInactive', ['tabBar']],
];

describe.each(['light', 'dark'] as const)('the %s colours', (scheme) => {
  const colors = palettes[scheme];
  it.each(TEXT_ON)('%s reads at WCAG AA (4.5:1) on its backgrounds', (text, backgrounds) => {
    // Collects the failing pairs instead of asserting on each one, so a failure names every weak
    // background with its ratio. Some pairs have little room: the light textMuted reaches about
    // 4.83 on the white surface but only about 4.51 on the background.
    const weak = backgrounds
      .map((background) => [background, contrast(colors[text], colors[background])] as const)
      .filter(([, ratio]) => ratio < 4.5);
    expect(weak).toEqual([]);
  });
});

/**
 * Shows the theme in three ways: the scheme's name, a colour read from the hook, and a real Button
 * that looks up its own colours.
 */
function Probe() {
  const { scheme, colors } = useTheme();
  return (
    <>
      <Text testID="scheme">{scheme}</Text>
      <Text testID="swatch" style={{ color: colors.text }} />
      <Button testID="button" title="Go" variant="secondary" />
    </>
  );
}

/**
 * Flattens first because a style may be a nested array. It queries the screen on each call, so it
 * reads the colour as it is after the latest render.
 */
const fill = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('the theme', () => {
  it("follows the phone while the app runs, and the system's parts follow with it", async () => {
    const platform = createFakePlatform();
    await render(
      <PlatformThemeProvider platform={platform}>
        <Probe />
      </PlatformThemeProvider>,
    );
    expect(screen.getByTestId('scheme')).toHaveTextContent('light');
    expect(fill('button')).toBe(palettes.light.fillMuted);
    // The exact one-entry list also checks that the first render hands the platform its appearance
    // once, not repeatedly.
    expect(platform.appearance.shown).toEqual([
      { scheme: 'light', background: palettes.light.background },
    ]);

    // Runs inside act so that the re-render and its effects are finished before the checks below
    // read the screen.
    await act(() => platform.appearance.switchPhone('dark'));
    expect(screen.getByTestId('scheme')).toHaveTextContent('dark');
    expect(screen.getByTestId('swatch')).toHaveStyle({ color: palettes.dark.text });
    expect(fill('button')).toBe(palettes.dark.fillMuted);
    expect(platform.appearance.shown.at(-1)).toEqual({
      scheme: 'dark',
      background: palettes.dark.background,
    });
  });

  it('draws its first frame in the choice the platform kept, before the store is read', async () => {
    const platform = createFakePlatform();
    // As the web build's facility: the kept choice is in effect from its creation on.
    platform.appearance.keptChoice = 'dark';
    // Set before the render, together with keptChoice, because the test is about what the very
    // first render sees.
    platform.appearance.choice = 'dark';
    // Gathers the values of each render. Looking at the screen after render() could miss a light
    // first frame that was corrected at once.
    const seen: string[] = [];
    function First() {
      const { scheme, choice } = useTheme();
      seen.push(`${scheme} ${choice}`);
      return null;
    }
    await render(
      <PlatformThemeProvider platform={platform}>
        <First />
      </PlatformThemeProvider>,
    );
    expect(seen[0]).toBe('dark dark');
    // The first entry counts here, not the last: the platform must not be told light and then
    // dark.
    expect(platform.appearance.shown[0]?.scheme).toBe('dark');
  });

  it('starts in the stored choice once it is read', async () => {
    const platform = createFakePlatform();
    // The store holds the choice as JSON under this key, and it has to be there before the
    // provider mounts and reads it.
    platform.store.data.set('@appearance', JSON.stringify({ choice: 'dark' }));
    await render(
      <PlatformThemeProvider platform={platform}>
        <Probe />
      </PlatformThemeProvider>,
    );
    // An empty async act gives the pending store read time to resolve and applies the state update
    // that follows from it.
    await act(async () => undefined);
    expect(screen.getByTestId('scheme')).toHaveTextContent('dark');
    expect(platform.appearance.choice).toBe('dark');
  });
});

describe('the app configuration', () => {
  it("paints the window and the splash screen in each set's background", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { default: make, WINDOW_BACKGROUND } = require('../../../app.config');
    // The configuration keeps its own copy of the two backgrounds, so changing either one in the
    // palette without the other fails here.
    expect(WINDOW_BACKGROUND).toEqual({
      light: palettes.light.background,
      dark: palettes.dark.background,
    });
    const config = make({ config: {} });
    expect(config.userInterfaceStyle).toBe('automatic');
    // A plugin entry can be a bare name or a pair of name and options; only the pair has the
    // options read below as splash[1].
    const splash = config.plugins.find(
      (plugin: unknown) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    );
    expect(splash[1]).toMatchObject({
      backgroundColor: palettes.light.background,
      dark: { backgroundColor: palettes.dark.background },
    });
  });
});

describe('the web page', () => {
  it("shows each set's background before the app draws", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { readFileSync } = require('node:fs') as typeof import('node:fs');
    // The page and the expected colours are both lowercased, so the case of the hex digits makes
    // no difference.
    const page = readFileSync(require.resolve('../../../public/index.html'), 'utf8').toLowerCase();
    // What stands before the dark media query counts as the light part and what follows it as the
    // dark part. The light rule must therefore come first in the page, and without the query
    // `dark` is undefined and its check fails.
    const [light, dark] = page.split('prefers-color-scheme: dark');
    expect(light).toContain(`background-color: ${palettes.light.background.toLowerCase()}`);
    expect(dark).toContain(`background-color: ${palettes.dark.background.toLowerCase()}`);
  });
});
