// Starts the dev service: `npx tsx dev/service/main.ts` (port from ORVANE_DEV_PORT, default 8787).
import { startDevService } from './server';

/** The demo's local inbound, where traffic enters the tunnel (the phone's VPN interface). */
const DEFAULT_INBOUND_PORT = 8788;

async function main() {
  const raw = process.env.ORVANE_DEV_PORT;
  const port = raw ? Number(raw) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`ORVANE_DEV_PORT must be a port number, not "${raw}"`);
    process.exit(1);
  }
  const rawInbound = process.env.ORVANE_INBOUND_PORT;
  const inboundPort = rawInbound ? Number(rawInbound) : DEFAULT_INBOUND_PORT;
  if (!Number.isInteger(inboundPort) || inboundPort < 1 || inboundPort > 65535) {
    console.error(`ORVANE_INBOUND_PORT must be a port number, not "${rawInbound}"`);
    process.exit(1);
  }
  const service = await startDevService({ port, inboundPort });
  console.log(`Orvane dev service on ${service.url}`);
  console.log(
    `While connected, the tunnel takes traffic at http://127.0.0.1:${inboundPort} (HTTP and SOCKS proxy)`,
  );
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
