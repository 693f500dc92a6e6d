// File access for the rule-set files and the engine log, in the app's external files
// directory ("/storage/emulated/0/Android/data/<package>/files"), where the native engine
// reads the rule sets and writes its log. expo-file-system grants writes only inside the
// internal files and cache directories, so the operations there go through our native
// module. Builds without it (Expo Go) keep the files in the internal files directory.
// Paths are plain file-system paths; `file://` addresses are taken as well.
import { Directory, File, Paths } from 'expo-file-system';

import { loadNativePlatform, type NativeOrvanePlatformModule } from './nativePlatform';
import type { FileSystem } from './types';

/** A plain path from a `file://` address, without a trailing "/". */
export function toPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The `file://` address of a plain path; other addresses pass unchanged. */
export function toUri(path: string): string {
  return path.startsWith('/') ? `file://${encodeURI(path)}` : path;
}

/** The external files directory the native module reports; null when it reports none. */
function nativeExternalDir(native: NativeOrvanePlatformModule): string | null {
  try {
    const dir: unknown = native.getExternalFilesDir();
    if (typeof dir !== 'string') return null;
    const path = toPath(dir);
    return path.startsWith('/') && path.length > 1 ? path : null;
  } catch {
    return null;
  }
}

function nativeFiles(native: NativeOrvanePlatformModule, externalDir: string): FileSystem {
  return {
    externalDir,
    exists: async (path) => (await native.fileExists(toPath(path))) === true,
    makeDirectory: async (path) => {
      await native.makeDirectory(toPath(path));
    },
    md5: async (path) => String(await native.fileMd5(toPath(path))).toLowerCase(),
    copy: async (from, to) => {
      await native.copyFile(toPath(from), toPath(to));
    },
    move: async (from, to) => {
      await native.moveFile(toPath(from), toPath(to));
    },
    delete: async (path) => {
      await native.deleteFile(toPath(path));
    },
    readText: async (path) => String(await native.readTextFile(toPath(path))),
    keepRuleSets: async (files) => {
      await native.keepRuleSets(
        files.map((file) => file.name),
        files.map((file) => toPath(file.path)),
      );
    },
  };
}

export function createFiles(
  native: NativeOrvanePlatformModule | null = loadNativePlatform(),
): FileSystem {
  const externalDir = native ? nativeExternalDir(native) : null;
  if (native && externalDir) return nativeFiles(native, externalDir);
  return {
    externalDir: toPath(Paths.document.uri),
    exists: async (path) => Paths.info(toUri(path)).exists,
    makeDirectory: async (path) => {
      new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
    },
    md5: async (path) => {
      const file = new File(toUri(path));
      const digest = file.exists ? file.md5 : null;
      if (!digest) throw new Error(`No such file: ${path}`);
      return digest.toLowerCase();
    },
    copy: async (from, to) => {
      await new File(toUri(from)).copy(new File(toUri(to)), { overwrite: true });
    },
    move: async (from, to) => {
      await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
    },
    delete: async (path) => {
      const file = new File(toUri(path));
      if (file.exists) file.delete();
    },
    readText: (path) => new File(toUri(path)).text(),
    // Without the native module there is no native engine either: no start to guard.
    keepRuleSets: async () => undefined,
  };
}
