/*
 * Renders the server list view and its cards from hand-written states, then checks what is on
 * screen and which callbacks a press or an edit reaches. Most list and status cases go through one
 * helper that lays a few fields over an idle baseline and logs callbacks, in order, in an array.
 * Nothing feeds those calls back into the state, so a change on screen after a press comes from
 * the view's own memory, and the rest shows up only in the log. Two small readers turn the
 * rendered groups and cards back into plain strings for comparison. The scroll cases instead
 * render twice, because they depend on a change from one state to the next.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import type { ServerSummary } from '@/foundation/records';

import {
  platformWithTexts,
  Providers,
  renderWithPlatform,
} from '../../__tests__/renderWithPlatform';
import { ServerCard } from '../ServerCard';
import { ServersView, type ServersViewState } from '../ServersView';

/**
 * Builds an enabled 'pod' location. `extra` is spread last, so it overrides the defaults: `{
 * enabled: 'no' }` gives a location in maintenance.
 */
function server(
  id: ServerSummary['id'],
  name: string,
  country: string,
  extra: Partial<ServerSummary> = {},
): ServerSummary {
  return { id, name, country, server_type: 'pod', enabled: 'yes', ...extra };
}

/**
 * The order of this list fixes the expected order of the groups: CH, DE, AT, SE, DK. Frankfurt
 * stands between the two Swiss locations, so grouping has to gather entries that are not
 * neighbours. Odense has a string id with a hyphen, which the card lookup below has to allow for.
 */
const ZURICH = server(1, 'Zurich', 'CH', { server_type: 'forward' });
const FRANKFURT = server(2, 'Frankfurt', 'DE');
const GENEVA = server(3, 'Geneva', 'CH', { enabled: 'no' });
const VIENNA = server(4, 'Vienna', 'AT');
const STOCKHOLM = server(5, 'Stockholm', 'SE');
const ODENSE = server('dk-odense', 'Odense', 'DK');
const LIST = [ZURICH, FRANKFURT, GENEVA, VIENNA, STOCKHOLM, ODENSE];

/**
 * The search cases depend on these exact words. 'Sweden' contains "de" although neither its code
 * nor Stockholm does, and 'Österreich' brings a letter outside ASCII into the letter-case checks.
 * Changing a name can change which groups a row of the search table expects.
 */
const TEXTS = {
  'country_code.CH': 'Schweiz',
  'country_code.DE': 'Deutschland',
  'country_code.AT': 'Österreich',
  'country_code.SE': 'Sweden',
  'country_code.DK': 'Denmark',
};

/**
 * Baseline with nothing open, searched, chosen, connecting or failed. Tests spread their own
 * fields over it, so a field missing from a test has the value given here. `signedIn` is left
 * unset, and the list then shows as usual.
 */
const IDLE: ServersViewState = {
  serverList: LIST,
  expandedCountry: null,
  searchText: '',
  isConnecting: false,
  isConnected: false,
  selectedServer: null,
  isBusy: false,
  failureDialogVisible: false,
  failureCause: null,
  tunnelHealth: null,
};

/**
 * Renders the view with `state` over the idle baseline. The function is not async: it returns the
 * pending render beside the log, and a test must await `rendered` before it queries the screen. It
 * passes neither `onSignIn` nor `onCancel`, so tests about those buttons render the view
 * themselves.
 */
function setUp(state: Partial<ServersViewState>) {
  const calls: unknown[][] = [];
  // Presses hand on an event; only the values of the other callbacks are kept.
  const record = (name: string) => () => calls.push([name]);
  const withValue = (name: string) => (value: unknown) => calls.push([name, value]);
  const rendered = renderWithPlatform(
    <ServersView
      state={{ ...IDLE, ...state }}
      onBack={record('back')}
      onSearchTextChange={withValue('search')}
      onToggleCountry={withValue('toggle')}
      onServerPress={(s) => calls.push(['press', s.id])}
      onQuickConnect={record('quick')}
      onDisconnect={record('disconnect')}
      onRetry={record('retry')}
      onCloseFailureDialog={record('close')}
    />,
    platformWithTexts(TEXTS),
  );
  // `calls` is the live array, not a snapshot, so entries from later presses appear in it after
  // this return.
  return { calls, rendered };
}

