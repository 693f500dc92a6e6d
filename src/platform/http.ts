// HTTP for the reachability probes and the streaming traffic read. The service client's
// axios picks XMLHttpRequest by itself in React Native and in the browser.
import type { HeadResult, HttpTransport, StreamOptions } from './types';

/** The part of XMLHttpRequest the streaming read uses. */
export interface StreamRequest {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  onprogress: ((event: unknown) => void) | null;
  onreadystatechange: ((event: unknown) => void) | null;
  onload: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onabort: ((event: unknown) => void) | null;
  ontimeout: ((event: unknown) => void) | null;
  onloadend: ((event: unknown) => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(): void;
  abort(): void;
}

const HEADERS_RECEIVED = 2;

/**
 * A GET whose body is reported at every arrival of new data, as the whole body so far.
 * Resolves when the body ends or the signal aborts it; rejects when the request fails,
 * when the reply status is not 2xx (its body is not reported), or when `onData` throws
 * (after aborting the request). It always settles.
 */
export function streamGet(
  url: string,
  init: StreamOptions,
  createRequest: () => StreamRequest,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (init.signal.aborted) {
      resolve();
      return;
    }
    let settled = false;
    let reported = 0;
    let request: StreamRequest;

    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      init.signal.removeEventListener('abort', onAbort);
      request.onprogress = request.onreadystatechange = request.onload = null;
      request.onerror = request.onabort = request.ontimeout = request.onloadend = null;
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => {
      if (settled) return;
      settle();
      request.abort();
    };
    const fail = (error: Error) => {
      if (settled) return;
      settle(error);
      request.abort();
    };
    const report = () => {
      if (settled || request.readyState < HEADERS_RECEIVED) return;
      const status = request.status;
      if (status < 200 || status > 299) {
        // Status 0 with a body means no reply came (a failed request); wait for its error event.
        if (status !== 0) fail(new Error(`Request failed with status code ${status}`));
        return;
      }
      let body: string;
      try {
        body = request.responseText ?? '';
      } catch {
        return;
      }
      if (body.length <= reported) return;
      reported = body.length;
      try {
        init.onData(body);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    };

    try {
      request = createRequest();
      request.onprogress = report;
      request.onreadystatechange = report;
      request.onload = () => {
        report();
        settle();
      };
      request.onerror = () => settle(new Error('Network request failed'));
      request.ontimeout = () => settle(new Error('Network request timed out'));
      request.onabort = () => settle();
      // Fires after every ending; settles a request whose ending event was missed.
      request.onloadend = () => settle();
      init.signal.addEventListener('abort', onAbort);
      request.open('GET', url);
      for (const [name, value] of Object.entries(init.headers ?? {}))
        request.setRequestHeader(name, value);
      request.send();
    } catch (error) {
      settled = true;
      init.signal.removeEventListener('abort', onAbort);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export function createHttp(): HttpTransport {
  return {
    axiosAdapter: undefined,
    async head(url, { headers, signal }): Promise<HeadResult> {
      // In the browser a User-Agent header is dropped silently; the probe still runs.
      const response = await fetch(url, { method: 'HEAD', headers, signal });
      return { status: response.status };
    },
    stream: (url, init) =>
      streamGet(url, init, () => new XMLHttpRequest() as unknown as StreamRequest),
  };
}
