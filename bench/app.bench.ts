// How long the app makes its user wait, on the web build in headless Chromium at a phone
// viewport, with the dev service behind a proxy that holds back every service reply by
// 50 ms. Each figure is set against a floor measured in the same run:
// - cold start, signed in, to an enabled Connect button and to the status shown: the floor
//   is the bundle's load and first render plus two request waves (the endpoint race and one
//   wave of service requests);
// - connect, disconnect, switch and mode change: the floor is the service and engine work
//   each one needs (a configuration request, the engine's start, one probe, and the stop and
//   fixed pauses of the safe restart where it applies), timed on their own; the engine is
//   the real one (the desktop engine host), and "connect (real engine)" sets the connects
//   against its start and one probe alone.
// Prints one line `name: value, floor, ratio` per figure (medians of ORVANE_BENCH_RUNS, 7).
//
// Needs a web build whose fallback address is the proxy: scripts/bench.sh makes one.
// Ports: ORVANE_BENCH_PORT (the proxy, the app's origin; default 8799, or ORVANE_DEV_PORT),
// ORVANE_BENCH_CONTROLLER_PORT (the engine's controller; default 9099).
// ORVANE_BENCH_PROFILE names a folder for a CPU profile of each cold start
// (startup-N.cpuprofile, for the browser's developer tools), from the page's opening to an
// enabled Connect button. ORVANE_BENCH_ONLY=startup (or flows) runs only that part.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startDevService } from '../dev/service/server';
import { pressAlertButton, signIn, type Journey } from '../e2e/harness';

import { median, milliseconds, printFigure } from './figures';
import { requestWaves, startLatencyProxy, type LatencyProxy } from './latencyProxy';

const LATENCY_MS = 50;
const RUNS = Math.max(1, Number(process.env.ORVANE_BENCH_RUNS ?? 7));
const PORT = Number(process.env.ORVANE_BENCH_PORT ?? process.env.ORVANE_DEV_PORT ?? 8799);
const CONTROLLER_PORT = Number(process.env.ORVANE_BENCH_CONTROLLER_PORT ?? 9099);
const WEB_ROOT = process.env.ORVANE_BENCH_WEB_ROOT ?? path.resolve(__dirname, '..', 'dist-bench');
/** Fixed waits of the safe restart: the second "Stopped" reading and the pause after it. */
const SAFE_RESTART_PAUSES_MS = 300 + 500;
/** A server press connects this much later. */
const PRESS_DELAY_MS = 2000;

const VIEWPORT = { width: 412, height: 915 };

const PARTS = ['startup', 'flows'] as const;
const ONLY = process.env.ORVANE_BENCH_ONLY;
if (ONLY && !(PARTS as readonly string[]).includes(ONLY)) {
  throw new Error(`ORVANE_BENCH_ONLY names ${PARTS.join(' or ')}, not ${ONLY}`);
}
const runs = (part: (typeof PARTS)[number]) => !ONLY || ONLY === part;

/** Notes every change of the controls the figures are read from, with its page time. */
const TRACKER = `
  window.__track = [];
  window.__presses = [];
  const last = {};
  const rec = (key, value) => {
    if (last[key] !== value) {
      last[key] = value;
      window.__track.push([performance.now(), key, value]);
    }
  };
  const q = (id) => document.querySelector('[data-testid="' + id + '"]');
  // Icon glyphs sit in the private use area: only the words count.
  const words = (el) => el.textContent.replace(/[\uE000-\uF8FF]/g, '').trim();
  const state = (el) => (el ? (el.getAttribute('aria-disabled') === 'true' ? 'disabled:' : 'enabled:') + words(el) : null);
  const snap = () => {
    rec('loading', !!q('loading-view'));
    const status = q('status-text');
    rec('status', status ? words(status) : null);
    rec('button', state(q('connect-button')));
    const card = q('server-status-card');
    rec('card', card ? words(card) : null);
    rec('overlay', !!q('busy-overlay'));
    rec('disconnect', state(q('disconnect-button')));
  };
  new MutationObserver(snap).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener('pointerdown', () => window.__presses.push(performance.now()), true);
`;

