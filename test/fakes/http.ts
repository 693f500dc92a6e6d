/*
 * Stands in for the network in tests, both for axios calls and for the HEAD and stream transport.
 * Axios requests go through a table of routes, and the scripted reply is turned into an axios
 * response or an AxiosError; HEAD and stream calls go to two replaceable handlers instead. All of
 * them append to one shared request log before they are answered, so failed requests can be
 * counted as well. Routes have to be registered before the request that needs them, since an
 * unknown one gets a 404.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

import type { HeadResult, HttpTransport, StreamOptions } from '@/platform/types';

export interface FakeRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * 'network-error' fails as soon as the handler's reply arrives, while 'hang' leaves the request
 * open until its own timeout, if it has one.
 */
export type FakeReply =
  { status?: number; body?: unknown; headers?: Record<string, string> } | 'network-error' | 'hang';

export type Handler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Never resolves: an abort is the one way out, and without a signal the promise stays pending.
 */
function waitForever(signal?: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(abortError()));
  });
}

/**
 * A scripted service behind the axios adapter and the probe/stream transport. Routes are
 * matched by method and by the path after "/api/client/v1" (or the whole URL for probes).
 */
export class FakeHttp implements HttpTransport {
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  /** Answers HEAD probes by URL; unknown URLs fail like an unreachable host. */
  headHandler: (url: string, signal: AbortSignal) => Promise<HeadResult> = () =>
    Promise.reject(new Error('Network request failed'));
  streamHandler: (url: string, init: StreamOptions) => Promise<void> = (_url, init) =>
    waitForever(init.signal);

  on(method: string, path: string, handler: Handler | FakeReply): this {
    // Registering the same method and path again replaces the earlier handler. The method must be
    // in upper case, because the adapter looks routes up that way.
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The handler a route has now (a 404 when none), for a test that wraps it. */
  handlerOf(method: string, path: string): Handler {
    return this.routes.get(`${method} ${path}`) ?? (() => ({ status: 404, body: 'Not Found' }));
  }

  /** Shorthand for a successful service reply. */
  ok(method: string, path: string, results: unknown, extra: Record<string, unknown> = {}): this {
    // `extra` is spread last, so it can override `success`, `results` or `code` as well as add
    // fields.
    return this.on(method, path, { body: { success: true, results, code: 200, ...extra } });
  }

  axiosAdapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const url = String(config.url);
    // A URL ending in "/api/client/v1/user/info" gives the path "/user/info". A query string in
    // the URL stays part of the path, so a route has to include it to match.
    const path = url.includes('/api/client/v1') ? url.split('/api/client/v1')[1] : url;
    const headers = AxiosHeaders.from(config.headers as never).toJSON() as Record<string, string>;
    const request: FakeRequest = {
      method: String(config.method).toUpperCase(),
      url,
      path,
      headers,
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${path}`);
    const replyPromise = Promise.resolve(
      handler ? handler(request) : { status: 404, body: 'Not Found' },
    );

    // Zero means no time limit, as in axios.
    const timeout = config.timeout ?? 0;
    const reply = await new Promise<FakeReply>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (timeout > 0) {
        timer = setTimeout(
          () =>
            reject(
              new AxiosError(`timeout of ${timeout}ms exceeded`, AxiosError.ECONNABORTED, config),
            ),
          timeout,
        );
      }
      replyPromise.then(
        (value) => {
          // Leaving the timer running is what ends a hanging request: with a timeout of 5000 it
          // rejects with ECONNABORTED after 5000 ms, and with none it never settles.
          if (value === 'hang') return;
          if (timer) clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        },
      );
    });
    // 'hang' never gets this far; testing for it narrows the type so that `reply` is an object
    // below.
    if (reply === 'network-error' || reply === 'hang') {
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    }
    const status = reply.status ?? 200;
    // Bodies are handed over as text, as they would arrive over the wire, and parsing is left to
    // axios. A reply without a body becomes the text "null".
    const data = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
    const response = {
      data,
      status,
      statusText: String(status),
      headers: AxiosHeaders.from(reply.headers ?? {}),
      config,
      request: {},
    };
    const validate = config.validateStatus;
    // A config without `validateStatus` accepts every status. Otherwise the error carries the
    // response, so callers can still read its status and body.
    if (validate && !validate(status)) {
      throw new AxiosError(
        `Request failed with status code ${status}`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        {},
        response,
      );
    }
    return response;
  };

  head(
    url: string,
    init: { headers: Record<string, string>; signal: AbortSignal },
  ): Promise<HeadResult> {
    this.requests.push({ method: 'HEAD', url, path: url, headers: init.headers, body: undefined });
    // An already aborted signal does not fire its event again, so the listener below would miss
    // it.
    if (init.signal.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(abortError()));
      // Whichever comes first, the abort or the handler's answer, settles the promise; the later
      // one has no effect.
      this.headHandler(url, init.signal).then(resolve, reject);
    });
  }

  stream(url: string, init: StreamOptions): Promise<void> {
    this.requests.push({
      method: 'GET',
      url,
      path: url,
      headers: init.headers ?? {},
      body: undefined,
    });
    return this.streamHandler(url, init);
  }

  /** Requests sent to a service path, in order. */
  sent(method: string, path: string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }
}

/** A HEAD answer after `ms` of (fake) time. */
export function delayedHead(status: number, ms: number): Promise<HeadResult> {
  // The delay counts from this call, so call it inside the handler, not while setting the test up.
  return new Promise((resolve) => setTimeout(() => resolve({ status }), ms));
}

export function delayedFailure(message: string, ms: number): Promise<HeadResult> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), ms));
}

export { waitForever };
