/*
 * Checks what the app accepts from the phone's raw app listing and icon readings. The two readers
 * get hand-made input directly, while loading icons runs through createApps over a fake native
 * module that notes each page of names it is asked for. One listing or page mixes good entries
 * with bad ones, so the tests show that bad entries drop out singly and only an input of the wrong
 * overall shape throws.
 */
import { FakeNativePlatform } from '@test/fakes/nativePlatform';
import { ICON_PAGE, readIcons, readLaunchableApps } from '../appList';
import { createApps } from '../apps';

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
    // Ten entries go in and four come out. The order ignores case: by plain character codes the
    // lowercase "com.example.blank", which stands in for an empty label, would come after "Zeta".
    expect(apps.map((app) => [app.packageName, app.label.slice(0, 20), app.icon])).toEqual([
      ['com.example.alpha', 'Alpha', null],
      ['com.example.blank', 'com.example.blank', null],
      ['com.example.long', 'LLLLLLLLLLLLLLLLLLLL', null],
      ['com.example.zeta', 'Zeta', png],
    ]);
    expect(apps[2].label).toHaveLength(80);
  });

  it('refuses a listing that is not a list', () => {
    expect(() => readLaunchableApps({ apps: [] }, 'app.orvane.android')).toThrow('not a list');
  });
});

describe('the icons, a page at a time', () => {
  const png = (n: number) => `data:image/png;base64,${n}`;

  it('asks the phone for one page of valid names and keeps only image addresses', async () => {
    const native = new FakeNativePlatform();
    native.appIcons = {
      'com.example.a': png(1),
      'com.example.b': 'https://tracker.example/b.png',
    };
    const apps = createApps(native, 'app.orvane.android');
    const names = Array.from({ length: ICON_PAGE + 5 }, (_, i) => `com.example.n${i}`);
    const icons = await apps.loadIcons([
      'com.example.a',
      'com.example.a',
      '../etc',
      'com.example.b',
      ...names,
    ]);
    expect(native.iconPages).toHaveLength(1);
    expect(native.iconPages[0]).toHaveLength(ICON_PAGE);
    // The repeated and the malformed name go before the page is cut, so neither takes up a place
    // in it.
    expect(native.iconPages[0].slice(0, 2)).toEqual(['com.example.a', 'com.example.b']);
    expect(icons['com.example.a']).toBe(png(1));
    expect(icons['com.example.b']).toBeNull();
    // Names the phone has no icon for still get an entry.
    expect(Object.keys(icons)).toEqual(native.iconPages[0]);
    expect(await apps.loadIcons([])).toEqual({});
    // The count is still one: an empty request never reaches the phone.
    expect(native.iconPages).toHaveLength(1);
  });

  it('refuses a reading that is no record, and a build without the module', async () => {
    // An array and null both have the type "object" in JavaScript, so a typeof check alone would
    // let them through.
    expect(() => readIcons(['x'], ['com.example.a'])).toThrow('not a record');
    expect(() => readIcons(null, ['com.example.a'])).toThrow('not a record');
    await expect(
      createApps(null, 'app.orvane.android').loadIcons(['com.example.a']),
    ).rejects.toThrow('not available');
  });
});
