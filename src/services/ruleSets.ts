// Builds the engine's binary rule-set files (".srs") from the readable text lists in
// assets/geoip/lists. Used by scripts/build-rulesets.ts at development time only: the app
// itself ships the finished files and never loads this module.
import { deflateSync } from 'node:zlib';

/** A fixed compression level keeps the output byte for byte the same on every run. */
export const ZLIB_LEVEL = 9;

const MAGIC = [0x53, 0x52, 0x53]; // "SRS"
const FORMAT_VERSION = 1;
const RULE_DEFAULT = 0;
const ITEM_DOMAIN_REGEX = 4;
const ITEM_IP_CIDR = 6;
const ITEM_FINAL = 0xff;
const IP_SET_VERSION = 1;

/** An inclusive address range of one family. */
export interface AddressRange {
  family: 4 | 6;
  first: bigint;
  last: bigint;
}

/** One meaningful line of a list: its text without comment, and its line number. */
interface ListLine {
  text: string;
  line: number;
}

/** Lines without comments ("#" to the end of the line) and without blank lines. */
function listLines(source: string): ListLine[] {
  const result: ListLine[] = [];
  source.split(/\r?\n/).forEach((raw, index) => {
    const text = raw.replace(/#.*$/, '').trim();
    if (text !== '') result.push({ text, line: index + 1 });
  });
  return result;
}

function parseIPv4(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0n;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = (value << 8n) | BigInt(byte);
  }
  return value;
}

function parseIPv6(text: string): bigint | null {
  if (!/^[0-9a-fA-F:]+$/.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  let value = 0n;
  for (const group of all) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return null;
    value = (value << 16n) | BigInt(parseInt(group, 16));
  }
  return value;
}

/** One CIDR ("1.0.1.0/24", "240e::/20") or a single address, as an inclusive range. */
export function parseCidr(text: string): AddressRange {
  const [address, prefixText, extra] = text.split('/');
  if (extra !== undefined) throw new Error(`not a network: ${text}`);
  const family: 4 | 6 = address.includes(':') ? 6 : 4;
  const bits = family === 4 ? 32 : 128;
  const value = family === 4 ? parseIPv4(address) : parseIPv6(address);
  if (value === null) throw new Error(`not an IPv${family} address: ${text}`);
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) {
    throw new Error(`not a prefix length: ${text}`);
  }
  if (prefix > bits) throw new Error(`prefix longer than ${bits} bits: ${text}`);
  const hostBits = BigInt(bits - prefix);
  const hostMask = (1n << hostBits) - 1n;
  if ((value & hostMask) !== 0n) {
    throw new Error(`address has bits set beyond its prefix (a typo?): ${text}`);
  }
  return { family, first: value, last: value | hostMask };
}

/**
 * Sorted, non-overlapping ranges: IPv4 before IPv6, ascending, with overlapping and
 * adjacent ranges of the same family merged into one.
 */
export function mergeRanges(ranges: AddressRange[]): AddressRange[] {
  const sorted = [...ranges].sort((a, b) =>
    a.family !== b.family
      ? a.family - b.family
      : a.first < b.first
        ? -1
        : a.first > b.first
          ? 1
          : 0,
  );
  const merged: AddressRange[] = [];
  for (const range of sorted) {
    const previous = merged[merged.length - 1];
    if (previous && previous.family === range.family && range.first <= previous.last + 1n) {
      if (range.last > previous.last) previous.last = range.last;
    } else {
      merged.push({ ...range });
    }
  }
  return merged;
}

/** Parses a network list; a bad line fails with its line number. */
export function parseNetworkList(source: string): AddressRange[] {
  return listLines(source).map(({ text, line }) => {
    try {
      return parseCidr(text);
    } catch (error) {
      throw new Error(`line ${line}: ${(error as Error).message}`);
    }
  });
}

const DOMAIN =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The regex that matches a domain and every name below it. */
export function suffixRegex(domain: string): string {
  return `(^|\\.)${domain.replace(/\./g, '\\.')}$`;
}

