// The service API below "/api/client/v1", with its envelope, the sign-in rules and the
// fault switches that bend it.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DevContext } from './context';
import { padResults, sizeBytes, slowMs, statusCode } from './faults';
import { HttpError, parseJsonBody, readBody, sendJson } from './http';
import { buildTunnelConfig, findLocation } from './catalogue';
import { isServiceKey } from '../../src/foundation/translationKeys';

/**
 * `handleApi` cuts this many characters off the path without comparing them, so it must only be
 * given URLs that start with the prefix.
 */
export const API_PREFIX = '/api/client/v1';

export const APP_VERSIONS: Record<string, string> = {
  older: '1.3.9-build.310',
  same: '1.4.0-build.321',
  newer: '1.5.0-build.340',
};

const ANDROID_ABIS = ['arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86'];

/**
 * `reply` sends this with HTTP 200 even for a failure, so `code` carries the outcome. Failures
 * sent through `sendJson` directly repeat the HTTP status in `code`.
 */
interface Envelope {
  success: boolean;
  results: unknown;
  code: number;
  errors: string;
}

function ok(results: unknown): Envelope {
  return { success: true, results, code: 200, errors: '' };
}

function fail(code: number, errors: string): Envelope {
  return { success: false, results: null, code, errors };
}

/** The translations without the app's own keys: what the real service sends. */
function onlyServiceKeys(
  translations: Record<string, Record<string, string>>,
): Record<string, Record<string, string>> {
  // Filters the keys inside each language and leaves the languages alone: one with no service key
  // stays in the reply as an empty object.
  return Object.fromEntries(
    Object.entries(translations).map(([code, texts]) => [
      code,
      Object.fromEntries(Object.entries(texts).filter(([key]) => isServiceKey(key))),
    ]),
  );
}

/** Replies whose path has a "size:BYTES" switch, with that size. */
const paddedReplies = new WeakMap<ServerResponse, number>();

/**
 * Pads successful envelopes only, because a failure has null `results`. A padded reply is a new
 * envelope, so the one passed in keeps its own `results`.
 */
function reply(res: ServerResponse, envelope: Envelope, headers: Record<string, string> = {}) {
  const replySize = paddedReplies.get(res) ?? null;
  const padded =
    replySize !== null && envelope.success
      ? { ...envelope, results: padResults(envelope.results, replySize) }
      : envelope;
  sendJson(res, 200, padded, headers);
}

export function systemConfiguration(
  origin: string,
  appVersion: string,
  probeOrigin: string = origin,
) {
  // An unknown switch value falls back to "same". The choice reaches the google and android
  // entries only: "older" gives 1.3.9-build.310, and the x86 file becomes
  // orvane-1.3.9-build.310-x86.apk.
  const version = APP_VERSIONS[appVersion] ?? APP_VERSIONS.same;
  const download = (name: string) => `${origin}/download/${name}`;
  return {
    server_test_config: {
      urls: [`${probeOrigin}/__probe/a`, `${probeOrigin}/__probe/b`],
      timeout: 5,
    },
    clash_config: { log: { level: 'info', output: 'sing-box.log' } },
    app_version: {
      ios: { version: '1.4.2', down_url: download('ios') },
      google: { version, down_url: download('google-play') },
      android: Object.fromEntries(
        ANDROID_ABIS.map((abi) => [
          abi,
          { version, down_url: download(`orvane-${version}-${abi}.apk`) },
        ]),
      ),
      windows: {
        x64: { version: '2.1.0', down_url: download('orvane-2.1.0-x64.exe') },
        arm64: { version: '2.1.0', down_url: download('orvane-2.1.0-arm64.exe') },
      },
      macos: {
        arm64: { version: '2.1.0', down_url: download('orvane-2.1.0-arm64.dmg') },
        x64: { version: '2.1.0', down_url: download('orvane-2.1.0-x64.dmg') },
      },
      linux: {
        x64: { version: '2.0.3', down_url: download('orvane-2.0.3-amd64.deb') },
        arm64: { version: '2.0.3', down_url: download('orvane-2.0.3-arm64.deb') },
      },
    },
    privacy_policy_url: `${origin}/legal/privacy`,
    tos_url: `${origin}/legal/terms`,
    domain: `${origin}/site`,
    support_email: 'support@orvane.test',
  };
}

