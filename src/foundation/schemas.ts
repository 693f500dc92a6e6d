// The shapes of the records the app keeps in its store and of the service's replies,
// checked with valibot: small, tree-shakable, and it builds no code at run time, which
// suits Hermes. A stored record that fails its shape is dropped by `readRecord`; a reply
// that fails its shape fails the flow that asked before anything is written.
import {
  array,
  boolean,
  check,
  finite,
  is,
  looseObject,
  minValue,
  nullable,
  number,
  optional,
  picklist,
  pipe,
  record,
  regex,
  string,
  transform,
  union,
  unknown,
  type GenericSchema,
  type InferInput,
  type InferOutput,
} from 'valibot';

import { PACKAGE_NAME } from '@/platform/appList';

import type {
  AffiliateRecord,
  AppearanceRecord,
  BypassAppsRecord,
  FavouriteServersRecord,
  Endpoints,
  LanguageEntry,
  ServerSummary,
  SystemConfiguration,
  TranslationResources,
  TunnelRecord,
} from './records';

export { is, safeParse, type GenericSchema, type InferOutput } from 'valibot';

/**
 * The object of `shape` that is not a list. valibot's object and record checks let lists
 * through (and a record copies one into an object), so the list test comes first. Typed
 * as `shape` itself, so that `is` narrows to what it accepts.
 */
function notList<S extends GenericSchema>(shape: S) {
  return pipe(
    unknown(),
    check((value) => !Array.isArray(value), 'a list is not an object'),
    shape,
  ) as unknown as GenericSchema<InferInput<S>, InferOutput<S>>;
}

/** A JSON object: not null and not a list, with any members. */
export const jsonObject = notList(record(string(), unknown()));
export type JsonObject = InferOutput<typeof jsonObject>;

/** A list of any JSON values. */
export const jsonList = array(unknown());

/** The list of texts under "@domains". */
export const domainList = array(string());

const serverId = union([number(), string()]);

export const serverSummary = looseObject({
  id: serverId,
  name: string(),
  country: string(),
  server_type: picklist(['forward', 'pod']),
  enabled: picklist(['yes', 'no']),
}) satisfies GenericSchema<unknown, ServerSummary>;

const tunnelMembers = {
  routing_mode: picklist(['rule', 'global']),
  servers: array(serverSummary),
  selected_server: nullable(serverId),
  status: picklist(['Stopped', 'Starting', 'Started', 'Stopping']),
  start_time: number(),
  clash_api: string(),
  clash_token: string(),
  engine_run: optional(string()),
};

/** "@singBoxConfig" as the tunnel screens read it: every member present and of its type. */
export const tunnelRecord = notList(looseObject(tunnelMembers)) satisfies GenericSchema<
  unknown,
  TunnelRecord
>;

/**
 * "@singBoxConfig" as the start-up reads it to keep the user's choices: each member it
 * takes may be missing, but one that is there has its type.
 */
export const storedTunnelChoices = notList(
  looseObject({
    routing_mode: optional(tunnelMembers.routing_mode),
    selected_server: optional(tunnelMembers.selected_server),
    clash_api: optional(tunnelMembers.clash_api),
    clash_token: optional(tunnelMembers.clash_token),
    status: optional(tunnelMembers.status),
    start_time: optional(tunnelMembers.start_time),
    engine_run: tunnelMembers.engine_run,
  }),
) satisfies GenericSchema<unknown, Partial<TunnelRecord>>;

/**
 * "@urls": each reader needs one of the addresses and tests that one itself, so an
 * address may be missing, but one that is there is a text.
 */
export const storedEndpoints = notList(
  looseObject({
    api: optional(string()),
    h5: optional(string()),
    help: optional(string()),
    active: optional(boolean()),
  }),
) satisfies GenericSchema<unknown, Partial<Endpoints>>;

/** "@affiliate": valid only with a numeric due time, which `isAffiliateValid` tests. */
export const affiliateRecord = notList(
  looseObject({
    user_affiliate_id: unknown(),
    due_time: number(),
    user_affiliate_referrer_id: optional(unknown()),
  }),
) satisfies GenericSchema<unknown, AffiliateRecord>;

export const languageEntry = looseObject({
  code: string(),
  label: string(),
}) satisfies GenericSchema<unknown, LanguageEntry>;

/**
 * A list whose entries are kept one by one: an entry that is not of `entry`'s shape is
 * dropped and the rest kept, so one damaged entry does not cost the user the whole list.
 */
function keptEntries<S extends GenericSchema>(entry: S) {
  return pipe(
    array(unknown()),
    transform((list) => list.filter((item): item is InferOutput<S> => is(entry, item))),
  );
}

/** "@bypass_apps": a list of package names; an entry that is none is left out. */
export const bypassAppsRecord = notList(
  looseObject({ packages: keptEntries(pipe(string(), regex(PACKAGE_NAME))) }),
) satisfies GenericSchema<unknown, BypassAppsRecord>;

/** "@favourite_servers": location ids, as the catalogue gives them; other entries are left out. */
export const favouriteServersRecord = notList(
  looseObject({ servers: keptEntries(serverId) }),
) satisfies GenericSchema<unknown, FavouriteServersRecord>;

/** A byte count: a finite number from 0 up. */
const byteCount = pipe(number(), finite(), minValue(0));

/** "@session_totals": the session's start time and byte counts, none of them negative. */
export const sessionTotalsRecord = notList(
  looseObject({
    start_time: number(),
    /** The engine run whose count `down_last` and `up_last` hold. */
    run: optional(string()),
    down_before: byteCount,
    up_before: byteCount,
    down_last: byteCount,
    up_last: byteCount,
  }),
);

/** "@resources": one object of texts under `translation` per language. */
export const translationResources = notList(
  record(string(), looseObject({ translation: jsonObject })),
) satisfies GenericSchema<unknown, TranslationResources>;

/** The body every service reply has. */
export const serviceReply = notList(
  looseObject({
    success: boolean(),
    results: optional(unknown()),
    code: optional(unknown()),
    errors: optional(unknown()),
  }),
);

/** The `results` of GET "/languages": language code (with "-") to the label to show. */
export const languageLabels = notList(record(string(), string()));

/** The `results` of GET "/language": language code (with "-") to its texts. */
export const languageTexts = notList(record(string(), jsonObject));

/** A plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return is(jsonObject, value);
}

/**
 * "@init", the system configuration as the service sent it, stored whole: a JSON object.
 * Each reader tests the members it uses (the connectivity check its test addresses, the
 * version check its entry), so the members are typed for them but not checked here.
 */
export const storedConfiguration = jsonObject as unknown as GenericSchema<
  unknown,
  SystemConfiguration
>;

/** A tunnel configuration that can take the app's route rule: `route.rules` is a list. */
export const routedConfiguration = notList(
  looseObject({ route: notList(looseObject({ rules: jsonList })) }),
);

/** "@appearance": the phone's appearance ("system") or always light or dark. */
export const appearanceRecord = notList(
  looseObject({ choice: picklist(['system', 'light', 'dark']) }),
) satisfies GenericSchema<unknown, AppearanceRecord>;
