// The error and crash reporter: set up once when the app's code loads, from the
// `errorReporterSettings` build setting. The settings carry the reporter's connection
// address, a secret of the build, so neither their text nor the parsed options are ever
// written to the console or anywhere else.
import * as Sentry from '@sentry/react-native';
import { isRunningInExpoGo } from 'expo';
import type { ComponentType } from 'react';

import { errorMessage } from './errors';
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

type NavigationIntegration = ReturnType<typeof Sentry.reactNavigationIntegration>;

export interface ErrorReporterSetup {
  integrationNames: IntegrationName[];
  /** The navigation integration, when the settings asked for one. */
  navigationIntegration: NavigationIntegration | null;
  /** Registers the navigation container; does nothing without a navigation integration. */
  registerNavigationContainer(ref: unknown): void;
}

function buildIntegration(name: IntegrationName) {
  switch (name) {
    case INTEGRATION_NAMES.tracing:
      return Sentry.reactNativeTracingIntegration();
    case INTEGRATION_NAMES.navigation:
      return Sentry.reactNavigationIntegration({
        enableTimeToInitialDisplay: !isRunningInExpoGo(),
      });
    case INTEGRATION_NAMES.feedback:
      return Sentry.feedbackIntegration();
    case INTEGRATION_NAMES.replay:
      return Sentry.mobileReplayIntegration();
  }
}

let current: ErrorReporterSetup | null = null;

/**
 * Initialises the reporter from the settings text. Call once when the app's code loads,
 * before the root first shows. Never throws: a reporter that cannot start must not keep
 * the app from starting.
 */
export function setUpErrorReporter(
  settingsText: string,
  log: Pick<Logger, 'error'>,
): ErrorReporterSetup {
  const { options, integrationNames } = parseReporterSettings(settingsText, log);
  let nav: NavigationIntegration | null = null;
  try {
    const integrations: { name: string }[] = [];
    for (const name of integrationNames) {
      const integration = buildIntegration(name);
      if (name === INTEGRATION_NAMES.navigation) nav = integration as NavigationIntegration;
      integrations.push(integration as { name: string });
    }
    // The reporter adds its own tracing integrations by default; the settings decide which
    // of the named ones run, so those defaults give way to the list built here.
    const controlled = new Set<string>(KNOWN_NAMES);
    if (
      !integrationNames.includes(INTEGRATION_NAMES.tracing) &&
      !integrationNames.includes(INTEGRATION_NAMES.navigation)
    ) {
      controlled.add('TimeToDisplay');
    }
    Sentry.init({
      ...(options as Sentry.ReactNativeOptions),
      integrations: (defaults: { name: string }[]) => [
        ...defaults.filter((integration) => !controlled.has(integration.name)),
        ...integrations,
      ],
    } as Sentry.ReactNativeOptions);
  } catch (error) {
    log.error('error reporter set-up failed:', redact(errorMessage(error), settingsText));
  }
  current = {
    integrationNames,
    navigationIntegration: nav,
    registerNavigationContainer(ref: unknown) {
      if (!nav || !ref) return;
      try {
        nav.registerNavigationContainer(ref);
      } catch (error) {
        log.error('navigation container registration failed:', errorMessage(error));
      }
    },
  };
  return current;
}

/**
 * Registers the root's navigation container with the navigation integration of the last
 * set-up. Call it when the container exists and again whenever it changes.
 */
export function registerNavigationContainer(ref: unknown): void {
  current?.registerNavigationContainer(ref);
}

/** The app's `ErrorReporter` over the reporter's global client. */
export function createSentryReporter(): ErrorReporter {
  return {
    captureException(error, extra) {
      Sentry.captureException(error, extra ? { extra } : undefined);
    },
    addBreadcrumb(crumb) {
      Sentry.addBreadcrumb({
        category: crumb.category,
        message: crumb.message,
        level: crumb.level,
        data: crumb.data,
      });
    },
    captureMessage(message, extra) {
      Sentry.captureMessage(message, extra ? { extra } : undefined);
    },
  };
}

/** Wraps the root component with the reporter's root wrapper (touch and error tracking). */
export function wrapRoot<P extends Record<string, unknown>>(
  Component: ComponentType<P>,
): ComponentType<P> {
  return Sentry.wrap(Component);
}
