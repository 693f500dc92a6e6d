/*
 * Checks which view AccountView draws for a given state and which callback each button reaches.
 * Every case builds its element through one helper, renders it within a platform, then looks for
 * test IDs and texts or calls the embedded web view's props directly. Presses are recorded as
 * words in a list, so a case can prove both that the right callback ran and that no other did.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { INITIAL_ACCOUNT_STATE, type AccountState } from '@/webpages/accountController';
import { accountPageSetup, beforeContentScript } from '@/webpages/pageScripts';
import type { WebPageHandlers } from '@/webpages/types';

import { platformWithTexts, renderWithPlatform } from '../../__tests__/renderWithPlatform';
import { AccountView } from '../AccountView';

const ADDRESS = 'https://store.example.com/account';
/**
 * The same object goes to the view and to the expected script, so the comparison below holds only
 * if the view passes its set-up on unchanged. Its key must match the one in the sealed message.
 */
const SETUP = accountPageSetup({
  address: ADDRESS,
  h5: 'https://store.example.com',
  lang: 'en',
  token: 'tok-1',
  affiliate: null,
  bridgeKey: 'key-1',
});

/**
 * `loading: false` comes before the case's own state, so a case that passes `loading: true` still
 * wins. `calls` is filled later by the presses, so read it after them.
 */
function view(state: Partial<AccountState>, page: WebPageHandlers = {}) {
  const calls: string[] = [];
  const ui = (
    <AccountView
      state={{ ...INITIAL_ACCOUNT_STATE, loading: false, ...state }}
      address={ADDRESS}
      setup={SETUP}
      page={page}
      onBack={() => calls.push('back')}
      onSignIn={() => calls.push('sign-in')}
      onOpenExternally={() => calls.push('external')}
      onReload={() => calls.push('reload')}
    />
  );
  return { ui, calls };
}

/** The platform web view under the page view (a plain View in tests). */
function nativeWebView() {
  // The test ID sits on WebPageView's outer frame, whose first child is the web view. Another
  // element placed before it there would break this lookup.
  return screen.getByTestId('account-page').children[0] as unknown as {
    props: Record<string, unknown> & Record<string, (event: unknown) => void>;
  };
}

describe('account screen views', () => {
  it('shows the signed-out view with the way to sign in', async () => {
    const { ui, calls } = view({ currentUser: null });
    await renderWithPlatform(
      ui,
      platformWithTexts({ not_logged_in: 'Not signed in', sign_in: 'Sign in' }),
    );
    expect(screen.getByText('Not signed in')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Sign in')));
    expect(calls).toEqual(['sign-in']);
    expect(screen.queryByTestId('account-page')).toBeNull();
  });

  it('embeds the page privately, without cache, with its set-up before the content', async () => {
    const messages: unknown[] = [];
    const { ui, calls } = view(
      { currentUser: { email: 'demo@orvane.test' } },
      {
        onMessage: (event) => messages.push(event),
        onLoadEnd: (event) => messages.push(event),
        onOpenWindow: (address) => messages.push(address),
      },
    );
    await renderWithPlatform(ui);
    // The handlers are called by hand with the event shape that WebPageView unpacks from
    // `nativeEvent`.
    const web = nativeWebView();
    expect(web.props).toMatchObject({
      source: { uri: ADDRESS },
      cacheEnabled: false,
      incognito: true,
      javaScriptEnabled: true,
      originWhitelist: ['*'],
      injectedJavaScriptBeforeContentLoaded: beforeContentScript(SETUP),
    });
    // Only what the main frame sealed with the view's key reaches the screen.
    web.props.onMessage({ nativeEvent: { data: '{"type":"logout"}', url: ADDRESS } });
    // This one carries the set-up's key, so its inner text is delivered. The unsealed message
    // before it opens to null and is dropped, which is why the list below holds one message and
    // not two.
    web.props.onMessage({
      nativeEvent: {
        data: JSON.stringify({ bridgeKey: 'key-1', text: '{"type":"logout"}' }),
        url: ADDRESS,
      },
    });
    web.props.onLoadEnd({ nativeEvent: { url: ADDRESS, loading: false } });
    web.props.onOpenWindow({ nativeEvent: { targetUrl: 'https://pay.example.com/' } });
    expect(messages).toEqual([
      { data: '{"type":"logout"}', url: ADDRESS },
      { url: ADDRESS, loading: false },
      'https://pay.example.com/',
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('back-to-app')));
    expect(calls).toEqual(['back']);
  });

  // Each row gives the case's name, its state, a text to find and the expected call. The texts are
  // translation keys, as no wording is supplied to the platform here.
  it.each([
    [
      'the fallback for an old web view',
      { capabilityFallback: true },
      'web_view_load_fail_to_click_ok',
      'external',
    ],
    ['the error view after a failed load', { loadFailed: true }, 'web_view_reload', 'reload'],
  ])('shows %s in place of the page', async (_name, state, text, call) => {
    // An empty user is enough to get past the signed-out view. The address is always set, so the
    // error view can come only from `loadFailed`.
    const { ui, calls } = view({ currentUser: {}, ...state });
    await renderWithPlatform(ui);
    expect(screen.queryByTestId('account-page')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () =>
      fireEvent.press(
        screen.getByTestId(call === 'reload' ? 'webview-reload' : 'webview-open-external'),
      ),
    );
    expect(calls).toEqual([call]);
  });

  it('lets the page go while the screen is out of sight, keeping the header', async () => {
    // The user stays signed in, so the missing page is due to `pageReleased` alone.
    const { ui } = view({ currentUser: { email: 'demo@orvane.test' }, pageReleased: true });
    await renderWithPlatform(ui);
    expect(screen.queryByTestId('account-page')).toBeNull();
    expect(screen.getByTestId('back-to-app')).toBeOnTheScreen();
  });

  it('shows only a spinner while loading', async () => {
    // A user is given on purpose: the missing back row shows that loading takes precedence over
    // being signed in.
    const { ui } = view({ loading: true, currentUser: {} });
    await renderWithPlatform(ui);
    expect(screen.getByTestId('account-loading')).toBeTruthy();
    expect(screen.queryByTestId('back-to-app')).toBeNull();
  });
});
