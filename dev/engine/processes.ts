// Running the engine host as a child process: free ports, a run that reports when the
// engine is up, and a stop that never leaves the process behind.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Ports are drawn below the kernel's range of ephemeral ports: a port that the kernel
// handed out for "any free port" and that was closed again can be handed to the next
// outgoing connection of any process before the engine listens on it.
const LOW = 20000;
const HIGH = 32000;

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/** Ports handed out by this process lately, so two picks in a row never coincide. */
const handedOut = new Set<number>();

async function pick(free: (port: number) => Promise<boolean>): Promise<number> {
  for (;;) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (handedOut.has(port) || !(await free(port))) continue;
    handedOut.add(port);
    if (handedOut.size > 2000) handedOut.clear();
    return port;
  }
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freeTcpPort(): Promise<number> {
  return pick(tcpFree);
}

/** A port on 127.0.0.1 free for both TCP and UDP a moment ago (QUIC and WireGuard). */
export function freeUdpPort(): Promise<number> {
  return pick(async (port) => (await udpFree(port)) && (await tcpFree(port)));
}

/** Every process started here, so the service's end (or the test's) stops them all. */
const running = new Map<ChildProcess, () => void>();

function stopAllNow() {
  for (const [child, removeDir] of running) {
    child.kill('SIGKILL');
    removeDir();
  }
}
process.once('exit', stopAllNow);

export interface HostRun {
  readonly child: ChildProcess;
  readonly dir: string;
  /** Resolves "" once the engine runs, or the engine's error text when it ended first. */
  readonly started: Promise<string>;
  /** Resolves when the process has ended, with how it ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the host wrote to its error output, its last 4 KB. */
  errorText(): string;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process has ended. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * The prefixes of this service's temporary folders: each holds a configuration with its
 * credentials. The folder's name carries the id of the process that made it, so a sweep can
 * tell the folders of a process that is gone from those of one still running.
 */
export const RUN_DIR_PREFIXES = ['orvane-engine-', 'orvane-check-'];

/** A new private folder of this process below the temporary folder. */
export function ownTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}${process.pid}-`));
}

/** Whether a process with this id exists (under any account). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, under another account.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the folders that processes of this service left behind when they were killed
 * before they could remove them (their engine host removes its own at its end, unless it
 * was killed too). Folders of processes still running are left alone. Returns the removed.
 */
export function sweepStaleRunDirs(root = os.tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return removed;
  }
  for (const name of names) {
    const prefix = RUN_DIR_PREFIXES.find((candidate) => name.startsWith(candidate));
    const match = prefix ? /^(\d+)-/.exec(name.slice(prefix.length)) : null;
    if (!match || processAlive(Number(match[1]))) continue;
    const dir = path.join(root, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // Another sweep got there first, or the folder is not ours to remove.
    }
  }
  return removed;
}

/**
 * Runs `host run config.json [PORT]` in a new directory of its own (cache and log files).
 * `"tun"` keeps the configuration's tun inbound as served (`-keep-tun`): a real TUN
 * interface, for a process inside a network namespace made for it (dev/tunnel).
 */
export function runHost(host: string, configText: string, inbound?: number | 'tun'): HostRun {
  const dir = ownTempDir('orvane-engine-');
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, configText, { mode: 0o600 });
  // The host removes its folder itself at its end, also when this process was killed.
  const args =
    inbound === 'tun'
      ? ['run', '-remove-dir', '-keep-tun', file]
      : ['run', '-remove-dir', file, ...(inbound ? [String(inbound)] : [])];
  // Standard input stays open: the host stops when it closes, so it dies with this process.
  const child = spawn(host, args, { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  // The directory holds the configuration with its credentials: it goes with the process,
  // at once, also when this process is about to exit.
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  running.set(child, removeDir);
  let stderr = '';
  let stdout = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4096);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('error', (error) => {
      stderr += error.message;
      running.delete(child);
      removeDir();
      resolve({ code: null, signal: null });
    });
    child.once('exit', (code, signal) => {
      running.delete(child);
      removeDir();
      resolve({ code, signal });
    });
  });
  const lastLines = () =>
    stderr.trim().split('\n').slice(-3).join('\n') || 'the engine ended without a message';
  const started = new Promise<string>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.split('\n').includes('started')) resolve('');
    });
    void exited.then(() => resolve(lastLines()));
  });
  return {
    child,
    dir,
    started,
    exited,
    errorText: () => stderr,
    async stop(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
      await exited;
    },
  };
}
