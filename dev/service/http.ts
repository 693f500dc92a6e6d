// Small helpers for the plain node:http handlers of the dev service.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Lang = 'en' | 'zh' | 'ar';

/**
 * The language of the service's own texts (its pages, the plan's name): English, Chinese
 * and Arabic; any other language reads English.
 */
export function pageLang(code: string | null | undefined): Lang {
  const lower = code ? code.toLowerCase() : '';
  if (lower.startsWith('zh')) return 'zh';
  if (lower === 'ar' || lower.startsWith('ar-') || lower.startsWith('ar_')) return 'ar';
  return 'en';
}

export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A refused body is still read up to this, so its sender gets the refusal, not a reset. */
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;

/**
 * The whole request body as text; refuses bodies above the limit with a 413 error. The rest
 * of a refused body is read and dropped: a server that stops reading (or closes) while the
 * client still sends makes the client see a reset instead of the answer.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > MAX_DRAINED_BYTES) req.destroy();
        return;
      }
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        const megabytes = Math.round((limit / (1024 * 1024)) * 10) / 10;
        reject(
          new HttpError(
            413,
            `The request body is larger than the ${megabytes} MB this service takes`,
          ),
        );
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Parses a JSON body; an empty body reads as undefined. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(html);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** CORS for every route: any origin, the app's headers, and whatever a preflight asks. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE, OPTIONS');
  const requested = req.headers['access-control-request-headers'];
  const base = 'client-platform, client-lang, Authorization, Content-Type';
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof requested === 'string' && /^[\w\-, ]+$/.test(requested) ? `${base}, ${requested}` : base,
  );
  res.setHeader('Access-Control-Expose-Headers', 'cache-control');
  res.setHeader('Access-Control-Max-Age', '600');
}

/** Escapes text for HTML element content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A JSON value that can sit inside an inline <script> without ending it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
