// The real tunnel in network namespaces (dev/tunnel), on this machine's own engine:
// - connect (tun): what a connect needs of the service and the engine, over the TUN (the
//   configuration request, the app's adaptation, the service's start with the engine's check,
//   one probe through the TUN to an address only the tunnel reaches), against the engine's
//   own tun start (the engine host launched in the phone namespace to "started") plus the
//   same probe;
// - tunnel throughput (tun): 200 MB from the phone's inner server through the TUN and a vless
//   node, against the same transfer through the engine's proxy inbound (HTTP proxy on
//   127.0.0.1, the desktop's stand-in for the VPN interface), in the same run.
// Medians of ORVANE_BENCH_RUNS (7). Prints `name: value, floor, ratio`; one line saying why
// where the machine cannot run namespaces (root, /dev/net/tun, `ip netns`).
import { SITE_PORTS, startTunnelLab, type TunnelLab } from '../dev/tunnel/lab';
import { SITES, tunnelUnsupported } from '../dev/tunnel/netns';

import { median, milliseconds, printFigure } from './figures';

const RUNS = Math.max(1, Number(process.env.ORVANE_BENCH_RUNS ?? 7));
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
  const lab: TunnelLab = await startTunnelLab({ leakWatch: false });
  try {
    const service = await lab.startService();
    const probe = () =>
      lab.phone.call('http', {
        host: SITES.service4,
        port: service.port,
        path: '/__probe/a',
        method: 'HEAD',
      });

    // The service's connect over the TUN.
    const connects: number[] = [];
    let text = '';
    for (let run = 0; run < RUNS; run++) {
      const begun = performance.now();
      text = await service.appConfiguration(LOCATION, 'rule');
      const started = await service.start(text);
      if (started.result !== '') throw new Error(`the engine did not start: ${started.result}`);
      const answer = await probe();
      if (answer.status !== 200) throw new Error(`the probe answered ${answer.status}`);
      connects.push(performance.now() - begun);
      await service.stop();
    }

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
    await lab.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