/** Group headers from top to bottom, as "code: count text". */
function groupHeaders(): string[] {
  // Reads the code from the test ID and the count from the text inside the header. `getByText`
  // throws unless exactly one text ends in " location" or " locations", so a header without a
  // count fails the test instead of being skipped.
  return screen.queryAllByTestId(/^country-group-/).map((header) => {
    const code = String(header.props.testID).replace('country-group-', '');
    const count = within(header).getByText(/ locations?$/);
    return `${code}: ${count.props.children}`;
  });
}

/**
 * Ids of the cards on screen, from top to bottom, as strings even where the id is a number.
 */
function shownCards(): string[] {
  // Parts of a card carry ids such as `server-card-3-check`, so the first pattern refuses a
  // further hyphen to match whole cards only. That also refuses `server-card-dk-odense`, hence the
  // second pattern. Another location with a hyphen in its id would need a pattern of its own.
  return screen
    .queryAllByTestId(/^server-card-[^-]+$|^server-card-dk-odense$/)
    .map((card) => String(card.props.testID).replace('server-card-', ''));
}

describe('country groups', () => {
  it('groups by country in first-occurrence order and opens only the expanded group', async () => {
    await setUp({ expandedCountry: 'CH' }).rendered;
    // Geneva is third in the list but is counted in the CH group at the top, opened by Zurich. Six
    // locations thus give five headers.
    expect(groupHeaders()).toEqual([
      'CH: 2 locations',
      'DE: 1 location',
      'AT: 1 location',
      'SE: 1 location',
      'DK: 1 location',
    ]);
    const swiss = screen.getByTestId('country-group-CH');
    expect(within(swiss).getByText('Schweiz')).toBeOnTheScreen();
    expect(within(swiss).getByText('🇨🇭')).toBeOnTheScreen();
    // Only the Swiss ids 1 and 3 have cards; the headers of the closed groups are still listed
    // above.
    expect(shownCards()).toEqual(['1', '3']);
  });

  it('shows no cards while no group is open, and hands header presses on', async () => {
    const { calls, rendered } = setUp({});
    await rendered;
    expect(shownCards()).toEqual([]);
    await fireEvent.press(screen.getByTestId('country-group-DE'));
    // The press is only reported. Which group is open comes from `expandedCountry`, which stays
    // null here.
    expect(calls).toEqual([['toggle', 'DE']]);
  });
});

