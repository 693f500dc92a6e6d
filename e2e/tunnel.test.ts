// The app over the real TUN: the web build in Chromium inside the tunnel lab's phone
// namespace (dev/tunnel), so the browser's own traffic goes where a phone's apps' goes. The
// connectivity check probes an address only the tunnel reaches, and the session totals on
// screen are the browser's own download through the TUN.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startTunnelLab, type TunnelLab } from '../dev/tunnel/lab';
import { SITES, tunnelUnsupported } from '../dev/tunnel/netns';
import type { PhoneService } from '../dev/tunnel/phoneService';
import {
  BROWSER_ARGS,
  chromiumPath,
  pressAlertButton,
  signIn,
  textLookup,
  textOf,
  waitForText,
  type Journey,
} from './harness';

const PORT = Number(process.env.ORVANE_DEV_PORT ?? 8797);
const CONTROLLER_PORT = Number(process.env.ORVANE_CONTROLLER_PORT ?? 9097);
const WEB_ROOT = process.env.ORVANE_E2E_WEB_ROOT ?? path.resolve(__dirname, '..', 'dist-e2e');
const DOWNLOAD = 8 * 1024 * 1024;

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
function bytesOf(text: string): number {
  const match = /^([\d,]+(?:\.\d)?) (B|KB|MB|GB)$/.exec(text);
  assert.ok(match, `"${text}" is an amount`);
  return Number(match[1].replace(/,/g, '')) * UNITS[match[2]];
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

/** A fetch from the page; its status, or the error's name when it failed. */
function pageFetch(page: Page, url: string, method = 'GET') {
  return page.evaluate(
    async ({ url, method }) => {
      try {
        const reply = await fetch(url, { method, cache: 'no-store' });
        const body = method === 'GET' ? await reply.arrayBuffer() : new ArrayBuffer(0);
        return { status: reply.status, bytes: body.byteLength };
      } catch (error) {
        return { error: String(error) };
      }
    },
    { url, method },
  );
}

describe(
  'the app over the TUN, Chromium inside the phone namespace',
  {
    skip: tunnelUnsupported() ?? false,
  },
  () => {
    let lab: TunnelLab;
    let service: PhoneService;
    let browser: Browser | undefined;
    let dir: string;
    let j: Journey;
    /** An address of the dev service that only the tunnel reaches (the world has nothing there). */
    const tunnelOnly = `http://${SITES.service4}:${PORT}`;

    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tun-journey-'));
      lab = await startTunnelLab({ leakWatch: false });
      service = await lab.startService({
        port: PORT,
        controllerPort: CONTROLLER_PORT,
        webRoot: WEB_ROOT,
        probeOrigin: tunnelOnly,
      });
      const translations = (
        await service.request<{ results: Record<string, Record<string, string>> }>(
          'GET',
          '/api/client/v1/language',
        )
      ).json;
      browser = await chromium.launch({
        executablePath: chromiumInside(lab.layout.phone, dir),
        headless: true,
        args: BROWSER_ARGS,
      });
      const context = await browser.newContext({
        locale: 'en-US',
        viewport: { width: 412, height: 915 },
      });
      const page = await context.newPage();
      const url = `http://127.0.0.1:${PORT}`;
      j = {
        url,
        browser,
        context,
        page,
        t: textLookup(translations),
        faults: async (switches) => void (await service.request('POST', '/__dev/faults', switches)),
        resetFaults: async () => void (await service.request('DELETE', '/__dev/faults')),
        devState: async () => (await service.request('GET', '/__dev/state')).json as never,
        close: async () => undefined,
      };
    });
    after(async () => {
      await browser?.close().catch(() => undefined);
      await lab?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('connects through the TUN and shows the browser’s own download in its totals', async () => {
      const { page } = j;
      await page.goto(j.url);
      // Before the connect the tunnel-only address answers nothing: the world holds no server there.
      assert.ok('error' in (await pageFetch(page, `${tunnelOnly}/__probe/a`, 'HEAD')));
      await signIn(j);
      await page.getByTestId('connect-button').click();
      await pressAlertButton(page, j.t('i_agree'));
      // The connect's check probes the tunnel-only address: "connected" means it crossed a node.
      await waitForText(page, 'status-text', j.t('connected'), 30000);
      const state = (
        await service.request<{ engine: { history: { event: string; detail?: string }[] } }>(
          'GET',
          '/__dev/state',
        )
      ).json;
      assert.ok(
        state.engine.history.some(
          (entry) => entry.event === 'started' && /tun inbound as served/.test(entry.detail ?? ''),
        ),
        'the engine runs the served tun inbound',
      );

      const download = await pageFetch(page, `${tunnelOnly}/__dev/download?bytes=${DOWNLOAD}`);
      assert.deepEqual(download, { status: 200, bytes: DOWNLOAD });
      let shown = 0;
      for (let i = 0; i < 40 && shown < DOWNLOAD; i++) {
        if (await page.getByTestId('stats-session-download').count()) {
          shown = bytesOf(await textOf(page, 'stats-session-download'));
        }
        if (shown < DOWNLOAD) await page.waitForTimeout(250);
      }
      // The app's own requests go to 127.0.0.1 and never enter the TUN: what the totals show is
      // the browser's download (and the check's few bytes).
      assert.ok(
        shown >= DOWNLOAD && shown < DOWNLOAD + 1024 * 1024,
        `the session shows ${shown} B`,
      );

      await page.getByTestId('connect-button').click();
      await waitForText(page, 'connect-button', j.t('connect'), 30000);
      assert.ok(
        'error' in (await pageFetch(page, `${tunnelOnly}/__probe/a`, 'HEAD')),
        'fail-open: the world again',
      );
    });
  },
);
