// The real tunnel in network namespaces (dev/tunnel), on this machine's own engine:
// - connect (tun): the app's connect in the web build, in Chromium inside the phone namespace
//   (from the press of Connect to the status "connected", timed in the page), whose check
//   probes an address only the tunnel reaches, against the engine's own tun start (the
//   engine host launched in the phone namespace to "started") plus one such probe;
// - tunnel throughput (tun): 200 MB from the phone's inner server through the TUN and a vless
//   node, against the same transfer through the engine's proxy inbound (HTTP proxy on
//   127.0.0.1, the desktop's stand-in for the VPN interface), in the same run.
// Medians of ORVANE_BENCH_RUNS (7). Prints `name: value, floor, ratio`; one line saying why
// where the machine cannot run namespaces (root, /dev/net/tun, `ip netns`).
import path from 'node:path';

import { SITE_PORTS } from '../dev/tunnel/lab';
import { SITES, tunnelUnsupported } from '../dev/tunnel/netns';
import { pressAlertButton, signIn, waitForText } from '../e2e/harness';
import { startTunnelJourney } from '../e2e/tunnelJourney';

import { median, milliseconds, printFigure } from './figures';

const RUNS = Math.max(1, Number(process.env.ORVANE_BENCH_RUNS ?? 7));
// The web build's baked-in address; inside the phone namespace the port is the phone's own.
const PORT = Number(process.env.ORVANE_BENCH_PORT ?? process.env.ORVANE_DEV_PORT ?? 8799);
const CONTROLLER_PORT = Number(process.env.ORVANE_BENCH_CONTROLLER_PORT ?? 9099);
const WEB_ROOT = process.env.ORVANE_BENCH_WEB_ROOT ?? path.resolve(__dirname, '..', 'dist-bench');
const TRANSFER = 200 * 1024 * 1024;
/** The Los Angeles location and its vless node: hysteria2 nodes are capped at 200 Mbit/s. */
const LOCATION = 2;
const NODE = 'US-LAX-01';

const megabytesPerSecond = (value: number) => `${value.toFixed(0)} MB/s`;

async function main() {
  const why = tunnelUnsupported();
  if (why !== null) {
    console.log(`connect (tun), tunnel throughput (tun): skipped, ${why}`);
    return;
  }
  const tj = await startTunnelJourney({
    port: PORT,
    controllerPort: CONTROLLER_PORT,
    webRoot: WEB_ROOT,
  });
  const { lab, service, j } = tj;
  try {
    const probe = () =>
      lab.phone.call('http', {
        host: SITES.service4,
        port: service.port,
        path: '/__probe/a',
        method: 'HEAD',
      });

    // The app's connects over the TUN, press to "connected", timed in the page.
    const { page } = j;
    await page.goto(j.url);
    await signIn(j);
    await page.getByTestId('connect-button').click();
    await pressAlertButton(page, j.t('i_agree'));
    await waitForText(page, 'status-text', j.t('connected'), 30000);
    await page.getByTestId('connect-button').click();
    await waitForText(page, 'connect-button', j.t('connect'), 30000);
    await page.evaluate((connected) => {
      const marks: Record<string, number> = {};
      (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
      document.addEventListener('click', () => (marks.press = performance.now()), true);
      new MutationObserver(() => {
        const status = document.querySelector('[data-testid="status-text"]');
        if (marks.press && !marks.done && status?.textContent?.includes(connected)) {
          marks.done = performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, j.t('connected'));
    const connects: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => {
        const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
        delete marks.press;
        delete marks.done;
      });
      await page.getByTestId('connect-button').click();
      await waitForText(page, 'status-text', j.t('connected'), 30000);
      connects.push(
        await page.evaluate(() => {
          const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
          return marks.done - marks.press;
        }),
      );
      await page.getByTestId('connect-button').click();
      await waitForText(page, 'connect-button', j.t('connect'), 30000);
    }
    const text = await service.appConfiguration(LOCATION, 'rule');

    // The engine's own tun start, launched by hand in the phone, and the same probe.
    const own: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const started = await lab.phone.call('hostRun', { text, inbound: 'tun' });
      const answer = await probe();
      if (answer.status !== 200) throw new Error(`the probe answered ${answer.status}`);
      own.push(started.ms + answer.ms);
      await lab.phone.call('hostStop');
    }
    printFigure('connect (tun)', median(connects), median(own), milliseconds(0));

    // Throughput: the same node and transfer, through the TUN and through the proxy inbound.
    const rate = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);
    const viaTun: number[] = [];
    const viaProxy: number[] = [];
    const transferRuns = Math.max(1, Math.min(RUNS, 3));
    for (let run = 0; run < transferRuns; run++) {
      await service.start(text);
      await service.controller(text).select(NODE);
      const tun = await lab.phone.call('http', {
        host: SITES.service4,
        port: SITE_PORTS.http,
        path: `/bytes?n=${TRANSFER}`,
        keepBytes: 0,
        timeoutMs: 120_000,
      });
      if (tun.bytes !== TRANSFER) throw new Error(`the TUN moved ${tun.bytes} B`);
      viaTun.push(rate(tun.bytes, tun.ms));
      await service.stop();

      const proxy = await lab.phone.call('hostRun', { text, inbound: 'proxy' });
      await service.controller(text).select(NODE);
      const moved = await lab.phone.call('http', {
        host: '127.0.0.1',
        port: proxy.inboundPort!,
        path: `http://${SITES.service4}:${SITE_PORTS.http}/bytes?n=${TRANSFER}`,
        keepBytes: 0,
        timeoutMs: 120_000,
      });
      if (moved.bytes !== TRANSFER) throw new Error(`the proxy inbound moved ${moved.bytes} B`);
      viaProxy.push(rate(moved.bytes, moved.ms));
      await lab.phone.call('hostStop');
    }
    printFigure('tunnel throughput (tun)', median(viaTun), median(viaProxy), megabytesPerSecond);
  } finally {
    await tj.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
