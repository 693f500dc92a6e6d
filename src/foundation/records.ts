// Every key of the local store and the records kept under them.
import { is, safeParse, type GenericSchema, type InferOutput } from 'valibot';

import type { AppearanceChoice, Endpoints, KeyValueStore } from '@/platform/types';

import { affiliateRecord, jsonList, languageEntry, tunnelRecord } from './schemas';

export type { Endpoints };

export const KEYS = {
  token: '@token',
  lang: '@lang',
  urls: '@urls',
  init: '@init',
  singBoxConfig: '@singBoxConfig',
  domains: '@domains',
  languages: '@languages',
  languagesDueTime: '@languages_due_time',
  resources: '@resources',
  affiliate: '@affiliate',
  agreePrivacyPolicy: '@agreePrivacyPolicy',
  debug: '@debug',
  geoIpMd5: '@geo_ip_md5',
  bypassApps: '@bypass_apps',
  favouriteServers: '@favourite_servers',
  sessionTotals: '@session_totals',
  appearance: '@appearance',
} as const;

export type TunnelStatus = 'Stopped' | 'Starting' | 'Started' | 'Stopping';
export type RoutingMode = 'rule' | 'global';
export type ServerId = number | string;

export interface ServerSummary {
  id: ServerId;
  name: string;
  country: string;
  server_type: 'forward' | 'pod';
  enabled: 'yes' | 'no';
  /** Lowest load of the enabled nodes, 0 to 100; absent when the service gives none. */
  load?: number;
}

export interface TunnelRecord {
  routing_mode: RoutingMode;
  servers: ServerSummary[];
  selected_server: ServerId | null;
  status: TunnelStatus;
  start_time: number;
  clash_api: string;
  clash_token: string;
  /**
   * The id of the engine run that `start_time` (and the session's totals) belong to; absent
   * or "" when none is known. A reading of another run means a tunnel started elsewhere
   * (the tile, always-on, the system): its uptime and totals start afresh.
   */
  engine_run?: string;
}

export interface ServerTestConfig {
  urls: string[];
  timeout: number;
}

export interface AppVersionEntry {
  [member: string]: unknown;
}

/** Stored whole, with every member the service sends; these are the ones the app reads. */
export interface SystemConfiguration {
  server_test_config?: ServerTestConfig;
  clash_config?: { log?: { output?: string } };
  app_version?: Record<string, unknown>;
  privacy_policy_url?: string;
  tos_url?: string;
  domain?: string;
  [member: string]: unknown;
}

export interface AffiliateRecord {
  user_affiliate_id: unknown;
  due_time: number;
  user_affiliate_referrer_id?: unknown;
}

export interface LanguageEntry {
  code: string;
  label: string;
}

/** "@bypass_apps": the packages the user chose to send past the tunnel. */
export interface BypassAppsRecord {
  packages: string[];
}

/** "@favourite_servers": the locations the user marked, in the order they were marked. */
export interface FavouriteServersRecord {
  servers: ServerId[];
}

/** "@appearance": the user's appearance setting; absent means the phone's appearance. */
export interface AppearanceRecord {
  choice: AppearanceChoice;
}

export type TranslationResources = Record<string, { translation: Record<string, unknown> }>;

export const RESET_TUNNEL_RECORD: Readonly<TunnelRecord> = Object.freeze({
  routing_mode: 'rule',
  servers: [],
  selected_server: null,
  status: 'Stopped',
  start_time: 0,
  clash_api: '',
  clash_token: '',
});

/** A key holds a value when the store gives back a non-empty text. */
export async function hasValue(store: KeyValueStore, key: string): Promise<boolean> {
  const value = await store.get(key);
  return value !== null && value !== undefined && value !== '';
}

/**
 * Reads a JSON record; a key that holds nothing reads as null. A stored text that is not
 * JSON, or not of the record's shape, is discarded and reads as null too, so one damaged
 * value cannot keep failing every flow that reads it. Without a shape the value is
 * returned as it was parsed, for the caller to test.
 */
export async function readRecord<S extends GenericSchema = GenericSchema<unknown>>(
  store: KeyValueStore,
  key: string,
  shape?: S,
): Promise<InferOutput<S> | null> {
  const text = await store.get(key);
  if (text === null || text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    await store.discard(key, 'it is not valid JSON');
    return null;
  }
  if (!shape) return value as InferOutput<S>;
  const checked = safeParse(shape, value);
  if (!checked.success) {
    await store.discard(key, 'it does not hold the expected record');
    return null;
  }
  return checked.output;
}

/**
 * The languages the service offers, as the start-up stored them; null when none are stored.
 * An entry of another shape is left out.
 */
export async function readLanguageList(store: KeyValueStore): Promise<LanguageEntry[] | null> {
  const stored = await readRecord(store, KEYS.languages, jsonList);
  return stored ? stored.filter((entry): entry is LanguageEntry => is(languageEntry, entry)) : null;
}

/** Writes a record as compact JSON, replacing the whole value. */
export async function writeRecord(
  store: KeyValueStore,
  key: string,
  record: unknown,
): Promise<void> {
  await store.set(key, JSON.stringify(record));
}

/** The stored tunnel record; the start-up guarantees one exists once screens run. */
export async function readTunnelRecord(store: KeyValueStore): Promise<TunnelRecord> {
  const record = await readRecord(store, KEYS.singBoxConfig, tunnelRecord);
  if (!record) {
    return { ...RESET_TUNNEL_RECORD, servers: [] };
  }
  return record;
}

export function writeTunnelRecord(store: KeyValueStore, record: TunnelRecord): Promise<void> {
  return writeRecord(store, KEYS.singBoxConfig, record);
}

/** Valid while its due time is later than now; at the moment of expiry it counts as absent. */
export function isAffiliateValid(record: unknown, now: number): record is AffiliateRecord {
  return is(affiliateRecord, record) && record.due_time > now;
}
