// Install attribution from the Play install referrer. An affiliate's store link carries its
// parameters in the link's `referrer` member ("aff=A1&utm_source=partner"); Play hands that
// text back to the installed app once it asks. We turn it into the install trace the
// affiliate flow reads: code 200 with the parameters as JSON text, 404 when there are none,
// 503 when the referrer service cannot be asked.
import { getInstallReferrerAsync } from 'expo-application';

import type { InstallAttribution, InstallTrace } from './types';

export const TRACE_FOUND = 200;
export const TRACE_NONE = 404;
export const TRACE_FAILED = 503;

export const NO_INSTALL_PARAMETERS: InstallTrace = { code: TRACE_NONE };

/** Reads the install referrer text; rejects when the referrer service fails. */
export type ReadReferrer = () => Promise<string>;

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape ("%E0%A4"): keep the text as it came rather than lose the parameter.
    return spaced;
  }
}

/** The query part of a referrer: a whole address is cut to what follows "?", without "#…". */
function queryPart(referrer: string): string {
  let text = referrer.trim();
  const question = text.indexOf('?');
  if (question >= 0) text = text.slice(question + 1);
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);
  // A referrer escaped once more than usual ("aff%3DA1%26utm_source%3Dx") is read unescaped.
  if (!text.includes('=') && /%3d/i.test(text)) text = decode(text);
  return text;
}

/**
 * The parameters of a referrer text, in their order; the first of repeated names wins.
 * Only `name=value` pairs count, so a text that is not a query string has none.
 */
export function referrerParameters(referrer: string): Record<string, string> {
  const found = new Map<string, string>();
  for (const pair of queryPart(referrer).split('&')) {
    const equals = pair.indexOf('=');
    if (equals <= 0) continue;
    const name = decode(pair.slice(0, equals)).trim();
    if (name === '' || found.has(name)) continue;
    found.set(name, decode(pair.slice(equals + 1)));
  }
  // fromEntries defines own members, so a name such as "__proto__" stays a plain member.
  return Object.fromEntries(found);
}

/** The install trace of a referrer text. */
export function traceFromReferrer(referrer: unknown): InstallTrace {
  const text = typeof referrer === 'string' ? referrer : '';
  const params = referrerParameters(text);
  if (Object.keys(params).length === 0) {
    return text.trim() === '' ? { ...NO_INSTALL_PARAMETERS } : { code: TRACE_NONE, referrer: text };
  }
  return { code: TRACE_FOUND, paramsData: JSON.stringify(params), referrer: text };
}

/** The install trace when the referrer service could not be asked. */
export function traceFromFailure(error: unknown): InstallTrace {
  const trace: InstallTrace = { code: TRACE_FAILED };
  const record = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof record.code === 'string') trace.error = record.code;
  if (typeof record.message === 'string' && record.message !== '') trace.message = record.message;
  return trace;
}

export function createAttribution(
  readReferrer: ReadReferrer = getInstallReferrerAsync,
): InstallAttribution {
  // The referrer of an install never changes: one answer serves the whole process. A failure
  // is not kept, so a later start-up attempt asks the service again.
  let answer: Promise<InstallTrace> | null = null;

  function ask(): Promise<InstallTrace> {
    if (answer) return answer;
    let pending: Promise<InstallTrace>;
    try {
      pending = Promise.resolve(readReferrer()).then(traceFromReferrer, (error: unknown) => {
        answer = null;
        return traceFromFailure(error);
      });
    } catch (error) {
      return Promise.resolve(traceFromFailure(error));
    }
    answer = pending;
    return pending;
  }

  return {
    init: () => {
      // Connecting to the referrer service takes a moment; start it with the app.
      void ask();
    },
    getInstallTrace: () => ask(),
  };
}
