// Files of the web build (the demo): the browser has no file system, so the app's files
// live in memory for the page's lifetime. Paths outside the app's directory are read from
// the web server (the shipped rule-set files), so copying them is simulated faithfully.
import { md5Hex } from './md5';
import type { FileSystem } from './types';

export const WEB_FILES_DIR = '/orvane/files';

type Fetch = (input: string) => Promise<Response>;

export function createFiles(fetchFile: Fetch = (input) => fetch(input)): FileSystem {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>([WEB_FILES_DIR]);
  const owned = (path: string) => path === WEB_FILES_DIR || path.startsWith(WEB_FILES_DIR + '/');

  async function read(path: string): Promise<Uint8Array> {
    const held = files.get(path);
    if (held) return held;
    if (owned(path)) throw new Error(`No such file: ${path}`);
    const response = await fetchFile(path);
    if (!response.ok) throw new Error(`No such file: ${path}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  return {
    externalDir: WEB_FILES_DIR,
    exists: async (path) => files.has(path) || dirs.has(path),
    makeDirectory: async (path) => {
      dirs.add(path);
    },
    md5: async (path) => md5Hex(await read(path)),
    copy: async (from, to) => {
      files.set(to, await read(from));
    },
    move: async (from, to) => {
      const content = await read(from);
      files.set(to, content);
      files.delete(from);
    },
    delete: async (path) => {
      files.delete(path);
    },
    readText: async (path) => new TextDecoder().decode(await read(path)),
    // The demo's engine runs on the desktop and reads the rule sets the app ships (dev/engine):
    // no other app shares these files.
    keepRuleSets: async () => undefined,
  };
}
