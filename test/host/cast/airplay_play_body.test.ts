/*
 * Gives parsePlayBody the forms of body it accepts and then damaged ones. Well-formed binary lists
 * come from the serializer, while rawBinaryPlist writes by hand the object graphs that plain
 * values cannot express. An accepted body gives a location and a start, which fall back to '' and
 * 0; a damaged one must throw Refused with status 400.
 */
import { serialize } from '@plist/binary.serialize';
import { describe, expect, it } from 'vitest';
import { parsePlayBody } from '../../../src/host/layers/cast/airplay_receiver.ts';
import { Refused } from '../../../src/host/layers/cast/lan_request.ts';

/** A binary property list of these objects as they stand (markers and one-byte references). */
function rawBinaryPlist(objects: readonly number[][], top = 0): Buffer {
  // The layout is header, objects, offset table, 32-byte trailer. For the single object [0xa1, 0]
  // the object starts at 8, the table at 10, and the whole is 10 + 1 + 32 = 43 bytes.
  const header = Buffer.from('bplist00', 'latin1');
  const offsets: number[] = [];
  const body: number[] = [];
  for (const object of objects) {
    offsets.push(header.length + body.length);
    body.push(...object);
  }
  const table = header.length + body.length;
  const trailer = Buffer.alloc(32);
  // Offsets and references are one byte wide, so every object has to start below 256. The longest
  // list here, 40 arrays of 3 bytes and a number, has its last object at 8 + 120 = 128.
  trailer[6] = 1;
  trailer[7] = 1;
  // Three big-endian 64-bit numbers: how many objects there are, which one is the root, and where
  // the offset table starts.
  trailer.writeBigUInt64BE(BigInt(objects.length), 8);
  trailer.writeBigUInt64BE(BigInt(top), 16);
  trailer.writeBigUInt64BE(BigInt(table), 24);
  return Buffer.concat([header, Buffer.from(body), Buffer.from(offsets), trailer]);
}

const phoneBody = (fields: Record<string, string | number>) => Buffer.from(serialize(fields));

describe('a /play body', () => {
  // With an empty type the body itself has to show its format. The last row is a well-formed list
  // without the expected keys, which gives the defaults and not a refusal.
  it.each([
    [
      'binary, as a phone sends it',
      phoneBody({ 'Content-Location': 'http://192.0.2.7/a.m3u8?x=1&y=2', 'Start-Position': 0.25 }),
      'application/x-apple-binary-plist',
      { location: 'http://192.0.2.7/a.m3u8?x=1&y=2', start: 0.25 },
    ],
    [
      'binary with a whole start and more fields, no type given',
      phoneBody({
        'Content-Location': 'http://192.0.2.7/é.mp4',
        'Start-Position': 0,
        uuid: 'A1',
        volume: 1,
      }),
      '',
      { location: 'http://192.0.2.7/é.mp4', start: 0 },
    ],
    [
      'an XML list',
      Buffer.from(
        '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">' +
          '<plist version="1.0"><dict><key>Content-Location</key><string>http://192.0.2.7/b.mp4?x=1&amp;y=2</string><key>Start-Position</key><real>0.5</real></dict></plist>',
      ),
      'text/x-apple-plist+xml',
      { location: 'http://192.0.2.7/b.mp4?x=1&y=2', start: 0.5 },
    ],
    [
      'text parameters',
      Buffer.from('Content-Location: http://192.0.2.7/c.mp4\r\nStart-Position: 0.1\r\n'),
      'text/parameters',
      { location: 'http://192.0.2.7/c.mp4', start: 0.1 },
    ],
    [
      'a list that is no dictionary',
      Buffer.from(serialize(['http://192.0.2.7/a.mp4'])),
      '',
      { location: '', start: 0 },
    ],
  ])('%s', (_name, body, type, expected) => {
    expect(parsePlayBody(body, type)).toEqual(expected);
  });

  // Forty arrays each naming the next twice: 240 bytes that a reader following every reference
  // spells out into 2^40 values.
  const shared = rawBinaryPlist([...Array.from({ length: 40 }, (_, i) => [0xa2, i + 1, i + 1]), [0x10, 1]]);
  // 0xa1 marks an array of one: [0xa1, 0] contains itself, and [0xa1, 7] names an eighth object
  // where only one exists. Thirty bytes cannot hold even the header and the trailer, which take
  // 40.
  it.each([
    ['shared references that spell out into billions of values', shared],
    ['a cycle', rawBinaryPlist([[0xa1, 0]])],
    ['a reference to no object', rawBinaryPlist([[0xa1, 7]])],
    ['a cut-off list', phoneBody({ 'Content-Location': 'http://192.0.2.7/a.mp4' }).subarray(0, 30)],
    [
      'an offset table beyond the end',
      Buffer.concat([Buffer.from('bplist00'), Buffer.alloc(8), Buffer.alloc(32, 0xff)]),
    ],
    [
      'an XML list with its own entities',
      Buffer.from('<?xml version="1.0"?><!DOCTYPE plist [<!ENTITY a "b">]><plist><dict/></plist>'),
    ],
  ])('%s is refused (400)', (_name, body) => {
    // Checked after the catch, so a parser that returns normally leaves this undefined and fails
    // the test.
    let refused: unknown;
    try {
      parsePlayBody(body, 'application/x-apple-binary-plist');
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(Refused);
    expect((refused as Refused).status).toBe(400);
  });
});
