// Fault switches: the control surface that lets demos and browser journeys walk the
// failure paths of the service, the test addresses, the engine and its controller.

export interface Faults {
  /** "ok", "down", "slow:MS" or "status:CODE" for every request below the API prefix. */
  api: string;
  /**
   * API path (below the prefix, e.g. "/servers") to "status:CODE", "slow:MS",
   * "success:false", "code:N" or "size:BYTES" (the reply padded to about that size).
   */
  paths: Record<string, string>;
  /** Text of the "cache-control" header on "/languages"; "none" sends no header. */
  cacheControl: string;
  /**
   * "ok", "refuse", "stopped", "never-settles" or "slow:MS" (the start call answers after
   * MS and the tunnel is up then, unless a stop came first).
   */
  engineStart: string;
  /** "ok" or "slow:MS". */
  engineStop: string;
  /** "ok", or "fail": the engine cannot be read (the status route answers 503). */
  engineStatus: string;
  /** "ok", "status:CODE" or "hang" for the connectivity test addresses. */
  testUrls: string;
  /** "ok", "hang" or "garbage" for the engine's controller. */
  controller: string;
  /** The domain text that the engine's domain query answers. */
  engineDomains: string;
  /** Which app version the system configuration advertises: "older", "same" or "newer". */
  appVersion: string;
  /**
   * "all" serves every fixture text; "service-keys" only the keys the real service sends
   * (and the country names), as the app's own keys have built-in texts.
   */
  translations: string;
}

export const DEFAULT_DOMAINS = 'orvane-demo.localhost';

export function defaultFaults(): Faults {
  return {
    api: 'ok',
    paths: {},
    cacheControl: '3600',
    engineStart: 'ok',
    engineStop: 'ok',
    engineStatus: 'ok',
    testUrls: 'ok',
    controller: 'ok',
    engineDomains: DEFAULT_DOMAINS,
    appVersion: 'same',
    translations: 'all',
  };
}

const STATUS = /^status:([2-5]\d\d)$/;
const SLOW = /^slow:(\d{1,7})$/;

const RULES: Record<Exclude<keyof Faults, 'paths'>, (value: string) => boolean> = {
  api: (v) => v === 'ok' || v === 'down' || SLOW.test(v) || STATUS.test(v),
  cacheControl: (v) => !/[\r\n\0]/.test(v),
  engineStart: (v) => ['ok', 'refuse', 'stopped', 'never-settles'].includes(v) || SLOW.test(v),
  engineStop: (v) => v === 'ok' || SLOW.test(v),
  engineStatus: (v) => v === 'ok' || v === 'fail',
  testUrls: (v) => v === 'ok' || v === 'hang' || STATUS.test(v),
  controller: (v) => ['ok', 'hang', 'garbage'].includes(v),
  engineDomains: (v) => !/[\r\n\0]/.test(v),
  appVersion: (v) => ['older', 'same', 'newer'].includes(v),
  translations: (v) => v === 'all' || v === 'service-keys',
};

const SIZE = /^size:(\d{1,9})$/;

const PATH_VALUE = (v: string) =>
  STATUS.test(v) ||
  SLOW.test(v) ||
  SIZE.test(v) ||
  v === 'success:false' ||
  /^code:\d{1,6}$/.test(v);

export class FaultError extends Error {}

/**
 * Merges a patch into the switches. Unknown names and malformed values are refused as a
 * whole, so a typo in a test fails loudly instead of silently testing the happy path.
 * `paths` merges per path; a path set to null or "ok" is removed, and `paths: null`
 * clears them all.
 */
export function mergeFaults(current: Faults, patch: unknown): Faults {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
    throw new FaultError('The fault switches must be a JSON object');
  }
  const next: Faults = { ...current, paths: { ...current.paths } };
  for (const [name, value] of Object.entries(patch as Record<string, unknown>)) {
    if (name === 'paths') {
      if (value === null) {
        next.paths = {};
        continue;
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) {
        throw new FaultError('"paths" must be an object from API path to switch');
      }
      for (const [path, pathValue] of Object.entries(value as Record<string, unknown>)) {
        if (!path.startsWith('/')) throw new FaultError(`API path "${path}" must begin with "/"`);
        if (pathValue === null || pathValue === 'ok') {
          delete next.paths[path];
        } else if (typeof pathValue === 'string' && PATH_VALUE(pathValue)) {
          next.paths[path] = pathValue;
        } else {
          throw new FaultError(`Unsupported switch for ${path}: ${JSON.stringify(pathValue)}`);
        }
      }
      continue;
    }
    if (!Object.prototype.hasOwnProperty.call(RULES, name)) {
      throw new FaultError(`Unknown fault switch "${name}"`);
    }
    const key = name as Exclude<keyof Faults, 'paths'>;
    if (typeof value !== 'string' || !RULES[key](value)) {
      throw new FaultError(`Unsupported value for "${name}": ${JSON.stringify(value)}`);
    }
    next[key] = value;
  }
  return next;
}

/** Milliseconds of a "slow:MS" switch, or null. */
export function slowMs(value: string | undefined): number | null {
  const match = value ? SLOW.exec(value) : null;
  return match ? Number(match[1]) : null;
}

/** Bytes of a "size:BYTES" switch, or null. */
export function sizeBytes(value: string | undefined): number | null {
  const match = value ? SIZE.exec(value) : null;
  return match ? Number(match[1]) : null;
}

/**
 * Pads a reply's `results` so that its JSON text grows to about `bytes`: a text member
 * "padding" goes into `results`, or, when every member of `results` is an object (the
 * translations of "/language"), into its first member, so the reply keeps its shape.
 */
export function padResults(results: unknown, bytes: number): unknown {
  const current = JSON.stringify(results ?? null).length;
  const filler = 'x'.repeat(Math.max(0, bytes - current - 200));
  if (!results || typeof results !== 'object' || Array.isArray(results)) return results;
  const members = Object.entries(results as Record<string, unknown>);
  const nested =
    members.length > 0 &&
    members.every(([, value]) => !!value && typeof value === 'object' && !Array.isArray(value));
  if (!nested) return { ...results, padding: filler };
  const [first, texts] = members[0];
  return { ...results, [first]: { ...(texts as object), padding: filler } };
}

/** HTTP status of a "status:CODE" switch, or null. */
export function statusCode(value: string | undefined): number | null {
  const match = value ? STATUS.exec(value) : null;
  return match ? Number(match[1]) : null;
}