/**
 * The order matters: the switches for the whole API act before those of a single path, and both
 * act before routing and sign-in. A simulated failure therefore looks the same whether or not the
 * caller is signed in.
 */
export async function handleApi(
  ctx: DevContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  // "/api/client/v1/languages" becomes "/languages", the form that the path switches and the
  // routes use. The bare prefix becomes "/".
  const path = url.pathname.slice(API_PREFIX.length) || '/';
  const method = req.method ?? 'GET';
  const faults = ctx.faults;

  if (faults.api === 'down') {
    // Like a host that refuses the connection: no reply at all.
    ctx.logRequest(req, path, url, undefined, 'down');
    req.socket.destroy();
    return;
  }
  // Answered ahead of the log, the delays and the simulated statuses, so those bear on the real
  // request only. "down" still cuts it off.
  if (method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }

  let bodyText = '';
  try {
    bodyText = await readBody(req);
  } catch (error) {
    // A body that could not be read ends here, before the request is logged. Errors other than
    // `HttpError` count as 400.
    const status = error instanceof HttpError ? error.status : 400;
    sendJson(res, status, fail(status, (error as Error).message));
    return;
  }
  let body: unknown;
  let bodyError: string | null = null;
  try {
    body = parseJsonBody(bodyText);
  } catch (error) {
    // Keeps the raw text so that the log shows what arrived. The parse error waits in `bodyError`,
    // which lets the switches below act first.
    body = bodyText;
    bodyError = (error as Error).message;
  }
  // Logged before any delay, so a request that is still being held already shows in the log.
  ctx.logRequest(req, path, url, body);

  const apiSlow = slowMs(faults.api);
  if (apiSlow !== null) await ctx.sleep(apiSlow);
  const apiStatus = statusCode(faults.api);
  if (apiStatus !== null) {
    sendJson(res, apiStatus, fail(apiStatus, `Simulated HTTP ${apiStatus}`));
    return;
  }

  // Looked up by path alone, so one switch bends every method on that path.
  const pathSwitch = faults.paths[path];
  const padTo = sizeBytes(pathSwitch);
  // Only notes the size; `reply` applies it at the end, and only if the route succeeds.
  if (padTo !== null) paddedReplies.set(res, padTo);
  const pathSlow = slowMs(pathSwitch);
  // This wait comes on top of the one for the whole API: two seconds there and one here hold the
  // reply for three.
  if (pathSlow !== null) await ctx.sleep(pathSlow);
  const pathStatus = statusCode(pathSwitch);
  if (pathStatus !== null) {
    sendJson(res, pathStatus, fail(pathStatus, `Simulated HTTP ${pathStatus}`));
    return;
  }
  if (pathSwitch === 'success:false') {
    reply(res, fail(400, 'The service could not carry out the request (simulated)'));
    return;
  }
  // "code:503" gives HTTP 200 with 503 inside the envelope, unlike a status switch, which changes
  // the HTTP status itself. The pattern takes digits only, so "code:5x" matches nothing and the
  // request goes on to its route.
  const codeSwitch = pathSwitch ? /^code:(\d+)$/.exec(pathSwitch) : null;
  if (codeSwitch) {
    const code = Number(codeSwitch[1]);
    reply(
      res,
      fail(
        code,
        code === 209 ? 'Your sign-in has expired. Please sign in again.' : `Simulated code ${code}`,
      ),
    );
    return;
  }

  // The client may have left during the waits. Stopping here keeps an abandoned POST from
  // recording an affiliate hit.
  if (res.destroyed) return;
  if (bodyError !== null) {
    sendJson(res, 400, fail(400, bodyError));
    return;
  }

  const route = `${method} ${path}`;
  switch (route) {
    case 'GET /user/system/configuration':
      reply(res, ok(systemConfiguration(ctx.originOf(req), faults.appVersion, ctx.probeOrigin)));
      return;
    case 'GET /languages': {
      // Any value except "none" goes out as the header's text unchanged; "none" leaves the header
      // out.
      const headers: Record<string, string> =
        faults.cacheControl === 'none' ? {} : { 'Cache-Control': faults.cacheControl };
      reply(res, ok(ctx.fixtures.languages), headers);
      return;
    }
    case 'GET /language':
      reply(
        res,
        ok(
          faults.translations === 'service-keys'
            ? onlyServiceKeys(ctx.fixtures.translations)
            : ctx.fixtures.translations,
        ),
      );
      return;
    case 'POST /affiliate/hit':
      affiliateHit(ctx, res, body);
      return;
    case 'GET /user':
    case 'GET /servers':
    case 'POST /server/config':
      signedIn(ctx, req, res, route, body);
      return;
    default:
      // Tells a known path with the wrong method (405) from an unknown path (404). A new route
      // needs its path here too, or a wrong method on it answers 404.
      if (
        [
          '/user/system/configuration',
          '/languages',
          '/language',
          '/affiliate/hit',
          '/user',
          '/servers',
          '/server/config',
        ].includes(path)
      ) {
        sendJson(res, 405, fail(405, `${method} is not allowed on ${path}`));
      } else {
        sendJson(res, 404, fail(404, `No such endpoint: ${path}`));
      }
  }
}

