// Error reporter stand-in until the crash reporting module is wired in: it drops every event.
import type { ErrorReporter } from './types';

export function createReporter(): ErrorReporter {
  return {
    captureException: () => undefined,
    addBreadcrumb: () => undefined,
    captureMessage: () => undefined,
  };
}
