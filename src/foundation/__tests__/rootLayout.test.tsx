import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { RootLayoutView } from '@/app/_layout';
import type { StartupController, StartupJobs } from '@/startup/startup';
import { stillTryingText } from '@/foundation/language';

import { shellRoutes } from '@/ui/__tests__/routerSupport';

import { delayedHead, type FakeReply } from '@test/fakes/http';
import { createFakePlatform, flush, type FakePlatform } from '@test/fakes/platform';

const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 740 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};

/** A platform on which the start succeeds once api.a.com answers. */
function servicePlatform(): FakePlatform {
  const platform = createFakePlatform();
  platform.engine.domains = 'a.com';
  platform.http.headHandler = (url) =>
    url === 'https://api.a.com'
      ? Promise.resolve({ status: 200 })
      : Promise.reject(new Error('unreachable'));
  platform.http.ok('GET', '/user/system/configuration', {
    clash_config: { log: { output: 'box.log' } },
  });
  platform.http.ok('GET', '/languages', { en: 'English' });
  platform.http.ok('GET', '/language', {
    en: { home: 'Home', boot: 'Main', downloading: 'Downloading' },
  });
  return platform;
}

type Jobs = StartupJobs | ((controller: StartupController) => StartupJobs);

/**
 * The jobs may be a function of the start-up controller, which lets a test get hold of the
 * controller and call it later. The screens are bare texts, so a check on "home" or "servers"
 * tells which route is visible.
 */
function routes(
  platform: FakePlatform,
  jobs?: Jobs,
  extra?: Parameters<typeof RootLayoutView>[0]['extra'],
) {
  return {
    _layout: () => (
      <RootLayoutView platform={platform} jobs={jobs} extra={extra} initialMetrics={METRICS} />
    ),
    '(tabs)/_layout': () => <Slot />,
    '(tabs)/index': function Home() {
      return <Text>home</Text>;
    },
    '(user)/_layout': () => <Slot />,
    '(user)/servers': () => <Text>servers</Text>,
    '+not-found': () => <Text>lost</Text>,
  };
}

/** Lets the start-up's promise chains run inside React's act. */
const settle = () => act(() => flush(300));
/**
 * Moves the clock in steps of at most 100 ms, so 250 becomes 100, 100 and 50. The closing flush
 * lets promise chains started by the last timer finish before act returns, so a check right after
 * it sees their result.
 */
const advance = (ms: number) =>
  act(async () => {
    for (let left = ms; left > 0; left -= 100) {
      await jest.advanceTimersByTimeAsync(Math.min(100, left));
    }
    await flush(300);
  });

