/*
 * Checks how the app's light or dark choice combines with the phone's own setting, how it reaches
 * the system bars and how it survives a restart. React Native's Appearance module is replaced by a
 * small model made of two variables, the phone's setting and the app's override, from which the
 * reported scheme is worked out. Tests switch the phone through phoneSwitches and the app through
 * follow, then compare what subscribers heard. A second createAppearance over the same native fake
 * plays the next start.
 */
import { setStyle as setNavigationBarStyle } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Appearance, type ColorSchemeName } from 'react-native';

import { FakeNativePlatform } from '@test/fakes/nativePlatform';

import { createAppearance } from '../appearance';

jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));

/** The phone's setting, and the app's own override as React Native's module keeps it. */
let phone: 'light' | 'dark' = 'light';
let override: ColorSchemeName | null | undefined = 'unspecified';
/**
 * Holds the last listener registered, so phoneSwitches reaches the appearance created most
 * recently.
 */
let systemListener: ((preferences: { colorScheme: ColorSchemeName }) => void) | null = null;

beforeEach(() => {
  phone = 'light';
  override = 'unspecified';
  jest
    .spyOn(Appearance, 'getColorScheme')
    .mockImplementation(() => (override === 'unspecified' ? phone : override));
  // Like the native module, a change made by the app itself is not reported to listeners.
  jest.spyOn(Appearance, 'setColorScheme').mockImplementation((scheme) => {
    override = scheme;
  });
  jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
    systemListener = listener;
    return { remove: jest.fn() } as unknown as ReturnType<typeof Appearance.addChangeListener>;
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reports the scheme in effect, not the phone's own: with the override at "light", a switch to
 * dark is reported as "light".
 */
function phoneSwitches(scheme: 'light' | 'dark') {
  phone = scheme;
  systemListener?.({ colorScheme: Appearance.getColorScheme() ?? 'unspecified' });
}

describe("the phone's appearance", () => {
  it("reports the phone's switches and the app's own choice, each change once", () => {
    const appearance = createAppearance();
    const heard: string[] = [];
    appearance.subscribe((scheme) => heard.push(scheme));

    phoneSwitches('dark');
    expect(appearance.current()).toBe('dark');
    appearance.follow('light');
    expect(Appearance.setColorScheme).toHaveBeenLastCalledWith('light');
    expect(appearance.current()).toBe('light');
    // The phone's switch is no change while the app keeps its own.
    phoneSwitches('light');
    phoneSwitches('dark');
    // The phone is dark by now while the app still shows light, so dropping the override is itself
    // a change and gives the third entry heard.
    appearance.follow('system');
    expect(Appearance.setColorScheme).toHaveBeenLastCalledWith('unspecified');
    expect(heard).toEqual(['dark', 'light', 'dark']);
  });

  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)('a %s app gets %s system bar icons and its window colour', (scheme, icons) => {
    // The icons take the opposite shade of the app, or they would vanish against its background.
    createAppearance().show(scheme, '#123456');
    expect(setBackgroundColorAsync).toHaveBeenLastCalledWith('#123456');
    expect(setStatusBarStyle).toHaveBeenLastCalledWith(icons);
    expect(setNavigationBarStyle).toHaveBeenLastCalledWith(icons);
  });
});

describe('the choice kept natively for the next start', () => {
  it('is written by each choice and read back by the next start', () => {
    const native = new FakeNativePlatform();
    // No choice made yet reads as null, which differs from a kept "system".
    expect(createAppearance(native).kept()).toBeNull();
    const appearance = createAppearance(native);
    appearance.follow('dark');
    expect(createAppearance(native).kept()).toBe('dark');
    appearance.follow('system');
    expect(createAppearance(native).kept()).toBe('system');
  });

  it.each([
    ['a value no build writes', () => 'sepia'],
    [
      'a failing module',
      () => {
        throw new Error('no activity');
      },
    ],
  ])('gives no choice for %s', (_, keptAppearance) => {
    const native = new FakeNativePlatform();
    // The cast lets the fake return or throw what its type does not foresee. Both cases must end
    // as null, so that a bad kept value cannot stop the start.
    native.keptAppearance = keptAppearance as () => string | null;
    expect(createAppearance(native).kept()).toBeNull();
  });

  it('still follows a choice it cannot keep, and keeps none without the module', () => {
    const native = new FakeNativePlatform();
    // Only the keeping fails here; the choice must still take effect for the running app.
    native.keepAppearance = () => {
      throw new Error('no activity');
    };
    const appearance = createAppearance(native);
    appearance.follow('dark');
    expect(appearance.current()).toBe('dark');
    const bare = createAppearance(null);
    bare.follow('light');
    expect(bare.current()).toBe('light');
    expect(bare.kept()).toBeNull();
  });
});
