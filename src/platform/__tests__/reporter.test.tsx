import * as Sentry from '@sentry/react-native';
import { isRunningInExpoGo } from 'expo';

import { LogRecorder } from '@test/fakes/platform';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  createSentryReporter,
  errorReporterReady,
  loadReporterClient,
  parseReporterSettings,
  redact,
  registerNavigationContainer,
  setReporterClientLoader,
  setUpErrorReporter,
  wrapRoot,
} from '../reporter';

// False by default, so a test that wants the development host app has to ask for it.
jest.mock('expo', () => ({ isRunningInExpoGo: jest.fn(() => false) }));
// The mock has to stand before reporterClient is first required, since that module is loaded
// during the tests; Jest's hoisting of this call sees to it.
jest.mock('@sentry/react-native', () => {
  const integration = (name: string) => (options?: unknown) => ({
    name,
    options,
    registerNavigationContainer: jest.fn(),
  });
  // wrap returns the component it was given, so a wrapped root renders the same text, and the
  // number of calls tells whether wrapping took place.
  return {
    init: jest.fn(),
    wrap: jest.fn((c: unknown) => c),
    captureException: jest.fn(),
    captureMessage: jest.fn(),
    addBreadcrumb: jest.fn(),
    reactNativeTracingIntegration: jest.fn(integration('ReactNativeTracing')),
    reactNavigationIntegration: jest.fn(integration('ReactNavigation')),
    feedbackIntegration: jest.fn(integration('MobileFeedback')),
    mobileReplayIntegration: jest.fn(integration('MobileReplay')),
  };
});

/**
 * The tests search log lines for pieces of this text, so the key's leading digits and the host
 * must not occur in ordinary messages.
 */
const DSN = 'https://0123456789abcdef0123456789abcdef@o1.reporter.example.com/4242';
const settings = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ dsn: DSN, tracesSampleRate: 1.0, sendDefaultPii: true, debug: true, ...extra });

const mocked = Sentry as jest.Mocked<typeof Sentry>;

// init, wrap and the capture functions are shared by all tests here; without this, a check that
// one was not called would see calls from earlier tests.
beforeEach(() => jest.clearAllMocks());

describe('parseReporterSettings', () => {
  // A value that is no list, even a valid name as plain text, counts as an empty list and not as
  // the default pair.
  it.each([
    ['absent', {}, ['ReactNativeTracing', 'ReactNavigation']],
    ['null', { integrations: null }, ['ReactNativeTracing', 'ReactNavigation']],
    ['empty', { integrations: [] }, []],
    ['feedback only', { integrations: ['MobileFeedback'] }, ['MobileFeedback']],
    [
      'with unknown names and repeats',
      { integrations: ['MobileReplay', 'Bogus', 3, 'ReactNativeTracing', 'MobileReplay'] },
      ['MobileReplay', 'ReactNativeTracing'],
    ],
    ['not a list', { integrations: 'ReactNavigation' }, []],
  ])('integrations %s', (_case, extra, names) => {
    const log = new LogRecorder();
    const parsed = parseReporterSettings(settings(extra), log);
    expect(parsed.integrationNames).toEqual(names);
    expect(parsed.options).not.toHaveProperty('integrations');
    // Ignored names leave no line in the log, so a misspelt integration shows up just by its
    // absence.
    expect(log.lines).toEqual([]);
  });

  it('always reports "test" as the environment and keeps the other options', () => {
    const parsed = parseReporterSettings(
      settings({ environment: 'production' }),
      new LogRecorder(),
    );
    expect(parsed.options).toEqual({
      dsn: DSN,
      tracesSampleRate: 1.0,
      sendDefaultPii: true,
      debug: true,
      environment: 'test',
    });
  });

  // Each row fails for its own reason, yet the result is the same: empty options, no names, one
  // error line. Callers need no special case for unreadable settings.
  it.each([
    ['text that is not JSON', `{"dsn": "${DSN}", debug: true}`],
    ['a cut-off text', `{"dsn": "${DSN}`],
    ['a bare address', DSN],
    ['empty settings', ''],
    ['a JSON list', `["${DSN}"]`],
  ])('%s gives empty options, no integrations and one line without the text', (_case, text) => {
    const log = new LogRecorder();
    expect(parseReporterSettings(text, log)).toEqual({ options: {}, integrationNames: [] });
    expect(log.lines).toHaveLength(1);
    const [line] = log.texts('error');
    // The final dot demands at least one character after the colon, so redaction must not swallow
    // the whole reason.
    expect(line).toMatch(/^errorReporterSettings is not valid JSON: ./);
    expect(line).not.toContain('0123456789abcdef');
    expect(line).not.toContain('reporter.example.com');
    expect(line).not.toContain('://');
  });

  // Each row breaks one rule: the scheme, the key length (16 digits instead of 32), the project,
  // or the type.
  it.each([
    ['a plain http address', 'http://0123456789abcdef0123456789abcdef@reporter.example.com/42'],
    ['a short key', 'https://0123456789abcdef@reporter.example.com/42'],
    ['no project', 'https://0123456789abcdef0123456789abcdef@reporter.example.com/'],
    ['not text', 42],
  ])('leaves out a malformed address (%s) without logging it', (_case, dsn) => {
    const log = new LogRecorder();
    const parsed = parseReporterSettings(settings({ dsn }), log);
    expect(parsed.options).not.toHaveProperty('dsn');
    // The environment is still set, which shows that parsing went on after the address was
    // dropped.
    expect(parsed.options.environment).toBe('test');
    expect(log.texts('error')).toEqual([
      'errorReporterSettings: the connection address is malformed and is left out',
    ]);
  });

  // The text around the cut, quotes included, stays as it was, which keeps the parser's complaint
  // readable.
  it('redact cuts out every quoted stretch of the secret but keeps the rest', () => {
    expect(redact(`Unexpected token 'h', "https://0123"... is not valid JSON`, DSN)).toBe(
      `Unexpected token 'h', "…"... is not valid JSON`,
    );
  });
});

