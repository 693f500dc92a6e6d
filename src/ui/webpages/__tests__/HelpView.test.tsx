/*
 * Renders the help screen's view from hand-made state and checks its header, page, overlay and
 * replacement views, then runs the script that the page receives before its content. The helper
 * takes the page set-up from a real controller but supplies state and callbacks itself, and each
 * callback leaves its name in a list. The platform is returned as well, because the same one has
 * to be passed on when the element is rendered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { HelpController, INITIAL_HELP_STATE, type HelpState } from '@/webpages/helpController';
import type { WebPageHandlers } from '@/webpages/types';

import { pageSandbox } from '../../../webpages/__tests__/pageRunner';
import {
  platformWithTexts,
  Providers,
  renderWithPlatform,
} from '../../__tests__/renderWithPlatform';
import { HelpView } from '../HelpView';

const ADDRESS = 'https://support.example.com/en-us';

/**
 * The default platform translates only the help title, which the header checks rely on; a caller
 * may pass its own platform to keep one across two renders.
 */
function view(
  state: Partial<HelpState>,
  page: WebPageHandlers = {},
  platform = platformWithTexts({ help: 'Help centre' }),
) {
  const calls: string[] = [];
  // The set-up that the help route hands over: the controller's own.
  const setup = new HelpController(platform).pageSetup;
  const ui = (
    <HelpView
      state={{ ...INITIAL_HELP_STATE, loading: false, ...state }}
      address={ADDRESS}
      setup={setup}
      page={page}
      onOpenExternally={() => calls.push('external')}
      onReload={() => calls.push('reload')}
    />
  );
  return { ui, calls, platform };
}

/** The platform web view under the page view (a plain View in tests). */
function nativeWebView() {
  // Reaches the props of the platform web view through the first child of the page view, so that
  // handlers can be called without a real page.
  return screen.getByTestId('help-page').children[0] as unknown as {
    props: Record<string, unknown> & Record<string, (event: unknown) => void>;
  };
}

describe('help screen views', () => {
  it('shows only a spinner while loading', async () => {
    const { ui, platform } = view({ loading: true });
    await renderWithPlatform(ui, platform);
    expect(screen.getByTestId('help-loading')).toBeTruthy();
    expect(screen.queryByText('Help centre')).toBeNull();
    expect(screen.queryByTestId('help-page')).toBeNull();
  });

  it('shows the header and the page, with the overlay only while the page loads', async () => {
    const events: unknown[] = [];
    const { ui, platform } = view({}, { onLoadStart: () => events.push('start') });
    await renderWithPlatform(ui, platform);
    expect(screen.getByRole('header').props.children).toBe('Help centre');
    expect(nativeWebView().props.source).toEqual({ uri: ADDRESS });
    expect(screen.queryByTestId('help-page-loading')).toBeNull();
    nativeWebView().props.onLoadStart({ nativeEvent: {} });
    expect(events).toEqual(['start']);

    // Rerendering replaces the root element, so the providers have to be wrapped around the new
    // view again, with the same platform as before.
    await screen.rerender(
      <Providers platform={platform}>{view({ pageLoading: true }, {}, platform).ui}</Providers>,
    );
    expect(screen.getByTestId('help-page-loading')).toBeTruthy();
    // The overlay lies with the page rather than in its place; taking the page out at this point
    // would break off the load being waited for.
    expect(screen.getByTestId('help-page')).toBeTruthy();
  });

  // The first row sets both flags on purpose: when the web view is too old and the load has failed
  // too, the fallback wins over the error view.
  it.each([
    [
      'the fallback for an old web view',
      { capabilityFallback: true, loadFailed: true },
      'webview-fallback',
      'webview-open-external',
      'external',
    ],
    [
      'the error view after a failed load',
      { loadFailed: true },
      'webview-error',
      'webview-reload',
      'reload',
    ],
  ])('shows %s in place of the page', async (_name, state, shown, button, call) => {
    // Page loading is on in both rows, so the missing overlay below shows that a replacement view
    // suppresses it.
    const { ui, calls, platform } = view({ pageLoading: true, ...state });
    await renderWithPlatform(ui, platform);
    expect(screen.getByRole('header').props.children).toBe('Help centre');
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId('help-page')).toBeNull();
    expect(screen.queryByTestId('help-page-loading')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    expect(calls).toEqual([call]);
  });

  it('gives the page the capability report alone before its content', async () => {
    const { ui, platform } = view({});
    await renderWithPlatform(ui, platform);
    const web = nativeWebView();
    expect(web.props).toMatchObject({
      cacheEnabled: false,
      incognito: true,
      javaScriptEnabled: true,
    });
    // The script is taken from the rendered props, so what runs below is what the web view would
    // really be given.
    const script = web.props.injectedJavaScriptBeforeContentLoaded as unknown as string;

    // A page that the user's sign-in once reached: the help page must not touch it.
    const page = pageSandbox({
      origin: 'https://support.example.com',
      userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/124.0.0.0 Mobile',
      storage: { '@token': 'tok-old' },
    });
    page.run(script);
    expect(page.posted).toEqual([
      {
        type: 'webview_capability',
        data: {
          userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/124.0.0.0 Mobile',
          chromiumVersion: 124,
        },
      },
    ]);
    // The old token must neither be removed nor overwritten, and no language entry may appear
    // beside it.
    expect([...page.storage]).toEqual([['@token', 'tok-old']]);
    expect(page.cookies).toEqual([]);
    // A value that is still undefined after the run shows that the script installed no window.open
    // of its own.
    expect(page.window.open).toBeUndefined();
    // Searching the text also covers branches that this one run did not enter.
    expect(script).not.toMatch(/localStorage|document\.cookie|window\.open|@token|@lang/);
  });
});
