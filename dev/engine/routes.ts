// The HTTP face of the engine simulator that the web build's engine module talks to.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DevContext } from '../service/context';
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

export async function handleEngine(
  ctx: DevContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  const route = `${req.method} ${url.pathname}`;
  switch (route) {
    case 'GET /__engine/status':
      sendJson(res, 200, { status: ctx.engine.status }, NO_STORE);
      return;
    case 'POST /__engine/start': {
      const text = await readBody(req);
      const result = ctx.engine.start(text);
      // A slow engine holds the call until its tunnel is up, as a blocking native start does.
      const delay = slowMs(ctx.faults.engineStart);
      if (result === '' && delay !== null) await ctx.sleep(delay);
      if (!res.destroyed) sendJson(res, 200, { result }, NO_STORE);
      return;
    }
    case 'POST /__engine/stop':
      await readBody(req);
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
