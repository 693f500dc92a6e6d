// Helpers shared by the dev service's tests.
import http from 'node:http';

import { settle } from './scheduler';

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
