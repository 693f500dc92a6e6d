// What the error reporter may see of addresses and log lines: queries and fragments carry
// tokens, codes and personal details, the user part of an address a password, and the
// service's domain list is kept from anyone who reads the reports.

/** The title under which the start-up logs the service's domain list. */
export const DOMAIN_LIST_TITLE = '获取动态域名';

/**
 * The address without its query, its fragment and any user part; text that is no absolute
 * address is cut at its first "?" or "#".
 */
export function reportedAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    const url = new URL(address);
    if (url.origin !== 'null') return url.origin + url.pathname;
  } catch {
    // Not an absolute address: cut by hand below.
  }
  const end = address.search(/[?#]/);
  return end === -1 ? address : address.slice(0, end);
}

/** The path of a request's address: the host would name the service's domains. */
function requestPath(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    return new URL(address).pathname;
  } catch {
    return reportedAddress(address).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  }
}

interface LibraryBreadcrumb {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
}

/**
 * A breadcrumb that the reporter's own integrations recorded, fit to be sent: console lines
 * with the domain list are dropped (null), requests keep only their path, and the addresses
 * of navigations lose their queries and fragments.
 */
export function scrubBreadcrumb<T extends LibraryBreadcrumb>(crumb: T): T | null {
  const { category, data } = crumb;
  if (category === 'console') {
    const first = Array.isArray(data?.arguments) ? data.arguments[0] : undefined;
    const message = typeof crumb.message === 'string' ? crumb.message : '';
    if (first === DOMAIN_LIST_TITLE || message.includes(DOMAIN_LIST_TITLE)) return null;
    return crumb;
  }
  if (!data) return crumb;
  if (category === 'xhr' || category === 'fetch') {
    return 'url' in data ? { ...crumb, data: { ...data, url: requestPath(data.url) } } : crumb;
  }
  const cleaned = { ...data };
  for (const key of ['url', 'from', 'to']) {
    if (typeof cleaned[key] === 'string') cleaned[key] = reportedAddress(cleaned[key]);
  }
  return { ...crumb, data: cleaned };
}
