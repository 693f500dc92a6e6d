// The tunnel lab: the namespaces of a run with an agent in each, the world's sites and
// catch-all DNS listener, the phone's inner test server, and (with nftables) a count of what
// leaves the phone's uplink. See README.md.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import type { AgentOps } from './agentOps';
import { createLayout, SITES, type Layout } from './netns';
import { installLeakWatch, type LeakWatch } from './leakWatch';
import { PhoneService } from './phoneService';

const AGENT = path.join(__dirname, 'agent.ts');
const ROOT = path.resolve(__dirname, '../..');

type Args<K extends keyof AgentOps> = Parameters<AgentOps[K]>[0];
type Result<K extends keyof AgentOps> = Awaited<ReturnType<AgentOps[K]>>;

/** A process inside a namespace, driven by requests (agentOps.ts lists them). */
export class Agent {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly exited: Promise<void>;
  readonly ready: Promise<void>;
  private stderr = '';

  private constructor(
    readonly namespace: string,
    private readonly child: ChildProcess,
  ) {
    let markReady: () => void = () => {};
    let failReady: (error: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-8192);
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      let message: { id?: number; ready?: number; result?: unknown; error?: string };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        return;
      }
      if (message.ready !== undefined) markReady();
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id!);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.result);
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        const error = new Error(`the agent in ${namespace} ended: ${this.stderr.trim()}`);
        failReady(error);
        for (const waiter of this.waiting.values()) waiter.reject(error);
        this.waiting.clear();
        resolve();
      });
    });
  }

  /** Starts an agent inside the namespace; resolves once it takes requests. */
  static async start(namespace: string): Promise<Agent> {
    const child = spawn(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', AGENT],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: process.env },
    );
    const agent = new Agent(namespace, child);
    await agent.ready;
    return agent;
  }

  call<K extends keyof AgentOps>(op: K, args?: Args<K>): Promise<Result<K>> {
    const id = this.nextId++;
    return new Promise<Result<K>>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  }

  /** What the agent wrote to its error output (its last 8 KB). */
  errorText(): string {
    return this.stderr;
  }

  /** Ends the agent (it stops its service and engines first); SIGKILL after `graceMs`. */
  async stop(graceMs = 8000): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin!.end();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
  }
}

/** The ports of the sites: the same inside the world and for the phone's inner server. */
export const SITE_PORTS = { http: 80, udp: 7 } as const;

export interface TunnelLab {
  layout: Layout;
  /** The process on the phone: the dev service, the inner test server, the clients. */
  phone: Agent;
  /** The world: the DIRECT targets and the catch-all DNS listener. */
  world: Agent;
  /** Counts of what leaves the phone's uplink; null without nftables. */
  leaks: LeakWatch | null;
  /**
   * Starts the dev service on the phone, its engine with the tun inbound as served, its
   * WireGuard endpoints reached at the phone's "wifi" address (the engine ties its WireGuard
   * socket to the default interface, which reaches no loopback address).
   */
  startService(options?: {
    port?: number;
    controllerPort?: number;
    webRoot?: string;
    probeOrigin?: string;
    /** The engine's health watch: its cadence and its proof's deadline. */
    healthCadenceMs?: number;
    proofDeadlineMs?: number;
  }): Promise<PhoneService>;
  close(): Promise<void>;
}

/**
 * Makes the namespaces and starts both agents with their listeners: the world serves HTTP
 * and a UDP echo on its sites (tag "world") and answers DNS on port 53 with a fixed address
 * (tag "dns"); the phone serves the same ports on its loopback (tag "inner"), where the dev
 * service's server side sends the service address. The dev service is not started: the
 * caller does that on `lab.phone` (`startService`).
 */
export async function startTunnelLab(options: { leakWatch?: boolean } = {}): Promise<TunnelLab> {
  const layout = createLayout();
  const agents: Agent[] = [];
  try {
    const world = await Agent.start(layout.world);
    agents.push(world);
    const phone = await Agent.start(layout.phone);
    agents.push(phone);
    for (const host of [SITES.service4, SITES.service6, SITES.other4, SITES.other6]) {
      await world.call('listen', { tag: 'world', kind: 'http', host, port: SITE_PORTS.http });
      await world.call('listen', { tag: 'world', kind: 'udp', host, port: SITE_PORTS.udp });
    }
    await world.call('listen', { tag: 'dns', kind: 'dns', host: '::', port: 53 });
    for (const host of ['127.0.0.1', '::1']) {
      await phone.call('listen', { tag: 'inner', kind: 'http', host, port: SITE_PORTS.http });
      await phone.call('listen', { tag: 'inner', kind: 'udp', host, port: SITE_PORTS.udp });
    }
    const leaks = options.leakWatch === false ? null : installLeakWatch(layout);
    return {
      layout,
      phone,
      world,
      leaks,
      async startService(serviceOptions = {}) {
        const wifi = layout.uplinks[0];
        const started = await phone.call('startService', {
          ...serviceOptions,
          tun: true,
          wireguard: { address: wifi.phone4, device: wifi.phoneIf },
        });
        return new PhoneService(phone, started.port);
      },
      async close() {
        await Promise.all(agents.map((agent) => agent.stop()));
        layout.remove();
      },
    };
  } catch (error) {
    await Promise.all(agents.map((agent) => agent.stop()));
    layout.remove();
    throw error;
  }
}
