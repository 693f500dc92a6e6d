// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registrableDomain } = require('../registrableDomain') as {
  registrableDomain(address: string): string;
};

describe('registrableDomain of the fallback address', () => {
  // The kawasaki.jp rows differ because the Public Suffix List holds a wildcard, making
  // orvane.kawasaki.jp a suffix itself, and an exception for city.kawasaki.jp. The github.io row
  // shows that the list's private suffixes are not applied, or the whole host would come back.
  it.each([
    ['https://api.orvane.com', 'orvane.com'],
    ['https://api.eu.orvane.co.uk', 'orvane.co.uk'],
    ['https://api.orvane.com.br:8443/x', 'orvane.com.br'],
    ['https://api.orvane.kawasaki.jp', 'api.orvane.kawasaki.jp'],
    ['https://api.city.kawasaki.jp', 'city.kawasaki.jp'],
    ['https://orvane.github.io', 'github.io'],
    ['https://API.Orvane.COM', 'orvane.com'],
    ['https://10.0.0.7:8443', '10.0.0.7'],
    ['http://[::1]:8787', '::1'],
    ['http://localhost:8787', 'localhost'],
    ['http://127.0.0.1:8787', '127.0.0.1'],
  ])('%s gives %s', (address, domain) => {
    expect(registrableDomain(address)).toBe(domain);
  });
});
