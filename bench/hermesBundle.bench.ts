// Size of the phone's JavaScript: the Hermes bytecode bundle of a production export for
// Android (`CI=1 npx expo export --platform android`, the build settings' defaults), against
// the size it had before the bundle was trimmed.
// Prints `hermes bundle: value, previous value, ratio`.
// Run: npx tsx bench/hermesBundle.bench.ts
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { bytes, printFigure } from './figures';

/** The bundle before tree shaking and the cuts in metro.config.js (5.44 MB). */
const PREVIOUS_BYTES = 5_443_735;

const ROOT = path.resolve(__dirname, '..');

/** The build environment without the app's own settings, so the defaults are measured. */
function defaultBuildEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('ORVANE_')) delete env[name];
  return env;
}

async function hermesBundleBytes(): Promise<number> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'orvane-hermes-'));
  try {
    await promisify(execFile)(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', out],
      { cwd: ROOT, env: defaultBuildEnvironment(), maxBuffer: 64 * 1024 * 1024 },
    );
    const dir = path.join(out, '_expo', 'static', 'js', 'android');
    const bundles = (await readdir(dir)).filter((name) => name.endsWith('.hbc'));
    if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles}`);
    return (await stat(path.join(dir, bundles[0]))).size;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

hermesBundleBytes()
  .then((size) => printFigure('hermes bundle', size, PREVIOUS_BYTES, bytes))
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });
