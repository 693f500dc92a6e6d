// Why a connect failed, in the words the connection-failure dialog gives the user beside its
// usual tips, so that the user knows whether another location can help at all.
import type { TranslationKey } from '@/foundation/i18n';
import { AggregateProbeError } from '@/foundation/reachability';

export type FailureCauseKind =
  /** The configuration request failed: network, time-out, or an error reply of the service. */
  | 'unreachable'
  /** The service refused the configuration, or sent one the app cannot use. */
  | 'refused'
  /** The tunnel is limited to apps of which the phone shows the app none. */
  | 'apps_hidden'
  /** The engine refused the start; `detail` holds its own error text when it gave one. */
  | 'engine'
  /** The engine accepted the start but came back "Stopped". */
  | 'stopped'
  /** No test address answered before the connectivity check's deadline. */
  | 'check_timeout'
  /** Every test address failed (or none is known). */
  | 'check_failed';

export interface FailureCause {
  kind: FailureCauseKind;
  /** The engine's own error text, plain and cut to `MAX_DETAIL_LENGTH`. */
  detail?: string;
}

/** Engine error texts longer than this are cut: the dialog is no log viewer. */
export const MAX_DETAIL_LENGTH = 160;

/**
 * An outside error text as one plain line: control characters and runs of white space
 * become single spaces, and a long text is cut with an ellipsis. Markup stays as the text
 * it is; views show it as text, never as markup. Empty gives "".
 */
export function plainDetail(text: unknown, max = MAX_DETAIL_LENGTH): string {
  if (text === null || text === undefined) return '';
  const line = String(text)
    .replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, ' ')
    .trim();
  if (line.length <= max) return line;
  return `${[...line]
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

/** The cause of an engine that refused a start, with its own text when it gave one. */
export function engineCause(errorText: unknown): FailureCause {
  const detail = plainDetail(errorText);
  return detail ? { kind: 'engine', detail } : { kind: 'engine' };
}

/** The cause of a failed connectivity check. */
export function checkCause(error: unknown): FailureCause {
  return error instanceof AggregateProbeError && error.timedOut
    ? { kind: 'check_timeout' }
    : { kind: 'check_failed' };
}

/** The translation key of the dialog's cause line and the values it takes. */
export function failureCauseText(cause: FailureCause): {
  key: TranslationKey;
  values?: Record<string, string>;
} {
  switch (cause.kind) {
    case 'unreachable':
      return { key: 'connection_fail_cause_unreachable' };
    case 'refused':
      return { key: 'connection_fail_cause_refused' };
    case 'apps_hidden':
      return { key: 'connection_fail_cause_apps_hidden' };
    case 'engine':
      return cause.detail
        ? { key: 'connection_fail_cause_engine_detail', values: { error: cause.detail } }
        : { key: 'connection_fail_cause_engine' };
    case 'stopped':
      return { key: 'connection_fail_cause_stopped' };
    case 'check_timeout':
      return { key: 'connection_fail_cause_check_timeout' };
    default:
      return { key: 'connection_fail_cause_check_failed' };
  }
}

/** Another location cannot help while the service itself is out of reach: "retry" leads. */
export function retryLeads(cause: FailureCause | null | undefined): boolean {
  return cause?.kind === 'unreachable';
}

/** What a stop's `showFailure` asks for: no dialog, or the dialog with this cause. */
export function failureOf(showFailure: boolean | FailureCause): FailureCause | null {
  if (showFailure === false) return null;
  return showFailure === true ? { kind: 'check_failed' } : showFailure;
}
