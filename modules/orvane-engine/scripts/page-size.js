#!/usr/bin/env node
// Checks that native libraries load on a phone with 16 KB memory pages (Android 15 and later
// may run such a kernel on arm64; the x86_64 emulator images simulate it). Each LOAD segment of
// a 64-bit library must be aligned to at least 16 KB (0x4000): the system's loader maps every
// segment at its alignment, and one aligned to 4 KB cannot be mapped with 16 KB pages, so the
// library does not load at all. 32-bit libraries run only with 4 KB pages and are listed, not
// judged.
//
// Usage: page-size.js FILE...   (shared libraries, or .aar/.apk/.zip archives: every .so in
//                                them; with --shipped only those under jni/ or lib/, the ones an
//                                app packs)
// One line per library: "ok", "not aligned" or "32-bit"; the exit status is 1 when a 64-bit
// library is aligned below 16 KB, 2 when a file cannot be read as a library or an archive.
'use strict';

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const zlib = require('node:zlib');

const MIN_ALIGN = 0x4000;
const PT_LOAD = 1;
// ELF machines of the 64-bit Android ABIs, and of the 32-bit ones.
const MACHINES = { 0xb7: 'arm64-v8a', 0x3e: 'x86_64', 0x28: 'armeabi-v7a', 0x03: 'x86' };

class PageSizeError extends Error {}

/**
 * The LOAD segments' alignments of an ELF shared library, from its first bytes (the header
 * and the program headers, which come right after it in every linker's output).
 */
function loadAlignments(head, name) {
  if (head.length < 52 || head.readUInt32BE(0) !== 0x7f454c46) {
    throw new PageSizeError(`${name} is not an ELF file`);
  }
  const bits = head[4] === 2 ? 64 : head[4] === 1 ? 32 : 0;
  if (!bits) throw new PageSizeError(`${name}: unknown ELF class ${head[4]}`);
  const le = head[5] === 1;
  const u16 = (at) => (le ? head.readUInt16LE(at) : head.readUInt16BE(at));
  const u32 = (at) => (le ? head.readUInt32LE(at) : head.readUInt32BE(at));
  const u64 = (at) => Number(le ? head.readBigUInt64LE(at) : head.readBigUInt64BE(at));
  const machine = MACHINES[u16(18)] ?? `machine ${u16(18)}`;
  const phoff = bits === 64 ? u64(32) : u32(28);
  const phentsize = u16(bits === 64 ? 54 : 42);
  const phnum = u16(bits === 64 ? 56 : 44);
  if (phnum === 0) throw new PageSizeError(`${name} has no program headers`);
  if (phoff + phnum * phentsize > head.length) {
    throw new PageSizeError(`${name}: its program headers end past the bytes read`);
  }
  const aligns = [];
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    if (u32(at) !== PT_LOAD) continue;
    aligns.push(bits === 64 ? u64(at + 48) : u32(at + 28));
  }
  if (aligns.length === 0) throw new PageSizeError(`${name} has no LOAD segment`);
  return { bits, machine, aligns };
}

/** The verdict on one library's first bytes: { name, machine, align, ok, judged }. */
function judge(head, name) {
  const { bits, machine, aligns } = loadAlignments(head, name);
  const align = Math.min(...aligns);
  const judged = bits === 64;
  return { name, machine, align, judged, ok: !judged || align >= MIN_ALIGN };
}

// Enough of a library's start for its program headers.
const HEAD_BYTES = 64 * 1024;

function readAt(fd, position, length) {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/**
 * The archive's entries ending in ".so", each with its first bytes, read from the zip's
 * central directory without unpacking the rest (the React Native archive is some 160 MB).
 */
function librariesInZip(path) {
  const fd = fs.openSync(path, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const tail = readAt(fd, Math.max(0, size - 65557), Math.min(size, 65557));
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0) throw new PageSizeError(`${path} is no zip archive`);
    const count = tail.readUInt16LE(end + 10);
    const dirSize = tail.readUInt32LE(end + 12);
    const dirOffset = tail.readUInt32LE(end + 16);
    if (dirOffset === 0xffffffff || count === 0xffff) {
      throw new PageSizeError(`${path}: zip64 archives are not read`);
    }
    const dir = readAt(fd, dirOffset, dirSize);
    const found = [];
    for (let at = 0, i = 0; i < count; i++) {
      if (dir.readUInt32LE(at) !== 0x02014b50)
        throw new PageSizeError(`${path}: broken central directory`);
      const method = dir.readUInt16LE(at + 10);
      const compressed = dir.readUInt32LE(at + 20);
      const nameLength = dir.readUInt16LE(at + 28);
      const extraLength = dir.readUInt16LE(at + 30);
      const commentLength = dir.readUInt16LE(at + 32);
      const local = dir.readUInt32LE(at + 42);
      const name = dir.toString('utf8', at + 46, at + 46 + nameLength);
      at += 46 + nameLength + extraLength + commentLength;
      if (!name.endsWith('.so')) continue;
      const header = readAt(fd, local, 30);
      const dataAt = local + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      const raw = readAt(fd, dataAt, Math.min(compressed, HEAD_BYTES));
      let head;
      if (method === 0) head = raw;
      else if (method === 8) {
        // A sync flush gives what the bytes read inflate to, without the stream's end.
        head = zlib.inflateRawSync(raw, { finishFlush: zlib.constants.Z_SYNC_FLUSH });
      } else throw new PageSizeError(`${path}!${name}: compression method ${method} is not read`);
      found.push({ name, head });
    }
    return found;
  } finally {
    fs.closeSync(fd);
  }
}

function isArchive(path) {
  const fd = fs.openSync(path, 'r');
  try {
    return readAt(fd, 0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } finally {
    fs.closeSync(fd);
  }
}

/** Every library of the files given, judged; `shipped` keeps an archive's jni/ and lib/ ones. */
function check(paths, { shipped = false } = {}) {
  const results = [];
  for (const path of paths) {
    if (isArchive(path)) {
      for (const { name, head } of librariesInZip(path)) {
        if (shipped && !/^(jni|lib)\//.test(name)) continue;
        results.push(judge(head, `${path}!${name}`));
      }
    } else {
      const fd = fs.openSync(path, 'r');
      try {
        results.push(judge(readAt(fd, 0, HEAD_BYTES), path));
      } finally {
        fs.closeSync(fd);
      }
    }
  }
  return results;
}

function describe(result) {
  const align = `0x${result.align.toString(16)}`;
  if (!result.judged)
    return `32-bit       ${result.name} (${result.machine}, LOAD aligned at ${align})`;
  if (result.ok) return `ok           ${result.name} (${result.machine}, LOAD aligned at ${align})`;
  return `not aligned  ${result.name} (${result.machine}, a LOAD segment aligned at ${align}, below 0x4000: it does not load with 16 KB pages)`;
}

function main(argv) {
  const shipped = argv.includes('--shipped');
  const paths = argv.filter((a) => a !== '--shipped');
  if (paths.length === 0) {
    console.error('usage: page-size.js [--shipped] FILE...');
    return 2;
  }
  let results;
  try {
    results = check(paths, { shipped });
  } catch (error) {
    console.error(`page-size: ${error instanceof PageSizeError ? error.message : error}`);
    return 2;
  }
  for (const result of results) console.log(describe(result));
  return results.every((r) => r.ok) ? 0 : 1;
}

module.exports = { check, judge, loadAlignments, librariesInZip, PageSizeError, MIN_ALIGN };

if (require.main === module) process.exitCode = main(process.argv.slice(2));
