/*
 * Covers marking servers as favourites: the controller keeps an ordered list of ids and saves it
 * on every toggle, and a pure function picks the marked servers out of the visible groups. The
 * fake platform's store stands between controllers, so a second controller on it plays the part of
 * a restarted app.
 */
import { createFakePlatform } from '@test/fakes/platform';
import { favouriteServers, FavouritesController } from '../favourites';
import { visibleServerGroups } from '../serversController';
import { SUMMARIES } from './fixtures';

/**
 * Stands in for the translated country names the search matches; an unknown code comes back
 * unchanged.
 */
const country = (code: string) =>
  ({ CH: 'Switzerland', DE: 'Germany', FR: 'France' })[code] ?? code;

describe('favourites', () => {
  it('are kept across a restart in the order marked, and a removal is kept too', async () => {
    const platform = createFakePlatform();
    const first = new FavouritesController(platform);
    await first.load();
    // The fixture ids are 1, 2 and 3, so the list runs [2], [2, 1], [2, 1, 3] and, with 2 toggled
    // off again, [1, 3].
    await first.toggle(SUMMARIES[1]);
    await first.toggle(SUMMARIES[0]);
    await first.toggle(SUMMARIES[2]);
    await first.toggle(SUMMARIES[1]);
    expect(platform.store.json('@favourite_servers')).toEqual({ servers: [1, 3] });

    const again = new FavouritesController(platform);
    await again.load();
    expect(again.getState().ids).toEqual([1, 3]);
    expect(again.isFavourite(3)).toBe(true);
    // Ids compare by type too, since a text such as 'sg-premium' is also a valid id.
    expect(again.isFavourite('3')).toBe(false);
  });

  it.each([
    ['not JSON', '[1', []],
    ['a list', '[1, 2]', []],
    ['a list of ids under another member', JSON.stringify({ servers: 'sg' }), []],
    [
      'ids among entries of another type, which alone are dropped',
      JSON.stringify({ servers: [1, { id: 2 }, null, 'sg-premium', true] }),
      [1, 'sg-premium'],
    ],
  ])('read a stored value that is %s', async (_name, stored, ids) => {
    const platform = createFakePlatform();
    platform.store.data.set('@favourite_servers', stored);
    const favourites = new FavouritesController(platform);
    await favourites.load();
    expect(favourites.getState().ids).toEqual(ids);
  });

  it('go back and alert when the change cannot be stored', async () => {
    const platform = createFakePlatform();
    await platform.i18n.init({ lng: 'en', resources: {} });
    const favourites = new FavouritesController(platform);
    // Replaced only after the setup, so that the toggle's own write is what fails. The toggle must
    // still resolve: it undoes the mark and reports through the alert.
    platform.store.set = async () => {
      throw new Error('disk full');
    };
    await favourites.toggle(SUMMARIES[0]);
    expect(favourites.getState().ids).toEqual([]);
    expect(platform.alert.titles()).toEqual(['web_view_load_fail']);
  });

  it('show in the list order among the servers the search keeps', () => {
    const all = visibleServerGroups(SUMMARIES, '', country);
    // The ids are given as 3, 1 but the result follows the server list, so the order of marking
    // has no effect here.
    expect(favouriteServers(all, [3, 1]).map((s) => s.name)).toEqual(['Zurich', 'Paris']);
    const germany = visibleServerGroups(SUMMARIES, 'germ', country);
    // Only Frankfurt, id 2, matches the search, and it is not marked.
    expect(favouriteServers(germany, [3, 1])).toEqual([]);
    expect(favouriteServers(all, [])).toEqual([]);
  });
});
