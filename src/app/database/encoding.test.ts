/*
 * Pins the stored byte format, the record frames and the JSON and text forms to exact expected
 * values, so a change that would make existing data unreadable fails here. Typed values go through
 * `encode` and `decode`, which share one adapter registry and write the expected bytes as hex. The
 * frame tests build on the same two helpers, altering a known frame pair by pair to see how
 * missing, unknown, repeated and wrongly typed fields are read. Inputs are also passed to
 * `skimValue`, because skimming has to agree with reading on what is acceptable.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time.ts';
import { BinaryReader, BinaryWriter } from './binary.ts';
import { DELETION, encodeEntry, scanBoxFile } from './box_file.ts';
import { AdapterRegistry } from './box_store.ts';
import { crc32 } from './crc32.ts';
import { RecordTypeError } from './record_adapter.ts';
import {
  MediaRepositoryConfig,
  MediaRepositoryConfigAdapter,
  MediaRepositoryServer,
  MediaRepositoryServerAdapter,
  RemoteDeviceInfo,
  RemoteDeviceInfoAdapter,
} from './repository_records.ts';
import { type BoxValue, Real, readValue, skimValue, writeValue } from './typed_value.ts';

/**
 * Shared by the whole file and filled before any test runs. A record's tag byte is 32 plus its
 * adapter's type id, so a record whose adapter is not registered here can't be decoded.
 */
const adapters = new AdapterRegistry();
adapters.register(new MediaRepositoryServerAdapter());
adapters.register(new MediaRepositoryConfigAdapter());
adapters.register(new RemoteDeviceInfoAdapter());

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Whitespace must go first: Node's hex decoding stops at the first character that is not a hex
 * digit and returns the shortened result without an error.
 */
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

function encode(value: BoxValue): string {
  const writer = new BinaryWriter(16);
  writeValue(writer, value, adapters);
  return hex(writer.toBytes());
}

function decode(text: string): BoxValue {
  const bytes = bytesOf(text);
  const reader = new BinaryReader(bytes);
  const value = readValue(reader, adapters);
  // A value has to use up its bytes exactly; anything left over would be taken for the start of
  // the next value.
  expect(reader.remaining).toBe(0);
  skimValue(new BinaryReader(bytes), adapters);
  return value;
}

// 2024-05-01T13:45:30.123Z
const MS = 1714571130123;
/**
 * `MS` as an 8-byte real, least significant byte first. Date-times carry it after tag 12, followed
 * by one byte that is 01 for UTC and 00 for local time.
 */
const MS_HEX = '00b0507346f37842';

