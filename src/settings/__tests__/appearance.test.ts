/*
 * Pins down how the appearance controller combines a stored choice with the phone's own light or
 * dark mode, run against a fake platform. Each case builds its own platform and controller through
 * setUp, so nothing stored carries over from one case to the next. Where the settled result
 * matters, load() is awaited before the state is read; the race case and the disposal case leave
 * that out on purpose.
 */
import { createFakePlatform, type FakePlatform } from '@test/fakes/platform';

import { AppearanceController } from '../appearance';

function setUp(stored?: string) {
  const platform = createFakePlatform();
  // The raw string goes into the store's data unchecked, so a case can plant text that is not
  // valid JSON. Without an argument the key is absent altogether.
  if (stored !== undefined) platform.store.data.set('@appearance', stored);
  const controller = new AppearanceController(platform);
  return { platform, controller };
}

const shown = (platform: FakePlatform) => platform.appearance.current();

describe('the appearance setting', () => {
  it("follows the phone's appearance while nothing is stored, live", async () => {
    const { platform, controller } = setUp();
    await controller.load();
    expect(controller.getState()).toEqual({ choice: 'system', scheme: 'light' });
    // load() is not called again after a switch, so the new scheme can reach the state only
    // through the controller's subscription.
    platform.appearance.switchPhone('dark');
    expect(controller.getState()).toEqual({ choice: 'system', scheme: 'dark' });
    platform.appearance.switchPhone('light');
    expect(controller.getState().scheme).toBe('light');
  });

  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
  ] as const)(
    'a stored "%s" on a %s phone shows %s, and the system is told',
    async (choice, phone, scheme) => {
      const { platform, controller } = setUp(JSON.stringify({ choice }));
      platform.appearance.switchPhone(phone);
      await controller.load();
      expect(controller.getState()).toEqual({ choice, scheme });
      // The platform is told the choice, not the resolved scheme: in the third row it holds
      // 'system' while 'dark' is shown.
      expect(platform.appearance.choice).toBe(choice);
      expect(shown(platform)).toBe(scheme);
    },
  );

  it.each([
    ['not JSON', '{choice'],
    ['an unknown choice', JSON.stringify({ choice: 'sepia' })],
    ['a list', JSON.stringify(['dark'])],
  ])('drops a stored value that is %s and follows the phone', async (_, stored) => {
    const { platform, controller } = setUp(stored);
    platform.appearance.switchPhone('dark');
    await controller.load();
    expect(controller.getState()).toEqual({ choice: 'system', scheme: 'dark' });
    expect(platform.store.data.has('@appearance')).toBe(false);
    // The discard has to be logged once under this key; the check above alone would also pass for
    // a silent removal.
    expect(platform.store.discardLog.map((entry) => entry.key)).toEqual(['@appearance']);
  });

  it('keeps a choice for the next run; a fixed choice outlasts the phone switching', async () => {
    const { platform, controller } = setUp();
    await controller.load();
    await controller.choose('dark');
    expect(platform.store.json('@appearance')).toEqual({ choice: 'dark' });
    platform.appearance.switchPhone('dark');
    platform.appearance.switchPhone('light');
    // The phone ended on light, so a controller still following it would report 'light' here.
    expect(controller.getState()).toEqual({ choice: 'dark', scheme: 'dark' });

    // A second controller on the same platform plays the next run: it can know 'dark' only from
    // the store.
    const next = new AppearanceController(platform);
    await next.load();
    expect(next.getState()).toEqual({ choice: 'dark', scheme: 'dark' });

    await next.choose('system');
    expect(next.getState()).toEqual({ choice: 'system', scheme: 'light' });
    expect(platform.store.json('@appearance')).toEqual({ choice: 'system' });
  });

  it('a choice made while the stored one is still being read wins', async () => {
    const { platform, controller } = setUp(JSON.stringify({ choice: 'dark' }));
    // Deliberately not awaited, so the choice lands while the read is pending. The stored 'dark'
    // arriving late must overwrite neither the state nor the store.
    const loading = controller.load();
    await controller.choose('light');
    await loading;
    expect(controller.getState()).toEqual({ choice: 'light', scheme: 'light' });
    expect(platform.store.json('@appearance')).toEqual({ choice: 'light' });
  });

  it('shows a choice that could not be stored, and says so in the log', async () => {
    const { platform, controller } = setUp();
    // The failing key breaks the read in load() as well as the write in choose(), hence two log
    // lines in that order.
    platform.store.failing.add('@appearance');
    await controller.load();
    await controller.choose('dark');
    expect(controller.getState()).toEqual({ choice: 'dark', scheme: 'dark' });
    expect(platform.log.texts('error')).toEqual([
      'appearance setting unreadable store failure on @appearance',
      'appearance setting not saved store failure on @appearance',
    ]);
  });

  it('stops listening to the phone once disposed', () => {
    const { platform, controller } = setUp();
    // load() was never called, so the subscription dates from the constructor, and even an
    // unloaded controller has to be disposed.
    expect(platform.appearance.subscribers).toBe(1);
    controller.dispose();
    expect(platform.appearance.subscribers).toBe(0);
  });
});
