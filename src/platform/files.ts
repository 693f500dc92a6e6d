// File access for the rule-set files and the engine log. expo-file-system gives no
// external files directory, so the app's files directory (Paths.document) stands in for
// it; the native engine is built to look there. Paths are plain file-system paths
// ("/data/user/0/<package>/files/geoip"); `file://` addresses are taken as well.
import { Directory, File, Paths } from 'expo-file-system';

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

export function createFiles(): FileSystem {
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
  };
}
