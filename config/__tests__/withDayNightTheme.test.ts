// eslint-disable-next-line @typescript-eslint/no-require-imports
const { dayNightStyles, nightWindowColors } = require('../withDayNightTheme') as {
  /**
   * The plugin is a plain JavaScript module loaded with require, so this cast is what gives its
   * helpers types; it checks nothing at run time.
   */
  dayNightStyles(styles: unknown): { resources: { style: { $: Record<string, string> }[] } };
  nightWindowColors(
    colors: unknown,
    background: string,
  ): { resources: { color: { $: { name: string }; _: string }[] } };
};

describe('the DayNight theme plugin', () => {
  it("puts the app's theme on the DayNight parent and leaves the splash theme alone", () => {
    const styles = dayNightStyles({
      resources: {
        style: [
          { $: { name: 'AppTheme', parent: 'Theme.AppCompat.Light.NoActionBar' }, item: [] },
          { $: { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' }, item: [] },
        ],
      },
    });
    // Styles are matched by exact name, so the splash theme keeps its parent although its own name
    // also begins with Theme.
    expect(styles.resources.style.map((group) => group.$)).toEqual([
      { name: 'AppTheme', parent: 'Theme.AppCompat.DayNight.NoActionBar' },
      { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' },
    ]);
  });

  it("gives the window its night colour beside the splash screen's, once", () => {
    const before = {
      resources: { color: [{ $: { name: 'splashscreen_background' }, _: '#0F172A' }] },
    };
    // The inner call adds activityBackground as #111111 and the outer one finds that entry by name
    // and sets it to #0F172A. A helper that merely appended would leave three colours here instead
    // of two.
    const after = nightWindowColors(nightWindowColors(before, '#111111'), '#0F172A');
    expect(after.resources.color.map((item) => [item.$.name, item._])).toEqual([
      ['splashscreen_background', '#0F172A'],
      ['activityBackground', '#0F172A'],
    ]);
  });
});
