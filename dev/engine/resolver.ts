// The resolver of the dev service's tunnel: DNS over HTTPS on 127.0.0.1, for the served
// configurations and the server side. It knows only this machine: every name below
// "localhost" is the loopback address, every other name does not exist, so no lookup
// through the tunnel can lead the engine to an address outside this machine.
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

const TYPE_A = 1;
const TYPE_AAAA = 28;
const CLASS_IN = 1;
const RCODE_FORMAT_ERROR = 1;
const RCODE_NAME_ERROR = 3;
const TTL_SECONDS = 60;

export interface DnsQuestion {
  name: string;
  type: number;
  klass: number;
}

/** The question of a DNS query message, or null when the message is not one. */
export function parseQuery(
  message: Buffer,
): { id: number; flags: number; question: DnsQuestion; end: number } | null {
  if (message.length < 12) return null;
  const id = message.readUInt16BE(0);
  const flags = message.readUInt16BE(2);
  if (flags & 0x8000 || message.readUInt16BE(4) !== 1) return null; // a reply, or not one question
  const labels: string[] = [];
  let offset = 12;
  for (;;) {
    if (offset >= message.length) return null;
    const length = message[offset];
    offset += 1;
    if (length === 0) break;
    if (length > 63 || offset + length > message.length) return null; // no pointers in a question
    labels.push(message.toString('latin1', offset, offset + length));
    offset += length;
  }
  if (offset + 4 > message.length) return null;
  const question = {
    name: labels.join('.').toLowerCase(),
    type: message.readUInt16BE(offset),
    klass: message.readUInt16BE(offset + 2),
  };
  return { id, flags, question, end: offset + 4 };
}

/** The addresses this resolver gives a name for a record type. */
export function answersFor(question: DnsQuestion): { rcode: number; data: Buffer[] } {
  const local = question.name === 'localhost' || question.name.endsWith('.localhost');
  if (!local) return { rcode: RCODE_NAME_ERROR, data: [] };
  if (question.klass !== CLASS_IN) return { rcode: 0, data: [] };
  if (question.type === TYPE_A) return { rcode: 0, data: [Buffer.from([127, 0, 0, 1])] };
  if (question.type === TYPE_AAAA) {
    const loopback = Buffer.alloc(16);
    loopback[15] = 1;
    return { rcode: 0, data: [loopback] };
  }
  return { rcode: 0, data: [] };
}

/** The reply to a DNS query message. */
export function answerQuery(message: Buffer): Buffer {
  const query = parseQuery(message);
  if (!query) {
    const reply = Buffer.alloc(12);
    if (message.length >= 2) message.copy(reply, 0, 0, 2);
    reply.writeUInt16BE(0x8000 | RCODE_FORMAT_ERROR, 2);
    return reply;
  }
  const { rcode, data } = answersFor(query.question);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.id, 0);
  // A reply, the query's opcode and "recursion desired", recursion available.
  header.writeUInt16BE(0x8000 | (query.flags & 0x7900) | 0x0080 | rcode, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(data.length, 6);
  const question = message.subarray(12, query.end);
  const records = data.map((rdata) => {
    const record = Buffer.alloc(12);
    record.writeUInt16BE(0xc00c, 0); // the name of the question
    record.writeUInt16BE(query.question.type, 2);
    record.writeUInt16BE(CLASS_IN, 4);
    record.writeUInt32BE(TTL_SECONDS, 6);
    record.writeUInt16BE(rdata.length, 10);
    return Buffer.concat([record, rdata]);
  });
  return Buffer.concat([header, question, ...records]);
}

export interface RunningResolver {
  port: number;
  close(): Promise<void>;
}

const MAX_MESSAGE = 4096;

/** DNS over HTTPS (POST and GET of "/dns-query") on 127.0.0.1 with the given key pair. */
export async function startResolver(keyPair: {
  certificate: string;
  key: string;
}): Promise<RunningResolver> {
  const server = http2.createSecureServer(
    { cert: keyPair.certificate, key: keyPair.key, allowHTTP1: true },
    (req, res) => {
      const url = new URL(req.url ?? '/', 'https://resolver.invalid');
      const reply = (message: Buffer) => {
        res.writeHead(200, {
          'content-type': 'application/dns-message',
          'content-length': String(message.length),
          'cache-control': `max-age=${TTL_SECONDS}`,
        });
        res.end(message);
      };
      if (url.pathname !== '/dns-query') {
        res.writeHead(404).end();
      } else if (req.method === 'GET') {
        const text = url.searchParams.get('dns') ?? '';
        reply(answerQuery(Buffer.from(text, 'base64url')));
      } else if (req.method === 'POST') {
        const chunks: Buffer[] = [];
        let size = 0;
        req.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_MESSAGE) chunks.push(chunk);
        });
        req.on('end', () => {
          if (size > MAX_MESSAGE) res.writeHead(413).end();
          else reply(answerQuery(Buffer.concat(chunks)));
        });
      } else {
        res.writeHead(405).end();
      }
    },
  );
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket: import('node:net').Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        sessions.forEach((session) => session.destroy());
        sockets.forEach((socket) => socket.destroy());
      }),
  };
}

export const DNS_TYPES = { A: TYPE_A, AAAA: TYPE_AAAA };