describe('search', () => {
  // The count is that of the locations the search leaves, not of the whole country: 'GENEVA'
  // leaves one of the two Swiss locations. For 'a', Zurich and 'Schweiz' have no such letter but
  // Geneva does, so CH first occurs at Geneva, after Frankfurt, and moves behind DE. Sweden drops
  // out, since SE, 'Sweden' and 'Stockholm' all lack it.
  it.each([
    [
      '',
      ['CH: 2 locations', 'DE: 1 location', 'AT: 1 location', 'SE: 1 location', 'DK: 1 location'],
    ],
    // Code, name and translated name, in any letter case.
    ['de', ['DE: 1 location', 'SE: 1 location', 'DK: 1 location']],
    ['DE', ['DE: 1 location', 'SE: 1 location', 'DK: 1 location']],
    // Spaces around the text are not part of it; spaces inside are.
    [' de ', ['DE: 1 location', 'SE: 1 location', 'DK: 1 location']],
    ['\tzurich\n', ['CH: 1 location']],
    [
      '   ',
      ['CH: 2 locations', 'DE: 1 location', 'AT: 1 location', 'SE: 1 location', 'DK: 1 location'],
    ],
    ['zu rich', []],
    ['ÖSTERREICH', ['AT: 1 location']],
    ['österr', ['AT: 1 location']],
    ['GENEVA', ['CH: 1 location']],
    ['at', ['AT: 1 location']],
    // Dropping the first Swiss location puts Germany first.
    ['a', ['DE: 1 location', 'CH: 1 location', 'AT: 1 location', 'DK: 1 location']],
  ])('%p keeps %p', async (searchText, groups) => {
    await setUp({ searchText }).rendered;
    expect(groupHeaders()).toEqual(groups);
    // Ties the message to the groups in both directions: it shows when no group is left and is
    // absent as soon as there is one.
    expect(screen.queryByText('no_servers_match_your_search') !== null).toBe(groups.length === 0);
  });

  // The first row also has the Swiss group open, which must not keep its header or cards on screen
  // when the search matches nothing.
  it.each([
    ['a search that matches nothing', { searchText: 'xyz', expandedCountry: 'CH' }],
    ['an empty list', { serverList: [] }],
  ])('shows the empty message for %s', async (_name, state) => {
    await setUp(state).rendered;
    expect(screen.getByText('no_servers_match_your_search')).toBeOnTheScreen();
    expect(groupHeaders()).toEqual([]);
    expect(shownCards()).toEqual([]);
  });

  // A match on the city opens the group, while a match on the country's code or name only keeps it
  // in the list. So 'schweiz' keeps both Swiss locations but shows no card. In the third row the
  // group opened by the user and the one opened by the search are open side by side.
  it.each([
    // The city shows: its group opens, while the search hides the open Swiss group.
    ['vienna', 'CH', ['AT: 1 location'], ['4']],
    // Germany matches by its code and Sweden by its name: they stay closed; Odense opens.
    ['de', null, ['DE: 1 location', 'SE: 1 location', 'DK: 1 location'], ['dk-odense']],
    ['de', 'DE', ['DE: 1 location', 'SE: 1 location', 'DK: 1 location'], ['2', 'dk-odense']],
    ['schweiz', null, ['CH: 2 locations'], []],
  ])('%p with %p open shows %p, with the cards %p', async (searchText, open, groups, cards) => {
    await setUp({ searchText, expandedCountry: open }).rendered;
    expect(groupHeaders()).toEqual(groups);
    expect(shownCards()).toEqual(cards);
  });

  it('closes a group the search opened at a press, and opens it again at the next', async () => {
    const { calls, rendered } = setUp({ searchText: 'odense' });
    await rendered;
    expect(shownCards()).toEqual(['dk-odense']);
    // `expandedCountry` is null throughout, so the search alone opened this group. The view closes
    // it from its own memory and reports nothing, because a toggle would ask the owner to open DK.
    await fireEvent.press(screen.getByTestId('country-group-DK'));
    expect(shownCards()).toEqual([]);
    expect(calls).toEqual([]);
    await fireEvent.press(screen.getByTestId('country-group-DK'));
    // The second press is handed on as a toggle, so the log holds one entry after two presses.
    expect(calls).toEqual([['toggle', 'DK']]);
  });

  it('hands every edit on, and the clear button empties the text', async () => {
    const { calls, rendered } = setUp({ searchText: 'zu' });
    await rendered;
    expect(screen.getByTestId('server-search').props.placeholder).toBe('search');
    await fireEvent.changeText(screen.getByTestId('server-search'), 'zur');
    await fireEvent.press(screen.getByTestId('server-search-clear'));
    // Clearing uses the same callback as typing, with an empty string, so the owner handles both
    // in one place. The state keeps 'zu' between the two events, as nothing feeds the first edit
    // back.
    expect(calls).toEqual([
      ['search', 'zur'],
      ['search', ''],
    ]);
  });
});

describe('signed out', () => {
  it('says to sign in and offers the button instead of an empty search result', async () => {
    const calls: string[] = [];
    // Rendered directly because this case needs `onSignIn`. No texts are passed, and the
    // assertions look for the translation keys themselves.
    await renderWithPlatform(
      <ServersView
        state={{ ...IDLE, serverList: [], signedIn: false }}
        onBack={() => undefined}
        onSearchTextChange={() => undefined}
        onToggleCountry={() => undefined}
        onServerPress={() => undefined}
        onQuickConnect={() => undefined}
        onDisconnect={() => undefined}
        onRetry={() => undefined}
        onCloseFailureDialog={() => undefined}
        onSignIn={() => calls.push('sign-in')}
      />,
    );
    expect(screen.getByText('servers_sign_in_tips')).toBeOnTheScreen();
    // An empty list normally gives the "no match" message. Signed out, the sign-in hint takes its
    // place, and the search field and the connect button go as well.
    expect(screen.queryByText('no_servers_match_your_search')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('server-search')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('quick-connect-button')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('servers-sign-in-button'));
    expect(calls).toEqual(['sign-in']);
  });

  it('still lists locations that are stored while signed out', async () => {
    // The sign-in hint needs both conditions, signed out and an empty list. With stored locations
    // the list wins; 5 is the number of countries, not of the six locations.
    await setUp({ signedIn: false } as Partial<ServersViewState>).rendered;
    expect(screen.queryByTestId('servers-signed-out')).not.toBeOnTheScreen();
    expect(groupHeaders()).toHaveLength(5);
  });
});

