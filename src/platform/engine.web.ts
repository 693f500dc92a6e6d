// The tunnel engine of the web build: the engine simulator of the dev service, on the
// page's own origin. Every call ends within ENGINE_TIMEOUT_MS, so a hung simulator fails
// the call instead of freezing the flow that waits for it.
import { ReadingHub } from './engineEvents';
import { readingOf } from './engineReading';
import type { EngineReading, TunnelEngine } from './types';

export const ENGINE_TIMEOUT_MS = 10000;

/**
 * Header that orders the start and stop calls of one page: its session and the call's
 * number. A start held up in transit can reach the simulator after the stop that called it
 * off; the simulator then drops it instead of bringing a tunnel up behind the failure the
 * app already shows.
 */
export const ENGINE_ORDER_HEADER = 'X-Engine-Order';

/** A page's session for the order header: random, so two pages never share one. */
function newSession(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The simulator refused the call's body before doing anything with it (413). */
class RefusedBody extends Error {}

/** Pause before the status stream is opened again after it ended or failed. */
export const EVENTS_RECONNECT_MS = 1000;

/**
 * The readings of a server-sent event stream's body: each event's data lines joined, parsed
 * as a reading; comments, other fields and unreadable data give nothing. Gives what is left
 * of `buffer` (an event not yet complete).
 */
export function takeEvents(buffer: string, heard: (reading: EngineReading) => void): string {
  const text = buffer.replace(/\r\n/g, '\n');
  let rest = text;
  for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''))
      .join('\n');
    if (data === '') continue;
    let reading: EngineReading | null = null;
    try {
      reading = readingOf(JSON.parse(data));
    } catch {
      reading = null;
    }
    if (reading) heard(reading);
  }
  return rest;
}

export interface WebEngineOptions {
  /** Base address of the simulator; "" means the page's own origin. */
  base?: string;
  fetch?: Fetch;
  timeoutMs?: number;
}

async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body?.error === 'string' && body.error !== '') return body.error;
  } catch {
    // Not JSON: fall back to the status.
  }
  return `The engine answered with status ${response.status}`;
}

export function createEngine(options: WebEngineOptions = {}): TunnelEngine {
  const base = options.base ?? '';
  const timeoutMs = options.timeoutMs ?? ENGINE_TIMEOUT_MS;
  const doFetch: Fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const session = newSession();
  let calls = 0;
  const order = () => ({ [ENGINE_ORDER_HEADER]: `${session}.${++calls}` });

  /**
   * One call to the simulator; `what` names it in error texts (never the address: it may hold
   * the key). `read` takes the answer's body apart, null when it is unreadable.
   */
  async function exchangeWith<T>(
    what: string,
    path: string,
    read: (body: Record<string, unknown> | null) => T | null,
    init: RequestInit = {},
    secret?: string,
  ): Promise<T> {
    const controller = new AbortController();
    const exchange = async () => {
      let response: Response;
      try {
        response = await doFetch(base + path, { ...init, signal: controller.signal });
      } catch {
        throw new Error(`The engine could not be reached for ${what}`);
      }
      if (!response.ok) {
        const text = await errorText(response);
        const message = secret ? text.split(secret).join('***') : text;
        throw response.status === 413 ? new RefusedBody(message) : new Error(message);
      }
      let body: Record<string, unknown> | null;
      try {
        body = (await response.json()) as Record<string, unknown> | null;
      } catch {
        body = null;
      }
      const value = read(body);
      if (value === null) throw new Error(`The engine gave an unreadable answer to ${what}`);
      return value;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`The engine did not answer ${what} within ${timeoutMs / 1000} s`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([exchange(), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A call whose answer is the text in `member`. */
  const call = (
    what: string,
    path: string,
    member: string,
    init: RequestInit = {},
    secret?: string,
  ): Promise<string> =>
    exchangeWith(
      what,
      path,
      (body) => {
        const value = body?.[member];
        return typeof value === 'string' ? value : null;
      },
      init,
      secret,
    );

  const stop = () =>
    call('the stop', '/__engine/stop', 'result', { method: 'POST', headers: order() });

  /**
   * The dev service's status stream (`GET /__engine/events`, server-sent events), opened
   * again a moment after it ends or fails, for as long as the binding is used.
   */
  const events = new ReadingHub((heard, lost) => {
    let closed = false;
    let request: AbortController | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const connect = async () => {
      request = new AbortController();
      try {
        const response = await doFetch(base + '/__engine/events', {
          headers: { Accept: 'text/event-stream' },
          signal: request.signal,
        });
        const reader = response.ok ? response.body?.getReader() : undefined;
        if (reader) {
          const decoder = new TextDecoder();
          let buffer = '';
          for (;;) {
            const { done, value } = await reader.read();
            if (done || closed) break;
            buffer = takeEvents(buffer + decoder.decode(value, { stream: true }), heard);
          }
        }
      } catch {
        // The stream failed: opened again below.
      }
      if (closed) return;
      lost();
      retry = setTimeout(() => void connect(), EVENTS_RECONNECT_MS);
    };
    void connect();
    return () => {
      closed = true;
      clearTimeout(retry);
      request?.abort();
    };
  });

  return {
    watchReadings: (listener) => events.watch(listener),
    getStatus: () => call('the status query', '/__engine/status', 'status'),
    getReading: (): Promise<EngineReading> =>
      exchangeWith('the status query', '/__engine/status', readingOf),
    startOrReload: async (config) => {
      try {
        return await call('the start', '/__engine/start', 'result', {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain', ...order() },
          body: config,
        });
      } catch (error) {
        // A configuration too large to take is refused like one the engine refuses; it
        // started nothing, so nothing is stopped (a running tunnel stays up).
        if (error instanceof RefusedBody) return error.message;
        // A start that gave no answer may still be coming up: call it off, so no tunnel
        // runs behind the failure that the caller is about to show.
        await stop().catch(() => undefined);
        throw error;
      }
    },
    stop,
    getDomains: (key) =>
      // The key goes in the body: addresses end up in browser logs and reporter breadcrumbs.
      call(
        'the domain list',
        '/__engine/domains',
        'domains',
        {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify({ key }),
        },
        key || undefined,
      ),
  };
}
