#!/usr/bin/env node
// Seals the service's domain list into the TXT record text that the app's engine looks up
// (see the README, "The engine's domain list"). The key comes from the environment, never
// from the command line, so it stays out of shell histories and process lists.
//
//   ORVANE_DOMAIN_KEY=... node seal-domain-record.js _domains.example.com a.example b.example
const { Buffer } = require('node:buffer');
const { createCipheriv, randomBytes } = require('node:crypto');

const KEY_SHAPE = /^[A-Za-z0-9]{32}$/;

/** The record text: "v1." and base64url(nonce | AES-256-GCM ciphertext | tag). */
function sealDomainRecord({
  name,
  domains,
  key,
  issued = Math.floor(Date.now() / 1000),
  nonce = randomBytes(12),
}) {
  if (!KEY_SHAPE.test(key)) throw new Error('The domain-list key must be 32 letters and digits');
  if (domains.some((domain) => domain.includes(',')))
    throw new Error('A domain name cannot hold ","');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'ascii'), nonce);
  cipher.setAAD(Buffer.from(name.replace(/\.$/, '').toLowerCase(), 'utf8'));
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify({ issued, domains }), 'utf8'),
    cipher.final(),
  ]);
  return `v1.${Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64url')}`;
}

module.exports = { sealDomainRecord };

if (require.main === module) {
  const [name, ...domains] = process.argv.slice(2);
  const key = process.env.ORVANE_DOMAIN_KEY ?? '';
  if (!name || domains.length === 0) {
    console.error(
      'Usage: ORVANE_DOMAIN_KEY=... node seal-domain-record.js <record name> <domain>...',
    );
    process.exit(2);
  }
  try {
    console.log(sealDomainRecord({ name, domains, key }));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
