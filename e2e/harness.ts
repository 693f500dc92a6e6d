// Shared set-up of the browser journeys: the dev service with the web build, and a
// headless Chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startDevService, type DevServiceOptions } from '../dev/service/server';
import { BUILT_IN_TEXTS } from '../src/foundation/builtInTexts';

export interface Journey {
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The text of a translation key, as the dev service serves it or the app ships it. */
  t(key: string, lang?: string): string;
  faults(switches: Record<string, unknown>): Promise<void>;
  resetFaults(): Promise<void>;
  devState(): Promise<DevState>;
  close(): Promise<void>;
}

export interface DevState {
  engine: { status: string; [member: string]: unknown };
  requests: { method: string; path: string; headers: Record<string, string>; body?: unknown }[];
  [member: string]: unknown;
}

const PORT = Number(process.env.ORVANE_DEV_PORT ?? 8797);
const WEB_ROOT = process.env.ORVANE_E2E_WEB_ROOT ?? path.resolve(__dirname, '..', 'dist-e2e');

export function chromiumPath(): string {
  const found = process.env.ORVANE_CHROMIUM;
  if (!found) throw new Error('Set ORVANE_CHROMIUM to a Chromium executable (npm test finds it).');
  return found;
}

/** Chromium's switches for the journeys: no GPU, no QUIC, none of its own background traffic. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The text of a translation key in a language: the service's, else the app's own (a key the
 * app brought in itself), else English.
 */
export function textLookup(translations: { results: Record<string, Record<string, string>> }) {
  return (key: string, lang = 'en'): string => {
    const own = (BUILT_IN_TEXTS as Record<string, Record<string, string> | undefined>)[key];
    const text =
      translations.results[lang]?.[key] ??
      own?.[lang.replace('-', '_')] ??
      translations.results.en?.[key] ??
      own?.en;
    if (typeof text !== 'string') throw new Error(`no translation for ${key}`);
    return text;
  };
}

export async function startJourney(
  options: Omit<DevServiceOptions, 'port' | 'webRoot'> = {},
): Promise<Journey> {
  const service = await startDevService({ ...options, port: PORT, webRoot: WEB_ROOT });
  const url = service.url;
  const api = (method: string, route: string, body?: unknown) =>
    fetch(url + route, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  await api('POST', '/__dev/reset');

  const translations = (await (await fetch(`${url}/api/client/v1/language`)).json()) as {
    results: Record<string, Record<string, string>>;
  };

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
  });
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));

  return {
    url,
    browser,
    context,
    page,
    t: textLookup(translations),
    async faults(switches) {
      await api('POST', '/__dev/faults', switches);
    },
    async resetFaults() {
      await api('DELETE', '/__dev/faults');
    },
    async devState() {
      return (await (await api('GET', '/__dev/state')).json()) as DevState;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await service.close();
    },
  };
}

/**
 * Sends HTTP traffic to the dev service through the running engine's local inbound (the
 * desktop's stand-in for the VPN interface; the browser's own requests do not pass the
 * engine) until `stop` is called.
 */
export async function trafficThroughEngine(j: Journey): Promise<{ stop(): Promise<void> }> {
  const inboundPort = (await j.devState()).engine.inboundPort;
  if (typeof inboundPort !== 'number') throw new Error('The engine runs no local inbound');
  let running = true;
  const pull = () =>
    new Promise<void>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port: inboundPort, path: `${j.url}/__dev/download?bytes=300000` },
        (res) => {
          res.resume();
          res.on('end', () => resolve());
          res.on('error', () => resolve());
        },
      );
      req.on('error', () => resolve());
    });
  const loop = (async () => {
    while (running) {
      await pull();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
    },
  };
}

/** Whether a process with this id is running. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A fresh folder for screenshots that stay out of the repository. */
export function screenshotDir(): string {
  const dir = process.env.ORVANE_SCREENSHOTS ?? mkdtempSync(path.join(tmpdir(), 'orvane-shots-'));
  return dir;
}

