// The dev service: a stand-in for the VPN service and the tunnel engine, used by the
// demo and the browser journeys. Plain node:http on 127.0.0.1 only.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import { DEV_DOMAIN_KEY, handleEngine } from '../engine/routes';
import { realScheduler, type Scheduler, type TimerHandle } from '../engine/scheduler';
import { hostPath } from '../engine/host';
import { HostEngine } from '../engine/hostEngine';
import { sweepStaleRunDirs } from '../engine/processes';
import {
  startServiceSide,
  type RunningServiceSide,
  type WireguardReach,
} from '../engine/serviceSide';
import { EngineSimulator } from '../engine/simulator';

import { AccountBook, DEMO_EMAIL } from './accounts';
import { devApps } from './apps';
import { API_PREFIX, handleApi } from './api';
import { loadFixtures, type DevContext, type LoggedRequest } from './context';
import { defaultFaults, FaultError, mergeFaults, statusCode } from './faults';
import {
  applyCors,
  HttpError,
  parseJsonBody,
  readBody,
  sendHtml,
  sendJson,
  sendText,
} from './http';
import {
  accountPage,
  downloadPage,
  handleAuthPage,
  helpPage,
  privacyPage,
  sitePage,
  termsPage,
} from './pages';
import { serveWebBuild } from './static';
import { damageRequest, storeDamagePage } from './storeDamage';

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port: number;
  /** Folder of the exported web build; the repo's dist/ by default. */
  webRoot?: string;
  /** Port that tunnel configurations name for the engine's controller. */
  controllerPort?: number;
  /** Key the engine's domain query expects. */
  domainKey?: string;
  /** Timers for every delay of the service and the engine (tests pass a manual one). */
  scheduler?: Scheduler;
  /** Further exact origins that sign-in may redirect to (e.g. a dev server of the web build). */
  redirectOrigins?: string[];
  /**
   * The tunnel engine: "host" (default) runs the real engine, one engine host process per
   * start, and the nodes' servers in one more; "simulator" is for tests of the service's
   * own timing on a manual scheduler.
   */
  engine?: 'host' | 'simulator';
  /** A fixed port for the engine's local inbound (the demo's); a free one per start without. */
  inboundPort?: number;
  /**
   * The engine keeps the served tun inbound: a real TUN interface whose routes take the
   * traffic of every process of the network namespace. Only for a service that runs inside
   * a namespace made for it (dev/tunnel starts it there); never on a machine's own.
   */
  tun?: boolean;
  /** Where the served WireGuard peers reach the server side (`dev/tunnel`: the phone's uplink). */
  wireguard?: WireguardReach;
  /**
   * The origin of the connectivity check's test addresses (`dev/tunnel`: one only the tunnel
   * reaches); the origin the client reached the service on by default.
   */
  probeOrigin?: string;
  /** Timers of the server side's watch (real ones by default: `scheduler` drives the engine). */
  watchScheduler?: Scheduler;
  /** The cadence of the engine's health watch while the "screen" is on (30 s by default). */
  healthCadenceMs?: number;
  /** How long one proof of the health watch may take (5 s by default). */
  proofDeadlineMs?: number;
}

/**
 * A running service, owned by the caller, who must call close. The context is the live object the
 * request handlers use, so a change made to it affects later requests.
 */
export interface DevService {
  url: string;
  port: number;
  /** In-process access for tests and harnesses. */
  context: DevContext;
  close(): Promise<void>;
}

const MAX_LOGGED_REQUESTS = 2000;
/**
 * Accepts a host name or IPv4 address, or an IPv6 address in brackets, with an optional port:
 * "localhost:8081" and "[::1]:3000" match, while a value with a slash, space or quote does not.
 */
const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Reads a port from the environment. "8080" gives 8080; an unset variable, "abc", "0" and "70000"
 * all give the fallback.
 */
