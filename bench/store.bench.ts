// Cost of the encrypted local store: sealing and opening records through the real cipher
// path (AES-256-GCM, base64 envelope) over an in-memory backing store, on Web Crypto and on
// the pure JavaScript fallback, next to the cost of plain JSON text handling of the same
// records.
// Run: npx tsx bench/store.bench.ts
import { randomBytes, webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { pureJsAead, subtleAead, type Aead, type SubtleLike } from '../src/platform/aead';
import { EncryptedStore, MemoryBackingStore, MemoryKeyVault } from '../src/platform/cipher';

import { milliseconds, printFigure } from './figures';

/**
 * The fields cycle with different periods, so neighbouring records differ: i = 3 gives id 1003,
 * Singapore, SG, pod and enabled yes. Some names hold non-ASCII characters, so the text also
 * exercises multi-byte encoding.
 */
function server(i: number) {
  return {
    id: 1000 + i,
    name: `Location ${i} · ${['東京', 'Frankfurt', 'São Paulo', 'Singapore'][i % 4]}`,
    country: ['JP', 'DE', 'BR', 'SG', 'US', 'GB'][i % 6],
    server_type: i % 3 === 0 ? 'pod' : 'forward',
    enabled: i % 7 === 0 ? 'no' : 'yes',
  };
}

/** A tunnel record whose server list brings it to about `bytes` of JSON text. */
function tunnelRecord(bytes: number) {
  const record = {
    routing_mode: 'rule',
    servers: [] as ReturnType<typeof server>[],
    selected_server: 1003,
    status: 'Started',
    start_time: 1766470000000,
    clash_api: '127.0.0.1:9090',
    clash_token: 'f3b1c2d4e5a6978812345678abcdef00',
  };
  // Stops at the first length that reaches the target, so the record can overshoot by up to one
  // server. The length counts UTF-16 units, not encoded bytes, which is why the size is
  // approximate.
  while (JSON.stringify(record).length < bytes) record.servers.push(server(record.servers.length));
  return record;
}

const small = {
  user_affiliate_id: 'AFF-20241',
  due_time: 1766470000000,
  user_affiliate_referrer_id: 'ref-7c9e6679-7425-40de-944b-e07fc1f90ae7',
  note: 'x'.repeat(80),
};

interface Result {
  ops: number;
  meanMs: number;
}

/**
 * Runs one at a time until both minimums are met, so a slow operation still gets enough runs and a
 * fast one enough time. 2000 runs in 1000 ms give 2000 ops and a mean of 0.5 ms. The await is
 * timed even for synchronous work, in the floors as well.
 */
async function measure(minMs: number, minRuns: number, run: () => unknown): Promise<Result> {
  for (let i = 0; i < Math.min(20, minRuns); i++) await run(); // warm-up
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (runs < minRuns || elapsed < minMs) {
    await run();
    runs++;
    elapsed = performance.now() - start;
  }
  return { ops: (runs * 1000) / elapsed, meanMs: elapsed / runs };
}

async function main() {
  const engines: [string, Aead][] = [
    ['Web Crypto', subtleAead(webcrypto.subtle as unknown as SubtleLike)],
    ['pure JavaScript', pureJsAead],
  ];
  // The number is the least count of timed runs for each measurement.
  const cases: [string, unknown, number][] = [
    ['200 KB record', tunnelRecord(200 * 1024), 50],
    ['small record', small, 2000],
  ];
  console.log(`node ${process.version}, AES-256-GCM, in-memory backing store`);
  console.log('each line: encrypted operation, plain JSON floor, ratio');
  for (const [engine, aead] of engines) {
    // Each engine gets its own vault and backing, so it only opens records it sealed itself.
    const store = new EncryptedStore({
      backing: new MemoryBackingStore(),
      vault: new MemoryKeyVault(),
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      aead,
    });
    for (const [name, record, minRuns] of cases) {
      const text = JSON.stringify(record);
      const key = '@bench';
      await store.set(key, text);
      // The timed reads don't compare their result, so correctness is checked once here, before
      // any timing.
      if ((await store.get(key)) !== text) throw new Error('round trip failed');

      // Serializing is part of the timed write, and parsing of the timed read, so each ratio shows
      // what the store adds to the plain JSON work.
      const write = await measure(1000, minRuns, () => store.set(key, JSON.stringify(record)));
      const read = await measure(1000, minRuns, async () =>
        JSON.parse((await store.get(key)) as string),
      );
      const stringify = await measure(500, minRuns, () => JSON.stringify(record));
      const parse = await measure(500, minRuns, () => JSON.parse(text));
      // Whole milliseconds would round the small record's plain JSON times to zero.
      const ms = milliseconds(4);
      printFigure(`store write ${name} (${engine})`, write.meanMs, stringify.meanMs, ms);
      printFigure(`store read ${name} (${engine})`, read.meanMs, parse.meanMs, ms);
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
