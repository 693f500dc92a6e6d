// Starts the dev service: `npx tsx dev/service/main.ts` (port from ORVANE_DEV_PORT, default 8787).
import { DOWNLOAD_HOST } from './catalogue';
import { startDevService } from './server';

/** The demo's local inbound, where traffic enters the tunnel (the phone's VPN interface). */
const DEFAULT_INBOUND_PORT = 8788;

async function main() {
  const raw = process.env.ORVANE_DEV_PORT;
  // An unset or empty variable gives 8787. Text such as "abc" becomes NaN, which the integer test
  // below refuses.
  const port = raw ? Number(raw) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`ORVANE_DEV_PORT must be a port number, not "${raw}"`);
    process.exit(1);
  }
  const rawInbound = process.env.ORVANE_INBOUND_PORT;
  const inboundPort = rawInbound ? Number(rawInbound) : DEFAULT_INBOUND_PORT;
  // Zero is refused here though the service port allows it: this number is printed below as the
  // proxy address, while the port bound for 0 is read back from the service.
  if (!Number.isInteger(inboundPort) || inboundPort < 1 || inboundPort > 65535) {
    console.error(`ORVANE_INBOUND_PORT must be a port number, not "${rawInbound}"`);
    process.exit(1);
  }
  const service = await startDevService({ port, inboundPort });
  const { controllerPort } = service.context;
  console.log(`Orvane dev service on ${service.url}`);
  console.log(
    `Ready: open ${service.url}/ in a browser (demo account: demo@orvane.test / orvane-demo). ` +
      `While connected, the tunnel takes traffic at http://127.0.0.1:${inboundPort} (HTTP and ` +
      `SOCKS proxy); the engine's controller is 127.0.0.1:${controllerPort}.`,
  );
  // 64,000,000 bytes at 2,000,000 a second last 32 s, and they stay under the download route's cap
  // of 64 << 20 = 67,108,864 bytes.
  console.log(
    `Traffic through the selected node, 2 MB/s for 32 s: curl -x http://127.0.0.1:${inboundPort} ` +
      `-o /dev/null 'http://${DOWNLOAD_HOST}:${service.port}/__dev/download?bytes=64000000&rate=2000000'`,
  );
  console.log('Press Ctrl+C to stop.');
  // Closing resets the engine and stops the nodes' servers before the process exits; a failed
  // close still exits, with code 1.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The dev service could not start: ${(error as Error).message}`);
  process.exit(1);
});
