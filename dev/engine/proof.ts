// The proof that traffic passes through a dev engine, as the phone's core makes it: the
// controller's delay test of the selected outbound against the configuration's test address.
import http from 'node:http';

import { PROOF_DEADLINE_MS } from './health';

export interface ProofTarget {
  controllerPort: number;
  secret: string;
  outbound: string;
  url: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const GROUPS = new Set(['selector', 'urltest']);

/**
 * What a configuration's proof asks: its controller, the group its route ends in (else its
 * first selector, else its first URL test) and the address its URL test asks; null without.
 */
export function proofTarget(config: Record<string, unknown>): ProofTarget | null {
  const experimental = config.experimental;
  const clashApi = isObject(experimental) ? experimental.clash_api : undefined;
  const external = isObject(clashApi) ? clashApi.external_controller : undefined;
  const port = typeof external === 'string' ? Number(/:(\d{1,5})$/.exec(external)?.[1]) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  const secret = isObject(clashApi) && typeof clashApi.secret === 'string' ? clashApi.secret : '';
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds.filter(isObject) : [];
  const groups = outbounds.filter(
    (o) => typeof o.type === 'string' && GROUPS.has(o.type) && typeof o.tag === 'string' && o.tag,
  );
  const route = isObject(config.route) ? config.route : {};
  const outbound =
    groups.find((g) => g.tag === route.final) ??
    groups.find((g) => g.type === 'selector') ??
    groups[0];
  const url = groups
    .filter((g) => g.type === 'urltest' && typeof g.url === 'string')
    .map((g) => (g.url as string).trim())
    .find((u) => /^https?:\/\//i.test(u));
  if (!outbound || !url) return null;
  return { controllerPort: port, secret, outbound: outbound.tag as string, url };
}

/**
 * The controller's delay-test path. The engine's controller replaces a test address written
 * "http://" with a public default of its own; written "HTTP://" it keeps the configuration's.
 */
export function delayPath(target: ProofTarget, deadlineMs = PROOF_DEADLINE_MS): string {
  const url = /^http:\/\//i.test(target.url) ? `HTTP://${target.url.slice(7)}` : target.url;
  return (
    `/proxies/${encodeURIComponent(target.outbound)}/delay` +
    `?url=${encodeURIComponent(url)}&timeout=${deadlineMs}`
  );
}

function ask(target: ProofTarget, method: string, path: string, timeoutMs: number) {
  return new Promise<{ status: number; body: string }>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.controllerPort,
        method,
        path,
        headers: { Authorization: `Bearer ${target.secret}` },
        timeout: timeoutMs,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

/** One proof: true when the delay test through the engine passed within the deadline. */
export async function prove(target: ProofTarget, deadlineMs = PROOF_DEADLINE_MS): Promise<boolean> {
  const { status, body } = await ask(
    target,
    'GET',
    delayPath(target, deadlineMs),
    deadlineMs + 2000,
  );
  if (status !== 200) return false;
  try {
    const delay = (JSON.parse(body) as { delay?: unknown }).delay;
    return typeof delay === 'number' && delay > 0;
  } catch {
    return false;
  }
}

/** Closes every connection of the engine (the controller's reset), so clients reconnect. */
export async function resetConnections(target: ProofTarget): Promise<void> {
  await ask(target, 'DELETE', '/connections', 2000);
}
