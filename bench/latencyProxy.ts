// A proxy in front of the dev service that holds back every service reply (API requests and
// the reachability probes, which are HEAD requests) by a fixed latency, as a phone network
// would. The web build's own files and the engine simulator's calls pass at once: on a phone
// the bundle is local and the engine is in-process. It logs when each delayed request began
// and ended, so the benchmark can count request waves.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface ProxiedRequest {
  method: string;
  path: string;
  /** performance.now() of this process when the request arrived and when its reply ended. */
  start: number;
  end: number;
}

export interface LatencyProxy {
  url: string;
  log: ProxiedRequest[];
  close(): Promise<void>;
}

/** Whether a request is a service reply that a phone network would delay. */
export function isDelayed(method: string, path: string): boolean {
  return method === 'HEAD' || path.startsWith('/api/') || path.startsWith('/__probe/');
}

export function startLatencyProxy(options: {
  port: number;
  upstreamPort: number;
  latencyMs: number;
}): Promise<LatencyProxy> {
  const log: ProxiedRequest[] = [];
  const server = http.createServer((req, res) => {
    const start = performance.now();
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0];
    const delay = isDelayed(method, path) ? options.latencyMs : 0;
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: options.upstreamPort,
        method,
        path: req.url,
        // The Host header passes unchanged: the service builds its addresses from it.
        headers: req.headers,
      },
      (reply) => {
        if (delay === 0) {
          // Passed on as it comes: the engine's status stream never ends.
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          setTimeout(() => {
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            res.end(Buffer.concat(chunks));
            if (delay > 0) log.push({ method, path, start, end: performance.now() });
          }, delay);
        });
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${options.port}`,
        log,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Groups requests into waves: a request joins the current wave when it began before every
 * request of that wave had ended (it did not wait for them), and starts a new wave otherwise.
 */
export function requestWaves(requests: readonly ProxiedRequest[]): ProxiedRequest[][] {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const waves: ProxiedRequest[][] = [];
  let firstEnd = Infinity;
  for (const request of sorted) {
    const current = waves[waves.length - 1];
    if (current && request.start < firstEnd) {
      current.push(request);
      firstEnd = Math.min(firstEnd, request.end);
    } else {
      waves.push([request]);
      firstEnd = request.end;
    }
  }
  return waves;
}