function envPort(value: string | undefined, fallback: number): number {
  const port = value ? Number(value) : NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** One member of a request's JSON body; undefined when the body is not such an object. */
async function bodyMember(req: IncomingMessage, name: string): Promise<unknown> {
  try {
    const body: unknown = JSON.parse(await readBody(req));
    return typeof body === 'object' && body !== null
      ? (body as Record<string, unknown>)[name]
      : undefined;
  } catch {
    return undefined;
  }
}

export async function startDevService(options: DevServiceOptions): Promise<DevService> {
  const scheduler = options.scheduler ?? realScheduler;
  const sleeping = new Set<TimerHandle>();
  const sockets = new Set<Socket>();

  const useHost = (options.engine ?? 'host') === 'host';
  const host = useHost ? hostPath() : '';
  // Run folders of earlier services killed outright, with their credentials.
  if (useHost) sweepStaleRunDirs();
  const fixtures = loadFixtures();
  // The nodes' servers, so the tunnel's outbounds really connect somewhere.
  const serviceSide: RunningServiceSide | null = useHost
    ? await startServiceSide(fixtures.catalogue, host, {
        scheduler: options.watchScheduler,
        wireguard: options.wireguard,
      })
    : null;
  const context: DevContext = {
    faults: defaultFaults(),
    accounts: new AccountBook(),
    engine: useHost
      ? new HostEngine({
          host,
          scheduler,
          switches: () => context.faults,
          inboundPort: options.inboundPort,
          tun: options.tun,
          healthCadenceMs: options.healthCadenceMs,
          proofDeadlineMs: options.proofDeadlineMs,
        })
      : new EngineSimulator({ scheduler, switches: () => context.faults }),
    serviceSide,
    fixtures,
    scheduler,
    controllerPort: options.controllerPort ?? envPort(process.env.ORVANE_CONTROLLER_PORT, 9090),
    domainKey: options.domainKey ?? (process.env.ORVANE_DOMAIN_KEY || DEV_DOMAIN_KEY),
    webRoot: options.webRoot ?? path.resolve(__dirname, '..', '..', 'dist'),
    probeOrigin: options.probeOrigin,
    requests: [],
    affiliateHits: [],
    urlTests: 0,
    port: options.port,
    extraRedirectOrigins:
      options.redirectOrigins ??
      (process.env.ORVANE_DEV_REDIRECT_ORIGINS ?? '')
        .split(',')
        .map((origin: string) => origin.trim())
        .filter(Boolean),
    logRequest(req, apiPath, url, body, fault) {
      const entry: LoggedRequest = {
        at: new Date().toISOString(),
        method: req.method ?? 'GET',
        path: apiPath,
        url: url.pathname + url.search,
        headers: { ...req.headers },
        body,
      };
      if (fault) entry.fault = fault;
      context.requests.push(entry);
      if (context.requests.length > MAX_LOGGED_REQUESTS) context.requests.shift();
    },
    sleep(ms) {
      return new Promise((resolve) => {
        const handle = scheduler.setTimeout(() => {
          sleeping.delete(handle);
          resolve();
        }, ms);
        sleeping.add(handle);
      });
    },
    originOf(req) {
      const host = req.headers.host;
      return host && HOST_PATTERN.test(host)
        ? `http://${host}`
        : `http://127.0.0.1:${context.port}`;
    },
  };

  const server = http.createServer((req, res) => {
    route(context, req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (!res.headersSent) sendJson(res, status, { error: (error as Error).message });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await serviceSide?.close();
    throw error;
  }
  const address = server.address();
  context.port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://127.0.0.1:${context.port}`;

  return {
    url,
    port: context.port,
    context,
    async close() {
      sleeping.forEach((handle) => scheduler.clearTimeout(handle));
      sleeping.clear();
      await context.engine.reset();
      await serviceSide?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        sockets.forEach((socket) => socket.destroy());
      });
    },
  };
}

/**
 * The first matching branch wins, so the order is part of the behaviour: the API, then preflights,
 * the tool routes, the sign-in and account pages, and last the web build.
 */
async function route(ctx: DevContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The base is there just because URL cannot parse a bare path; its host is not used.
  const url = new URL(req.url ?? '/', 'http://dev.invalid');
  const pathname = url.pathname;
  const method = req.method ?? 'GET';
  // Set before any branch, so error replies carry the CORS headers too.
  applyCors(req, res);

  // The slash in the test keeps out paths that merely begin with the same text. The API comes
  // before the OPTIONS branch and so answers its own preflights.
  if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`)) {
    await handleApi(ctx, req, res, url);
    return;
  }
  if (method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  if (pathname.startsWith('/__engine/')) {
    await handleEngine(ctx, req, res, url);
    return;
  }
  if (pathname.startsWith('/__dev/')) {
    await handleDev(ctx, req, res, url);
    return;
  }
  if (pathname.startsWith('/__probe/')) {
    handleProbe(ctx, res);
    return;
  }
  if (pathname === '/login' || pathname === '/register') {
    await handleAuthPage(ctx, req, res, url);
    return;
  }
  const readOnly = method === 'GET' || method === 'HEAD';
  if (readOnly && isAccountPage(req, url)) {
    // "/account" and "/account/" both give the overview. An unknown page below /account/ gets a
    // 404 here and does not fall through to the web build.
    const view =
      pathname === '/account/devices'
        ? 'devices'
        : pathname === '/account/subscription'
          ? 'subscription'
          : pathname === '/account' || pathname === '/account/'
            ? 'overview'
            : null;
    if (view) sendHtml(res, 200, accountPage(ctx.originOf(req), view));
    else
      sendHtml(
        res,
        404,
        '<!doctype html><title>Not found</title><p>This account page does not exist.</p>',
      );
    return;
  }
  if (readOnly && pathname.startsWith('/help/')) {
    // One trailing slash is dropped, so /help/en-us/ and /help/en-us both ask for "en-us".
    const locale = pathname.slice('/help/'.length).replace(/\/$/, '');
    const html = helpPage(ctx, locale);
    if (html) sendHtml(res, 200, html);
    else
      sendHtml(
        res,
        404,
        '<!doctype html><title>Not found</title><p>There is no help centre for this language.</p>',
      );
    return;
  }
  // A bare /help is redirected only when it is loaded in an iframe. Opened directly, it falls
  // through to the web build.
  if (readOnly && pathname === '/help' && req.headers['sec-fetch-dest'] === 'iframe') {
    res.writeHead(302, { Location: '/help/en-us' }).end();
    return;
  }
  if (readOnly) {
    const page =
      pathname === '/legal/privacy'
        ? privacyPage()
        : pathname === '/legal/terms'
          ? termsPage()
          : pathname === '/site'
            ? sitePage()
            : pathname.startsWith('/download/')
              ? downloadPage(pathname.slice('/download/'.length))
              : null;
    if (page) {
      sendHtml(res, 200, page);
      return;
    }
    // Takes whatever GET or HEAD is left, so a new page route has to be placed above this line.
    serveWebBuild(ctx.webRoot, req, res, pathname);
    return;
  }
  sendText(res, 404, 'Not found');
}

/**
 * "/account" is both the app's own route (always opened with its `web_url` query) and the
 * service's account page, which the app loads without a query inside its web view.
 */
function isAccountPage(req: IncomingMessage, url: URL): boolean {
  if (url.pathname.startsWith('/account/')) return true;
  if (url.pathname !== '/account') return false;
  // An iframe load counts as the service's page even if web_url is present. Otherwise the query
  // decides: /account is the service's page, /account?web_url=x is the app's route.
  if (req.headers['sec-fetch-dest'] === 'iframe') return true;
  return !url.searchParams.has('web_url');
}

function handleProbe(ctx: DevContext, res: ServerResponse) {
  const mode = ctx.faults.testUrls;
  if (mode === 'hang') return; // the connection stays open until the client gives up
  // A mode without a status code, such as "ok", gives 200, while "status:404" gives 404. The
  // no-store header makes the next check see a changed switch.
  const status = statusCode(mode) ?? 200;
  sendText(res, status, status === 200 ? 'ok\n' : `Simulated HTTP ${status}\n`, {
    'Cache-Control': 'no-store',
  });
}

async function handleDev(ctx: DevContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const route = `${req.method} ${url.pathname}`;
  const noStore = { 'Cache-Control': 'no-store' };
  switch (route) {
    case 'GET /__dev/state':
      sendJson(
        res,
        200,
        {
          engine: {
            status: ctx.engine.status,
            lastConfig: ctx.engine.lastConfig,
            history: ctx.engine.history,
            controllerPort: ctx.engine.controllerPort,
            health: ctx.engine.reading.health ?? null,
            ...(ctx.engine instanceof HostEngine
              ? {
                  kind: 'host',
                  pid: ctx.engine.pid,
                  inboundPort: ctx.engine.inboundPort,
                  proofs: ctx.engine.proofs,
                }
              : { kind: 'simulator' }),
          },
          requests: ctx.requests,
          faults: ctx.faults,
          affiliateHits: ctx.affiliateHits,
          urlTests: ctx.urlTests,
          serviceSide: ctx.serviceSide?.state ?? null,
        },
        noStore,
      );
      return;
    case 'HEAD /__dev/generate_204':
    case 'GET /__dev/generate_204':
      // The URL test of the served configurations, which the engine runs at every start.
      ctx.urlTests += 1;
      res.writeHead(204, noStore).end();
      return;
    case 'GET /__dev/apps':
      sendJson(res, 200, devApps(), noStore);
      return;
    case 'GET /__dev/faults':
      sendJson(res, 200, { faults: ctx.faults }, noStore);
      return;
    case 'POST /__dev/faults': {
      try {
        ctx.faults = mergeFaults(ctx.faults, parseJsonBody(await readBody(req)) ?? {});
      } catch (error) {
        if (error instanceof FaultError || error instanceof HttpError) {
          sendJson(res, 400, { error: error.message }, noStore);
          return;
        }
        throw error;
      }
      sendJson(res, 200, { faults: ctx.faults }, noStore);
      return;
    }
    case 'DELETE /__dev/faults':
      ctx.faults = defaultFaults();
      sendJson(res, 200, { faults: ctx.faults }, noStore);
      return;
    case 'POST /__dev/reset':
      await readBody(req);
      await ctx.engine.reset();
      ctx.faults = defaultFaults();
      ctx.requests.length = 0;
      ctx.affiliateHits.length = 0;
      ctx.urlTests = 0;
      ctx.accounts.clearRevoked();
      sendJson(res, 200, { ok: true }, noStore);
      return;
    case 'POST /__dev/kill-engine':
      // The engine process dies at once, as a crash would.
      await readBody(req);
      sendJson(
        res,
        200,
        { killed: ctx.engine instanceof HostEngine ? ctx.engine.kill() : false },
        noStore,
      );
      return;
    case 'POST /__dev/node': {
      // The nodes' servers held (a node that hangs) or let run again.
      const wanted = await bodyMember(req, 'state');
      if ((wanted !== 'frozen' && wanted !== 'down' && wanted !== 'running') || !ctx.serviceSide) {
        sendJson(
          res,
          400,
          { error: 'Send {"state":"frozen"}, {"state":"down"} or {"state":"running"}.' },
          noStore,
        );
        return;
      }
      const changed =
        wanted === 'frozen'
          ? ctx.serviceSide.freeze()
          : wanted === 'down'
            ? await ctx.serviceSide.takeDown()
            : ctx.serviceSide.resume();
      sendJson(res, 200, { changed, state: ctx.serviceSide.state.state }, noStore);
      return;
    }
    case 'POST /__dev/network': {
      // The phone's network callback, as a test plays it: the engine's watch hears it.
      const event = await bodyMember(req, 'event');
      if ((event !== 'changed' && event !== 'lost') || !(ctx.engine instanceof HostEngine)) {
        sendJson(res, 400, { error: 'Send {"event":"changed"} or {"event":"lost"}.' }, noStore);
        return;
      }
      if (event === 'changed') ctx.engine.networkChanged();
      else ctx.engine.networkLost();
      sendJson(res, 200, { event }, noStore);
      return;
    }
    case 'GET /__dev/download': {
      // Bytes to pull through the tunnel's inbound, so the engine counts some traffic.
      const bytes = Math.min(Math.max(Number(url.searchParams.get('bytes')) || 0, 0), 64 << 20);
      // With `rate` (bytes a second) the body comes paced, a tenth of the rate every 100 ms,
      // so the rates on screen read steadily (a client's own rate limit sends in bursts).
      const rate = Math.max(Math.floor(Number(url.searchParams.get('rate')) || 0), 0);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(bytes),
        ...noStore,
      });
      if (rate === 0) {
        res.end(Buffer.alloc(bytes, 0x61));
        return;
      }
      const slice = Math.max(1, Math.round(rate / 10));
      let left = bytes;
      const step = () => {
        if (res.destroyed) return;
        const size = Math.min(slice, left);
        left -= size;
        if (left === 0) {
          res.end(Buffer.alloc(size, 0x61));
          return;
        }
        res.write(Buffer.alloc(size, 0x61));
        ctx.scheduler.setTimeout(step, 100);
      };
      step();
      return;
    }
    case 'POST /__dev/revoke-token': {
      const body = parseJsonBody(await readBody(req)) as { token?: unknown } | undefined;
      const token =
        body && typeof body.token === 'string' && body.token !== '' ? body.token : undefined;
      sendJson(res, 200, { revoked: ctx.accounts.revoke(token) }, noStore);
      return;
    }
    case 'GET /__dev/damage-store': {
      const request = damageRequest(url);
      if (!request) {
        sendJson(
          res,
          400,
          {
            error:
              'Give key (a store key such as @token, or data-key) and how (flip, truncate, garbage, empty)',
          },
          noStore,
        );
        return;
      }
      sendHtml(res, 200, storeDamagePage(request));
      return;
    }
    case 'POST /__dev/token': {
      // Signs an account in without the web form, for harnesses that start signed in.
      const body = parseJsonBody(await readBody(req)) as { email?: unknown } | undefined;
      const email = body && typeof body.email === 'string' ? body.email : DEMO_EMAIL;
      const account = ctx.accounts.find(email);
      if (!account) {
        sendJson(res, 404, { error: `No account for ${email}` }, noStore);
        return;
      }
      sendJson(res, 200, { token: ctx.accounts.issueToken(account) }, noStore);
      return;
    }
    default:
      sendJson(res, 404, { error: `No such dev route: ${req.method} ${url.pathname}` }, noStore);
  }
}
