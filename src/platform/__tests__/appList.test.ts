/*
 * Feeds readLaunchableApps one listing that mixes usable entries with bad ones, then compares
 * package name, label and icon of what remains with a fixed, ordered result. An argument that is
 * not an array has to throw.
 */
import { readLaunchableApps } from '../appList';

describe('readLaunchableApps', () => {
  it('keeps what can be shown, once, without the app itself, by label', () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const apps = readLaunchableApps(
      [
        { packageName: 'com.example.zeta', label: 'Zeta', icon: png },
        { packageName: 'app.orvane.android', label: 'Orvane', icon: png },
        {
          packageName: 'com.example.alpha',
          label: '  Alpha  ',
          icon: 'https://tracker.example/i.png',
        },
        { packageName: 'com.example.zeta', label: 'Zeta again', icon: null },
        { packageName: '../../etc', label: 'Path', icon: null },
        { packageName: 'nodots', label: 'No dots', icon: null },
        { packageName: 'com.example.blank', label: '', icon: 'javascript:alert(1)' },
        { packageName: 'com.example.long', label: 'L'.repeat(500) },
        'text',
        null,
      ],
      'app.orvane.android',
    );
    // Ten entries go in and four come out. The entry without a label falls back to its package
    // name and sorts under it, and icons that are not data images turn into null.
    expect(apps.map((app) => [app.packageName, app.label.slice(0, 20), app.icon])).toEqual([
      ['com.example.alpha', 'Alpha', null],
      ['com.example.blank', 'com.example.blank', null],
      ['com.example.long', 'LLLLLLLLLLLLLLLLLLLL', null],
      ['com.example.zeta', 'Zeta', png],
    ]);
    // The 500-character label is cut to 80; the slice to 20 above merely keeps the expected rows
    // short.
    expect(apps[2].label).toHaveLength(80);
  });

  it('refuses a listing that is not a list', () => {
    expect(() => readLaunchableApps({ apps: [] }, 'app.orvane.android')).toThrow('not a list');
  });
});