/**
 * Checks the sign-in before it looks at the route. Whatever is not one of the two GET routes is
 * handled as "POST /server/config", so a new signed-in route needs its own branch above that part.
 */
function signedIn(
  ctx: DevContext,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  body: unknown,
) {
  const auth = ctx.accounts.check(req.headers.authorization);
  // A token the service does not know (one of an earlier run of the stand-in, whose accounts
  // live in memory) is an ended sign-in, as the service answers it: the app signs out.
  if (auth.kind === 'revoked' || auth.kind === 'unknown') {
    reply(res, fail(209, 'Your sign-in has expired. Please sign in again.'));
    return;
  }
  if (auth.kind !== 'ok') {
    reply(res, fail(401, 'Please sign in first.'));
    return;
  }
  if (route === 'GET /user') {
    // The header may be absent, a string or an array; flattening yields the first value, or
    // undefined when there is none.
    reply(res, ok(ctx.accounts.userRecord(auth.account, [req.headers['client-lang']].flat()[0])));
    return;
  }
  if (route === 'GET /servers') {
    reply(res, ok(ctx.fixtures.catalogue));
    return;
  }
  // A missing or non-object body becomes an empty object, so it ends in the 422 below instead of
  // throwing.
  const request = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const mode = request.routing_mode;
  if (mode !== 'rule' && mode !== 'global') {
    reply(res, fail(422, 'routing_mode must be "rule" or "global"'));
    return;
  }
  const location = findLocation(ctx.fixtures.catalogue, request.server);
  if (!location) {
    // Without `?? null` a missing server would print as "undefined"; this way the text holds valid
    // JSON, "null".
    reply(res, fail(404, `Unknown server: ${JSON.stringify(request.server ?? null)}`));
    return;
  }
  // One enabled node is enough to go on. A location with an empty server list also answers 503.
  if (!location.servers.some((node) => node.enabled === 'yes')) {
    reply(res, fail(503, `${location.name} is under maintenance. Please choose another location.`));
    return;
  }
  const serviceSide = ctx.serviceSide ?? undefined;
  reply(
    res,
    ok(
      buildTunnelConfig({
        location,
        mode,
        controllerPort: ctx.controllerPort,
        servicePort: ctx.port,
        serviceSide,
      }),
    ),
  );
}

function affiliateHit(ctx: DevContext, res: ServerResponse, body: unknown) {
  const request = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const id = request.user_affiliate_id;
  // Only a missing, null or empty id is refused; other values, 0 included, pass and are stored as
  // they came.
  if (id === undefined || id === null || id === '') {
    reply(res, fail(422, 'user_affiliate_id is required'));
    return;
  }
  // Six random bytes make 12 hex digits, so the id has 16 characters with its prefix. Repeated
  // hits for one affiliate each get a new id and an entry of their own.
  const referrerId = `ref_${randomBytes(6).toString('hex')}`;
  ctx.affiliateHits.push({
    user_affiliate_id: id,
    referrer: request.referrer ?? null,
    user_affiliate_referrer_id: referrerId,
  });
  reply(res, ok({ user_affiliate_referrer_id: referrerId }));
}
