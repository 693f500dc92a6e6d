/*
 * Exercises the app's navigation shell: the tab bar, the user screens' back buttons and the
 * handling of unknown paths. The routes helper combines real layouts and screens with text stubs,
 * and the tests move around by pressing tabs or by calling the router inside act. tabBar reads the
 * bar's effective style from the rendered tree, so a look captured before a screen hides the bar
 * can be compared with the one after it. Mocks and timers are reset after each test because one of
 * them replaces router.push and the clock.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { fireEventAsync } from '@testing-library/react-native';
import { router } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import TabLayout from '@/app/(tabs)/_layout';
import Account from '@/app/(tabs)/account';
import UserLayout from '@/app/(user)/_layout';
import RoutingMode from '@/app/(user)/routing-mode';
import Servers from '@/app/(user)/servers';
import NotFoundScreen from '@/app/+not-found';
import { tabBarStyle, useTabBarVisibility } from '@/ui/tabBar';

import { advance, flush } from '@test/fakes/platform';
import { platformWithTexts } from './renderWithPlatform';
import { stub, wrapperFor } from './routerSupport';

/**
 * Uses the real account, server list, routing mode and not-found screens, and stubs for the rest.
 * The overrides are spread last, so a test can swap a single route, as the hiding test does with
 * '(tabs)/account'.
 */
function routes(overrides: Record<string, unknown> = {}) {
  return {
    '(tabs)/_layout': TabLayout,
    '(tabs)/index': stub('home screen'),
    '(tabs)/settings': stub('settings screen'),
    '(tabs)/help': stub('help screen'),
    '(tabs)/account': Account,
    '(user)/_layout': UserLayout,
    '(user)/servers': Servers,
    '(user)/routing-mode': RoutingMode,
    '(user)/bypass-apps': stub('apps that bypass'),
    '+not-found': NotFoundScreen,
    ...overrides,
  } as Parameters<typeof renderRouter>[0];
}

/**
 * Returns the tab bar's style as one flat object, or an empty one if it has none, so that reading
 * a missing "display" gives undefined and does not throw. It reads the tree afresh, so call it
 * again after each navigation.
 */