/** Presses the in-app alert button with the given text. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  await dialog.getByText(text, { exact: true }).click();
}

/**
 * Signs in through the service's sign-in page, which the app opens as a popup, and waits
 * until the main screen shows the signed-in view with a location chosen.
 */
export async function signIn(
  j: Journey,
  page: Page = j.page,
  email = 'demo@orvane.test',
  password = 'orvane-demo',
): Promise<void> {
  await page.getByTestId('sign-in-button').waitFor();
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByTestId('sign-in-button').click(),
  ]);
  await popup.waitForLoadState();
  await popup.locator('input[name="email"]').fill(email);
  await popup.locator('input[name="password"]').fill(password);
  await popup.locator('button[type="submit"], input[type="submit"]').first().click();
  await popup.waitForEvent('close', { timeout: 20000 }).catch(() => undefined);
  await page.getByTestId('connect-button').waitFor({ timeout: 20000 });
  await waitForText(page, 'connect-button', j.t('connect'));
}

/** A journey whose page has opened the app and signed in with the demo account. */
export async function startSignedInJourney(): Promise<Journey> {
  const j = await startJourney();
  try {
    await j.page.goto(j.url);
    await signIn(j);
  } catch (error) {
    // The suite never gets the journey to close: the dev service would keep the run alive.
    await j.close();
    throw error;
  }
  return j;
}

/** Waits until the element with the test id shows exactly this text somewhere inside. */
export async function waitForText(page: Page, testId: string, text: string, timeout = 20000) {
  await page.getByTestId(testId).getByText(text, { exact: true }).first().waitFor({ timeout });
}

export async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).innerText()).trim();
}

/**
 * Opens the app with the API down and the page's clock under the test's control, and runs
 * the clock through the retry window until the failure view shows.
 */
export async function openToFailureView(j: Journey, page: Page = j.page) {
  await j.faults({ api: 'down' });
  await page.clock.install();
  await page.goto(j.url);
  // Attempts fail at once while the API refuses connections; the window is 10 s.
  const failure = page.getByTestId('failure-view');
  for (let i = 0; i < 30 && !(await failure.isVisible()); i++) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(50);
  }
  await failure.waitFor({ timeout: 5000 });
  return failure;
}

// Accessibility: axe-core (pinned in package.json) is loaded into the page by the test
// driver, not by the app, and runs over the app's own document; the service's embedded pages
// in iframes are not the app's.
let axeSource: string | null = null;

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** The phone's two appearances; the journeys look at every state in both. */
export const APPEARANCES = ['light', 'dark'] as const;
export type Appearance = (typeof APPEARANCES)[number];

/** The appearance the app shows now, as its web build marks it on the page. */
export async function shownAppearance(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.appearance);
}

/**
 * Switches the browser's `prefers-color-scheme`, as the phone's setting does, and waits for
 * the app, which follows the phone's appearance unless the user fixed one, to show it.
 */
export async function switchPhoneAppearance(page: Page, scheme: Appearance): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction(
    (wanted) => document.documentElement.dataset.appearance === wanted,
    scheme,
    { timeout: 5000 },
  );
  // The frame with the new colours is drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
}

/** Runs `look` in each appearance, light first, and leaves the page light. */
async function inEachAppearance(
  page: Page,
  look: (scheme: Appearance) => Promise<void>,
): Promise<void> {
  try {
    for (const scheme of APPEARANCES) {
      await switchPhoneAppearance(page, scheme);
      await look(scheme);
    }
  } finally {
    await switchPhoneAppearance(page, 'light');
  }
}

/** The file name of a state's screenshot: NAME.png in light, NAME-dark.png in dark. */
function shotName(name: string, scheme: Appearance, suffix = ''): string {
  return `${name}${scheme === 'dark' ? '-dark' : ''}${suffix}.png`;
}

/**
 * Fails on any serious or critical accessibility violation of the page as it stands, in the
 * light and in the dark appearance, and on any control smaller than a 48 dp touch target.
 */
export async function checkAccessibility(page: Page, state: string): Promise<void> {
  await inEachAppearance(page, (scheme) => checkAccessibilityNow(page, `${state} (${scheme})`));
}

