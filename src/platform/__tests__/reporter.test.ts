/*
 * Covers the path from a settings text to a running Sentry client, with the library and Expo
 * replaced by mocks. Parsing yields options and a list of integration names; set-up turns these
 * into a call of init, whose recorded arguments the tests read back. A second concern runs through
 * the suites: neither bad settings nor a failing start may throw, and the log line they leave must
 * not reveal the connection address.
 */
import * as Sentry from '@sentry/react-native';
import { isRunningInExpoGo } from 'expo';

import { LogRecorder } from '@test/fakes/platform';
import {
  createSentryReporter,
  parseReporterSettings,
  redact,
  registerNavigationContainer,
  setUpErrorReporter,
} from '../reporter';

jest.mock('expo', () => ({ isRunningInExpoGo: jest.fn(() => false) }));
// Jest moves this call above the imports, so the factory has to build its helper inside itself
// instead of using a constant of the file.
jest.mock('@sentry/react-native', () => {
  // Each stub carries its name, which lets the tests compare plain lists of names instead of
  // library objects.
  const integration = (name: string) => (options?: unknown) => ({
    name,
    options,
    registerNavigationContainer: jest.fn(),
  });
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
 * Has the parts the malformed rows below break one at a time: https, a key of 32 hex digits, and a
 * project number after the host.
 */
const DSN = 'https://0123456789abcdef0123456789abcdef@o1.reporter.example.com/4242';
/**
 * The extra members are spread last, so a test can replace a default such as dsn as well as add to
 * it.
 */
const settings = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ dsn: DSN, tracesSampleRate: 1.0, sendDefaultPii: true, debug: true, ...extra });

const mocked = Sentry as jest.Mocked<typeof Sentry>;

// Clears the recorded calls but keeps the implementations, so mock.calls[0] is the first call of
// the current test while the stubs go on working.
beforeEach(() => jest.clearAllMocks());

describe('parseReporterSettings', () => {
  // Absent and null both mean the default pair, whereas an empty list means none. Names that are
  // unknown, repeated or no text drop out silently and the rest keep their order, so five entries
  // in the mixed row give two.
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
    // The names are handed over separately, because init needs integration objects built from them
    // and not the raw list.
    expect(parsed.options).not.toHaveProperty('integrations');
    expect(log.lines).toEqual([]);
  });

  // The value in the settings loses: 'production' goes in and 'test' comes out.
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

  // The JSON list parses without error but is no settings object, so it is handled like broken
  // text.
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
    expect(line).toMatch(/^errorReporterSettings is not valid JSON: ./);
    // JSON.parse may quote part of its input in the error message, which would carry the address
    // into the log. Key, host and "://" are checked separately, since a partial quote may hold
    // just one of them.
    expect(line).not.toContain('0123456789abcdef');
    expect(line).not.toContain('reporter.example.com');
    expect(line).not.toContain('://');
  });

  // Just the address is dropped; the other settings survive, and the line names the problem
  // without showing the value.
  it.each([
    ['a plain http address', 'http://0123456789abcdef0123456789abcdef@reporter.example.com/42'],
    ['a short key', 'https://0123456789abcdef@reporter.example.com/42'],
    ['no project', 'https://0123456789abcdef0123456789abcdef@reporter.example.com/'],
    ['not text', 42],
  ])('leaves out a malformed address (%s) without logging it', (_case, dsn) => {
    const log = new LogRecorder();
    const parsed = parseReporterSettings(settings({ dsn }), log);
    expect(parsed.options).not.toHaveProperty('dsn');
    expect(parsed.options.environment).toBe('test');
    expect(log.texts('error')).toEqual([
      'errorReporterSettings: the connection address is malformed and is left out',
    ]);
  });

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
 * The reporter receives its integrations as a function from its own defaults to the final list.
 * Running that function here shows the outcome of the merge; `call` picks which init call to look
 * at.
 */
function runningIntegrations(call = 0): string[] {
  const given = mocked.init.mock.calls[call][0].integrations as (
    defaults: { name: string }[],
  ) => { name: string }[];
  return given(REPORTER_DEFAULTS).map((i) => i.name);
}

