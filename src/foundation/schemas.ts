// The shapes of the records the app keeps in its store and of the service's replies,
// checked with valibot: small, tree-shakable, and it builds no code at run time, which
// suits Hermes. A stored record that fails its shape is dropped by `readRecord`; a reply
// that fails its shape fails the flow that asked before anything is written.
import * as v from 'valibot';

import { PACKAGE_NAME } from '@/platform/appList';

import type {
  AffiliateRecord,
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
function notList<S extends v.GenericSchema>(shape: S) {
  return v.pipe(
    v.unknown(),
    v.check((value) => !Array.isArray(value), 'a list is not an object'),
    shape,
  ) as unknown as v.GenericSchema<v.InferInput<S>, v.InferOutput<S>>;
}

/** A JSON object: not null and not a list, with any members. */
export const jsonObject = notList(v.record(v.string(), v.unknown()));
export type JsonObject = v.InferOutput<typeof jsonObject>;

/** A list of any JSON values. */
export const jsonList = v.array(v.unknown());

/** The list of texts under "@domains". */
export const domainList = v.array(v.string());

const serverId = v.union([v.number(), v.string()]);

export const serverSummary = v.looseObject({
  id: serverId,
  name: v.string(),
  country: v.string(),
  server_type: v.picklist(['forward', 'pod']),
  enabled: v.picklist(['yes', 'no']),
}) satisfies v.GenericSchema<unknown, ServerSummary>;

const tunnelMembers = {
  routing_mode: v.picklist(['rule', 'global']),
  servers: v.array(serverSummary),
  selected_server: v.nullable(serverId),
  status: v.picklist(['Stopped', 'Starting', 'Started', 'Stopping']),
  start_time: v.number(),
  clash_api: v.string(),
  clash_token: v.string(),
};

/** "@singBoxConfig" as the tunnel screens read it: every member present and of its type. */
export const tunnelRecord = notList(v.looseObject(tunnelMembers)) satisfies v.GenericSchema<
  unknown,
  TunnelRecord
>;

/**
 * "@singBoxConfig" as the start-up reads it to keep the user's choices: each member it
 * takes may be missing, but one that is there has its type.
 */
export const storedTunnelChoices = notList(
  v.looseObject({
    routing_mode: v.optional(tunnelMembers.routing_mode),
    selected_server: v.optional(tunnelMembers.selected_server),
    clash_api: v.optional(tunnelMembers.clash_api),
    clash_token: v.optional(tunnelMembers.clash_token),
    status: v.optional(tunnelMembers.status),
    start_time: v.optional(tunnelMembers.start_time),
  }),
) satisfies v.GenericSchema<unknown, Partial<TunnelRecord>>;

/**
 * "@urls": each reader needs one of the addresses and tests that one itself, so an
 * address may be missing, but one that is there is a text.
 */
export const storedEndpoints = notList(
  v.looseObject({
    api: v.optional(v.string()),
    h5: v.optional(v.string()),
    help: v.optional(v.string()),
    active: v.optional(v.boolean()),
  }),
) satisfies v.GenericSchema<unknown, Partial<Endpoints>>;

/** "@affiliate": valid only with a numeric due time, which `isAffiliateValid` tests. */
export const affiliateRecord = notList(
  v.looseObject({
    user_affiliate_id: v.unknown(),
    due_time: v.number(),
    user_affiliate_referrer_id: v.optional(v.unknown()),
  }),
) satisfies v.GenericSchema<unknown, AffiliateRecord>;

export const languageEntry = v.looseObject({
  code: v.string(),
  label: v.string(),
}) satisfies v.GenericSchema<unknown, LanguageEntry>;

/** "@bypass_apps": a list of package names, nothing else in it. */
export const bypassAppsRecord = notList(
  v.looseObject({ packages: v.array(v.pipe(v.string(), v.regex(PACKAGE_NAME))) }),
) satisfies v.GenericSchema<unknown, BypassAppsRecord>;

/** "@favourite_servers": location ids, as the catalogue gives them. */
export const favouriteServersRecord = notList(
  v.looseObject({ servers: v.array(serverId) }),
) satisfies v.GenericSchema<unknown, FavouriteServersRecord>;

/** "@session_totals": the session's start time and byte counts. */
export const sessionTotalsRecord = notList(
  v.looseObject({
    start_time: v.number(),
    down_before: v.number(),
    up_before: v.number(),
    down_last: v.number(),
    up_last: v.number(),
  }),
);

/** "@resources": one object of texts under `translation` per language. */
export const translationResources = notList(
  v.record(v.string(), v.looseObject({ translation: jsonObject })),
) satisfies v.GenericSchema<unknown, TranslationResources>;

/** The body every service reply has. */
export const serviceReply = notList(
  v.looseObject({
    success: v.boolean(),
    results: v.optional(v.unknown()),
    code: v.optional(v.unknown()),
    errors: v.optional(v.unknown()),
  }),
);

/** The `results` of GET "/languages": language code (with "-") to the label to show. */
export const languageLabels = notList(v.record(v.string(), v.string()));

/** The `results` of GET "/language": language code (with "-") to its texts. */
export const languageTexts = notList(v.record(v.string(), jsonObject));

/** A plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return v.is(jsonObject, value);
}

/**
 * "@init", the system configuration as the service sent it, stored whole: a JSON object.
 * Each reader tests the members it uses (the connectivity check its test addresses, the
 * version check its entry), so the members are typed for them but not checked here.
 */
export const storedConfiguration = jsonObject as unknown as v.GenericSchema<
  unknown,
  SystemConfiguration
>;

/** A tunnel configuration that can take the app's route rule: `route.rules` is a list. */
export const routedConfiguration = notList(
  v.looseObject({ route: notList(v.looseObject({ rules: jsonList })) }),
);