/** The integrations that end up running, given the reporter's own defaults. */
const REPORTER_DEFAULTS = [
  { name: 'InboundFilters' },
  { name: 'ReactNativeTracing' },
  { name: 'TimeToDisplay' },
];
/**
 * init must have run by the time this is called, so tests wait for errorReporterReady first;
 * otherwise mock.calls[call] is undefined and the look-up throws.
 */
function runningIntegrations(call = 0): string[] {
  const given = mocked.init.mock.calls[call][0].integrations as (
    defaults: { name: string }[],
  ) => { name: string }[];
  return given(REPORTER_DEFAULTS).map((i) => i.name);
}

// The app loads the library with import(), which Jest's module system cannot run.
const realLoader = async () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../reporterClient') as typeof import('../reporterClient')).reporterClient;
/**
 * Kept so that afterAll can put the app's own loader back.
 */
const appLoader = loadReporterClient;
// Some tests install a loader that fails or waits, so each test starts again from the working one.
beforeEach(() => setReporterClientLoader(realLoader));
afterAll(() => setReporterClientLoader(appLoader));

/** Sets the reporter up and waits until its library has loaded and started. */
async function setUp(text: string, log: LogRecorder = new LogRecorder()) {
  // The returned record is available before the library is; the wait below is what makes the mocks
  // worth reading.
  const setup = setUpErrorReporter(text, log);
  await errorReporterReady();
  return setup;
}

/**
 * The integration is created when the library starts, so it is taken from the mock's first result.
 * It is undefined if none was created in this test.
 */
const navigationIntegration = () =>
  mocked.reactNavigationIntegration.mock.results[0]?.value as
    { registerNavigationContainer: jest.Mock } | undefined;

describe('setUpErrorReporter', () => {
  it('initialises the reporter with the default integrations and registers the container', async () => {
    const log = new LogRecorder();
    const ref = { current: {} };
    // A container registered while the library loads is handed to it once it has.
    registerNavigationContainer(ref);
    const setup = await setUp(settings(), log);
    expect(setup.active).toBe(true);
    expect(mocked.init).toHaveBeenCalledTimes(1);
    const options = mocked.init.mock.calls[0][0];
    expect(options.environment).toBe('test');
    expect(options.dsn).toBe(DSN);
    // Its own breadcrumbs are scrubbed: requests keep their path only.
    expect(
      options.beforeBreadcrumb?.({ category: 'xhr', data: { url: 'https://api.x.example/u?t=1' } }),
    ).toEqual({ category: 'xhr', data: { url: '/u' } });
    expect(runningIntegrations()).toEqual([
      'InboundFilters',
      'TimeToDisplay',
      'ReactNativeTracing',
      'ReactNavigation',
    ]);
    // Outside the development host app the time to initial display is measured.
    expect(mocked.reactNavigationIntegration).toHaveBeenCalledWith({
      enableTimeToInitialDisplay: true,
    });

    expect(navigationIntegration()?.registerNavigationContainer).toHaveBeenCalledWith(ref);
    expect(log.lines).toEqual([]);
  });

  it('inside the development host app does not measure the time to initial display', async () => {
    // Good for one call, which set-up uses up while starting; later tests get false again.
    (isRunningInExpoGo as jest.Mock).mockReturnValueOnce(true);
    await setUp(settings());
    expect(mocked.reactNavigationIntegration).toHaveBeenCalledWith({
      enableTimeToInitialDisplay: false,
    });
  });

  it('without a navigation integration registers nothing', async () => {
    await setUp(settings({ integrations: ['MobileFeedback'] }));
    expect(mocked.reactNavigationIntegration).not.toHaveBeenCalled();
    // Here the reporter runs but has no navigation integration, so a container registered now has
    // no receiver and must simply be ignored.
    expect(() => registerNavigationContainer({ current: {} })).not.toThrow();
    // The reporter's own tracing defaults give way to the list.
    expect(runningIntegrations()).toEqual(['InboundFilters', 'MobileFeedback']);
  });

  // The last column is the number of error lines. Unreadable settings log one, while an empty or
  // absent address is an accepted way to run without a reporter and logs none.
  it.each([
    ['settings that are not JSON', 'not json', 1],
    ['an empty address', JSON.stringify({ dsn: '', debug: true }), 0],
    ['no address', JSON.stringify({ tracesSampleRate: 1 }), 0],
  ])('with %s loads no reporter, and reports go nowhere', async (_case, text, errors) => {
    // Wraps the working loader in a mock to count its calls; an unused reporter must not cost the
    // loading of the library.
    const load = jest.fn(realLoader);
    setReporterClientLoader(load);
    const log = new LogRecorder();
    const setup = await setUp(text, log);
    expect(setup.active).toBe(false);
    expect(load).not.toHaveBeenCalled();
    // With no client the call must neither throw nor reach the library.
    createSentryReporter().captureMessage('lost');
    expect(mocked.init).not.toHaveBeenCalled();
    expect(mocked.captureMessage).not.toHaveBeenCalled();
    expect(log.texts('error')).toHaveLength(errors);
  });

  it('survives a reporter that throws on start and keeps the address out of the line', async () => {
    mocked.init.mockImplementationOnce(() => {
      throw new Error(`Invalid Dsn ${DSN}`);
    });
    const log = new LogRecorder();
    // Nothing may be thrown here, nor later: errorReporterReady has to resolve even though init
    // failed.
    expect(() => setUpErrorReporter(settings(), log)).not.toThrow();
    await errorReporterReady();
    expect(log.texts('error')).toHaveLength(1);
    expect(log.texts('error')[0]).not.toContain('0123456789abcdef');
    // A client whose init threw is not used afterwards, so this message does not reach the
    // library.
    createSentryReporter().captureMessage('after a failed start');
    expect(mocked.captureMessage).not.toHaveBeenCalled();
  });

  it('survives a library that cannot be loaded', async () => {
    // The loader itself rejects, with the address in its message, so this path needs the same
    // redaction as a failing init.
    setReporterClientLoader(() => Promise.reject(new Error(`no module for ${DSN}`)));
    const log = new LogRecorder();
    await setUp(settings(), log);
    expect(log.texts('error')).toHaveLength(1);
    expect(log.texts('error')[0]).not.toContain('0123456789abcdef');
  });
});

