// Serves the exported web build, with a fallback to index.html for the app's own routes.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { sendText } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.srs': 'application/octet-stream',
};

/**
 * The extension is lowercased before the lookup, so `LOGO.PNG` gives image/png; a name with an
 * unknown or no extension goes out as plain bytes.
 */
export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under root that the URL path names, or null when it would leave the root. */
export function resolveInRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Malformed escapes such as `%E0%A4` make this throw; the null returned then leads
    // serveWebBuild to the index page.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slash makes normalize drop any `..` above the top, so `../../a.js` becomes
  // `/a.js`. The dot then makes it relative; without it, path.resolve would take an absolute path
  // and discard root.
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  // The separator matters: with base `/srv/dist`, a bare prefix test would also accept
  // `/srv/dist-old/a.js`.
  return resolved === base || resolved.startsWith(base + path.sep) ? resolved : null;
}

/**
 * A missing path makes statSync throw and counts as no file. Directories give false too, so `/`
 * ends at index.html.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string) {
  const size = fs.statSync(file).size;
  res.writeHead(200, {
    'Content-Type': contentType(file),
    'Content-Length': size,
    'Cache-Control': cache,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The 200 and its length are already written here, so a read error can only be signalled by
  // dropping the connection.
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export function serveWebBuild(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
) {
  const index = path.join(root, 'index.html');
  if (!isFile(index)) {
    sendText(
      res,
      200,
      'Orvane dev service is running, but the web build is missing.\n' +
        'Run `CI=1 npx expo export --platform web` in the project folder, then reload this page.\n',
    );
    return;
  }
  const file = resolveInRoot(root, urlPath);
  if (file && isFile(file)) {
    const hashed = urlPath.startsWith('/_expo/static/');
    sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    return;
  }
  // Any other path is a route of the single-page app.
  sendFile(req, res, index, 'no-cache');
}
