// The error and crash reporter: set up once when the app's code loads, from the
// `errorReporterSettings` build setting. The settings carry the reporter's connection
// address, a secret of the build, so neither their text nor the parsed options are ever
// written to the console or anywhere else.
//
// The reporter's library is a third of the web bundle, so it is loaded only for settings
// that name a connection address (./reporterClient.ts): without one it could report
// nothing anyway. With one, the root waits for it before its first render.
import { createElement, useEffect, useState, type ComponentType } from 'react';

import { errorMessage } from './errors';
import type { ReporterClient } from './reporterClient';
import type { ErrorReporter, Logger } from './types';

/** The reporter's own names of the integrations the settings may list. */
export const INTEGRATION_NAMES = {
  tracing: 'ReactNativeTracing',
  navigation: 'ReactNavigation',
  feedback: 'MobileFeedback',
  replay: 'MobileReplay',
} as const;

export type IntegrationName = (typeof INTEGRATION_NAMES)[keyof typeof INTEGRATION_NAMES];

const KNOWN_NAMES: readonly string[] = Object.values(INTEGRATION_NAMES);

/** Used when the settings name no integrations (the member is absent or null). */
export const DEFAULT_INTEGRATION_NAMES: readonly IntegrationName[] = [
  INTEGRATION_NAMES.tracing,
  INTEGRATION_NAMES.navigation,
];

export interface ReporterSettings {
  /** Options for the reporter's initialisation, without `integrations`. */
  options: Record<string, unknown>;
  /** Known integration names in the order the settings list them, without repeats. */
  integrationNames: IntegrationName[];
}

/**
 * The text of a failure with every piece of `secret` that it quotes cut out. JSON
 * parse errors quote the text they failed on, and that text holds the connection address.
 */
export function redact(message: string, secret: string, minLength = 4): string {
  if (secret === '') return message;
  let out = '';
  let i = 0;
  while (i < message.length) {
    let length = 0;
    while (i + length < message.length && secret.includes(message.slice(i, i + length + 1))) {
      length += 1;
    }
    if (length >= minLength) {
      out += '…';
      i += length;
    } else {
      out += message[i];
      i += 1;
    }
  }
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function knownNames(list: unknown): IntegrationName[] {
  if (!Array.isArray(list)) return [];
  const names: IntegrationName[] = [];
  for (const entry of list) {
    if (
      typeof entry === 'string' &&
      KNOWN_NAMES.includes(entry) &&
      !names.includes(entry as IntegrationName)
    ) {
      names.push(entry as IntegrationName);
    }
  }
  return names;
}

/** An https address whose user part is a 32-digit hexadecimal key, with a numeric project path. */
function isWellFormedDsn(dsn: unknown): boolean {
  return (
    typeof dsn === 'string' &&
    /^https:\/\/[0-9a-f]{32}@[A-Za-z0-9.-]+(:\d+)?(\/[A-Za-z0-9._-]+)*\/\d+$/i.test(dsn)
  );
}

/**
 * Reads the reporter settings. The environment is always "test"; integrations default to
 * tracing and navigation when the settings name none, an empty list stays empty, a member
 * that is not a list gives none and unknown names are dropped. Settings that are not a
 * JSON object give empty options and no integrations, after one console error line.
 */
export function parseReporterSettings(text: string, log: Pick<Logger, 'error'>): ReporterSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.error('errorReporterSettings is not valid JSON:', redact(errorMessage(error), text));
    return { options: {}, integrationNames: [] };
  }
  if (!isPlainObject(parsed)) {
    log.error('errorReporterSettings is not valid JSON:', 'the settings are not a JSON object');
    return { options: {}, integrationNames: [] };
  }
  const { integrations, ...rest } = parsed;
  // The reporter prints a malformed address whole; one that is not of the expected form is
  // left out, so the reporter stays off instead of logging the secret.
  if (rest.dsn !== undefined && rest.dsn !== '' && !isWellFormedDsn(rest.dsn)) {
    log.error('errorReporterSettings: the connection address is malformed and is left out');
    delete rest.dsn;
  }
  const integrationNames =
    integrations === undefined || integrations === null
      ? [...DEFAULT_INTEGRATION_NAMES]
      : knownNames(integrations);
  return { options: { ...rest, environment: 'test' }, integrationNames };
}