describe('wrapRoot', () => {
  const Root = () => <Text>app</Text>;

  it('renders the root at once when no reporter runs', async () => {
    // An empty address settles that no reporter will run, so the root has nothing to wait for.
    await setUp(JSON.stringify({ dsn: '' }));
    const Wrapped = wrapRoot(Root);
    await render(<Wrapped />);
    expect(screen.getByText('app')).toBeOnTheScreen();
    // wrap belongs to the library, which is not loaded in this case; the root is rendered without
    // it.
    expect(mocked.wrap).not.toHaveBeenCalled();
  });

  it('renders nothing until the reporter has loaded, then its wrapped root', async () => {
    let release: () => void = () => undefined;
    // Holds the loader back until release() is called. The executor runs at once, so release
    // already points to the real resolver when the loader is set.
    const gate = new Promise<void>((resolve) => (release = resolve));
    setReporterClientLoader(async () => {
      await gate;
      return realLoader();
    });
    // Not awaited through setUp: errorReporterReady would wait for the gate, which opens further
    // down.
    setUpErrorReporter(settings(), new LogRecorder());
    const Wrapped = wrapRoot(Root);
    await render(<Wrapped />);
    // The root stays out of sight while loading, so that it first appears already wrapped.
    expect(screen.queryByText('app')).not.toBeOnTheScreen();
    release();
    // findByText retries, which gives the loader and the following render time to finish.
    expect(await screen.findByText('app')).toBeOnTheScreen();
    expect(mocked.wrap).toHaveBeenCalledTimes(1);
  });
});

describe('createSentryReporter', () => {
  it('passes extra fields and breadcrumbs through, also those made while it loaded', async () => {
    // Created before set-up, so it must look up the client at each call and not hold on to
    // whatever is there now.
    const reporter = createSentryReporter();
    const error = new Error('page failed');
    setUpErrorReporter(settings(), new LogRecorder());
    // Made while the library is still loading. The check below finds it delivered with its extra
    // fields, so early reports are kept and passed on once the client has started.
    reporter.captureException(error, { url: 'https://h5/x' });
    await errorReporterReady();
    reporter.captureMessage('sing-box.log', { tail: 'log text' });
    reporter.captureMessage('plain');
    reporter.addBreadcrumb({ category: 'webview', message: 'load', level: 'info', data: { a: 1 } });
    expect(mocked.captureException).toHaveBeenCalledWith(error, { extra: { url: 'https://h5/x' } });
    expect(mocked.captureMessage).toHaveBeenNthCalledWith(1, 'sing-box.log', {
      extra: { tail: 'log text' },
    });
    // Without extra fields the second argument is undefined, not an object with an empty `extra`.
    expect(mocked.captureMessage).toHaveBeenNthCalledWith(2, 'plain', undefined);
    expect(mocked.addBreadcrumb).toHaveBeenCalledWith({
      category: 'webview',
      message: 'load',
      level: 'info',
      data: { a: 1 },
    });
  });
});
