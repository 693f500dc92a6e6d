// The dev service as the tunnel's tests reach it: through the phone's agent, on the phone
// namespace's loopback. A connect is what the app does: the served configuration, the app's
// own adaptation, the engine's start; the controller is the engine's Clash API.
import { randomBytes } from 'node:crypto';

import type { JsonObject } from '../../src/foundation/schemas';
import { guardTunnelConfiguration } from '../../src/tunnel/configGuard';
import { adaptTunnelConfiguration } from '../../src/tunnel/tunnelConfig';
import { WEB_FILES_DIR } from '../engine/hostEngine';
import { DEV_DOMAIN_KEY } from '../engine/routes';
import type { Agent } from './lab';

export interface Connection {
  id: string;
  chains: string[];
  rule: string;
  metadata: { host: string; destinationIP: string; destinationPort: string; network: string };
}

export class PhoneService {
  private token = '';

  constructor(
    private readonly phone: Agent,
    readonly port: number,
  ) {}

  /** A request to the service; its JSON reply. */
  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: T }> {
    const text =
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const reply = await this.phone.call('http', {
      host: '127.0.0.1',
      port: this.port,
      path,
      method,
      headers: {
        ...(text !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: text,
      keepBytes: 8 << 20,
      timeoutMs: 30_000,
    });
    return { status: reply.status, json: (reply.body ? JSON.parse(reply.body) : null) as T };
  }

  /** The served configuration of a location and mode, for a signed-in account. */
  async servedConfiguration(server: number | string, mode: 'rule' | 'global') {
    if (this.token === '') {
      this.token = (await this.request<{ token: string }>('POST', '/__dev/token', {})).json.token;
    }
    const reply = await this.request<{ success: boolean; results: unknown; errors: unknown }>(
      'POST',
      '/api/client/v1/server/config',
      { server, routing_mode: mode },
      { authorization: `Bearer ${this.token}` },
    );
    if (!reply.json.success) throw new Error(`no configuration: ${JSON.stringify(reply.json)}`);
    return reply.json.results as Record<string, unknown>;
  }

  /** The configuration as the app hands it to the engine: with "@domains" and its rule sets. */
  async appConfiguration(server: number | string, mode: 'rule' | 'global'): Promise<string> {
    const config = await this.servedConfiguration(server, mode);
    const domains = await this.request<{ domains: string }>('POST', '/__engine/domains', {
      key: DEV_DOMAIN_KEY,
    });
    // What the app does before every start: the guard (controller on 127.0.0.1 with a secret
    // of this start, listeners on loopback, files in the working folder), then its two changes.
    const ruleSetDir = `${WEB_FILES_DIR}/geoip`;
    guardTunnelConfiguration(config as JsonObject, {
      secret: randomBytes(32).toString('hex'),
      workingDir: WEB_FILES_DIR,
      ruleSetDir,
    });
    return adaptTunnelConfiguration(config, domains.json.domains.split(','), ruleSetDir);
  }

  /** Starts the engine: "" once it runs, else its error; with the time it took. */
  async start(configText: string): Promise<{ result: string; ms: number }> {
    const started = performance.now();
    const reply = await this.request<{ result: string }>('POST', '/__engine/start', configText, {
      'content-type': 'text/plain',
    });
    return { result: reply.json.result, ms: performance.now() - started };
  }

  /** Stops the engine and waits until its process has ended. */
  async stop(): Promise<void> {
    await this.request('POST', '/__engine/stop');
    for (;;) {
      const status = await this.request<{ status: string }>('GET', '/__engine/status');
      if (status.json.status === 'Stopped') return;
    }
  }

  /** The engine process dies at once (SIGKILL), as a crash. */
  async kill(): Promise<void> {
    await this.request('POST', '/__dev/kill-engine');
    for (;;) {
      const status = await this.request<{ status: string }>('GET', '/__engine/status');
      if (status.json.status === 'Stopped') return;
    }
  }

  /** The engine's controller of a configuration text (address and secret from it). */
  controller(configText: string) {
    const config = JSON.parse(configText) as {
      experimental: { clash_api: { external_controller: string; secret: string } };
    };
    const { external_controller: address, secret } = config.experimental.clash_api;
    const port = Number(address.slice(address.lastIndexOf(':') + 1));
    const call = async <T>(method: string, path: string, body?: unknown) => {
      const reply = await this.phone.call('http', {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: {
          authorization: `Bearer ${secret}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        keepBytes: 4 << 20,
      });
      if (reply.status >= 300)
        throw new Error(`controller ${method} ${path}: ${reply.status} ${reply.body}`);
      return (reply.body ? JSON.parse(reply.body) : null) as T;
    };
    return {
      /** Picks the node the "proxy" selector uses. */
      select: (node: string) => call('PUT', '/proxies/proxy', { name: node }),
      connections: async () =>
        (await call<{ connections: Connection[] | null }>('GET', '/connections')).connections ?? [],
      closeAll: () => call('DELETE', '/connections'),
    };
  }
}
