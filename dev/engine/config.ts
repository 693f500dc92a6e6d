// The checks the simulated engine makes on a configuration before it accepts it. They
// mirror what the real engine refuses at start: text that is not JSON, rule-set paths
// that still hold the placeholder, and a configuration without a controller.

export interface ControllerAddress {
  /**
   * An IPv6 host keeps its square brackets; the host may also be empty, as in `:9090`.
   */
  host: string;
  port: number;
}

export type ConfigCheck =
  | { ok: true; config: Record<string, unknown>; controller: ControllerAddress; secret: string }
  | { ok: false; error: string };

/**
 * The first failing check decides the error, which is returned and not thrown, so a caller needs
 * no try block for bad text.
 */
export function checkConfiguration(text: string): ConfigCheck {
  if (text.trim() === '') return { ok: false, error: 'decode config: the configuration is empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `decode config: ${(error as Error).message}` };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, error: 'decode config: the configuration is not a JSON object' };
  }
  // Searched in the raw text, so the placeholder counts wherever it stands, not only in rule-set
  // paths.
  if (text.includes('{dir_path}')) {
    return {
      ok: false,
      error: 'initialize rule-set: a path still holds the "{dir_path}" placeholder',
    };
  }
  const config = parsed as Record<string, unknown>;
  const experimental = config.experimental as Record<string, unknown> | undefined;
  const clashApi =
    experimental && typeof experimental === 'object'
      ? (experimental.clash_api as Record<string, unknown> | undefined)
      : undefined;
  const external =
    clashApi && typeof clashApi === 'object' ? clashApi.external_controller : undefined;
  if (typeof external !== 'string' || external.trim() === '') {
    return { ok: false, error: 'experimental.clash_api.external_controller is missing' };
  }
  const controller = parseHostPort(external);
  if (!controller) {
    return {
      ok: false,
      error: `experimental.clash_api.external_controller "${external}" is not a host and port`,
    };
  }
  // A secret that is absent or not a string becomes empty rather than an error.
  const secret = typeof clashApi?.secret === 'string' ? clashApi.secret : '';
  return { ok: true, config, controller, secret };
}

function parseHostPort(text: string): ControllerAddress | null {
  // `[::1]:9090` gives host `[::1]` and port 9090. Without brackets a host with colons does not
  // match, so `::1:9090` is refused.
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:\s]*):(\d{1,5})$/.exec(text.trim());
  if (!match) return null;
  const port = Number(match[2]);
  // Five digits can still exceed the range: 70000 passes the pattern and is refused here, as is 0.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: match[1], port };
}