export interface ErrorReporterSetup {
  integrationNames: IntegrationName[];
  /** Whether the reporter runs (the settings name a connection address). */
  active: boolean;
  /** Registers the navigation container; does nothing without a navigation integration. */
  registerNavigationContainer(ref: unknown): void;
}

/** The loaded reporter, once it is; null without a connection address or before it loaded. */
let client: ReporterClient | null = null;
/** Settles when the reporter has loaded and started, or at once when none runs. */
let ready: Promise<void> = Promise.resolve();
let loading = false;
let navigationRef: unknown = null;
/** What was reported before the reporter had loaded, handed over once it has. */
const early: ((reporter: ReporterClient) => void)[] = [];

/** Loads the reporter's library; tests replace it. */
export let loadReporterClient = (): Promise<ReporterClient> =>
  import('./reporterClient').then((module) => module.reporterClient);

export function setReporterClientLoader(load: () => Promise<ReporterClient>): void {
  loadReporterClient = load;
}

/**
 * Sets the reporter up from the settings text. Call once when the app's code loads, before
 * the root first shows. Never throws: a reporter that cannot start must not keep the app
 * from starting.
 */
export function setUpErrorReporter(
  settingsText: string,
  log: Pick<Logger, 'error'>,
): ErrorReporterSetup {
  const { options, integrationNames } = parseReporterSettings(settingsText, log);
  client = null;
  early.length = 0;
  const active = typeof options.dsn === 'string' && options.dsn !== '';
  loading = active;
  ready = active
    ? loadReporterClient()
        .then((loaded) => {
          try {
            loaded.start(options, integrationNames);
          } catch (error) {
            log.error('error reporter set-up failed:', redact(errorMessage(error), settingsText));
            return;
          }
          client = loaded;
          for (const hand of early.splice(0)) hand(loaded);
          if (navigationRef) loaded.registerNavigationContainer(navigationRef);
        })
        .catch((error: unknown) => {
          log.error('error reporter set-up failed:', redact(errorMessage(error), settingsText));
        })
        .finally(() => {
          loading = false;
          early.length = 0;
        })
    : Promise.resolve();
  return {
    integrationNames,
    active,
    registerNavigationContainer: registerNavigationContainer,
  };
}

/** Settles once the reporter is ready (at once when none runs). */
export function errorReporterReady(): Promise<void> {
  return ready;
}

/**
 * Registers the root's navigation container with the navigation integration. Call it when
 * the container exists and again whenever it changes.
 */
export function registerNavigationContainer(ref: unknown): void {
  if (!ref) return;
  navigationRef = ref;
  client?.registerNavigationContainer(ref);
}

function send(hand: (reporter: ReporterClient) => void): void {
  if (client) hand(client);
  else if (loading) early.push(hand);
}

/** The app's `ErrorReporter` over the reporter's global client. */
export function createSentryReporter(): ErrorReporter {
  return {
    captureException(error, extra) {
      send((reporter) => reporter.captureException(error, extra));
    },
    addBreadcrumb(crumb) {
      send((reporter) => reporter.addBreadcrumb(crumb));
    },
    captureMessage(message, extra) {
      send((reporter) => reporter.captureMessage(message, extra));
    },
  };
}

/**
 * Wraps the root component with the reporter's root wrapper (touch and error tracking).
 * While the reporter loads the root renders nothing; without a reporter it is unchanged.
 */
export function wrapRoot<P extends Record<string, unknown>>(
  Component: ComponentType<P>,
): ComponentType<P> {
  let wrapped: ComponentType<P> | null = null;
  const current = (): ComponentType<P> | null => {
    if (client) return (wrapped ??= client.wrap(Component));
    return loading ? null : Component;
  };
  function ReporterRoot(props: P) {
    const [Root, setRoot] = useState<ComponentType<P> | null>(current);
    useEffect(() => {
      if (Root) return;
      let live = true;
      void ready.then(() => {
        if (live) setRoot(() => current() ?? Component);
      });
      return () => {
        live = false;
      };
    }, [Root]);
    return Root ? createElement(Root, props) : null;
  }
  return ReporterRoot;
}
