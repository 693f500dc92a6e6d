// DNS messages for the tunnel's tests: a query as a client sends it, and what a reply says.
import net from 'node:net';

import { DNS_TYPES } from '../engine/resolver';

export type RecordType = keyof typeof DNS_TYPES;

/** A query for one name (recursion desired). */
export function encodeQuery(id: number, name: string, type: RecordType): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2);
  header.writeUInt16BE(1, 4);
  const labels = name
    .split('.')
    .filter(Boolean)
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'latin1')]));
  const tail = Buffer.alloc(4);
  tail.writeUInt16BE(DNS_TYPES[type], 0);
  tail.writeUInt16BE(1, 2);
  return Buffer.concat([header, ...labels, Buffer.from([0]), tail]);
}

function skipName(message: Buffer, offset: number): number {
  for (;;) {
    if (offset >= message.length) throw new Error('a name runs past the message');
    const length = message[offset];
    if ((length & 0xc0) === 0xc0) return offset + 2;
    offset += 1 + length;
    if (length === 0) return offset;
  }
}

export interface DnsReply {
  id: number;
  rcode: number;
  /** The A and AAAA addresses of the answer section. */
  addresses: string[];
}

/** What a reply answers; throws on a message that is not a reply. */
export function decodeReply(message: Buffer): DnsReply {
  if (message.length < 12) throw new Error('a DNS reply is at least 12 bytes');
  const flags = message.readUInt16BE(2);
  if (!(flags & 0x8000)) throw new Error('not a reply');
  const questions = message.readUInt16BE(4);
  const answers = message.readUInt16BE(6);
  let offset = 12;
  for (let i = 0; i < questions; i++) offset = skipName(message, offset) + 4;
  const addresses: string[] = [];
  for (let i = 0; i < answers; i++) {
    offset = skipName(message, offset);
    const type = message.readUInt16BE(offset);
    const length = message.readUInt16BE(offset + 8);
    const data = message.subarray(offset + 10, offset + 10 + length);
    if (type === DNS_TYPES.A && length === 4) addresses.push([...data].join('.'));
    if (type === DNS_TYPES.AAAA && length === 16) {
      const groups: string[] = [];
      for (let g = 0; g < 16; g += 2) groups.push(data.readUInt16BE(g).toString(16));
      // The canonical text of the address, as net.SocketAddress writes it.
      addresses.push(new net.SocketAddress({ address: groups.join(':'), family: 'ipv6' }).address);
    }
    offset += 10 + length;
  }
  return { id: message.readUInt16BE(0), rcode: flags & 0x000f, addresses };
}

/** A reply to a query that gives every A question one fixed address (and AAAA none). */
export function fixedReply(query: Buffer, address: string): Buffer {
  const id = query.readUInt16BE(0);
  let end = skipName(query, 12);
  const type = query.readUInt16BE(end);
  end += 4;
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  const withAnswer = type === DNS_TYPES.A;
  header.writeUInt16BE(withAnswer ? 1 : 0, 6);
  const question = query.subarray(12, end);
  if (!withAnswer) return Buffer.concat([header, question]);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(DNS_TYPES.A, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(5, 6);
  record.writeUInt16BE(4, 10);
  address.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
  return Buffer.concat([header, question, record]);
}
