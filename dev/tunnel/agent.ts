// An agent: started by the tunnel harness inside a network namespace (`ip netns exec`), it
// takes one JSON request a line on its standard input ({ id, op, args }) and answers one a
// line on its standard output ({ id, result } or { id, error }). It ends when its input
// closes (the harness is gone), and stops what it runs first.
import readline from 'node:readline';

import { agentOps, shutDown } from './agentOps';

type Request = { id: number; op: keyof typeof agentOps; args?: unknown };

const write = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);

let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  await shutDown().catch(() => undefined);
  process.exit(0);
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    return;
  }
  const op = agentOps[request.op] as ((args: unknown) => Promise<unknown>) | undefined;
  if (typeof op !== 'function') {
    write({ id: request.id, error: `no operation "${String(request.op)}"` });
    return;
  }
  op(request.args ?? {}).then(
    (result) => write({ id: request.id, result: result ?? null }),
    (error: unknown) => write({ id: request.id, error: (error as Error).message ?? String(error) }),
  );
});
process.stdin.on('end', () => void end());
process.on('SIGTERM', () => void end());
process.on('SIGINT', () => void end());
write({ ready: process.pid });
