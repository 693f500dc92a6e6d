// The tunnel's resolver knows this machine only.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { answerQuery, DNS_TYPES } from './resolver';

function query(name: string, type: number, id = 0x1234): Buffer {
  const labels = name.split('.').map((label) => {
    const bytes = Buffer.from(label, 'latin1');
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  const header = Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  // The first zero ends the name; the type's high byte is fixed at 0, so only types up to 255 can
  // be asked. The class is 1 (IN).
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, type, 0, 1])]);
}

/** The reply's id, rcode and answer data, read back from the bytes. */
function read(reply: Buffer) {
  // The first zero byte after the header ends the name; the 5 covers it plus type and class. For
  // "localhost" it sits at 22, so the answers start at 27.
  const questionEnd = reply.indexOf(0, 12) + 5;
  const answers: string[] = [];
  let offset = questionEnd;
  for (let i = 0; i < reply.readUInt16BE(6); i++) {
    // Each record has 12 fixed bytes before its data, with the data's length in the last two.
    const length = reply.readUInt16BE(offset + 10);
    const data = reply.subarray(offset + 12, offset + 12 + length);
    answers.push(length === 4 ? [...data].join('.') : data.toString('hex'));
    offset += 12 + length;
  }
  assert.equal(offset, reply.length, 'nothing after the answers');
  return { id: reply.readUInt16BE(0), rcode: reply.readUInt16BE(2) & 0xf, answers };
}

describe('the resolver', () => {
  test('names below localhost are this machine; every other name does not exist', () => {
    const cases: [string, number, number, string[]][] = [
      ['download.orvane-node.localhost', DNS_TYPES.A, 0, ['127.0.0.1']],
      ['US-NYC-01.Edge.Orvane-Demo.LOCALHOST', DNS_TYPES.A, 0, ['127.0.0.1']],
      ['localhost', DNS_TYPES.AAAA, 0, ['00000000000000000000000000000001']],
      ['download.orvane-node.localhost', 16, 0, []],
      ['www.gstatic.com', DNS_TYPES.A, 3, []],
      ['localhost.example', DNS_TYPES.A, 3, []],
    ];
    for (const [name, type, rcode, answers] of cases) {
      const reply = read(answerQuery(query(name, type, 0xbeef)));
      assert.deepEqual(reply, { id: 0xbeef, rcode, answers }, `${name} ${type}`);
    }
  });

  test('a message that is no query gets a format error', () => {
    // The first is shorter than a header. The second is cut inside "localhost": its 9 bytes would
    // run from 15 to 24, past the 20 that remain.
    for (const message of [Buffer.alloc(3), query('a.localhost', 1).subarray(0, 20)]) {
      const reply = answerQuery(message);
      assert.equal(reply.length, 12);
      // The mask keeps the reply bit and the rcode, where 1 is a format error.
      assert.equal(reply.readUInt16BE(2) & 0x800f, 0x8001);
    }
  });
});
