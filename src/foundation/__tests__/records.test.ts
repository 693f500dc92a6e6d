/*
 * Checks how stored records are read back: the text is parsed, held against a shape and either
 * returned or dropped from the store with a note in the discard log. A reader never sees an
 * exception for a bad record: the general reader gives null, and the tunnel reader gives a reset
 * record.
 */
import { MemoryStore } from '@test/fakes/store';

import { RESET_TUNNEL_RECORD, readRecord, readTunnelRecord, type TunnelRecord } from '../records';
import { affiliateRecord, domainList, jsonObject, tunnelRecord } from '../schemas';

/**
 * A valid record that the tests spread and then spoil in one member, so that a rejection can be
 * put down to that member.
 */
const TUNNEL: TunnelRecord = {
  routing_mode: 'global',
  servers: [{ id: 7, name: 'Zurich', country: 'CH', server_type: 'forward', enabled: 'yes' }],
  selected_server: 7,
  status: 'Started',
  start_time: 1700000000000,
  clash_api: '127.0.0.1:9090',
  clash_token: 'secret',
};

describe('readRecord', () => {
  // Each row holds the case name, the stored text, the shape and the expected value. An undefined
  // shape accepts whatever parses, and an expected null means that the record must be dropped.
  it.each<[string, string, Parameters<typeof readRecord>[2], unknown]>([
    ['a tunnel record of its shape', JSON.stringify(TUNNEL), tunnelRecord, TUNNEL],
    [
      'a status word it does not know',
      JSON.stringify({ ...TUNNEL, status: 'Running' }),
      tunnelRecord,
      null,
    ],
    [
      'a server without its id',
      JSON.stringify({ ...TUNNEL, servers: [{ name: 'x' }] }),
      tunnelRecord,
      null,
    ],
    ['a list where an object belongs', '[1,2]', jsonObject, null],
    ['a domain list', '["a.com",""]', domainList, ['a.com', '']],
    ['a domain list with a number', '["a.com",3]', domainList, null],
    [
      'an affiliate record without a numeric due time',
      '{"user_affiliate_id":"x","due_time":"soon"}',
      affiliateRecord,
      null,
    ],
    ['any JSON, read without a shape', '[1,2]', undefined, [1, 2]],
    ['a text that is not JSON', '{"status":', tunnelRecord, null],
  ])('reads %s', async (_case, text, shape, expected) => {
    const store = new MemoryStore({ '@k': text });
    await expect(readRecord(store, '@k', shape)).resolves.toEqual(expected);
    // What fails its shape is dropped and reported once, never thrown to the reader.
    const dropped = expected === null;
    // A record that was read well stays in the store; only a rejected one is removed.
    expect(store.data.has('@k')).toBe(!dropped);
    expect(store.discardLog.map((d) => d.key)).toEqual(dropped ? ['@k'] : []);
  });

  it('keeps members it does not know, in their order', async () => {
    const text = JSON.stringify({ ...TUNNEL, extra: { kept: true } });
    const store = new MemoryStore({ '@k': text });
    // Compares texts, not objects, because toEqual would not notice a changed order of members.
    expect(JSON.stringify(await readRecord(store, '@k', tunnelRecord))).toBe(text);
  });
});

describe('readTunnelRecord', () => {
  it('gives a reset record in place of one of the wrong shape', async () => {
    // The start time is a clock text where the shape wants a number; that alone makes the whole
    // record unfit.
    const store = new MemoryStore({
      '@singBoxConfig': JSON.stringify({ ...TUNNEL, start_time: '12:00' }),
    });
    await expect(readTunnelRecord(store)).resolves.toEqual(RESET_TUNNEL_RECORD);
    expect(store.discardLog).toEqual([
      { key: '@singBoxConfig', reason: 'it does not hold the expected record' },
    ]);
  });
});
