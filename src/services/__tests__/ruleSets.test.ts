/*
 * Checks the rule-set writer by decoding its output with a separate reader written here. List text
 * goes through a parser and an encoder to bytes with a four-byte header and a zlib-compressed
 * body, which `decode` turns back into plain ranges or regex texts for comparison. `decode` makes
 * its own assertions about the layout, so a malformed file fails there before any contents are
 * compared. The last group rebuilds the shipped files from their lists and requires the committed
 * bytes to match.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import {
  buildRuleSetFiles,
  encodeDomainRegexRuleSet,
  encodeIpCidrRuleSet,
  parseDomainList,
  parseNetworkList,
  suffixRegex,
} from '../ruleSets';

// An independent reader of the engine's rule-set layout, so the writer is checked
// against the format rather than against itself.
class Reader {
  offset = 0;
  constructor(private readonly bytes: Buffer) {}
  byte(): number {
    if (this.offset >= this.bytes.length) throw new Error('read past the end');
    return this.bytes[this.offset++];
  }
  take(count: number): Buffer {
    // subarray clips at the end of the buffer instead of throwing, so the length check is what
    // catches a truncated file.
    const slice = this.bytes.subarray(this.offset, this.offset + count);
    if (slice.length !== count) throw new Error('read past the end');
    this.offset += count;
    return slice;
  }
  /**
   * Each byte carries seven bits, lowest group first, and a set high bit means that more follow.
   * For example 0xAC 0x02 gives 44 + 2 * 128 = 300.
   */
  uvarint(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      const b = this.byte();
      // Multiplying by a power of two avoids the 32-bit wrap of the shift operator.
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result;
      shift += 7;
    }
  }
  /**
   * Fixed eight bytes, highest first, unlike the variable-length counts read by uvarint.
   */
  uint64(): bigint {
    return this.take(8).readBigUInt64BE();
  }
  get done() {
    return this.offset === this.bytes.length;
  }
}

type Item = { kind: 'cidr'; ranges: [string, string][] } | { kind: 'regex'; texts: string[] };

