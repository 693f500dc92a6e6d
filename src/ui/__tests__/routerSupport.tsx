// Route tables for rendering the app's shell under expo-router's test renderer.
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import type { FakePlatform } from '../../../test/fakes/platform';

import { Providers } from './renderWithPlatform';

export function wrapperFor(platform: FakePlatform) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <Providers platform={platform}>{children as React.ReactElement}</Providers>;
  };
}

export function stub(text: string) {
  return function Stub() {
    return <Text>{text}</Text>;
  };
}
