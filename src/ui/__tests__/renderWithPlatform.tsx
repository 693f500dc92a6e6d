// Renders a piece of UI the way the app's root does: platform, translations, safe area.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PlatformProvider } from '@/platform/context';

import { createFakePlatform, type FakePlatform } from '@test/fakes/platform';

export const TEST_INSETS = { top: 24, bottom: 16, left: 0, right: 0 };

/** A fake platform whose translations show each key as itself, unless texts are given. */
export function platformWithTexts(texts: Record<string, string> = {}): FakePlatform {
  const platform = createFakePlatform();
  void platform.i18n.init({
    lng: 'en',
    fallbackLng: 'en',
    resources: { en: { translation: texts } },
    keySeparator: false,
    initAsync: false,
    interpolation: { escapeValue: false },
  });
  return platform;
}

export function Providers({
  platform,
  children,
}: {
  platform: FakePlatform;
  children: ReactElement;
}) {
  return (
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 740 }, insets: TEST_INSETS }}
    >
      <PlatformProvider platform={platform}>
        <I18nextProvider i18n={platform.i18n}>{children}</I18nextProvider>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}

export function renderWithPlatform(ui: ReactElement, platform: FakePlatform = platformWithTexts()) {
  return render(<Providers platform={platform}>{ui}</Providers>);
}