function formatAddress(bytes: Buffer): string {
  if (bytes.length === 4) return [...bytes].join('.');
  const groups: string[] = [];
  // Zero groups are not shortened, so ::1 comes out as 0:0:0:0:0:0:0:1. Expected IPv6 values have
  // to be written in that form.
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

function decode(file: Buffer): {
  magic: string;
  version: number;
  rules: { items: Item[]; invert: number }[];
} {
  const magic = file.subarray(0, 3).toString('latin1');
  const version = file[3];
  // Three magic bytes and one version byte stay uncompressed; everything after them is the zlib
  // stream.
  const body = new Reader(inflateSync(file.subarray(4)));
  const rules: { items: Item[]; invert: number }[] = [];
  const count = body.uvarint();
  for (let r = 0; r < count; r++) {
    expect(body.byte()).toBe(0); // plain rule
    const items: Item[] = [];
    for (;;) {
      const kind = body.byte();
      // 0xff closes the item list of a rule, and the invert byte follows right after it.
      if (kind === 0xff) break;
      if (kind === 6) {
        expect(body.byte()).toBe(1);
        // The range count is a fixed 64-bit number, while the regex count below is a uvarint.
        // Mixing them up would shift every later read.
        const n = Number(body.uint64());
        const ranges: [string, string][] = [];
        for (let i = 0; i < n; i++) {
          // Each address is preceded by its length. The inner call runs first and so reads that
          // length before the bytes are taken.
          const first = body.take(body.uvarint());
          const last = body.take(body.uvarint());
          ranges.push([formatAddress(first), formatAddress(last)]);
        }
        items.push({ kind: 'cidr', ranges });
      } else if (kind === 4) {
        const n = body.uvarint();
        const texts: string[] = [];
        for (let i = 0; i < n; i++) texts.push(body.take(body.uvarint()).toString('utf8'));
        items.push({ kind: 'regex', texts });
      } else {
        // An unknown item has no known length, so it cannot be skipped and reading has to stop.
        throw new Error(`unexpected item kind ${kind}`);
      }
    }
    rules.push({ items, invert: body.byte() });
  }
  // Leftover bytes would mean that a count or length was written wrongly even though every read
  // succeeded.
  expect(body.done).toBe(true);
  return { magic, version, rules };
}

describe('IP CIDR rule set', () => {
  const fixture = `
# comment line
10.0.1.0/24
10.0.0.0/24        # adjacent to the line above: merged
10.0.0.128/25      # inside 10.0.0.0/24
10.0.3.0/24        # gap at 10.0.2.x: stays separate
2001:db8:8000::/33
2001:db8::/33      # adjacent halves of 2001:db8::/32
1.2.3.4            # single address
::1
192.168.0.0/16
`;

  it('writes sorted, merged first/last ranges, IPv4 before IPv6, in one plain rule', () => {
    const file = encodeIpCidrRuleSet(parseNetworkList(fixture));
    const decoded = decode(file);
    expect(decoded.magic).toBe('SRS');
    expect(decoded.version).toBe(1);
    expect(decoded.rules).toEqual([
      {
        invert: 0,
        items: [
          {
            kind: 'cidr',
            ranges: [
              ['1.2.3.4', '1.2.3.4'],
              ['10.0.0.0', '10.0.1.255'],
              ['10.0.3.0', '10.0.3.255'],
              ['192.168.0.0', '192.168.255.255'],
              ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1'],
              ['2001:db8:0:0:0:0:0:0', '2001:db8:ffff:ffff:ffff:ffff:ffff:ffff'],
            ],
          },
        ],
      },
    ]);
  });

  it('uses 4-byte addresses for IPv4 and 16-byte addresses for IPv6', () => {
    const body = inflateSync(
      encodeIpCidrRuleSet(parseNetworkList('1.0.0.0/24\n240e::/20')).subarray(4),
    );
    // count, rule type, item kind, set version, 8-byte range count, then the first range.
    expect([...body.subarray(0, 4)]).toEqual([1, 0, 6, 1]);
    expect(body.readBigUInt64BE(4)).toBe(2n);
    expect([...body.subarray(12, 22)]).toEqual([4, 1, 0, 0, 0, 4, 1, 0, 0, 255]);
    expect(body[22]).toBe(16);
  });

  it.each([
    ['10.0.0.1/24', /line 1: .*beyond its prefix/],
    ['10.0.0.0/33', /prefix longer than 32/],
    ['300.0.0.0/8', /not an IPv4 address/],
    ['2001:db8:::/32', /not an IPv6 address/],
    ['# ok\n1::2::3/64', /line 2: not an IPv6 address/],
    ['10.0.0.0/abc', /not a prefix length/],
  ])('refuses %j with a clear message', (list, message) => {
    expect(() => parseNetworkList(list)).toThrow(message);
  });
});

describe('domain regex rule set', () => {
  it('turns each domain into an escaped suffix regex, without duplicates', () => {
    // Names are lower-cased before duplicates are dropped, so Example.com and example.com leave
    // one entry, in the place of the first.
    const domains = parseDomainList(
      'Example.com\n# comment\nmail.example.co.uk  # trailing\nexample.com\n',
    );
    const decoded = decode(encodeDomainRegexRuleSet(domains.map(suffixRegex)));
    expect(decoded.magic).toBe('SRS');
    expect(decoded.version).toBe(1);
    expect(decoded.rules).toEqual([
      {
        invert: 0,
        items: [
          { kind: 'regex', texts: ['(^|\\.)example\\.com$', '(^|\\.)mail\\.example\\.co\\.uk$'] },
        ],
      },
    ]);
    const regex = new RegExp(suffixRegex('example.com'));
    expect(['example.com', 'a.b.example.com'].every((d) => regex.test(d))).toBe(true);
    // Each name fails for its own reason: no dot before the suffix, an escaped dot that must not
    // match X, and text after the end anchor.
    expect(['badexample.com', 'exampleXcom', 'example.com.evil'].some((d) => regex.test(d))).toBe(
      false,
    );
  });

  // The wildcard form is refused too; a plain domain already matches its subdomains through
  // suffixRegex.
  it.each(['exa mple.com', 'http://example.com', 'example..com', '-example.com', '*.example.com'])(
    'refuses %j',
    (line) => {
      expect(() => parseDomainList(line)).toThrow(/line 1: not a domain name/);
    },
  );
});

describe('shipped rule-set files', () => {
  const geoip = join(__dirname, '..', '..', '..', 'assets', 'geoip');
  const lists = () => ({
    cnNetworks: readFileSync(join(geoip, 'lists', 'cn-networks.txt'), 'utf8'),
    geositeCn: readFileSync(join(geoip, 'lists', 'geosite-cn.txt'), 'utf8'),
    geositeGfw: readFileSync(join(geoip, 'lists', 'geosite-gfw.txt'), 'utf8'),
  });

  it('are built the same way every time and match the committed files', () => {
    const first = buildRuleSetFiles(lists());
    const second = buildRuleSetFiles(lists());
    for (const [name, bytes] of Object.entries(first)) {
      expect(bytes.equals(second[name as keyof typeof second])).toBe(true);
      // Editing a list without rebuilding and committing the files fails here. The comparison
      // covers compressed bytes, so a zlib that packs the same data differently would fail as
      // well.
      expect(readFileSync(join(geoip, name)).equals(bytes)).toBe(true);
    }
  });

  it('decode to the networks and domains of the lists', () => {
    const files = buildRuleSetFiles(lists());
    const cn = decode(files['cn.srs']).rules[0].items[0];
    expect(cn.kind).toBe('cidr');
    // TypeScript needs this check to allow access to `ranges`; the expectation above has already
    // failed the test for any other kind.
    if (cn.kind === 'cidr') {
      // 223.5.5.0/24 and 223.6.6.0/24 lie inside 223.4.0.0/14 and vanish into it.
      expect(cn.ranges).toContainEqual(['223.4.0.0', '223.7.255.255']);
      expect(cn.ranges.some(([first]) => first.startsWith('240e:'))).toBe(true);
    }
    const gfw = decode(files['geosite-gfw.srs']).rules[0].items[0];
    expect(gfw.kind === 'regex' && gfw.texts.includes('(^|\\.)google\\.com$')).toBe(true);
  });
});
