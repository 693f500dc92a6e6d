// The app over the real TUN: the web build in Chromium inside the tunnel lab's phone
// namespace (dev/tunnel), so the browser's own traffic goes where a phone's apps' goes. The
// connectivity check probes an address only the tunnel reaches, and the session totals on
// screen are the browser's own download through the TUN.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { tunnelUnsupported } from '../dev/tunnel/netns';
import { pressAlertButton, signIn, textOf, waitForText } from './harness';
import { startTunnelJourney, type TunnelJourney } from './tunnelJourney';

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

/** The page's running download: its bytes so far, and its end. */
interface Pull {
  pulled: number;
  pulling: boolean;
  done: Promise<void>;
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
    let tj: TunnelJourney;

    before(async () => {
      tj = await startTunnelJourney({
        port: PORT,
        controllerPort: CONTROLLER_PORT,
        webRoot: WEB_ROOT,
      });
    });
    after(async () => {
      await tj?.close();
    });

    it('connects through the TUN and shows the browser’s own download in its totals', async () => {
      const { j, service, tunnelOnly } = tj;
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

      // Nothing else crosses the TUN: the live rate rests at nothing until the page downloads.
      const rate = page.getByTestId('stats-download');
      await rate.filter({ hasText: /^0 B\/s$/ }).waitFor({ timeout: 15000 });
      // The page pulls 1 MB at a time from the tunnel-only address until the rate shows it.
      await page.evaluate(
        (url) => {
          const pull = window as unknown as { pulled: number; pulling: boolean };
          pull.pulled = 0;
          pull.pulling = true;
          void (async () => {
            while (pull.pulling) {
              const reply = await fetch(url, { cache: 'no-store' });
              pull.pulled += (await reply.arrayBuffer()).byteLength;
            }
          })();
        },
        `${tunnelOnly}/__dev/download?bytes=${1024 * 1024}`,
      );
      await rate.filter({ hasNotText: /^0 B\/s$/ }).waitFor({ timeout: 15000 });
      assert.match(await textOf(page, 'stats-download'), /^\d+(\.\d)? (B|KB|MB)\/s$/);
      const pulled = await page.evaluate(async () => {
        const pull = window as unknown as Pull;
        pull.pulling = false;
        await pull.done; // the last pull ends before the count is read
        return pull.pulled;
      });
      const download = await pageFetch(page, `${tunnelOnly}/__dev/download?bytes=${DOWNLOAD}`);
      assert.deepEqual(download, { status: 200, bytes: DOWNLOAD });
      const expected = pulled + DOWNLOAD;
      let shown = 0;
      for (let i = 0; i < 40 && shown < expected; i++) {
        if (await page.getByTestId('stats-session-download').count()) {
          shown = bytesOf(await textOf(page, 'stats-session-download'));
        }
        if (shown < expected) await page.waitForTimeout(250);
      }
      // The app's own requests go to 127.0.0.1 and never enter the TUN: what the totals show is
      // the browser's downloads (with their headers and the check's few bytes), to the shown
      // precision.
      assert.ok(
        shown >= expected * 0.99 && shown < expected * 1.05 + 1024 * 1024,
        `the session shows ${shown} B of ${expected} B`,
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