function tabBar() {
  const [list] = screen.root.findAll(
    (node) => typeof node.type === 'string' && node.props.role === 'tablist',
  );
  // The bar is the host view around the tab list.
  let bar = list.parent;
  // Host nodes have a string as their type and components do not. The climb skips the components
  // in between to reach the view that carries the style.
  while (bar && typeof bar.type !== 'string') bar = bar.parent;
  return StyleSheet.flatten(bar!.props.style) ?? {};
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('tab group', () => {
  it('shows the four tabs in order with their translated titles', async () => {
    const platform = platformWithTexts({
      boot: 'Home',
      settings: 'Settings',
      help: 'Help',
      account: 'Me',
    });
    const r = renderRouter(routes(), { initialUrl: '/', wrapper: wrapperFor(platform) });
    await r;
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(4);
    ['Home', 'Settings', 'Help', 'Me'].forEach((title, i) => {
      expect(within(tabs[i]).getByText(title)).toBeTruthy();
    });
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  it('renames the tabs at a language change', async () => {
    const platform = platformWithTexts({ boot: 'Home' });
    // Adds German beside the English texts without switching to it, so the first title is still
    // "Home" until changeLanguage runs.
    platform.i18n.addResourceBundle('de', 'translation', { boot: 'Start' });
    const r = renderRouter(routes(), { initialUrl: '/', wrapper: wrapperFor(platform) });
    await r;
    expect(within(screen.getAllByRole('tab')[0]).getByText('Home')).toBeTruthy();
    await act(() => platform.i18n.changeLanguage('de'));
    expect(within(screen.getAllByRole('tab')[0]).getByText('Start')).toBeTruthy();
  });

  it('opens the account tab with its web_url parameter', async () => {
    const r = renderRouter(routes(), { initialUrl: '/', wrapper: wrapperFor(platformWithTexts()) });
    await r;
    await fireEventAsync.press(screen.getAllByRole('tab')[3]);
    expect(r.getPathname()).toBe('/account');
    // The press gives no parameter, so web_url has to come from the tab's own definition.
    expect(r.getSearchParams()).toEqual({ web_url: '/account' });
  });

  it('lets a screen hide the bar while it is shown, and restores the same look', async () => {
    // Hides the bar from an effect and offers a press that shows it again, which covers both uses
    // of the setter without the real account screen.
    function HidingAccount() {
      const setVisible = useTabBarVisibility();
      useEffect(() => setVisible(false), [setVisible]);
      return <Text onPress={() => setVisible(true)}>show the bar</Text>;
    }
    const r = renderRouter(routes({ '(tabs)/account': HidingAccount }), {
      initialUrl: '/',
      wrapper: wrapperFor(platformWithTexts()),
    });
    await r;
    // Taken before the first hiding; the later comparisons are against this whole style, so a lost
    // height, colour or border would fail them too.
    const original = tabBar();
    expect(original).toMatchObject({ backgroundColor: '#FFFFFF', height: 60 });
    expect(original.borderTopWidth).toBeGreaterThan(0);

    await act(() => router.navigate('/account?web_url=/account'));
    expect(tabBar().display).toBe('none');

    // Going to another tab must bring the bar back although "show the bar" was not pressed.
    await act(() => router.navigate('/settings'));
    expect(tabBar()).toEqual(original);

    // A second visit has to hide the bar again, and this time it returns by the press while the
    // screen is still shown.
    await act(() => router.navigate('/account?web_url=/account'));
    expect(tabBar().display).toBe('none');
    await fireEvent.press(screen.getByText('show the bar'));
    expect(tabBar()).toEqual(original);
  });

  it('hides the bar on the signed-in account screen and restores it on the way back', async () => {
    const platform = platformWithTexts();
    // Stored addresses, a token and a successful /user answer together make the account screen
    // take its signed-in form, the one that hides the bar.
    platform.store.data.set(
      '@urls',
      JSON.stringify({
        api: 'https://api.example.com',
        h5: 'https://store.example.com',
        help: 'https://support.example.com',
        active: true,
      }),
    );
    platform.store.data.set('@token', 'tok-1');
    platform.http.ok('GET', '/user', { email: 'demo@orvane.test' });
    const r = renderRouter(routes(), { initialUrl: '/', wrapper: wrapperFor(platform) });
    await r;
    const original = tabBar();

    await act(() => router.navigate('/account?web_url=/account'));
    await act(() => flush(50));
    expect(screen.getByTestId('account-page')).toBeTruthy();
    expect(tabBar().display).toBe('none');

    // Leaving by the page's own button must do two things: return to the home path and give the
    // bar its former look.
    await fireEvent.press(screen.getByText('back_to_app'));
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(tabBar()).toEqual(original);
  });

  it('sits above the system gesture area', () => {
    // The inset is added to the bar's normal height of 60 and kept as padding: 60 + 24 = 84, so
    // the tabs do not lose room to the gesture area.
    expect(tabBarStyle(24)).toMatchObject({ height: 84, paddingBottom: 24 });
  });
});

describe('user group', () => {
  it('goes home from the server list and back from the routing mode screen', async () => {
    const r = renderRouter(routes(), { initialUrl: '/', wrapper: wrapperFor(platformWithTexts()) });
    await r;
    await act(() => router.push('/routing-mode'));
    // getAllByText accepts the title appearing more than once, where getByText would throw.
    expect(screen.getAllByText('routing_mode').length).toBeGreaterThan(0);
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(r.getPathname()).toBe('/');

    await act(() => router.push('/servers'));
    expect(screen.getByText('servers')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(r.getPathname()).toBe('/');
  });
});

describe('not-found screen', () => {
  it('sends a stray path home without showing its texts', async () => {
    const r = renderRouter(routes(), {
      initialUrl: '/no/such/page',
      wrapper: wrapperFor(platformWithTexts()),
    });
    await r;
    // An empty async act lets pending effects and promises finish, so the redirect has happened
    // before the path is read.
    await act(async () => undefined);
    expect(r.getPathname()).toBe('/');
    expect(screen.queryByText("This screen doesn't exist.")).toBeNull();
  });

  it('keeps the spinner while pushes fail, then shows the not-found texts', async () => {
    // The fake clock must be in place before the render, or the screen's retries would be
    // scheduled on the real one.
    jest.useFakeTimers();
    const platform = platformWithTexts();
    const push = jest.spyOn(router, 'push').mockImplementation(() => {
      throw new Error('navigation is not ready');
    });
    const r = renderRouter(routes(), {
      initialUrl: '/no/such/page',
      wrapper: wrapperFor(platform),
    });
    await r;
    // Stops just short of the end of the retries: the spinner is still there at 10500 ms and gone
    // by 11500 ms, after the twelfth failed push.
    await act(() => advance(10500));
    expect(screen.getByTestId('not-found-spinner')).toBeTruthy();
    await act(() => advance(1000));
    expect(screen.queryByTestId('not-found-spinner')).toBeNull();
    expect(screen.getByText("This screen doesn't exist.")).toBeTruthy();
    expect(push).toHaveBeenCalledTimes(12);
    expect(push).toHaveBeenCalledWith('/');
    // No push got through, so the stray path is still the current one when the texts appear.
    expect(r.getPathname()).toBe('/no/such/page');
    const errors = platform.log.texts('error');
    // One error line per failed push, twelve for twelve. Comparing just the start of each line
    // leaves room for details after the message.
    expect(errors).toHaveLength(12);
    expect(errors.every((line) => line.startsWith('loading error: navigation is not ready'))).toBe(
      true,
    );
  });
});
