// A journey whose browser lives in the tunnel lab's phone namespace (dev/tunnel): the dev
// service with the web build runs there too, its engine with the served tun inbound, so the
// browser's own traffic goes where a phone's apps' goes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { startTunnelLab, type TunnelLab } from '../dev/tunnel/lab';
import { SITES } from '../dev/tunnel/netns';
import type { PhoneService } from '../dev/tunnel/phoneService';
import { BROWSER_ARGS, chromiumPath, textLookup, type Journey } from './harness';

export interface TunnelJourney {
  lab: TunnelLab;
  service: PhoneService;
  j: Journey;
  /** An origin of the dev service that only the tunnel reaches (the world has nothing there). */
  tunnelOnly: string;
  close(): Promise<void>;
}

/** An executable that starts Chromium inside the namespace (Playwright talks over its pipes). */
function chromiumInside(namespace: string, dir: string): string {
  const file = path.join(dir, 'chromium-in-namespace');
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec ip netns exec ${namespace} ${JSON.stringify(chromiumPath())} "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * The lab, the dev service on the phone at `port` (the web build's baked-in one) whose
 * connectivity check probes the tunnel-only origin, and Chromium inside the phone on a page.
 */
export async function startTunnelJourney(options: {
  port: number;
  controllerPort: number;
  webRoot: string;
}): Promise<TunnelJourney> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tun-journey-'));
  const tunnelOnly = `http://${SITES.service4}:${options.port}`;
  const lab = await startTunnelLab({ leakWatch: false });
  const closeAll = async (browserClose?: () => Promise<void>) => {
    await browserClose?.().catch(() => undefined);
    await lab.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const service = await lab.startService({ ...options, probeOrigin: tunnelOnly });
    const translations = (
      await service.request<{ results: Record<string, Record<string, string>> }>(
        'GET',
        '/api/client/v1/language',
      )
    ).json;
    const browser = await chromium.launch({
      executablePath: chromiumInside(lab.layout.phone, dir),
      headless: true,
      args: BROWSER_ARGS,
    });
    const context = await browser.newContext({
      locale: 'en-US',
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    const j: Journey = {
      url: `http://127.0.0.1:${options.port}`,
      browser,
      context,
      page,
      t: textLookup(translations),
      faults: async (switches) => void (await service.request('POST', '/__dev/faults', switches)),
      resetFaults: async () => void (await service.request('DELETE', '/__dev/faults')),
      devState: async () => (await service.request('GET', '/__dev/state')).json as never,
      close: () => closeAll(() => browser.close()),
    };
    return { lab, service, j, tunnelOnly, close: j.close };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
