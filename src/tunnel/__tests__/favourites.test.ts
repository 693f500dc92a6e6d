import { createFakePlatform } from '@test/fakes/platform';
import { favouriteServers, FavouritesController } from '../favourites';
import { visibleServerGroups } from '../serversController';
import { SUMMARIES } from './fixtures';

const country = (code: string) =>
  ({ CH: 'Switzerland', DE: 'Germany', FR: 'France' })[code] ?? code;

describe('favourites', () => {
  it('are kept across a restart in the order marked, and a removal is kept too', async () => {
    const platform = createFakePlatform();
    const first = new FavouritesController(platform);
    await first.load();
    await first.toggle(SUMMARIES[1]);
    await first.toggle(SUMMARIES[0]);
    await first.toggle(SUMMARIES[2]);
    // A second toggle of the same server removes it: marking ids 2, 1 and 3 and then toggling 2
    // again leaves [1, 3].
    await first.toggle(SUMMARIES[1]);
    expect(platform.store.json('@favourite_servers')).toEqual({ servers: [1, 3] });

    const again = new FavouritesController(platform);
    await again.load();
    expect(again.getState().ids).toEqual([1, 3]);
    expect(again.isFavourite(3)).toBe(true);
    expect(again.isFavourite('3')).toBe(false);
  });

  it.each([
    ['not JSON', '[1'],
    ['a list', '[1, 2]'],
    ['ids of another type', JSON.stringify({ servers: [1, { id: 2 }] })],
  ])('read a stored value that is %s as none', async (_name, stored) => {
    const platform = createFakePlatform();
    platform.store.data.set('@favourite_servers', stored);
    const favourites = new FavouritesController(platform);
    await favourites.load();
    expect(favourites.getState().ids).toEqual([]);
  });

  it('go back and alert when the change cannot be stored', async () => {
    const platform = createFakePlatform();
    await platform.i18n.init({ lng: 'en', resources: {} });
    const favourites = new FavouritesController(platform);
    // The fake's write is replaced so that storing fails. The toggle must resolve all the same,
    // take back the mark and raise one alert.
    platform.store.set = async () => {
      throw new Error('disk full');
    };
    await favourites.toggle(SUMMARIES[0]);
    expect(favourites.getState().ids).toEqual([]);
    expect(platform.alert.titles()).toEqual(['web_view_load_fail']);
  });

  it('show in the list order among the servers the search keeps', () => {
    const all = visibleServerGroups(SUMMARIES, '', country);
    // The marks are given as [3, 1], yet Zurich (1) comes before Paris (3) because the order of
    // the groups wins.
    expect(favouriteServers(all, [3, 1]).map((s) => s.name)).toEqual(['Zurich', 'Paris']);
    const germany = visibleServerGroups(SUMMARIES, 'germ', country);
    expect(favouriteServers(germany, [3, 1])).toEqual([]);
    expect(favouriteServers(all, [])).toEqual([]);
  });
});
