// A Clash-compatible controller as the running tunnel serves it: bearer auth, CORS for
// the web build, "/version", and "/traffic" as an endless stream of JSON lines.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

import type { Scheduler, TimerHandle } from './scheduler';

/**
 * The options take the mode as a plain string; a value other than `hang` and `garbage` behaves
 * like `ok`.
 */
export type ControllerMode = 'ok' | 'hang' | 'garbage';

export interface ControllerOptions {
  port: number;
  secret: string;
  scheduler: Scheduler;
  /** Read at each request, so a switch takes effect on the next connection. */
  mode: () => string;
}

export interface RunningController {
  port: number;
  close(): Promise<void>;
}

const TICK_MS = 1000;

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Plausible rates that drift from second to second like a real connection. */
export class TrafficGenerator {
  private up = 12_000;
  private down = 180_000;
  constructor(private readonly random: () => number = Math.random) {}

  next(): { up: number; down: number } {
    this.up = drift(this.up, 300, 900_000, this.random);
    this.down = drift(this.down, 2_000, 12_000_000, this.random);
    return { up: this.up, down: this.down };
  }
}

/**
 * Multiplies the value by 0.55 to 1.45, and by a further 4 in about 8% of calls, then clamps it.
 * From 12000, draws of 0.5 and 0.5 give factor 1 and leave 12000; a second draw of 0.05 gives
 * 48000.
 */
function drift(value: number, min: number, max: number, random: () => number): number {
  const factor = 0.55 + random() * 0.9;
  const burst = random() < 0.08 ? 4 : 1;
  return Math.round(Math.min(max, Math.max(min, value * factor * burst)));
}

export function startController(options: ControllerOptions): Promise<RunningController> {
  const sockets = new Set<Socket>();
  const streams = new Set<TimerHandle>();
  const { scheduler } = options;

  const server = http.createServer((req, res) => {
    // Set before any answer, so a page on another origin can also read the 401 and 404 replies.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    // Browsers send a preflight without the Authorization header, so it is answered before the
    // secret is checked.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // An empty secret turns the bearer check off.
    if (options.secret !== '') {
      const auth = req.headers.authorization ?? '';
      const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
      if (!sameSecret(given, options.secret)) {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: 'Unauthorized' }));
        return;
      }
    }
    const mode = options.mode();
    if (mode === 'hang') return; // keep the connection open and say nothing
    const path = new URL(req.url ?? '/', 'http://controller').pathname;
    if (req.method === 'GET' && path === '/version') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ version: 'sing-box dev', premium: false, meta: true }));
      return;
    }
    if (req.method === 'GET' && path === '/traffic') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      const traffic = new TrafficGenerator();
      let handle: TimerHandle = null;
      // Each line schedules the next one, so a stream has at most one pending timer. The mode was
      // read at the request, so a later switch does not alter a stream already running.
      const send = () => {
        const line =
          mode === 'garbage'
            ? `<traffic ${Date.now()}> up=? down=?`
            : JSON.stringify(traffic.next());
        res.write(`${line}\n`);
        handle = scheduler.setTimeout(tick, TICK_MS);
        streams.add(handle);
      };
      const tick = () => {
        streams.delete(handle);
        if (!res.destroyed) send();
      };
      // Ends the chain when the client leaves; otherwise the pending timer would outlive its
      // connection.
      res.on('close', () => {
        scheduler.clearTimeout(handle);
        streams.delete(handle);
      });
      send();
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ message: 'Resource not found' }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    // A port already in use surfaces as an error event, which rejects the start.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      // With port 0 the system picks the port, so the real one is read back from the socket.
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            streams.forEach((h) => scheduler.clearTimeout(h));
            streams.clear();
            // close() waits for open connections, and hung or streaming ones would not end by
            // themselves, so the sockets are destroyed for the callback to run.
            server.close(() => done());
            sockets.forEach((s) => s.destroy());
          }),
      });
    });
  });
}