// The clock has to be fake before the render, since timers the start sets on the real clock would
// not react to advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RootLayout', () => {
  it('shows the loading view until the start has succeeded, then the app', async () => {
    const platform = servicePlatform();
    const jobs = { showInstallTrace: jest.fn(), uploadLog: jest.fn(), update: jest.fn() };
    const order: string[] = [];
    const extra = {
      registerAppState: () => void order.push('app state'),
      initAttribution: () => void order.push('attribution'),
      syncGeoIp: () => void order.push('geo ip'),
    };
    // Replaces the immediate answer with a delayed one, so that the loading view can be seen
    // before advance(500) lets the answer arrive.
    platform.http.headHandler = (url) =>
      url === 'https://api.a.com'
        ? delayedHead(200, 500)
        : Promise.reject(new Error('unreachable'));
    const r = renderRouter(routes(platform, jobs, extra), { initialUrl: '/' });
    await r;
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
    // Checked while the loading view is still up: these three calls do not wait for the start to
    // succeed, and their order is fixed.
    expect(order).toEqual(['app state', 'attribution', 'geo ip']);

    await advance(500);
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(r.getPathname()).toBe('/');
    expect(jobs.update).toHaveBeenCalledTimes(1);
    expect(platform.store.data.get('@urls')).toContain('https://api.a.com');
  });

  it.each([
    ['/', 'home', 'mainScreen', 4],
    ['/servers', 'servers', 'serverList', 0],
  ])(
    'mounts the navigators and the main screen under the loading view, no other screen (%s)',
    async (initialUrl, text, name, tabs) => {
      const platform = servicePlatform();
      // The service takes 500 ms to send the configuration.
      const reply = platform.http.handlerOf('GET', '/user/system/configuration');
      // The handler being replaced was captured in reply and is still called after the wait, so
      // the configuration is the usual one and only its timing changes.
      platform.http.on(
        'GET',
        '/user/system/configuration',
        (request) =>
          new Promise<FakeReply>((resolve) =>
            setTimeout(() => resolve(reply(request) as FakeReply), 500),
          ),
      );
      const mounts = { mainScreen: 0, serverList: 0 };
      // An effect with an empty dependency list runs once per mount, so the number counts mounts
      // and not renders. A screen that was unmounted and mounted again would show 2.
      function counted(key: keyof typeof mounts, shown: string) {
        return function Screen() {
          useEffect(() => void (mounts[key] += 1), []);
          return <Text>{shown}</Text>;
        };
      }
      // The later spread wins for equal route names, so the counting screens and the shell's
      // routes take the place of the plain ones from routes().
      const r = renderRouter(
        {
          ...routes(platform),
          ...(shellRoutes({
            '(tabs)/index': counted('mainScreen', 'home'),
            '(user)/servers': counted('serverList', 'servers'),
          }) as object),
        } as Parameters<typeof renderRouter>[0],
        { initialUrl },
      );
      await r;
      // 300 of the 500 ms have passed, so the configuration is still on its way. The second
      // advance(300) brings the total to 600 and lets it in.
      await advance(300);
      // The tab bar is there, covered and hidden from screen readers; its titles are the keys
      // until the translations are set up.
      expect(screen.getByTestId('loading-view')).toBeTruthy();
      expect(screen.queryAllByRole('tab', { includeHiddenElements: true })).toHaveLength(tabs);
      expect(screen.queryAllByRole('tab')).toHaveLength(0);
      if (tabs > 0) expect(screen.getByText('boot', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByText(text)).toBeNull();
      // The main screen is mounted (and covered) when it is the first tab shown; its route
      // runs nothing until the start-up has succeeded. Other screens wait.
      expect(mounts).toEqual({ mainScreen: name === 'mainScreen' ? 1 : 0, serverList: 0 });

      await advance(300);
      expect(screen.queryByTestId('loading-view')).toBeNull();
      expect(screen.getByText(text)).toBeTruthy();
      // The computed key overrides one of the zeros: "/servers" expects serverList 1 and
      // mainScreen 0. For "/" the count stays at 1, which shows that lifting the loading view does
      // not mount the main screen a second time.
      expect(mounts).toEqual({ mainScreen: 0, serverList: 0, [name]: 1 });
      expect(screen.queryAllByRole('tab')).toHaveLength(tabs);
      if (tabs > 0) expect(screen.getByText('Main')).toBeTruthy();
    },
  );

  it('shows the failure view after the window and starts a new series on a tap', async () => {
    const platform = servicePlatform();
    platform.locales = ['de-DE'];
    platform.http.headHandler = () => Promise.reject(new Error('offline'));
    const r = renderRouter(routes(platform), { initialUrl: '/' });
    await r;
    // Tests both sides of the limit: no text at 2900 ms, the text at 2900 + 100 = 3000 ms.
    await advance(2900);
    expect(screen.queryByTestId('loading-still-trying')).toBeNull();
    await advance(100);
    // The wordless spinner says after 3 s that the app keeps trying, in the user's language.
    expect(screen.getByTestId('loading-still-trying')).toHaveTextContent(stillTryingText('de'));
    // 11000 ms have passed in total by now, and the failure view has replaced the loading view.
    await advance(8000);
    const text = 'Verbindung fehlgeschlagen. Tippen Sie, um es erneut zu versuchen.';
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();

    // The service has to be reachable before the tap, because the tap starts the new series at
    // once.
    platform.http.headHandler = (url) =>
      url === 'https://api.a.com'
        ? Promise.resolve({ status: 200 })
        : Promise.reject(new Error('offline'));
    // The press and the flush share one act, and no time is advanced: with an immediate answer the
    // new series needs promises only.
    await act(async () => {
      fireEvent.press(screen.getByTestId('failure-view'));
      await flush(300);
    });
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('covers the app with the update progress and brings it back', async () => {
    const platform = servicePlatform();
    let controller: StartupController | undefined;
    // Keeps the controller that the layout hands over, so that the test can play the part of the
    // updater. The jobs themselves do nothing.
    const jobs = (c: StartupController): StartupJobs => {
      controller = c;
      return {
        showInstallTrace: () => undefined,
        uploadLog: () => undefined,
        update: () => undefined,
      };
    };
    const r = renderRouter(routes(platform, jobs), { initialUrl: '/' });
    await r;
    await settle();
    expect(screen.getByText('home')).toBeTruthy();

    // The label comes from the "downloading" translation and the number from the percentage,
    // giving "Downloading: 42.5%".
    await act(() => {
      controller!.setLoadingViewVisible(true);
      controller!.setProgressVisible(true);
      controller!.setProgressPercent(42.5);
    });
    expect(screen.getByText('Downloading: 42.5%')).toBeTruthy();

    // Progress is never switched off here, yet its text goes: it shows only while the loading view
    // is visible.
    await act(() => controller!.setLoadingViewVisible(false));
    expect(screen.queryByText('Downloading: 42.5%')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });
});