/** A state's screenshots, light and dark, each of which must pass the accessibility check. */
export async function screenshotState(page: Page, dir: string, name: string): Promise<void> {
  await inEachAppearance(page, async (scheme) => {
    await checkAccessibilityNow(page, `${name} (${scheme})`);
    await page.screenshot({ path: path.join(dir, shotName(name, scheme)) });
  });
}

async function checkAccessibilityNow(page: Page, state: string): Promise<void> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Dialogs fade in and count as open once their animation has ended; spinners turn forever.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  // The web build's modal is named a dialog only once it has been shown to the end (its
  // `aria-modal` comes earlier), so a check during that hand-over would report a dialog
  // without a role: wait for every modal to have its role first.
  await page
    .waitForFunction(
      () => document.querySelectorAll('[aria-modal="true"]:not([role="dialog"])').length === 0,
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(100);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    return result.violations;
  })) as AxeViolation[];
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}: ` +
        v.nodes
          .map(
            (n) =>
              `${n.html.slice(0, 120)} [${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}]`,
          )
          .join(' | '),
    );

  const small = await page.evaluate(() => {
    const selector =
      '[role="button"],[role="link"],[role="radio"],[role="menuitem"],[role="menuitemradio"],[role="tab"],[role="checkbox"],a[href],button,input,textarea';
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('iframe') || element.getAttribute('aria-hidden') === 'true') continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name =
          element.getAttribute('data-testid') ??
          element.getAttribute('aria-label') ??
          (element.textContent ?? '').trim().slice(0, 30);
        found.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return found;
  });
  assert.deepEqual(
    { violations: grave, smallTargets: small },
    { violations: [], smallTargets: [] },
    `accessibility of ${state}`,
  );
}

/**
 * Scales every text of the page to `factor` times its size, as the system's font size
 * setting does on the phone (text grows, the layout's own measures do not). Icons and the
 * tab bar's labels, which the app keeps at their size, stay. `restoreText` undoes it.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((scale) => {
    const marked = 'data-text-scale';
    const selector = 'div, span, input, a, h1, h2, h3, h4, h5, h6';
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.hasAttribute(marked)) continue;
      if (element.closest('[role="tablist"], [role="tab"], a[href][role="tab"]')) continue;
      const hasText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!hasText && element.tagName !== 'INPUT') continue;
      const style = getComputedStyle(element);
      if (/ionicons|material|fontawesome/i.test(style.fontFamily)) continue;
      const size = parseFloat(style.fontSize);
      const line = parseFloat(style.lineHeight);
      element.setAttribute(
        marked,
        JSON.stringify([element.style.fontSize, element.style.lineHeight]),
      );
      element.style.fontSize = `${size * scale}px`;
      if (!Number.isNaN(line)) element.style.lineHeight = `${line * scale}px`;
    }
  }, factor);
}

/** Gives every text scaled by `scaleText` its own size back. */
export async function restoreText(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-text-scale]'))) {
      const [size, line] = JSON.parse(
        element.getAttribute('data-text-scale') ?? '["",""]',
      ) as string[];
      element.style.fontSize = size;
      element.style.lineHeight = line;
      element.removeAttribute('data-text-scale');
    }
  });
}

/**
 * A state as the journeys keep it, in the light and in the dark appearance: a screenshot that
 * must pass the accessibility check, and one with every text at 200 % (`NAME-200.png`,
 * `NAME-dark-200.png`), at which nothing may stick out sideways.
 */
export async function captureState(page: Page, dir: string, name: string): Promise<void> {
  await inEachAppearance(page, async (scheme) => {
    await checkAccessibilityNow(page, `${name} (${scheme})`);
    await page.screenshot({ path: path.join(dir, shotName(name, scheme)) });
    await scaleText(page, 2);
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(dir, shotName(name, scheme, '-200')) });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    await restoreText(page);
    const viewport = page.viewportSize()?.width ?? 0;
    assert.ok(width <= viewport, `${name} (${scheme}) at 200 % is ${width} px wide`);
  });
}
