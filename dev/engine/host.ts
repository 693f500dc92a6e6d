// The desktop engine host (engine/host): where its build lives and how it is built. It is
// built once per version of its sources into a cache outside the repository, as a build
// of sing-box takes minutes on a small machine.
import { createHash } from 'node:crypto';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ownTempDir } from './processes';

export const HOST_SOURCE_DIR = path.resolve(__dirname, '../../engine/host');
export const ENGINE_VERSION = '1.13.2';

/**
 * The Android library's build tags, less two that cannot build here: `badlinkname` (Go 1.26
 * refuses its linkname use; it drops the TLS helpers of common/badtls and common/ktls) and
 * `with_naive_outbound` (its Chromium network stack needs cgo, which CGO_ENABLED=0 leaves
 * out; it drops the naive outbound, which no configuration of ours uses).
 */
export const HOST_BUILD_TAGS = [
  'with_gvisor',
  'with_quic',
  'with_wireguard',
  'with_utls',
  'with_clash_api',
  'tfogo_checklinkname0',
  'with_tailscale',
  ...['logtail', 'ssh', 'drive', 'taildrop', 'webclient', 'doctor', 'capture', 'kube', 'aws']
    .concat(['synology', 'bird'])
    .map((name) => `ts_omit_${name}`),
];

const LDFLAGS = `-X github.com/sagernet/sing-box/constant.Version=${ENGINE_VERSION} -s -w -buildid=`;

export class HostBuildError extends Error {}

function cacheRoot(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'orvane', 'engine-host');
}

function goCommand(): string {
  return process.env.ORVANE_GO || 'go';
}

function goVersion(): string {
  const result = spawnSync(goCommand(), ['version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    throw new HostBuildError(
      'The engine host needs Go 1.24.7 or later, and no "go" command was found: install Go ' +
        '(https://go.dev/dl/) and put it on PATH, or name it in ORVANE_GO.',
    );
  }
  const text = result.stdout.trim();
  const match = /go(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  const [major, minor, patch] = match ? match.slice(1).map((n) => Number(n ?? 0)) : [0, 0, 0];
  if (major * 10000 + minor * 100 + patch < 1 * 10000 + 24 * 100 + 7) {
    throw new HostBuildError(`The engine host needs Go 1.24.7 or later; found "${text}".`);
  }
  return text;
}

/** The hash of everything that makes the build: sources, module files, tags, Go's version. */
function sourceHash(version: string): string {
  const hash = createHash('sha256');
  for (const name of fs.readdirSync(HOST_SOURCE_DIR).sort()) {
    if (!/\.go$|^go\.(mod|sum)$/.test(name)) continue;
    hash
      .update(`${name}\0`)
      .update(fs.readFileSync(path.join(HOST_SOURCE_DIR, name)))
      .update('\0');
  }
  hash.update(HOST_BUILD_TAGS.join(',')).update(LDFLAGS).update(version);
  return hash.digest('hex').slice(0, 16);
}

/** The built host, when ORVANE_ENGINE_HOST names one or the cache holds this version. */
export function builtHostPath(): string | null {
  const given = process.env.ORVANE_ENGINE_HOST;
  if (given) return fs.existsSync(given) ? given : null;
  let version: string;
  try {
    version = goVersion();
  } catch {
    return null;
  }
  const file = path.join(cacheRoot(), sourceHash(version), 'engine-host');
  return fs.existsSync(file) ? file : null;
}

function tail(text: string, lines = 15): string {
  return text.trim().split('\n').slice(-lines).join('\n');
}

/** The host's path, built first when the cache does not hold this version. */
export function ensureHost(progress: (line: string) => void = () => {}): string {
  const given = process.env.ORVANE_ENGINE_HOST;
  if (given) {
    if (!fs.existsSync(given)) {
      throw new HostBuildError(`ORVANE_ENGINE_HOST names "${given}", which does not exist.`);
    }
    return given;
  }
  const version = goVersion();
  const dir = path.join(cacheRoot(), sourceHash(version));
  const file = path.join(dir, 'engine-host');
  if (fs.existsSync(file)) return file;

  progress(
    `Building the engine host (sing-box v${ENGINE_VERSION}) into ${dir}: this takes a few minutes...`,
  );
  const env = { ...process.env, CGO_ENABLED: '0', GOFLAGS: '-mod=readonly' };
  const download = spawnSync(goCommand(), ['mod', 'download'], {
    cwd: HOST_SOURCE_DIR,
    env,
    encoding: 'utf8',
  });
  if (download.status !== 0) {
    const proxy = spawnSync(goCommand(), ['env', 'GOPROXY'], { encoding: 'utf8' }).stdout?.trim();
    throw new HostBuildError(
      `Building the engine host failed at its first step, fetching its Go modules from the ` +
        `Go module proxy (GOPROXY=${proxy || 'unset'}). Is the proxy reachable?\n` +
        tail(`${download.stdout}\n${download.stderr}`),
    );
  }
  fs.mkdirSync(dir, { recursive: true });
  // Built under a name of its own and moved in place, so a second build running at the
  // same time never sees half a file.
  const partial = `${file}.${process.pid}.partial`;
  const build = spawnSync(
    goCommand(),
    ['build', '-trimpath', '-tags', HOST_BUILD_TAGS.join(','), '-ldflags', LDFLAGS, '-o', partial],
    { cwd: HOST_SOURCE_DIR, env, encoding: 'utf8' },
  );
  if (build.status !== 0) {
    fs.rmSync(partial, { force: true });
    throw new HostBuildError(
      `Building the engine host failed at its second step, compiling it (go build):\n` +
        tail(`${build.stdout}\n${build.stderr}`),
    );
  }
  fs.renameSync(partial, file);
  progress('Engine host built.');
  return file;
}

/** The host's path; it must have been built (npm test and npm run demo build it). */
export function hostPath(): string {
  const file = builtHostPath();
  if (!file) {
    throw new HostBuildError(
      'The engine host is not built: run "npx tsx dev/engine/buildHost.ts" (npm test and ' +
        'npm run demo do it for you).',
    );
  }
  return file;
}

export interface HostCheck {
  ok: boolean;
  /** The engine's message when it refuses. */
  message: string;
  /** What the engine takes but reports as deprecated. */
  deprecated: string[];
}

/** The engine library's own check of a configuration text, as the phone runs it. */
export function checkConfiguration(text: string, host = hostPath()): Promise<HostCheck> {
  const dir = ownTempDir('orvane-check-');
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, text, { mode: 0o600 });
  return new Promise((resolve, reject) => {
    execFile(host, ['check', file], { cwd: dir, maxBuffer: 1 << 22 }, (error, stdout, stderr) => {
      fs.rmSync(dir, { recursive: true, force: true });
      // A refusal exits 1; failing to run the host at all is no answer of the engine.
      if (error && typeof error.code !== 'number') {
        reject(error);
        return;
      }
      const deprecated = String(stdout)
        .split('\n')
        .filter((line) => line.startsWith('deprecated: '))
        .map((line) => line.slice('deprecated: '.length));
      resolve({ ok: !error, message: String(stderr).trim(), deprecated });
    });
  });
}

/** A new self-signed certificate for the names and 127.0.0.1, with its key (PEM). */
export function tlsKeyPair(
  names: string[],
  host = hostPath(),
): { certificate: string; key: string } {
  const result = spawnSync(host, ['tls-keypair', ...names], { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`engine-host tls-keypair: ${result.stderr.trim()}`);
  return JSON.parse(result.stdout) as { certificate: string; key: string };
}