type Track = [number, string, string | boolean | null][];

function line(name: string, values: number[], floors: number[]): void {
  printFigure(name, median(values), median(floors), milliseconds());
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, check: () => Promise<T | null>, timeout = 30000) {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    const found = await check();
    if (found !== null) return found;
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Page time of the first change at or after `from` for which `test` holds. */
function firstAt(track: Track, from: number, test: (key: string, value: unknown) => boolean) {
  for (const [at, key, value] of track) if (at >= from && test(key, value)) return at;
  return null;
}

/**
 * The page time at which every condition holds at once (each key's latest value at or
 * after `from`), or null while they do not.
 */
function allHoldAt(
  track: Track,
  from: number,
  wanted: Record<string, (value: unknown) => boolean>,
) {
  const current = new Map<string, unknown>();
  for (const [at, key, value] of track) {
    current.set(key, value);
    if (at < from) continue;
    if (Object.entries(wanted).every(([k, test]) => test(current.get(k)))) return at;
  }
  return null;
}

/** In-page median time of a few requests through the proxy: one request wave. */
async function roundTrip(page: Page, method: 'HEAD' | 'GET', address: string): Promise<number> {
  return page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      await fetch(${JSON.stringify(address)}, { method: ${JSON.stringify(method)}, cache: 'no-store' });
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[2];
  })()`);
}

interface Setup {
  url: string;
  serviceUrl: string;
  proxy: LatencyProxy;
  browser: Browser;
  texts: Record<string, string>;
  signedIn: Awaited<ReturnType<BrowserContext['storageState']>>;
  devApi(method: string, route: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

async function setUp(): Promise<Setup> {
  const service = await startDevService({
    port: 0,
    controllerPort: CONTROLLER_PORT,
    webRoot: WEB_ROOT,
  });
  const proxy = await startLatencyProxy({
    port: PORT,
    upstreamPort: service.port,
    latencyMs: LATENCY_MS,
  });
  const devApi = async (method: string, route: string, body?: unknown) => {
    const reply = await fetch(service.url + route, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return reply.json();
  };
  await devApi('POST', '/__dev/reset');
  const all = (await (await fetch(`${service.url}/api/client/v1/language`)).json()) as {
    results: Record<string, Record<string, string>>;
  };
  const texts = all.results.en;

  const executablePath = process.env.ORVANE_CHROMIUM;
  if (!executablePath) throw new Error('Set ORVANE_CHROMIUM to a Chromium executable.');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });

  // Sign in and agree to the privacy policy once; every cold start begins from this state.
  const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(proxy.url);
  const journey = { t: (key: string) => texts[key] ?? key } as unknown as Journey;
  await signIn(journey, page);
  await page.getByTestId('connect-button').click();
  await pressAlertButton(page, texts.i_agree);
  await page.getByTestId('status-text').getByText(texts.connected, { exact: true }).waitFor();
  await page.getByTestId('connect-button').click();
  await page.getByTestId('connect-button').getByText(texts.connect, { exact: true }).waitFor();
  const signedIn = await context.storageState();
  await context.close();
  // The language list is due at every cold start measured, as on a first start of the day.
  for (const origin of signedIn.origins) {
    origin.localStorage = origin.localStorage.filter(
      (entry) => !entry.name.endsWith('@languages_due_time'),
    );
  }

  return {
    url: proxy.url,
    serviceUrl: service.url,
    proxy,
    browser,
    texts,
    signedIn,
    devApi,
    async close() {
      await browser.close().catch(() => undefined);
      await proxy.close();
      await service.close();
    },
  };
}

const PROFILE_DIR = process.env.ORVANE_BENCH_PROFILE;

/** Samples the page's JavaScript every 200 µs until `save`. */
async function startProfiler(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    async save(file: string) {
      const { profile } = await cdp.send('Profiler.stop');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, JSON.stringify(profile));
    },
  };
}

async function coldStarts(s: Setup) {
  const toConnect: number[] = [];
  const toStatus: number[] = [];
  const floors: number[] = [];
  let waves: string[] = [];
  const statusTexts = [s.texts.connected, s.texts.disconnected];
  for (let run = 0; run < RUNS; run++) {
    const context = await s.browser.newContext({
      locale: 'en-US',
      viewport: VIEWPORT,
      storageState: s.signedIn,
    });
    const page = await context.newPage();
    await page.addInitScript(TRACKER);
    const profiler = PROFILE_DIR ? await startProfiler(page) : null;
    const logFrom = s.proxy.log.length;
    await page.goto(s.url);
    const { track, enabled } = await until('the Connect button', async () => {
      const t = (await page.evaluate('window.__track')) as Track;
      const at = firstAt(t, 0, (k, v) => k === 'button' && v === `enabled:${s.texts.connect}`);
      return at === null ? null : { track: t, enabled: at };
    });
    if (profiler && PROFILE_DIR)
      await profiler.save(path.join(PROFILE_DIR, `startup-${run}.cpuprofile`));
    const loaded = firstAt(track, 0, (k, v) => k === 'loading' && v === true) ?? 0;
    const shown = firstAt(track, 0, (k, v) => k === 'status' && statusTexts.includes(v as string));
    const logTo = s.proxy.log.length;
    const head = await roundTrip(page, 'HEAD', '/__probe/a');
    const get = await roundTrip(page, 'GET', '/api/client/v1/languages');
    toConnect.push(enabled);
    toStatus.push(shown ?? enabled);
    floors.push(loaded + head + get);
    // The waves of this start: the requests before the in-page round trips above.
    waves = requestWaves(s.proxy.log.slice(logFrom, logTo)).map((wave) =>
      wave.map((r) => `${r.method} ${r.path}`).join(' + '),
    );
    await context.close();
  }
  console.log(`start-up request waves (${waves.length}): ${waves.join(' | ')}`);
  line('startup to connect enabled', toConnect, floors);
  line('startup to status shown', toStatus, floors);
}

/** Times from each press to the moment its outcome shows, on one signed-in page. */
async function flows(s: Setup) {
  const context = await s.browser.newContext({
    locale: 'en-US',
    viewport: VIEWPORT,
    storageState: s.signedIn,
  });
  const page = await context.newPage();
  await page.addInitScript(TRACKER);
  await page.goto(s.url);
  const { texts } = s;
  const track = async () => (await page.evaluate('window.__track')) as Track;
  const lastPress = async () => {
    const presses = (await page.evaluate('window.__presses')) as number[];
    return presses[presses.length - 1];
  };
  /** Presses the control and waits until the conditions hold; gives the time in between. */
  const timed = async (
    what: string,
    testId: string,
    wanted: Record<string, (value: unknown) => boolean>,
  ) => {
    await page.getByTestId(testId).click();
    const pressed = await lastPress();
    const done = await until(what, async () => allHoldAt(await track(), pressed, wanted)).catch(
      async (error) => {
        console.error((await track()).slice(-8));
        throw error;
      },
    );
    return done - pressed;
  };
  await page.getByTestId('connect-button').getByText(texts.connect, { exact: true }).waitFor();

  const head = await roundTrip(page, 'HEAD', '/__probe/a');
  const get = await roundTrip(page, 'GET', '/api/client/v1/languages');
  const engine = await engineTimes(s);

  // The main button takes no second press for half a second after a press (a double tap must
  // not undo itself), so it reads as disabled for that long whatever the outcome: the outcome
  // shows once the status and the button's word have changed. The next press waits for the
  // button to take presses again, outside the timing.
  const shows = (value: unknown, word: string) =>
    value === `enabled:${word}` || value === `disabled:${word}`;
  const connect: number[] = [];
  const disconnect: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    connect.push(
      await timed('connected', 'connect-button', {
        status: (v) => v === texts.connected,
        button: (v) => shows(v, texts.disconnect),
      }),
    );
    disconnect.push(
      await timed('disconnected', 'connect-button', {
        status: (v) => v === texts.disconnected,
        button: (v) => shows(v, texts.connect),
      }),
    );
  }
  line('connect', connect, [get + engine.start + head]);
  // The same connects against the real engine's own start and one probe alone.
  line('connect (real engine)', connect, [engine.start + head]);
  line('disconnect', disconnect, [engine.stop]);

  // Switch a running tunnel between two locations of the open group.
  await page.getByTestId('connect-button').click();
  await page.getByTestId('connect-button').getByText(texts.disconnect, { exact: true }).waitFor();
  await page.getByTestId('location-card').click();
  await page.getByTestId('server-card-2').waitFor();
  const switches: number[] = [];
  const names = { 1: 'New York', 2: 'Los Angeles' };
  for (let run = 0; run < RUNS; run++) {
    const id = run % 2 === 0 ? 2 : 1;
    switches.push(
      await timed('switched', `server-card-${id}`, {
        card: (v) => typeof v === 'string' && v.includes(names[id]),
        disconnect: (v) => v === `enabled:${texts.disconnect}`,
      }),
    );
  }
  line('switch', switches, [
    PRESS_DELAY_MS + get + engine.stop + SAFE_RESTART_PAUSES_MS + engine.start + head,
  ]);
  await page.getByTestId('back-button').click();

  // Change the routing mode of the running tunnel back and forth.
  await page.getByTestId('routing-card').click();
  await page.getByTestId('mode-global').waitFor();
  const modes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const mode = run % 2 === 0 ? 'mode-global' : 'mode-rule';
    await page.getByTestId(mode).click();
    const pressed = await lastPress();
    const shown = await until('the overlay', async () =>
      firstAt(await track(), pressed, (k, v) => k === 'overlay' && v === true),
    );
    const done = await until('the mode change', async () =>
      firstAt(await track(), shown, (k, v) => k === 'overlay' && v === false),
    );
    modes.push(done - pressed);
  }
  line('mode change', modes, [get + engine.stop + SAFE_RESTART_PAUSES_MS + engine.start + head]);
  await context.close();
}

/**
 * Medians of the real engine's own start (its check, the engine host's launch, the engine
 * up) and stop (the process ended), polled closely from here.
 */
async function engineTimes(s: Setup): Promise<{ start: number; stop: number }> {
  const state = (await s.devApi('GET', '/__dev/state')) as { engine: { lastConfig: unknown } };
  const text = JSON.stringify(state.engine.lastConfig);
  const status = async () =>
    ((await s.devApi('GET', '/__engine/status')) as { status: string }).status;
  const timeTo = async (word: string, begin: () => Promise<unknown>) => {
    const started = performance.now();
    await begin();
    while ((await status()) !== word) await sleep(2);
    return performance.now() - started;
  };
  const starts: number[] = [];
  const stops: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    starts.push(
      await timeTo('Started', async () => {
        const reply = await fetch(s.serviceUrl + '/__engine/start', { method: 'POST', body: text });
        await reply.json();
      }),
    );
    stops.push(
      await timeTo('Stopped', () =>
        fetch(s.serviceUrl + '/__engine/stop', { method: 'POST', body: '{}' }),
      ),
    );
  }
  return { start: median(starts), stop: median(stops) };
}

async function main() {
  console.log(
    `web build in headless Chromium (${VIEWPORT.width}x${VIEWPORT.height}), service replies held back ${LATENCY_MS} ms, medians of ${RUNS}`,
  );
  const s = await setUp();
  try {
    if (runs('startup')) await coldStarts(s);
    if (runs('flows')) await flows(s);
  } finally {
    await s.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