describe('setUpErrorReporter', () => {
  it('initialises the reporter with the default integrations and registers the container', () => {
    const log = new LogRecorder();
    const setup = setUpErrorReporter(settings(), log);
    expect(mocked.init).toHaveBeenCalledTimes(1);
    const options = mocked.init.mock.calls[0][0];
    expect(options.environment).toBe('test');
    expect(options.dsn).toBe(DSN);
    // ReactNativeTracing is both a default and a listed name. The default one is taken out and the
    // listed one added at the end, so it runs once and comes after TimeToDisplay.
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

    const ref = { current: {} };
    registerNavigationContainer(ref);
    // toHaveBeenCalledWith compares by content, so this shows that a container of this shape
    // reached the integration.
    expect(setup.navigationIntegration?.registerNavigationContainer).toHaveBeenCalledWith(ref);
    expect(log.lines).toEqual([]);
  });

  it('inside the development host app does not measure the time to initial display', () => {
    // Answers true for a single call. A lasting mockReturnValue would leak into later tests,
    // because clearAllMocks does not undo it.
    (isRunningInExpoGo as jest.Mock).mockReturnValueOnce(true);
    setUpErrorReporter(settings(), new LogRecorder());
    expect(mocked.reactNavigationIntegration).toHaveBeenCalledWith({
      enableTimeToInitialDisplay: false,
    });
  });

  it('without a navigation integration registers nothing', () => {
    const setup = setUpErrorReporter(
      settings({ integrations: ['MobileFeedback'] }),
      new LogRecorder(),
    );
    expect(mocked.reactNavigationIntegration).not.toHaveBeenCalled();
    expect(setup.navigationIntegration).toBeNull();
    expect(() => registerNavigationContainer({ current: {} })).not.toThrow();
    // The reporter's own tracing defaults give way to the list.
    expect(runningIntegrations()).toEqual(['InboundFilters', 'MobileFeedback']);
  });

  it('with settings that are not JSON still starts the reporter, empty', () => {
    const log = new LogRecorder();
    setUpErrorReporter('not json', log);
    expect(mocked.init).toHaveBeenCalledTimes(1);
    // Not even the environment is set in this case: the options are empty apart from the
    // integrations function.
    expect(Object.keys(mocked.init.mock.calls[0][0])).toEqual(['integrations']);
    // An empty list still removes the default ReactNativeTracing, so unreadable settings run
    // without tracing.
    expect(runningIntegrations()).toEqual(['InboundFilters']);
    expect(log.texts('error')).toHaveLength(1);
  });

  it('survives a reporter that throws on start and keeps the address out of the line', () => {
    // The error text contains the whole address, as a library complaining about it might, so the
    // log line has to be redacted before it is written.
    mocked.init.mockImplementationOnce(() => {
      throw new Error(`Invalid Dsn ${DSN}`);
    });
    const log = new LogRecorder();
    expect(() => setUpErrorReporter(settings(), log)).not.toThrow();
    expect(log.texts('error')).toHaveLength(1);
    expect(log.texts('error')[0]).not.toContain('0123456789abcdef');
  });
});

describe('createSentryReporter', () => {
  // Extra fields arrive wrapped in an `extra` member, and without any the second argument is
  // undefined rather than an empty wrapper. Breadcrumbs pass through unchanged.
  it('passes extra fields and breadcrumbs through to the reporter', () => {
    const reporter = createSentryReporter();
    const error = new Error('page failed');
    reporter.captureException(error, { url: 'https://h5/x' });
    reporter.captureMessage('sing-box.log', { tail: 'log text' });
    reporter.captureMessage('plain');
    reporter.addBreadcrumb({ category: 'webview', message: 'load', level: 'info', data: { a: 1 } });
    expect(mocked.captureException).toHaveBeenCalledWith(error, { extra: { url: 'https://h5/x' } });
    expect(mocked.captureMessage).toHaveBeenNthCalledWith(1, 'sing-box.log', {
      extra: { tail: 'log text' },
    });
    expect(mocked.captureMessage).toHaveBeenNthCalledWith(2, 'plain', undefined);
    expect(mocked.addBreadcrumb).toHaveBeenCalledWith({
      category: 'webview',
      message: 'load',
      level: 'info',
      data: { a: 1 },
    });
  });
});
