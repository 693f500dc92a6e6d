// The page that damages one value of the web app's saved data, so journeys can walk the
// app's recovery. It runs in the browser on the app's own origin, where the web build keeps
// its sealed values (localStorage "orvane.sealed:<key>") and its data key
// ("orvane.store.dataKey").
import { escapeHtml, scriptJson } from './http';

export const DAMAGE_KINDS = ['flip', 'truncate', 'garbage', 'empty'] as const;
export type DamageKind = (typeof DAMAGE_KINDS)[number];

/** The localStorage names the web build uses. */
export const SEALED_PREFIX = 'orvane.sealed:';
export const DATA_KEY_NAME = 'orvane.store.dataKey';

export interface DamageRequest {
  /** A store key ("@token") or "data-key". */
  key: string;
  how: DamageKind;
}

/** Reads `key` and `how` from the query; null when they are missing or not known. */
export function damageRequest(url: URL): DamageRequest | null {
  const key = url.searchParams.get('key') ?? '';
  const how = (url.searchParams.get('how') ?? 'flip') as DamageKind;
  if (!(key === 'data-key' || /^@[A-Za-z0-9_]{1,64}$/.test(key))) return null;
  if (!DAMAGE_KINDS.includes(how)) return null;
  return { key, how };
}

/**
 * The page: damages the entry, then shows `{"damaged": name}` (or `{"missing": name}` when
 * the app has stored nothing under it) in the element with id "result".
 */
export function storeDamagePage(request: DamageRequest): string {
  const name = request.key === 'data-key' ? DATA_KEY_NAME : SEALED_PREFIX + request.key;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Damage ${escapeHtml(request.key)}</title></head>
<body><h1>Damage ${escapeHtml(request.key)} (${escapeHtml(request.how)})</h1><pre id="result">…</pre>
<script>
(function () {
  var name = ${scriptJson(name)};
  var how = ${scriptJson(request.how)};
  var isKey = ${scriptJson(request.key === 'data-key')};
  var value = localStorage.getItem(name);
  var out = document.getElementById('result');
  if (value === null) { out.textContent = JSON.stringify({ missing: name }); return; }
  var next;
  if (how === 'empty') next = '';
  else if (how === 'garbage') next = isKey ? 'not-a-key' : 'v1.%%%not base64%%%';
  else if (how === 'truncate') next = value.slice(0, Math.floor(value.length / 2));
  else if (isKey) next = (value.charAt(0) === 'a' ? 'b' : 'a') + value.slice(1);
  else {
    // One bit of the last byte, the end of the authentication tag.
    var bytes = atob(value.slice(3));
    var last = String.fromCharCode(bytes.charCodeAt(bytes.length - 1) ^ 1);
    next = value.slice(0, 3) + btoa(bytes.slice(0, -1) + last);
  }
  localStorage.setItem(name, next);
  out.textContent = JSON.stringify({ damaged: name });
})();
</script></body></html>`;
}
