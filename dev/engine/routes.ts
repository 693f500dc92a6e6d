// The HTTP face of the engine simulator that the web build's engine module talks to.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DevContext } from '../service/context';
import type { EngineReading } from './reading';
import { EngineSimulator } from './simulator';
import { slowMs } from '../service/faults';
import { readBody, sendJson } from '../service/http';

/** Development default of the domain-list access key; real builds supply their own. */
export const DEV_DOMAIN_KEY = 'DEVdomainKEY0000000000000000dev0';

const NO_STORE = { 'Cache-Control': 'no-store' };

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The web build numbers its start and stop calls per page ("session.number"). A start whose
 * number is below that of a stop already seen from its page was called off in transit.
 */
const ORDER_HEADER = 'x-engine-order';
const MAX_SESSIONS = 32;
const lastStops = new WeakMap<DevContext, Map<string, number>>();

function callOrder(req: IncomingMessage): { session: string; number: number } | null {
  const text = req.headers[ORDER_HEADER];
  const match = typeof text === 'string' ? /^([0-9a-f]{1,64})\.(\d{1,15})$/.exec(text) : null;
  return match ? { session: match[1], number: Number(match[2]) } : null;
}

function stopsOf(ctx: DevContext): Map<string, number> {
  let stops = lastStops.get(ctx);
  if (!stops) lastStops.set(ctx, (stops = new Map()));
  return stops;
}

function noteStop(ctx: DevContext, req: IncomingMessage) {
  const order = callOrder(req);
  if (!order) return;
  const stops = stopsOf(ctx);
  // Stops may overtake each other in transit: the highest number counts.
  const highest = Math.max(order.number, stops.get(order.session) ?? 0);
  stops.delete(order.session);
  stops.set(order.session, highest);
  // The oldest pages are forgotten first.
  if (stops.size > MAX_SESSIONS) stops.delete(stops.keys().next().value as string);
}

function calledOff(ctx: DevContext, req: IncomingMessage): boolean {
  const order = callOrder(req);
  const stop = order ? lastStops.get(ctx)?.get(order.session) : undefined;
  return order !== null && stop !== undefined && order.number < stop;
}

/** A comment line this often keeps an idle stream from being taken for a dead one. */
export const EVENTS_KEEPALIVE_MS = 15000;

/**
 * The engine's reading as server-sent events: the current one at once, then every change,
 * until the client goes. The web build's engine binding follows the engine through it.
 */
function streamReadings(ctx: DevContext, res: ServerResponse) {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    Connection: 'keep-alive',
    ...NO_STORE,
  });
  const send = (reading: EngineReading) => {
    if (!res.destroyed) res.write(`data: ${JSON.stringify(reading)}\n\n`);
  };
  send(ctx.engine.reading);
  const unwatch = ctx.engine.watch(send);
  const keepAlive = setInterval(() => {
    if (!res.destroyed) res.write(': still here\n\n');
  }, EVENTS_KEEPALIVE_MS);
  keepAlive.unref();
  const end = () => {
    unwatch();
    clearInterval(keepAlive);
  };
  // The response closes when the client goes (the request's own close comes with its end).
  res.on('close', end);
}

export async function handleEngine(
  ctx: DevContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case 'GET /__engine/status':
      if (ctx.faults.engineStatus === 'fail') {
        // The bridge cannot reach the engine; the engine itself goes on as it was.
        sendJson(res, 503, { error: 'The engine cannot be read' }, NO_STORE);
        return;
      }
      sendJson(res, 200, ctx.engine.reading, NO_STORE);
      return;
    case 'GET /__engine/events':
      streamReadings(ctx, res);
      return;
    case 'POST /__engine/start': {
      const text = await readBody(req);
      if (calledOff(ctx, req)) {
        sendJson(res, 200, { result: 'The start was called off by a later stop.' }, NO_STORE);
        return;
      }
      const result = await ctx.engine.start(text);
      // A slow simulated engine holds the call until its tunnel is up, as a blocking native
      // start does; the real one answers once it runs.
      const delay = ctx.engine instanceof EngineSimulator ? slowMs(ctx.faults.engineStart) : null;
      if (result === '' && delay !== null) await ctx.sleep(delay);
      if (!res.destroyed) sendJson(res, 200, { result }, NO_STORE);
      return;
    }
    case 'POST /__engine/stop':
      await readBody(req);
      noteStop(ctx, req);
      sendJson(res, 200, { result: ctx.engine.stop() }, NO_STORE);
      return;
    case 'POST /__engine/domains': {
      // The key travels in the body, never in an address that logs and breadcrumbs keep.
      let key = '';
      try {
        const parsed: unknown = JSON.parse(await readBody(req));
        const given = (parsed as { key?: unknown } | null)?.key;
        if (typeof given === 'string') key = given;
      } catch {
        key = '';
      }
      if (!sameKey(key, ctx.domainKey)) {
        sendJson(res, 403, { error: 'The domain-list key is not valid.' }, NO_STORE);
        return;
      }
      sendJson(res, 200, { domains: ctx.faults.engineDomains }, NO_STORE);
      return;
    }
    default:
      sendJson(
        res,
        404,
        { error: `No such engine route: ${req.method} ${url.pathname}` },
        NO_STORE,
      );
  }
}
