/*
 * Runs the real home screen and server list inside the app's layouts, from start-up through focus
 * changes to a web sign-in. signedInPlatform fills a fake platform with stored settings and HTTP
 * answers before anything renders; the router then mounts the routes around it, and settle moves
 * the fake clock on so that the screen's delayed work happens. The tests judge the outcome by the
 * screen, the path, and what the platform recorded.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { createInstance } from 'i18next';
import { useState, type ReactNode } from 'react';

import Boot from '@/app/(tabs)/index';
import Servers from '@/app/(user)/servers';

import { StartupDoneContext } from '@/ui/startupGate';

import { advance, type FakePlatform } from '@test/fakes/platform';
import { platformWithTexts } from './renderWithPlatform';
import { shellRoutes, wrapperFor } from './routerSupport';

const H5 = 'https://store.example.com';
/**
 * The stored selection is id 2, the second entry, so "Oslo" on screen shows a lookup by id and not
 * a default to the first location.
 */
const LOCATIONS = [
  { id: 1, name: 'Zurich', country: 'CH', servers: [{ server_type: 'pod', enabled: 'yes' }] },
  { id: 2, name: 'Oslo', country: 'NO', servers: [{ server_type: 'forward', enabled: 'yes' }] },
];

/**
 * The argument changes just the answer to GET /user. 'absent' still has the saved selection and
 * settings, and neither variant stores a token.
 */
function signedInPlatform(user: 'found' | 'absent'): FakePlatform {
  const platform = platformWithTexts({ 'country_code.NO': 'Norway' });
  const { store, http } = platform;
  store.data.set('@lang', 'en');
  store.data.set(
    '@urls',
    JSON.stringify({ api: 'https://api.example.com', h5: H5, help: '', active: false }),
  );
  store.data.set('@domains', '[]');
  store.data.set('@agreePrivacyPolicy', '1');
  // The saved configuration holds the id 2 and an empty server list, so the name Oslo can come
  // only from the GET /servers answer below.
  store.data.set(
    '@singBoxConfig',
    JSON.stringify({
      routing_mode: 'global',
      servers: [],
      selected_server: 2,
      status: 'Stopped',
      start_time: 0,
      clash_api: '',
      clash_token: '',
    }),
  );
  if (user === 'found') http.ok('GET', '/user', { email: 'demo@orvane.test' });
  else http.on('GET', '/user', { body: { success: false, results: null, code: 200 } });
  http.ok('GET', '/servers', LOCATIONS);
  return platform;
}

const ROUTES = shellRoutes({ '(tabs)/index': Boot, '(user)/servers': Servers });

/** Lets the resynchronisation read the engine (its first reading comes a second later). */
async function settle() {
  await act(() => advance(1500));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Boot', () => {
  it('mounts under the loading view and runs nothing until the start-up has succeeded', async () => {
    const platform = signedInPlatform('found');
    // As at a real start: the translations are set up only by the start-up.
    const texts = platform.i18n;
    platform.i18n = createInstance();
    // The spy is set after the seeding, which writes to store.data directly, so a recorded read
    // comes from the app. It still calls the real method.
    const reads = jest.spyOn(platform.store, 'get');
    let succeed = () => undefined as void;
    // Created once, outside Starting. Made during its render, Wrapper would be a new component
    // type each time and the whole tree would remount when the start-up finishes.
    const Wrapper = wrapperFor(platform);
    function Starting({ children }: { children: ReactNode }) {
      const [done, setDone] = useState(false);
      // Assigning platform.i18n renders nothing by itself. setDone re-renders Starting and with it
      // the providers, which then pick up the translated instance.
      succeed = () => {
        platform.i18n = texts;
        setDone(true);
      };
      return (
        <Wrapper>
          <StartupDoneContext.Provider value={done}>{children}</StartupDoneContext.Provider>
        </Wrapper>
      );
    }
    await renderRouter(ROUTES, { initialUrl: '/', wrapper: Starting });
    // Two rounds make 3000 ms, well past the first engine reading at about one second, so silence
    // here means the work is held back and not merely late.
    await settle();
    await settle();
    // The screen's frame is there, waiting: no store, service or engine call.
    expect(screen.getByTestId('connect-button')).toBeDisabled();
    expect(reads).not.toHaveBeenCalled();
    expect(platform.http.sent('GET', '/user')).toHaveLength(0);
    expect(platform.engine.calls).toEqual([]);

    await act(() => succeed());
    await settle();
    expect(screen.getByText('Norway - Oslo')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('connect-button')).toBeEnabled());
    expect(platform.http.sent('GET', '/user').length).toBeGreaterThan(0);
  });

  it('resynchronises on focus and opens the server list from the location card', async () => {
    const platform = signedInPlatform('found');
    const r = renderRouter(ROUTES, { initialUrl: '/', wrapper: wrapperFor(platform) });
    await r;
    await settle();
    expect(screen.getByText('Norway - Oslo')).toBeOnTheScreen();
    expect(screen.getByText('global_routing')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('connect-button')).toBeEnabled());
    // The count is taken before leaving, and the test later asks for more than this. It does not
    // depend on how many queries one focus makes.
    const userQueries = platform.http.sent('GET', '/user').length;

    await fireEvent.press(screen.getByTestId('location-card'));
    expect(r.getPathname()).toBe('/servers');

    await fireEvent.press(screen.getByTestId('back-button'));
    await settle();
    expect(r.getPathname()).toBe('/');
    // Coming back runs the resynchronisation again.
    expect(platform.http.sent('GET', '/user').length).toBeGreaterThan(userQueries);
  });

  it('signs in through the web page and loads the user with the new token', async () => {
    const platform = signedInPlatform('absent');
    const r = renderRouter(ROUTES, { initialUrl: '/', wrapper: wrapperFor(platform) });
    await r;
    await settle();
    await waitFor(() => expect(screen.getByTestId('sign-in-button')).toBeEnabled());

    // Both the new /user answer and the queued sign-in result must be in place before the press,
    // which sets off the web page and the reload of the user.
    platform.http.ok('GET', '/user', { email: 'demo@orvane.test' });
    platform.authResults.push({ type: 'success', url: 'orvane://auth?token=t%2B1' });
    await fireEvent.press(screen.getByTestId('sign-in-button'));
    await settle();

    // The address joins the stored h5 base, the redirect address in percent-encoded form and the
    // stored language.
    expect(platform.openedUrls).toEqual([
      `${H5}/login?app_redirect_uri=orvane%3A%2F%2Fauth&lang=en`,
    ]);
    // The redirect carried t%2B1, so the stored token must be decoded exactly once: %2B becomes
    // "+", which must not turn into a space.
    expect(platform.store.data.get('@token')).toBe('t+1');
    // Earlier queries ran before there was a token, so the last one is checked.
    expect(platform.http.sent('GET', '/user').at(-1)?.headers).toMatchObject({
      Authorization: 'Bearer t+1',
    });
    expect(screen.getByTestId('connect-button')).toBeOnTheScreen();
    expect(screen.queryByTestId('sign-in-button')).not.toBeOnTheScreen();
  });
});
