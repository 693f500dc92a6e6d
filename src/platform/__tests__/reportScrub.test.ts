import { DOMAIN_LIST_TITLE, reportedAddress, scrubBreadcrumb } from '../reportScrub';

describe('addresses the reporter sees', () => {
  it.each([
    ['https://store.example.com/account?token=abc#pay', 'https://store.example.com/account'],
    ['https://user:secret@store.example.com/a/b?x=1', 'https://store.example.com/a/b'],
    ['http://127.0.0.1:8787/help/en-us#faq', 'http://127.0.0.1:8787/help/en-us'],
    ['https://store.example.com', 'https://store.example.com/'],
    ['about:blank#x', 'about:blank'],
    ['/account?token=abc', '/account'],
    ['not an address', 'not an address'],
    [undefined, ''],
  ])('%s is reported as %s', (address, reported) => {
    expect(reportedAddress(address)).toBe(reported);
  });
});

describe('breadcrumbs the reporter records on its own', () => {
  const domainLine = `domains: api.orvane-a.example,api.orvane-b.example`;

  it.each([
    [
      'a console line with the domain list',
      {
        category: 'console',
        message: `${DOMAIN_LIST_TITLE} ${domainLine}`,
        data: { arguments: [DOMAIN_LIST_TITLE, domainLine] },
      },
      null,
    ],
    [
      'another console line',
      { category: 'console', message: 'engine stopped', data: { arguments: ['engine stopped'] } },
      { category: 'console', message: 'engine stopped', data: { arguments: ['engine stopped'] } },
    ],
    [
      'a request',
      {
        category: 'xhr',
        data: {
          method: 'GET',
          url: 'https://api.orvane-a.example/api/client/v1/servers?lang=en',
          status_code: 200,
        },
      },
      { category: 'xhr', data: { method: 'GET', url: '/api/client/v1/servers', status_code: 200 } },
    ],
    [
      'a fetch',
      {
        category: 'fetch',
        data: { method: 'HEAD', url: 'https://probe.orvane-b.example/gen_204#x' },
      },
      { category: 'fetch', data: { method: 'HEAD', url: '/gen_204' } },
    ],
    [
      'a navigation',
      {
        category: 'navigation',
        data: { from: 'orvane://account?web_url=/a', to: 'orvane://help#top' },
      },
      { category: 'navigation', data: { from: 'orvane://account', to: 'orvane://help' } },
    ],
    [
      'one without data',
      { category: 'ui.click', message: 'Button' },
      { category: 'ui.click', message: 'Button' },
    ],
  ])('%s', (_name, crumb, expected) => {
    expect(scrubBreadcrumb(crumb)).toEqual(expected);
  });
});
