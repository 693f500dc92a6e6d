// The registrable domain of an address's host by the Public Suffix List (its public suffix
// and the one label in front of it); the host itself for an IP address or a host without a
// public suffix. Worked out when the app is built, for the fallback address, so the list
// itself stays out of the app's bundle.
const { parse } = require('tldts');

/** @param {string} address */
function registrableDomain(address) {
  const parsed = parse(address);
  const host = parsed.hostname ?? address;
  if (parsed.isIp) return host;
  return parsed.domain ?? host;
}

module.exports = { registrableDomain };
