/*
 * Checks how the location list from the service becomes the server list the app works with.
 * toServerSummary reduces one location and its nodes to one entry or null, toServerSummaries does
 * this for a whole reply and leaves out what is not a location, and findSelectedServer picks the
 * entry for a stored selection. Malformed single entries are tolerated, while a reply that is not
 * a list at all is an error.
 */
import { findSelectedServer, toServerSummaries, toServerSummary } from '../catalogue';

describe('toServerSummary', () => {
  const location = (servers: unknown) => ({ id: 7, name: 'Zurich', country: 'CH', servers });

  it.each([
    [
      'any forward node and any enabled node',
      [
        { server_type: 'pod', enabled: 'no' },
        { server_type: 'forward', enabled: 'yes' },
      ],
      'forward',
      'yes',
    ],
    [
      'the flags may come from different nodes',
      [{ server_type: 'forward' }, { enabled: 'yes' }],
      'forward',
      'yes',
    ],
    ['no nodes', [], 'pod', 'no'],
    ['nodes missing', undefined, 'pod', 'no'],
    ['nodes not a list', { enabled: 'yes' }, 'pod', 'no'],
    ['a node without enabled', [{ server_type: 'pod' }], 'pod', 'no'],
    ['enabled spelled otherwise', [{ enabled: true }, { enabled: 'YES' }], 'pod', 'no'],
    ['nodes that are not objects', [null, 'forward', 3], 'pod', 'no'],
  ])('%s', (_case, servers, serverType, enabled) => {
    // Type and enabled are worked out separately over all nodes, so a forward node without enabled
    // plus an enabled node without a type give 'forward' and 'yes'. Only the exact text 'yes'
    // counts as enabled.
    expect(toServerSummary(location(servers))).toEqual({
      id: 7,
      name: 'Zurich',
      country: 'CH',
      server_type: serverType,
      enabled,
    });
  });

  it('keeps the id as sent and fills missing texts with empty ones', () => {
    expect(toServerSummary({ id: 'ch-1', servers: [] })).toEqual({
      id: 'ch-1',
      name: '',
      country: '',
      server_type: 'pod',
      enabled: 'no',
    });
  });

  // Only enabled nodes with a numeric load of 0 or more take part: of 62, 3 and 18 the 3 belongs
  // to a disabled node, so 18 wins.
  it.each<[string, unknown, number | undefined]>([
    [
      'the lowest load of the enabled nodes',
      [
        { enabled: 'yes', load: 62 },
        { enabled: 'no', load: 3 },
        { enabled: 'yes', load: 18 },
      ],
      18,
    ],
    ['a load of 0', [{ enabled: 'yes', load: 0 }], 0],
    [
      'unusable loads skipped',
      [
        { enabled: 'yes', load: -5 },
        { enabled: 'yes', load: '12' },
        { enabled: 'yes', load: Number.NaN },
        { enabled: 'yes', load: 40 },
      ],
      40,
    ],
    ['no load at all', [{ enabled: 'yes' }], undefined],
    [
      'only negative or non-numbers',
      [
        { enabled: 'yes', load: -1 },
        { enabled: 'yes', load: null },
      ],
      undefined,
    ],
    ['only disabled nodes carry one', [{ enabled: 'no', load: 10 }], undefined],
  ])('load: %s', (_case, servers, load) => {
    const summary = toServerSummary(location(servers));
    // toEqual would treat a member set to undefined as missing, so the absence is asked for
    // directly. A load of 0 is a real one and must not be mistaken for none.
    if (load === undefined) expect(summary).not.toHaveProperty('load');
    else expect(summary?.load).toBe(load);
  });

  it.each([[null], ['CH'], [[1]], [{ name: 'no id' }], [{ id: null }], [{ id: { nested: 1 } }]])(
    'gives null for %j, which cannot be selected',
    (entry) => {
      expect(toServerSummary(entry)).toBeNull();
    },
  );
});

describe('toServerSummaries', () => {
  it('keeps the order of the reply and drops entries that are not locations', () => {
    const summaries = toServerSummaries([
      { id: 2, name: 'B', country: 'DE', servers: [] },
      'junk',
      { id: 1, name: 'A', country: 'CH', servers: [{ enabled: 'yes' }] },
    ]);
    expect(summaries.map((s) => s.id)).toEqual([2, 1]);
  });

  it.each([[null], [{ servers: [] }], ['[]'], [undefined]])('fails for results %j', (results) => {
    expect(() => toServerSummaries(results)).toThrow('not a list');
  });
});

describe('findSelectedServer', () => {
  const servers = [
    { id: 1, name: 'A', country: 'CH', server_type: 'pod' as const, enabled: 'no' as const },
    { id: 2, name: 'B', country: 'DE', server_type: 'pod' as const, enabled: 'yes' as const },
  ];
  it.each([
    [2, 2],
    [1, null], // disabled
    ['2', null], // exact equality only
    [null, null],
  ])('selection %j finds %j', (selected, found) => {
    // The ?? null makes a missing result comparable with the expected null. The text '2' finds
    // nothing because ids are compared without conversion.
    expect(findSelectedServer({ servers, selected_server: selected })?.id ?? null).toBe(found);
  });

  it('copes with a record whose servers are not a list', () => {
    expect(findSelectedServer({ servers: null as never, selected_server: 1 })).toBeNull();
  });
});