describe('typed values', () => {
  // The first byte is the type tag, and lengths and counts take four bytes, low byte first.
  // Integers are stored as reals too, so only the tag tells 5 (01) from 1.5 (02); `Real` forces
  // tag 02 on a whole number. A list of one kind has a single tag for all its elements: [1.5, 2]
  // becomes 07 because one element is not whole. A mixed list (0a) tags each element separately.
  it.each<[string, BoxValue, string]>([
    ['null', null, '00'],
    ['an integer', 5, '01 0000000000001440'],
    ['a negative integer', -1, '01 000000000000f0bf'],
    ['a real that is whole', new Real(12), '02 0000000000002840'],
    ['a real', 1.5, '02 000000000000f83f'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['UTF-8 text', 'hé', '04 03000000 68c3a9'],
    ['bytes', new Uint8Array([1, 2]), '05 02000000 0102'],
    ['a list of integers', [1, 2], '06 02000000 000000000000f03f 0000000000000040'],
    ['a list of reals', [1.5, 2], '07 02000000 000000000000f83f 0000000000000040'],
    ['a list of truth values', [true, false], '08 02000000 01 00'],
    ['a list of texts', ['a', 'bc'], '09 02000000 01000000 61 02000000 6263'],
    ['a list with a null', [1, null, 'x'], '0a 03000000 01 000000000000f03f 00 04 01000000 78'],
    ['a map', new Map<BoxValue, BoxValue>([['k', 1]]), '0b 01000000 04 01000000 6b 01 000000000000f03f'],
    ['a UTC date-time', new DateTime(MS, true), `12 ${MS_HEX} 01`],
    ['a local date-time', new DateTime(MS, false), `12 ${MS_HEX} 00`],
  ])('%s', (_case, value, bytes) => {
    const golden = bytes.replace(/\s+/g, '');
    expect(encode(value)).toBe(golden);
    const back = decode(golden);
    // The `Real` wrapper does not survive a round trip: `new Real(12)` comes back as the plain
    // number 12.
    expect(back).toEqual(value instanceof Real ? value.value : value);
  });

  it('reads an integer by truncating the stored real toward zero', () => {
    // Rounding down would give -2 here, so the negative input tells truncation from flooring.
    expect(decode('01 000000000000f8bf')).toBe(-1); // -1.5
  });

  // 2a is 42, which is 32 + 10, and no adapter with type id 10 is registered above. The text case
  // announces five bytes but supplies two.
  it.each([
    ['an unknown tag', '0d'],
    ['a record type without adapter', '2a 00'],
    ['a text longer than the bytes', '04 05000000 6869'],
  ])('refuses %s', (_case, bytes) => {
    // Each attempt gets its own reader, since a failed read may already have moved the position.
    expect(() => readValue(new BinaryReader(bytesOf(bytes)), adapters)).toThrow();
    expect(() => skimValue(new BinaryReader(bytesOf(bytes)), adapters)).toThrow();
  });
});

describe('box file entries', () => {
  it('has the CRC-32 of IEEE 802.3', () => {
    expect(crc32(new TextEncoder().encode('123456789')).toString(16)).toBe('cbf43926');
  });

  // The leading length counts the whole entry, itself and the closing CRC included: 4 + 1 + 1 + 1
  // + 7 + 4 = 18, or hex 12, for the text key. The byte after it gives the key kind, 01 for text
  // and 00 for an integer. A deletion has no value bytes, so its CRC follows the key directly: 4 +
  // 1 + 4 + 4 = 13, or 0d.
  it.each<[string, number | string, BoxValue | typeof DELETION, string]>([
    ['a text key with a text', 'k', 'hi', '12000000 01 01 6b 04 02000000 6869 ddff9203'],
    ['a deletion of an integer key', 7, DELETION, '0d000000 00 07000000 40cb918a'],
  ])('%s', (_case, key, value, golden) => {
    const writer = new BinaryWriter(8);
    encodeEntry(writer, key, value, adapters);
    const bytes = writer.toBytes();
    expect(hex(bytes)).toBe(golden.replace(/\s+/g, ''));
    const scan = scanBoxFile(bytes, (reader) => skimValue(reader, adapters));
    // The value starts 11 bytes before the end for 'hi' (7 value bytes and 4 of CRC), so at 18 -
    // 11 = 7. For the deletion only the CRC remains, which gives 13 - 4 = 9.
    expect(scan.entries).toEqual([
      {
        key,
        start: 0,
        end: bytes.length,
        valueStart: bytes.length - (value === DELETION ? 4 : 11),
        deleted: value === DELETION,
      },
    ]);
    expect([scan.damaged, scan.tailAt]).toEqual([[], undefined]);
  });
});

/** A record value with some of its field pairs left out. */
function dropIndexes(value: Uint8Array, drop: number[]): string {
  // Starts at offset 2, past the tag byte and the field count; the loop takes its bound from that
  // count.
  const reader = new BinaryReader(value, 2);
  const kept: string[] = [];
  for (let i = 0; i < value[1]!; i++) {
    const start = reader.position;
    const index = reader.byte();
    // Field pairs carry no length of their own, so skimming the value is how the end of the pair
    // is found.
    skimValue(reader, adapters);
    if (!drop.includes(index)) kept.push(hex(value.subarray(start, reader.position)));
  }
  // The count byte has to be rewritten along with the pairs; with the old count, a reader would
  // look for pairs beyond the end.
  return hex(value.subarray(0, 1)) + kept.length.toString(16).padStart(2, '0') + kept.join('');
}

describe('record frames', () => {
  // A MediaRepositoryConfig (tag 32 + 5), its twelve fields in index order.
  const fields: [number, string][] = [
    [0, '04 01000000 75'],
    [1, '00'],
    [2, `12 ${MS_HEX} 01`],
    [3, '04 00000000'],
    [4, '04 01000000 68'],
    [5, '04 04000000 69707476'],
    [6, '01 000000000000f03f'],
    [7, '03 01'],
    [8, '03 00'],
    [9, '00'],
    [10, '04 01000000 69'],
    [11, '04 01000000 74'],
  ];
  // Takes the count from the pairs given, so the tests below can drop, add or repeat fields and
  // still have a well-formed frame.
  const frame = (pairs: [number, string][]) =>
    `25 ${pairs.length.toString(16).padStart(2, '0')} ${pairs
      .map(([index, value]) => `${index.toString(16).padStart(2, '0')} ${value}`)
      .join(' ')}`.replace(/\s+/g, '');

  function config(): MediaRepositoryConfig {
    const record = new MediaRepositoryConfig({
      argments: '',
      hasRepositories: false,
      id: 'i',
      mediaType: 1,
      title: 't',
      type: 'iptv',
      url: 'h',
      username: 'u',
    });
    // A fixed UTC time, so that the field with index 2 matches its expected bytes.
    record.createDate = new DateTime(MS, true);
    return record;
  }

  it('writes every field in index order, nulls included', () => {
    expect(encode(config())).toBe(frame(fields));
  });

  it('reads back a frame with an index the type does not know', () => {
    const read = decode(frame([...fields, [12, '04 01000000 7a']])) as MediaRepositoryConfig;
    expect(read).toBeInstanceOf(MediaRepositoryConfig);
    // `toEqual` ignores the class of an object, which is why the instance check comes separately.
    expect({ ...read }).toEqual({ ...config() });
  });

  it('gives a missing defaulted index its default', () => {
    const read = decode(frame(fields.filter(([index]) => index !== 5))) as MediaRepositoryConfig;
    expect(read.type).toBe('smb2c');
  });

  // Index 11 is the title: null counts the same as absent. Index 6 is the media type, and the text
  // '1' is refused instead of being converted to a number.
  it.each([
    ['a missing required index', fields.filter(([index]) => index !== 11)],
    [
      'a required index holding null',
      fields.map(([index, value]): [number, string] => [index, index === 11 ? '00' : value]),
    ],
    [
      'a value of the wrong kind',
      fields.map(([index, value]): [number, string] => [index, index === 6 ? '04 01000000 31' : value]),
    ],
  ])('fails on %s', (_case, pairs) => {
    const bytes = bytesOf(frame(pairs));
    expect(() => readValue(new BinaryReader(bytes), adapters)).toThrow(RecordTypeError);
    // Skimming applies the field rules as well, so it is more than a jump over the bytes.
    expect(() => skimValue(new BinaryReader(bytes), adapters)).toThrow(RecordTypeError);
  });

  it('keeps the later value of a repeated index', () => {
    const read = decode(frame([...fields, [6, '01 0000000000001040']])) as MediaRepositoryConfig;
    expect(read.mediaType).toBe(4);
    // Only the last value for an index is checked: the text at index 6 would fail alone, but the
    // integer 1 that follows replaces it.
    expect((decode(frame([[6, '04 01000000 31'], ...fields])) as MediaRepositoryConfig).mediaType).toBe(1);
  });

  it('gives a library without its three times the time of reading', () => {
    const server = new MediaRepositoryServer({
      assocConfigId: 3,
      feature: 'movies',
      flags: 0,
      privateRid: 'lib',
      syncInterval: 168,
      title: 'Films',
      addTime: new DateTime(MS),
      updateDate: new DateTime(MS),
      synchronizationTime: new DateTime(MS),
    });
    const writer = new BinaryWriter();
    writeValue(writer, server, adapters);
    // Indexes 1, 9 and 15 hold the three times. They were written with the 2024 value, so a time
    // at or after `before` can only have been filled in while reading.
    const without = dropIndexes(writer.toBytes(), [1, 9, 15]);
    const before = Date.now();
    const read = decode(without) as MediaRepositoryServer;
    for (const time of [read.updateDate, read.addTime, read.syncTime]) {
      expect(time.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    }
    expect([read.title, read.enabled, read.syncPending, read.epItems]).toEqual(['Films', true, true, 0]);
  });
});

describe('repository records', () => {
  it('write and read back field for field', () => {
    const config = new MediaRepositoryConfig({
      argments: '{"a":1}',
      hasRepositories: true,
      id: 'plex-1-abc',
      mediaType: 2,
      title: 'Plex',
      type: 'plex',
      url: 'https://plex.example:32400',
      username: 'me',
      password: 'pw',
      token: 'tok',
    });
    // A local time here and a UTC one on the device take both zone flags through the round trip.
    config.createDate = new DateTime(MS + 7);
    const device = new RemoteDeviceInfo({ id: 'd', os: 'ios', accessKey: 'key', name: 'Phone' });
    device.repoSyncTime = new DateTime(MS, true);
    for (const record of [config, device]) {
      const read = decode(encode(record));
      expect(read).toBeInstanceOf(record.constructor);
      expect({ ...(read as object) }).toEqual({ ...record });
    }
  });

  it('keep the key order of their JSON forms', () => {
    const config = new MediaRepositoryConfig({
      argments: '',
      hasRepositories: false,
      id: 'x',
      mediaType: 1,
      title: 'Share',
      type: 'smb2c',
      url: 'smb://nas',
      username: null,
    });
    config.createDate = new DateTime(MS, true);
    // Comparing key arrays makes order count; comparing the objects themselves would not.
    expect(Object.keys(config.toJson())).toEqual([
      'action',
      'title',
      'type',
      'username',
      'password',
      'repoName',
      'createDate',
      'argments',
      'url',
      'mediaType',
      'notDeleted',
      'hasRepositories',
      'token',
      'id',
    ]);
    expect(config.toJson().createDate).toBe('2024-05-01T13:45:30.123Z');
    const server = new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'x',
      flags: 0,
      privateRid: 'r',
      syncInterval: 0,
      title: 't',
    });
    expect(Object.keys(server.toJson())).toEqual([
      'assocConfigId',
      'privateRid',
      'updateDate',
      'argments',
      'privateData',
      'epItems',
      'title',
      'feature',
      'flags',
      'syncInterval',
      'addTime',
      'syncTime',
      'logoImg',
      'rootDir',
      'canDelete',
    ]);
    const device = new RemoteDeviceInfo({ id: 'd', os: 'o', accessKey: 'k', name: 'n' });
    expect(Object.keys(device.toJson())).toEqual([
      'id',
      'accessKey',
      'lastSyncTime',
      'repoSyncTime',
      'watchSyncTime',
      'name',
      'os',
    ]);
  });

  it.each(['plex', 'webdav'])(
    'never show a password or token in the text form of a %s configuration',
    (type) => {
      const config = new MediaRepositoryConfig({
        argments: '',
        hasRepositories: false,
        id: 'x',
        mediaType: 1,
        title: 'T',
        type,
        url: 'https://h',
        username: 'me',
        password: 'hunter2',
        token: 'tok-123',
      });
      config.createDate = new DateTime(MS, true);
      // The whole string is compared, so a secret turning up anywhere in it fails the test. Dates
      // have a space here where the JSON form has a T.
      expect(String(config)).toBe(
        'MediaRepositoryConfig(username: me, password: [redacted], token: [redacted], ' +
          `createDate: 2024-05-01 13:45:30.123Z, argments: , hasRepositories: false, url: https://h, id: x, type: ${type}, mediaType: 1)`,
      );
    },
  );

  it('give the library and device text forms', () => {
    const time = new DateTime(MS, true);
    const server = new MediaRepositoryServer({
      assocConfigId: 1,
      feature: 'movies',
      flags: 32,
      privateRid: 'r',
      syncInterval: 168,
      title: 'Films',
      updateDate: time,
      synchronizationTime: time,
    });
    // The comma and space before the closing bracket belong to the expected text.
    expect(String(server)).toBe(
      'MediaRepositoryServer(assocConfigId: 1, privateRid: r, updateDate: 2024-05-01 13:45:30.123Z, argments: null, ' +
        'privateData: null, title: Films, flags: 32, syncInterval: 168, syncTime: 2024-05-01 13:45:30.123Z, ' +
        'feature: movies, logoImg: null, rootDir: null, canDelete: null, )',
    );
    const device = new RemoteDeviceInfo({ id: 'd', os: 'ios', accessKey: 'secret', name: 'Phone' });
    expect(String(device)).toBe(
      'RemoteDeviceInfo{id: d, accessKey: [redacted], lastSyncTime: null, name: Phone, OS: ios}',
    );
  });
});
