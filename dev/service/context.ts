// Everything the dev service's handlers share: switches, accounts, fixtures, the engine
// simulator and the logs that GET /__dev/state reports.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import type { TunnelEngine } from '../engine/hostEngine';
import type { RunningServiceSide } from '../engine/serviceSide';
import type { Scheduler } from '../engine/scheduler';

import type { AccountBook } from './accounts';
import { FIXTURES_DIR, loadCatalogue, type CatalogueLocation } from './catalogue';
import type { Faults } from './faults';

export interface Fixtures {
  catalogue: CatalogueLocation[];
  /** Language code as the service writes it ("zh-cn") to its label. */
  languages: Record<string, string>;
  /** Language code to that language's texts, keyed by translation key. */
  translations: Record<string, Record<string, string>>;
  help: Record<string, HelpPage>;
}

export interface HelpPage {
  title: string;
  intro: string;
  items: { q: string; a: string }[];
}

export interface LoggedRequest {
  at: string;
  method: string;
  /** Path below the API prefix, e.g. "/servers". */
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  fault?: string;
}

export interface DevContext {
  faults: Faults;
  readonly accounts: AccountBook;
  readonly engine: TunnelEngine;
  /** The nodes' servers on this machine; none beside the simulator. */
  readonly serviceSide: RunningServiceSide | null;
  readonly fixtures: Fixtures;
  readonly scheduler: Scheduler;
  readonly controllerPort: number;
  readonly domainKey: string;
  readonly webRoot: string;
  readonly requests: LoggedRequest[];
  readonly affiliateHits: Record<string, unknown>[];
  /** How often the engine's URL test asked this service. */
  urlTests: number;
  /** The port the service listens on (known once it listens). */
  port: number;
  /** Exact origins, besides the service's own, that sign-in may return to. */
  readonly extraRedirectOrigins: string[];
  logRequest(req: IncomingMessage, path: string, url: URL, body: unknown, fault?: string): void;
  sleep(ms: number): Promise<void>;
  /** The origin the client reached this service on. */
  originOf(req: IncomingMessage): string;
  /** The origin of the connectivity check's test addresses, when not the client's own. */
  readonly probeOrigin?: string;
}

function readJson<T>(...parts: string[]): T {
  return JSON.parse(fs.readFileSync(path.join(FIXTURES_DIR, ...parts), 'utf8')) as T;
}

export function loadFixtures(): Fixtures {
  const languages = readJson<Record<string, string>>('languages.json');
  const translations: Fixtures['translations'] = {};
  for (const code of Object.keys(languages)) {
    translations[code] = readJson<Record<string, string>>('translations', `${code}.json`);
  }
  const help: Fixtures['help'] = {};
  for (const file of fs.readdirSync(path.join(FIXTURES_DIR, 'help'))) {
    if (file.endsWith('.json')) help[file.slice(0, -5)] = readJson<HelpPage>('help', file);
  }
  return { catalogue: loadCatalogue(), languages, translations, help };
}
