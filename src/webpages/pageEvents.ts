// Page load events as the error reporter receives them: addresses without their query and
// fragment, where pages carry tokens and personal details.
import { errorMessage } from '@/platform/errors';
import type { ErrorReporter, Platform } from '@/platform/types';

import { reportedAddress } from '@/platform/reportScrub';

import type { HttpErrorEvent, LoadEndEvent, LoadErrorEvent } from './types';

export function reportLoadStart(reporter: ErrorReporter): void {
  reporter.addBreadcrumb({
    category: 'webview',
    level: 'info',
    message: 'Started loading WebView',
  });
}

export function reportLoadEnd(reporter: ErrorReporter, event: LoadEndEvent): void {
  reporter.addBreadcrumb({
    category: 'webview',
    level: 'info',
    message: `WebView load ended: ${reportedAddress(event.url)}, Success: ${event.loading ? 'No' : 'Yes'}`,
  });
}

export function reportLoadError(reporter: ErrorReporter, event: LoadErrorEvent): void {
  const { code, description } = event;
  const url = reportedAddress(event.url);
  reporter.captureException(
    new Error(`WebView failed to load URL: ${url}, Error: ${description}, Code: ${code}`),
    { url, code, description },
  );
  reporter.addBreadcrumb({
    category: 'webview',
    level: 'error',
    message: `Failed to load URL: ${url}`,
    data: { code, description },
  });
}

export function reportHttpError(reporter: ErrorReporter, event: HttpErrorEvent): void {
  const { statusCode } = event;
  const url = reportedAddress(event.url);
  reporter.captureException(new Error(`WebView HTTP error: ${url}, Status: ${statusCode}`), {
    url,
    statusCode,
  });
  reporter.addBreadcrumb({
    category: 'webview',
    level: 'error',
    message: `HTTP error on URL: ${url}`,
    data: { statusCode },
  });
}

/** Reporting must never break the screen that reports. */
export function safely(report: () => void): void {
  // Only errors thrown while report runs are caught; a promise rejected later would escape, so
  // reports passed here should finish synchronously.
  try {
    report();
  } catch {
    // The reporter is a diagnostic; a failure in it changes nothing on screen.
  }
}

/** Opens an address in the system browser; one it cannot open is logged, nothing more. */
export function openOutside(platform: Pick<Platform, 'browser' | 'log'>, address: string): void {
  platform.browser.openExternal(address).catch((error: unknown) => {
    platform.log.error('address not opened', errorMessage(error));
  });
}
