/*
 * Renders the appearance row inside the theme provider on a fake platform and follows one choice
 * from the menu to the row's label, the theme in force and the stored value. A small probe beside
 * the row reads the theme from the same provider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { flush } from '@test/fakes/platform';

import { platformWithTexts } from '../../__tests__/renderWithPlatform';
import { PlatformThemeProvider } from '../../ThemeProvider';
import { useTheme } from '../../theme';
import { AppearanceRow } from '../AppearanceRow';

/**
 * Reads the scheme as any other component would, so the test sees that a choice reaches the theme
 * and not just the row's label.
 */
function Shown() {
  return <Text testID="shown">{useTheme().scheme}</Text>;
}

async function setUp() {
  const platform = platformWithTexts();
  // SafeAreaProvider draws its children only once it knows the insets. No native layout reports
  // them in a test, so they are given here.
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 740 },
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
      }}
    >
      <PlatformThemeProvider platform={platform}>
        <I18nextProvider i18n={platform.i18n}>
          <AppearanceRow />
          <Shown />
        </I18nextProvider>
      </PlatformThemeProvider>
    </SafeAreaProvider>,
  );
  await act(() => flush(5));
  return platform;
}

describe('the appearance row', () => {
  it('offers the three choices with the current one checked, and applies and keeps a choice', async () => {
    const platform = await setUp();
    expect(screen.getByTestId('appearance-choice')).toHaveTextContent('appearance_system');
    await act(async () => fireEvent.press(screen.getByTestId('appearance-row')));
    // Matches only `checked`, so other accessibility fields may be present.
    expect(
      ['system', 'light', 'dark'].map(
        (choice) => screen.getByTestId(`appearance-option-${choice}`).props.accessibilityState,
      ),
    ).toEqual(
      [{ checked: true }, { checked: false }, { checked: false }].map((s) =>
        expect.objectContaining(s),
      ),
    );

    await act(async () => fireEvent.press(screen.getByTestId('appearance-option-dark')));
    await act(() => flush(5));
    expect(screen.queryByTestId('appearance-menu')).toBeNull();
    expect(screen.getByTestId('appearance-choice')).toHaveTextContent('appearance_dark');
    expect(screen.getByTestId('shown')).toHaveTextContent('dark');
    // The choice must also be stored, not just applied to the running theme.
    expect(platform.store.json('@appearance')).toEqual({ choice: 'dark' });
  });
});
