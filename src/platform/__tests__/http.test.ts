/*
 * Drives streamGet with a fake request whose events the tests fire by hand. Body text must reach
 * the reader as it grows, and the promise settles when the request ends, fails or is aborted. An
 * abort through the signal counts as a normal end and resolves, whereas network errors, bad status
 * codes and a throwing reader reject.
 */
import { streamGet, type StreamRequest } from '../http';

/** An XMLHttpRequest driven by the test: `arrive` adds body text, `end`/`fail` finish it. */
class FakeRequest implements StreamRequest {
  /**
   * Follows the XMLHttpRequest states: 1 opened, 2 headers received, 3 loading, 4 done.
   */
  readyState = 0;
  status = 0;
  responseText = '';
  onprogress: ((event: unknown) => void) | null = null;
  onreadystatechange: ((event: unknown) => void) | null = null;
  onload: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onabort: ((event: unknown) => void) | null = null;
  ontimeout: ((event: unknown) => void) | null = null;
  onloadend: ((event: unknown) => void) | null = null;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  aborted = false;

  open(method: string, url: string) {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {}
  /**
   * The callbacks run before abort returns, so code that calls abort must expect to be re-entered.
   */
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.({});
    this.onloadend?.({});
  }
  headersArrive(status = 200) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.({});
  }
  /**
   * One piece of text fires two events, so a reader that acted on both without comparing would get
   * the same body twice.
   */
  arrive(text: string) {
    this.responseText += text;
    this.readyState = 3;
    this.onreadystatechange?.({});
    this.onprogress?.({});
  }
  end() {
    this.readyState = 4;
    this.onreadystatechange?.({});
    this.onload?.({});
    this.onloadend?.({});
  }
  fail() {
    this.readyState = 4;
    // A network failure leaves the status at 0, which keeps it apart from an HTTP error reply.
    this.status = 0;
    this.onreadystatechange?.({});
    this.onerror?.({});
    this.onloadend?.({});
  }
}

function start(options: { onData?: (body: string) => void; signal?: AbortSignal } = {}) {
  const request = new FakeRequest();
  const bodies: string[] = [];
  const controller = new AbortController();
  const done = streamGet(
    'http://127.0.0.1:9090/traffic',
    {
      headers: { Authorization: 'Bearer s3cret' },
      signal: options.signal ?? controller.signal,
      onData: options.onData ?? ((body) => bodies.push(body)),
    },
    () => request,
  );
  let outcome: 'pending' | 'resolved' | Error = 'pending';
  // Recording the outcome also handles a rejection, so a test that expects one does not cause an
  // unhandled rejection.
  done.then(
    () => (outcome = 'resolved'),
    (error: Error) => (outcome = error),
  );
  // Lets queued promise callbacks run for two turns and then reports the state. Unlike awaiting
  // done, this can show that the promise is still pending without hanging.
  const settle = async () => {
    await Promise.resolve();
    await Promise.resolve();
    return outcome;
  };
  return { request, bodies, controller, done, settle };
}

describe('streamGet', () => {
  it('sends a GET with the headers and reports each new body once, as the whole body so far', async () => {
    const { request, bodies, settle } = start();
    expect(request.opened).toEqual(['GET', 'http://127.0.0.1:9090/traffic']);
    expect(request.headers).toEqual({ Authorization: 'Bearer s3cret' });

    request.headersArrive();
    request.arrive('{"up":1,"down":2}\n');
    request.arrive('{"up":3');
    // Events arrive here without new text, so no third body may be reported.
    request.arrive('');
    expect(bodies).toEqual(['{"up":1,"down":2}\n', '{"up":1,"down":2}\n{"up":3']);
    expect(await settle()).toBe('pending');

    request.end();
    expect(await settle()).toBe('resolved');
  });

  it('aborts the request on the signal and resolves', async () => {
    const { request, controller, bodies, settle } = start();
    request.headersArrive();
    request.arrive('{"up":1}\n');
    controller.abort();
    expect(request.aborted).toBe(true);
    expect(await settle()).toBe('resolved');
    // Text that comes after the abort must not reach the reader, so the count stays at one.
    request.arrive('late');
    expect(bodies).toHaveLength(1);
  });

  it('resolves at once without a request when the signal was already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    const { request, settle } = start({ signal: controller.signal });
    expect(request.opened).toBeNull();
    expect(await settle()).toBe('resolved');
  });

  it.each([
    ['a failed request', (r: FakeRequest) => r.fail(), 'Network request failed'],
    [
      'a reply that is not 2xx',
      (r: FakeRequest) => {
        // The status is known before any body text, which lets the error reply be withheld from
        // the reader while it is still loading.
        r.headersArrive(401);
        r.arrive('{"message":"Unauthorized"}');
        r.end();
      },
      'Request failed with status code 401',
    ],
  ])('rejects on %s without reporting its body', async (_name, finish, message) => {
    const { request, bodies, settle } = start();
    finish(request);
    const outcome = await settle();
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(message);
    expect(bodies).toEqual([]);
  });

  it('aborts and rejects when the reader throws, instead of throwing inside the request', async () => {
    const { request, settle } = start({
      onData: () => {
        throw new Error('reader broke');
      },
    });
    request.headersArrive();
    // The reader runs inside a request event. An exception that escaped there would surface in
    // arrive and not in the promise the caller is waiting on.
    expect(() => request.arrive('x')).not.toThrow();
    expect(request.aborted).toBe(true);
    // Aborting fires callbacks of its own, so the reader's error has to win over the quiet finish
    // that an abort by signal gets.
    expect(((await settle()) as Error).message).toBe('reader broke');
  });
});
