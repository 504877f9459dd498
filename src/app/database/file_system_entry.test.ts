/*
 * Checks two forms of a directory entry: the in-memory one with its derived texts, and the stored
 * record made from it. Tables of cases drive the path join, the size format, the media test and
 * the kind mapping. The record tests send a value through the adapter registry's binary encoding
 * and back, then compare it with what went in. One last case builds its bytes by hand, to reach a
 * state the normal write path does not produce.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time.ts';
import { BinaryReader, BinaryWriter } from './binary.ts';
import { AdapterRegistry } from './box_store.ts';
import { FileSystemEntry, FileSystemEntryKind } from './file_system_entry.ts';
import { FileSystemEntryHive, FileSystemEntryHiveAdapter } from './file_system_entry_record.ts';
import { RecordTypeError } from './record_adapter.ts';
import { readValue, writeValue } from './typed_value.ts';

/**
 * The overrides are spread last, so a test names only the fields it is about; a null given there
 * replaces the default too.
 */
const entry = (init: Partial<ConstructorParameters<typeof FileSystemEntry>[0]> = {}) =>
  new FileSystemEntry({ name: 'a.mkv', path: '/Movies', type: FileSystemEntryKind.file, size: 0, ...init });

describe('FileSystemEntry', () => {
  // A backslash counts as a join whatever the separator is: "/Movies" with "\a.mkv" gets no "/"
  // put between them.
  it.each([
    ['', '/', 'a.mkv', 'a.mkv'],
    ['/', '/', '/a.mkv', '/a.mkv'],
    ['/', '/', 'a.mkv', '/a.mkv'],
    ['/Movies/', '/', '/a.mkv', '/Movies/a.mkv'],
    ['/Movies', '/', 'a.mkv', '/Movies/a.mkv'],
    ['/Movies', '/', '/a.mkv', '/Movies/a.mkv'],
    ['C:\\Movies\\', '/', 'a.mkv', 'C:\\Movies\\a.mkv'],
    ['C:\\Movies\\', '/', '\\a.mkv', 'C:\\Movies\\a.mkv'],
    ['/Movies', '/', '\\a.mkv', '/Movies\\a.mkv'],
    ['share', '\\', 'a.mkv', 'share\\a.mkv'],
  ])('joins %j and %j with %j into %j', (path, separator, name, full) => {
    expect(FileSystemEntry.getfullPath(path, separator, name)).toBe(full);
  });

  // The empty string belongs here because the constructor falls back on any falsy id, not just on
  // a missing one.
  it.each([[undefined], [null], ['']])(
    'takes the full path as its identity when the id is %j',
    (privateId) => {
      const made = entry({ privateId, separator: null });
      expect(made.separator).toBe('/');
      expect(made.privateId).toBe('/Movies/a.mkv');
      expect(entry({ privateId: 'drive-id' }).privateId).toBe('drive-id');
    },
  );

  // Division stops at the last unit, so 1024 ** 5 is divided four times and stays at 1024 TB.
  it.each([
    [0, '0.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 ** 5, '1024.00 TB'],
  ])('formats %d bytes as %s', (size, text) => {
    expect(entry({ size }).formattedSize).toBe(text);
  });

  // Local and UTC times are each read back with their own getters, so the expected texts hold in
  // whatever zone the tests run.
  it('formats its time without leading zeros but the minute, in the zone it is held in', () => {
    expect(entry({ lastModified: DateTime.local(2024, 3, 5, 9, 7) }).formattedTime).toBe('2024/3/5 9:07');
    expect(entry({ lastModified: DateTime.utc(2024, 12, 25, 23, 59) }).formattedTime).toBe(
      '2024/12/25 23:59',
    );
    expect(entry().formattedTime).toBe('');
  });

  it.each([
    ['Movie.MKV', false, true],
    ['song.opus', true, false],
    ['.mp3', true, false],
    ['archive.tar.gz', false, false],
    ['README', false, false],
  ])('tells %s by its extension (audio %s, video %s)', (name, audio, video) => {
    // Made as a directory to show that the name alone decides, not the kind.
    const made = entry({ name, type: FileSystemEntryKind.directory });
    expect([made.isAudioFile, made.isVideoFile]).toEqual([audio, video]);
  });

  it('writes its JSON form and text form', () => {
    const made = entry({ size: 5, depth: 2, url: 'smb2c://h/a.mkv', lastModified: DateTime.utc(2024, 1, 2) });
    expect(made.toJson()).toEqual({
      path: '/Movies',
      privateId: '/Movies/a.mkv',
      url: 'smb2c://h/a.mkv',
      depth: 2,
      name: 'a.mkv',
      type: 'file',
      size: 5,
      lastModified: '2024-01-02T00:00:00.000Z',
    });
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(made.toJson())).toEqual([
      'path',
      'privateId',
      'url',
      'depth',
      'name',
      'type',
      'size',
      'lastModified',
    ]);
    expect(made.toString()).toContain('type: FileSystemEntryKind.file');
  });
});

describe('FileSystemEntryHive', () => {
  const adapters = new AdapterRegistry();
  adapters.register(new FileSystemEntryHiveAdapter());
  const roundTrip = (record: FileSystemEntryHive) => {
    const writer = new BinaryWriter(64);
    writeValue(writer, record, adapters);
    return readValue(new BinaryReader(writer.toBytes()), adapters) as FileSystemEntryHive;
  };

  // A storage volume shares the number 4 with "other", so its kind does not survive the trip.
  it.each([
    [FileSystemEntryKind.file, 0, FileSystemEntryKind.file],
    [FileSystemEntryKind.directory, 1, FileSystemEntryKind.directory],
    [FileSystemEntryKind.link, 2, FileSystemEntryKind.link],
    [FileSystemEntryKind.storageVolume, 4, FileSystemEntryKind.other],
    [FileSystemEntryKind.other, 4, FileSystemEntryKind.other],
  ])('stores a %s as %d and reads it back as %s', (kind, stored, back) => {
    const record = FileSystemEntryHive.fromFileSystemEntry(entry({ type: kind, size: 4096 }), 12);
    expect(record.type).toBe(stored);
    const read = roundTrip(record);
    expect(read.toFileSystemEntry().type).toBe(back);
    expect(read.toString()).toBe(`a.mkv (${stored}) 4KB`);
  });

  it('keeps every field through the store encoding', () => {
    // The size needs more than 32 bits, and the local time must come back local.
    const source = entry({
      privateId: 'id-1',
      separator: '\\',
      url: null,
      size: 2 ** 40,
      depth: 3,
      lastModified: DateTime.local(2023, 6, 1, 12),
    });
    const read = roundTrip(FileSystemEntryHive.fromFileSystemEntry(source, 7));
    expect(read.repoId).toBe(7);
    expect(read.flags).toBe(0);
    expect(read.toFileSystemEntry()).toEqual(source);
  });

  it('fails to read a record without a required field', () => {
    const writer = new BinaryWriter(64);
    // The 3 is the number the adapter hands to its base class.
    writer.byte(32 + 3);
    writer.byte(1); // one field only: the id
    writer.byte(0);
    // The one field present is written properly, so the failure comes from the required ones left
    // out, such as `repoId`.
    writeValue(writer, 'x', adapters);
    expect(() => readValue(new BinaryReader(writer.toBytes()), adapters)).toThrow(RecordTypeError);
  });
});
