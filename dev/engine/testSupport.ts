// Helpers shared by the dev service's tests.
//
// These tests run under node's own test runner (`npx tsx --test dev/**/*.test.ts`). Jest
// also collects *.test.ts files below dev/; there the suites register as skipped instead
// of running node:test inside Jest's environment.
import http from 'node:http';
import type * as NodeTest from 'node:test';

import { settle } from './scheduler';

type Runner = Pick<typeof NodeTest, 'describe' | 'test' | 'before' | 'after' | 'beforeEach'>;

const jestGlobals = globalThis as unknown as {
  describe: { skip(name: string, fn: () => void): void };
  test: (name: string, fn: () => void) => void;
};

function skippedUnderJest(): Runner {
  const noop = () => undefined;
  return {
    describe: ((name: string, fn: () => void) => jestGlobals.describe.skip(name, fn)) as never,
    test: ((name: string, fn: () => void) => jestGlobals.test(name, fn)) as never,
    before: noop as never,
    after: noop as never,
    beforeEach: noop as never,
  };
}

const runner: Runner =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.JEST_WORKER_ID !== undefined ? skippedUnderJest() : require('node:test');

export const { describe, test, before, after, beforeEach } = runner;

/** Sends a request, resolves once it is on the wire, and tells whether any reply came. */
export function sendAndHold(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
) {
  return new Promise<{ answered(): boolean; close(): void }>((resolve, reject) => {
    let answered = false;
    const req = http.request({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      answered = true;
      res.resume();
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    // Give the server a few turns of the event loop to read the request.
    req.on(
      'finish',
      () =>
        void settle().then(() => resolve({ answered: () => answered, close: () => req.destroy() })),
    );
    req.end();
  });
}