describe('ServerCard', () => {
  // Each row gives the location, whether it is the chosen one, and the badges expected in order.
  // Being chosen and being in maintenance are independent, so the fourth row shows all three
  // badges together.
  it.each([
    ['pod, enabled', server(9, 'Oslo', 'NO'), false, []],
    ['forward', server(9, 'Oslo', 'NO', { server_type: 'forward' }), false, ['enhanced']],
    ['in maintenance', server(9, 'Oslo', 'NO', { enabled: 'no' }), false, ['under_maintenance']],
    [
      'forward, in maintenance, chosen',
      server(9, 'Oslo', 'NO', { server_type: 'forward', enabled: 'no' }),
      true,
      ['enhanced', 'under_maintenance', 'check'],
    ],
    ['chosen', server(9, 'Oslo', 'NO'), true, ['check']],
  ])('%s: badges %p', async (_name, summary, isActive, badges) => {
    const pressed: unknown[] = [];
    const favoured: unknown[] = [];
    await renderWithPlatform(
      <ServerCard
        server={summary}
        isActive={isActive}
        onPress={(s) => pressed.push(s.id)}
        onToggleFavourite={(s) => favoured.push(s.id)}
      />,
      platformWithTexts({ 'country_code.NO': 'Norway' }),
    );
    const card = screen.getByTestId('server-card-9');
    expect(within(card).getByText('Oslo')).toBeOnTheScreen();
    expect(within(card).getByText('Norway')).toBeOnTheScreen();
    const shown = within(card)
      .queryAllByText(/^(enhanced|under_maintenance)$/)
      .map((node) => String(node.props.children));
    // The check mark is found by its test ID, not by a text, and is added after the texts were
    // collected. That is why 'check' stands last in the expected badges, whatever its place on the
    // card.
    if (screen.queryByTestId('server-card-9-check')) shown.push('check');
    expect(shown).toEqual(badges);
    // The bar marks the chosen card together with the check, so it must follow `isActive` exactly.
    expect(screen.queryByTestId('server-card-9-bar') !== null).toBe(isActive);

    // The menu icon opens the card's menu, never a connect.
    await fireEvent.press(screen.getByTestId('server-card-9-menu'));
    // The menu button lies inside the pressable card. Its press must not reach `onPress` as well,
    // or opening the menu would also pick the location.
    expect(pressed).toEqual([]);
    const item = screen.getByTestId('server-card-9-favourite');
    expect(within(item).getByText('add_to_favourites')).toBeOnTheScreen();
    await fireEvent.press(item);
    expect(favoured).toEqual([9]);
    expect(pressed).toEqual([]);
    // Choosing an entry closes the menu, which is seen from the entry leaving the tree.
    expect(screen.queryByTestId('server-card-9-favourite')).toBeNull();
    await fireEvent.press(card);
    // Disabled locations are pressable too: the press makes them the retry location.
    expect(pressed).toEqual([9]);
  });

  // Loads from 0 count as low, from 50 as medium and from 80 as high, with no upper limit, so 250
  // is still high. 79.5 stays medium, which shows that the value is not rounded up to 80 first.
  // Negative numbers, NaN, strings and a missing value draw no indicator at all.
  it.each<[unknown, string | null]>([
    [0, 'server_load_low'],
    [49, 'server_load_low'],
    [50, 'server_load_medium'],
    [79.5, 'server_load_medium'],
    [80, 'server_load_high'],
    [250, 'server_load_high'],
    [-1, null],
    [Number.NaN, null],
    ['40', null],
    [undefined, null],
  ])('load %p shows %p', async (load, label) => {
    // The cast to number lets the string and undefined rows past the type checker, so the card's
    // own check at run time is what gets tested.
    await renderWithPlatform(
      <ServerCard
        server={{ ...server(9, 'Oslo', 'NO'), load: load as number }}
        isActive={false}
        onPress={() => undefined}
      />,
    );
    const indicator = screen.queryByTestId('server-card-9-load');
    if (label === null) {
      expect(indicator).toBeNull();
    } else {
      // The level is a text, so screen readers read it with the card.
      expect(within(indicator!).getByText(label)).toBeOnTheScreen();
    }
  });

  it('marks the chosen location in the open group, also while the tunnel is down', async () => {
    // Geneva is chosen and in maintenance while the baseline is not connected. The mark therefore
    // follows `selectedServer` alone, and the maintenance badge stays beside it.
    const { calls, rendered } = setUp({ expandedCountry: 'CH', selectedServer: GENEVA });
    await rendered;
    expect(screen.getByTestId('server-card-3-check')).toBeOnTheScreen();
    expect(screen.getByTestId('server-card-3-bar')).toBeOnTheScreen();
    expect(screen.queryByTestId('server-card-1-check')).not.toBeOnTheScreen();
    expect(
      within(screen.getByTestId('server-card-3')).getByText('under_maintenance'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('server-card-1'));
    expect(calls).toEqual([['press', 1]]);
  });
});

describe('status card in view', () => {
  // `jest.mocked` only changes the type; the method on the prototype must already be a mock. It is
  // shared by the cases below, so its calls have to be cleared before each measurement.
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  const noop = () => undefined;

  /** The list scrolled to `offset`, then a press that starts a connect. */
  async function pressAt(offset: number, pressed: Partial<ServersViewState>) {
    // One platform serves both renders, and both use the same tree, so the second updates the
    // mounted view instead of building a new one. The layout and scroll offset the view has noted
    // survive that way.
    const platform = platformWithTexts(TEXTS);
    const view = (state: Partial<ServersViewState>) => (
      <Providers platform={platform}>
        <ServersView
          state={{ ...IDLE, expandedCountry: 'CH', ...state }}
          onBack={noop}
          onSearchTextChange={noop}
          onToggleCountry={noop}
          onServerPress={noop}
          onQuickConnect={noop}
          onDisconnect={noop}
          onRetry={noop}
          onCloseFailureDialog={noop}
        />
      </Providers>
    );
    const rendered = await render(view({}));
    // The test renderer computes no layout, so the height of the status card and the scroll offset
    // have to be sent as events. With a height of 180, an offset of 900 puts the card out of view
    // and 0 leaves it in view.
    await fireEvent(screen.getByTestId('server-status-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 180 } },
    });
    await fireEvent.scroll(screen.getByTestId('server-list'), {
      nativeEvent: { contentOffset: { x: 0, y: offset } },
    });
    // Drops whatever was called during mounting and scrolling, so that only the effect of the new
    // state is counted.
    scrollTo.mockClear();
    await rendered.rerender(view(pressed));
  }

  // The list scrolls to the top when connecting starts while the status card is out of view. An
  // existing connection makes no difference, and `isBusy` alone is not a start.
  it.each([
    ['a connect', { isConnecting: true }, 900, { y: 0, animated: true }],
    ['a switch', { isConnecting: true, isConnected: true }, 900, { y: 0, animated: true }],
    ['a connect with the card in view', { isConnecting: true }, 0, null],
    ['a press that starts nothing', { isBusy: true }, 900, null],
  ])('%s (%p), the list at %p, scrolls to %p', async (_name, state, offset, to) => {
    await pressAt(offset, state);
    // Compares the complete list of calls, so a second scroll would fail too; a null target means
    // no call.
    expect(scrollTo.mock.calls.map(([target]) => target)).toEqual(to ? [to] : []);
  });
});

describe('status card', () => {
  it('offers "cancel" in place of its button while connecting', async () => {
    const calls: string[] = [];
    // `onCancel` is what `setUp` does not pass. With it, connecting shows the cancel button even
    // though `isConnected` is true, and `isBusy` does not block the press.
    await renderWithPlatform(
      <ServersView
        state={{ ...IDLE, isConnecting: true, isBusy: true, isConnected: true }}
        onBack={() => undefined}
        onSearchTextChange={() => undefined}
        onToggleCountry={() => undefined}
        onServerPress={() => undefined}
        onQuickConnect={() => calls.push('quick')}
        onDisconnect={() => calls.push('disconnect')}
        onRetry={() => undefined}
        onCloseFailureDialog={() => undefined}
        onCancel={() => calls.push('cancel')}
      />,
    );
    expect(screen.queryByTestId('quick-connect-button')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('disconnect-button')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('cancel-button'));
    expect(calls).toEqual(['cancel']);
  });

  // Without `onCancel`, the connecting rows keep the ordinary button, disabled. `isConnected`
  // decides which button that is, `isConnecting` replaces the location's name with 'connecting',
  // and `isBusy` disables the button without changing the text. A tunnel that is recovering keeps
  // the location's name beside its warning.
  it.each([
    // state, status texts, button, disabled
    [{}, ['not_connected'], 'quick-connect-button', false],
    [{ isBusy: true }, ['not_connected'], 'quick-connect-button', true],
    [{ isConnecting: true, isBusy: true }, ['connecting'], 'quick-connect-button', true],
    [
      { isConnected: true, selectedServer: ZURICH },
      ['Schweiz - Zurich'],
      'disconnect-button',
      false,
    ],
    [
      { isConnected: true, isConnecting: true, selectedServer: ZURICH },
      ['connecting'],
      'disconnect-button',
      true,
    ],
    // "Started" without an enabled selected location.
    [{ isConnected: true, selectedServer: null }, ['connected'], 'disconnect-button', false],
    // Connected only while the engine's last proof passed.
    [
      { isConnected: true, selectedServer: ZURICH, tunnelHealth: 'recovering' },
      ['Schweiz - Zurich', 'status_reconnecting'],
      'disconnect-button',
      false,
    ],
    [
      { isConnected: true, selectedServer: null, tunnelHealth: 'noTraffic' },
      ['status_no_traffic'],
      'disconnect-button',
      false,
    ],
  ] as [Partial<ServersViewState>, string[], string, boolean][])(
    '%p shows %p with %s (disabled %p)',
    async (state, texts, button, disabled) => {
      const { calls, rendered } = setUp(state);
      await rendered;
      const card = screen.getByTestId('server-status-card');
      for (const text of texts) expect(within(card).getByText(text)).toBeOnTheScreen();
      const other = button === 'disconnect-button' ? 'quick-connect-button' : 'disconnect-button';
      expect(screen.queryByTestId(other)).not.toBeOnTheScreen();
      expect(
        within(screen.getByTestId(button)).getByText(
          button === 'disconnect-button' ? 'disconnect' : 'quick_connect',
        ),
      ).toBeOnTheScreen();
      await fireEvent.press(screen.getByTestId(button));
      const expected = button === 'disconnect-button' ? 'disconnect' : 'quick';
      // Whether the button is disabled is judged by the result: a press on it must leave the log
      // empty.
      expect(calls).toEqual(disabled ? [] : [[expected]]);
    },
  );

  // A null health and 'healthy' draw the same connected mark. The flag depends on the connection
  // and the chosen location, so it stays while the tunnel is recovering or carries no traffic.
  it.each([
    [{ isConnected: true, selectedServer: ZURICH }, 'server-status-connected', '🇨🇭'],
    [
      { isConnected: true, selectedServer: ZURICH, tunnelHealth: 'healthy' },
      'server-status-connected',
      '🇨🇭',
    ],
    [
      { isConnected: true, selectedServer: ZURICH, tunnelHealth: 'recovering' },
      'server-status-reconnecting',
      '🇨🇭',
    ],
    [
      { isConnected: true, selectedServer: ZURICH, tunnelHealth: 'noTraffic' },
      'server-status-no-traffic',
      '🇨🇭',
    ],
    [{ isConnecting: true }, 'server-status-connecting', null],
    [{}, 'server-status-disconnected', null],
  ] as [Partial<ServersViewState>, string, string | null][])(
    '%p draws %s',
    async (state, mark, flag) => {
      await setUp(state).rendered;
      // Goes through all five marks, so the expected one must show and the other four must be
      // absent.
      for (const id of [
        'server-status-connected',
        'server-status-reconnecting',
        'server-status-no-traffic',
        'server-status-connecting',
        'server-status-disconnected',
      ]) {
        expect(screen.queryByTestId(id) !== null).toBe(id === mark);
      }
      const card = screen.getByTestId('server-status-card');
      // A flag emoji is a pair of regional indicator characters, so this pattern finds the flag of
      // whatever country, not just the Swiss one. `\p{RI}` needs the `u` flag.
      if (flag) expect(within(card).getByText(flag)).toBeOnTheScreen();
      else expect(within(card).queryByText(/^\p{RI}\p{RI}$/u)).not.toBeOnTheScreen();
    },
  );
});

describe('header and failure dialog', () => {
  it('goes back from the arrow', async () => {
    const { calls, rendered } = setUp({});
    await rendered;
    expect(screen.getByText('servers')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('back-button'));
    expect(calls).toEqual([['back']]);
  });

  // The order matters for retry: the dialog is closed first and the new attempt starts after it.
  // Changing the location closes the dialog and calls nothing else.
  it.each([
    ['failure-dialog-retry', [['close'], ['retry']]],
    // The user stays on the list to pick another location.
    ['failure-dialog-change-location', [['close']]],
  ])('%s closes the dialog and runs %p', async (button, expected) => {
    const { calls, rendered } = setUp({ failureDialogVisible: true });
    await rendered;
    expect(screen.getByText('connection_fail_tips1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId(button));
    expect(calls).toEqual(expected);
  });
});
