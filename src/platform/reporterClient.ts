// The error reporter's library behind the app's reporter (./reporter.ts), loaded only when
// the settings name a connection address.
// Named imports only, so that the bundler's tree shaking leaves out what the app never calls.
import {
  addBreadcrumb,
  captureException,
  captureMessage,
  feedbackIntegration,
  init,
  mobileReplayIntegration,
  reactNativeTracingIntegration,
  reactNavigationIntegration,
  wrap,
  type ReactNativeOptions,
} from '@sentry/react-native';
import { isRunningInExpoGo } from 'expo';
import type { ComponentType } from 'react';

import { INTEGRATION_NAMES, type IntegrationName } from './reporter';
import { scrubBreadcrumb } from './reportScrub';
import type { Breadcrumb } from './types';

type NavigationIntegration = ReturnType<typeof reactNavigationIntegration>;

const KNOWN_NAMES: readonly string[] = Object.values(INTEGRATION_NAMES);

export interface ReporterClient {
  /** Starts the reporter; throws what the library throws. */
  start(options: Record<string, unknown>, integrationNames: IntegrationName[]): void;
  registerNavigationContainer(ref: unknown): void;
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  captureMessage(message: string, extra?: Record<string, unknown>): void;
  addBreadcrumb(crumb: Breadcrumb): void;
  wrap<P extends Record<string, unknown>>(Component: ComponentType<P>): ComponentType<P>;
}

function buildIntegration(name: IntegrationName) {
  switch (name) {
    case INTEGRATION_NAMES.tracing:
      return reactNativeTracingIntegration();
    case INTEGRATION_NAMES.navigation:
      return reactNavigationIntegration({
        enableTimeToInitialDisplay: !isRunningInExpoGo(),
      });
    case INTEGRATION_NAMES.feedback:
      return feedbackIntegration();
    case INTEGRATION_NAMES.replay:
      return mobileReplayIntegration();
  }
}

let navigation: NavigationIntegration | null = null;

export const reporterClient: ReporterClient = {
  start(options, integrationNames) {
    navigation = null;
    const integrations: { name: string }[] = [];
    for (const name of integrationNames) {
      const integration = buildIntegration(name);
      if (name === INTEGRATION_NAMES.navigation) navigation = integration as NavigationIntegration;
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
    init({
      ...(options as ReactNativeOptions),
      // What the reporter records on its own (console lines, requests) is scrubbed first.
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
      integrations: (defaults: { name: string }[]) => [
        ...defaults.filter((integration) => !controlled.has(integration.name)),
        ...integrations,
      ],
    } as ReactNativeOptions);
  },
  registerNavigationContainer(ref) {
    if (!navigation || !ref) return;
    try {
      navigation.registerNavigationContainer(ref);
    } catch (error) {
      console.error(
        'navigation container registration failed:',
        error instanceof Error ? error.message : String(error),
      );
    }
  },
  captureException(error, extra) {
    captureException(error, extra ? { extra } : undefined);
  },
  captureMessage(message, extra) {
    captureMessage(message, extra ? { extra } : undefined);
  },
  addBreadcrumb(crumb) {
    addBreadcrumb({
      category: crumb.category,
      message: crumb.message,
      level: crumb.level,
      data: crumb.data,
    });
  },
  wrap(Component) {
    return wrap(Component);
  },
};
