// Route tables for rendering the app's shell under expo-router's test renderer.
import type { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import TabLayout from '@/app/(tabs)/_layout';
import UserLayout from '@/app/(user)/_layout';

import type { FakePlatform } from '@test/fakes/platform';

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

/**
 * The app's shell with a stand-in for every screen, except the real screens given; the
 * tab and user layouts are the real ones.
 */
export function shellRoutes(real: Record<string, unknown>) {
  return {
    '(tabs)/_layout': TabLayout,
    '(tabs)/index': stub('home screen'),
    '(tabs)/settings': stub('settings screen'),
    '(tabs)/help': stub('help screen'),
    '(tabs)/account': stub('account screen'),
    '(user)/_layout': UserLayout,
    '(user)/servers': stub('server list'),
    '(user)/routing-mode': stub('routing mode screen'),
    '(user)/bypass-apps': stub('apps that bypass'),
    ...real,
  } as Parameters<typeof renderRouter>[0];
}
