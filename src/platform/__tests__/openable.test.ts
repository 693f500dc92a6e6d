/*
 * Pins which addresses assertOpenable lets pass: http and https ones with a host, in upper or
 * lower case, and mailto.
 */
import { assertOpenable } from '../openable';

describe('assertOpenable', () => {
  it.each([
    'https://orvane.example/download',
    'http://127.0.0.1:8787/help',
    'HTTPS://Example.com',
    'mailto:help@orvane.example',
  ])('lets %s through', (url) => {
    expect(() => assertOpenable(url)).not.toThrow();
  });

  // The near misses matter most: no host, one slash instead of two, no scheme, and an otherwise
  // good address with a line break in it.
  it.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///data/user/0/app.orvane.android/files/geoip/cn.srs',
    'orvane://auth?token=x',
    'https://',
    'https:/example.com',
    '//example.com',
    'https://example.com/\nx',
    '',
  ])('refuses %j', (url) => {
    expect(() => assertOpenable(url)).toThrow('Only web and mail addresses can be opened');
  });
});