/** Parses a domain list (one domain per line, matched with all its subdomains). */
export function parseDomainList(source: string): string[] {
  const seen = new Set<string>();
  const domains: string[] = [];
  for (const { text, line } of listLines(source)) {
    const domain = text.toLowerCase();
    if (!DOMAIN.test(domain)) throw new Error(`line ${line}: not a domain name: ${text}`);
    if (!seen.has(domain)) {
      seen.add(domain);
      domains.push(domain);
    }
  }
  return domains;
}

class ByteWriter {
  private readonly bytes: number[] = [];
  byte(value: number) {
    this.bytes.push(value & 0xff);
  }
  raw(values: ArrayLike<number>) {
    for (let i = 0; i < values.length; i++) this.byte(values[i]);
  }
  uvarint(value: number | bigint) {
    let rest = BigInt(value);
    if (rest < 0n) throw new Error('uvarint of a negative number');
    do {
      let byte = Number(rest & 0x7fn);
      rest >>= 7n;
      if (rest !== 0n) byte |= 0x80;
      this.byte(byte);
    } while (rest !== 0n);
  }
  uint64(value: number | bigint) {
    const big = BigInt(value);
    for (let shift = 56n; shift >= 0n; shift -= 8n) this.byte(Number((big >> shift) & 0xffn));
  }
  toBuffer(): Buffer {
    return Buffer.from(this.bytes);
  }
}

function addressBytes(value: bigint, family: 4 | 6): number[] {
  const length = family === 4 ? 4 : 16;
  const out = new Array<number>(length);
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

function fileBytes(rulesBody: Buffer): Buffer {
  const compressed = deflateSync(rulesBody, { level: ZLIB_LEVEL });
  return Buffer.concat([Buffer.from([...MAGIC, FORMAT_VERSION]), compressed]);
}

/** A rule-set file with one plain rule holding one IP CIDR item. */
export function encodeIpCidrRuleSet(ranges: AddressRange[]): Buffer {
  const merged = mergeRanges(ranges);
  const w = new ByteWriter();
  w.uvarint(1);
  w.byte(RULE_DEFAULT);
  w.byte(ITEM_IP_CIDR);
  w.byte(IP_SET_VERSION);
  w.uint64(merged.length);
  for (const range of merged) {
    const first = addressBytes(range.first, range.family);
    const last = addressBytes(range.last, range.family);
    w.uvarint(first.length);
    w.raw(first);
    w.uvarint(last.length);
    w.raw(last);
  }
  w.byte(ITEM_FINAL);
  w.byte(0); // not inverted
  return fileBytes(w.toBuffer());
}

/** A rule-set file with one plain rule holding one domain regex item. */
export function encodeDomainRegexRuleSet(regexes: string[]): Buffer {
  const w = new ByteWriter();
  w.uvarint(1);
  w.byte(RULE_DEFAULT);
  w.byte(ITEM_DOMAIN_REGEX);
  w.uvarint(regexes.length);
  for (const regex of regexes) {
    const bytes = Buffer.from(regex, 'utf8');
    w.uvarint(bytes.length);
    w.raw(bytes);
  }
  w.byte(ITEM_FINAL);
  w.byte(0); // not inverted
  return fileBytes(w.toBuffer());
}

/** The three shipped files, built from the text of their lists. */
export function buildRuleSetFiles(lists: {
  cnNetworks: string;
  geositeCn: string;
  geositeGfw: string;
}): Record<'cn.srs' | 'geosite-cn.srs' | 'geosite-gfw.srs', Buffer> {
  return {
    'cn.srs': encodeIpCidrRuleSet(parseNetworkList(lists.cnNetworks)),
    'geosite-cn.srs': encodeDomainRegexRuleSet(parseDomainList(lists.geositeCn).map(suffixRegex)),
    'geosite-gfw.srs': encodeDomainRegexRuleSet(parseDomainList(lists.geositeGfw).map(suffixRegex)),
  };
}
