/*
 * Checks how the app finds and opens its native library, and how the call interface turns the
 * library's raw results into app values. One group opens a real test platform with or without a
 * configured path, and another replaces the loader channel with a scripted one to steer the
 * search. The last two groups of checks in the file load an alternative library whose odd answers
 * exercise the decoding of nulls, records, flags and text. Log lines are part of the expected
 * result throughout, so the capture has to start before the library is loaded. The path variable
 * is process-wide and is cleared after each test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemEntryKind } from '../../../src/app/database/file_system_entry.ts';
import { FfiCallInterface } from '../../../src/app/native/ffi_call_interface.ts';
import {
  NATIVE_LIBRARY_CHANNEL,
  NativeLibraryLoader,
  VeltaMarinNativeLib,
} from '../../../src/app/native/native_library.ts';
import { getSmbSharedFolders } from '../../../src/app/native/smb_shares.ts';
import type { WireValue } from '../../../src/platform/api.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import { captureLog } from '../../support/log_capture.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

/**
 * Resolved against this module's own URL, so the path holds whatever folder the test run starts
 * in.
 */
const ALTERNATIVE = fileURLToPath(
  new URL('../../fixtures/native/alternative_native_library.ts', import.meta.url),
);

let fixture: TestPlatform | undefined;

afterEach(async () => {
  delete process.env.COMMON_FFI_LIBRARY_PATH;
  await fixture?.close();
  fixture = undefined;
});

async function open(
  libraryPath?: string,
): Promise<{ ffi: FfiCallInterface; lines: ReturnType<typeof captureLog> }> {
  // The path has to be in the environment before the platform opens and the library is looked up;
  // without an argument the variable is left alone.
  if (libraryPath !== undefined) process.env.COMMON_FFI_LIBRARY_PATH = libraryPath;
  fixture = await openTestPlatform('bridge');
  // Capturing starts after the platform is open but before the interface is created, so the lines
  // about loading the library are the first ones a test sees.
  const lines = captureLog();
  return { ffi: await FfiCallInterface._getInstance(fixture.platform), lines };
}

const messages = (lines: ReturnType<typeof captureLog>) =>
  lines.map((line) => `${line.level} ${line.message}`);

describe('finding the native library', () => {
  it('opens the host layer by the Linux row’s bare name when nothing is configured', async () => {
    const { lines } = await open();
    expect((await FfiCallInterface.locator(fixture!.platform)).libraryPath).toBe('libcommon_ffi.so');
    // A single line means the bare name opened at the first attempt and the search went no
    // further.
    expect(messages(lines)).toEqual(['DEBUG Load dll libcommon_ffi.so OK.']);
  });

  it('opens the implementation COMMON_FFI_LIBRARY_PATH names, without trying a candidate', async () => {
    const { ffi, lines } = await open(ALTERNATIVE);
    expect((await FfiCallInterface.locator(fixture!.platform)).libraryPath).toBe(ALTERNATIVE);
    expect(messages(lines)).toEqual([`DEBUG Load dll ${ALTERNATIVE} OK.`]);
    // The whole layer is the alternative one now: a function it lacks is missing.
    await expect(ffi.startServices()).rejects.toMatchObject({ kind: 'notImplemented' });
  });

  it('falls back to the search when COMMON_FFI_LIBRARY_PATH names a missing file', async () => {
    const { ffi, lines } = await open('/nowhere/libcommon_ffi.so');
    // The failed configured path costs one error line and is not fatal; the call after it shows
    // that the library found by the search really answers.
    expect(messages(lines)).toEqual(['ERROR DynamicLibrary env open', 'DEBUG Load dll libcommon_ffi.so OK.']);
    expect(await ffi.getLastError()).toBe('');
  });
});

/** A loader channel of the host, answering as told: which files exist and which names open. */
function loaderChannels(system: string, files: Record<string, number>, opens: (name: string) => boolean) {
  // Holds the attempted names in order, failures included, because a name is pushed before the
  // outcome is decided.
  const opened: string[] = [];
  return {
    opened,
    invoke: async (channel: string, method: string, args?: WireValue): Promise<WireValue> => {
      expect(channel).toBe(NATIVE_LIBRARY_CHANNEL);
      // The null library path stands for nothing being configured, which sends the loader into its
      // candidate search for the given system.
      if (method === 'environment')
        return { libraryPath: null, operatingSystem: system, executableFolder: '/opt/tv' };
      // A file that is not listed answers null rather than 0, so absence differs from an empty
      // file.
      if (method === 'fileLength') return files[String(args)] ?? null;
      opened.push(String(args));
      if (!opens(String(args)))
        throw new PlatformError('notFound', `${String(args)}: cannot open shared object file`);
      return null;
    },
  };
}

describe('the search over the platform’s loader', () => {
  it('opens a candidate found beside the executable by its full path', async () => {
    const lines = captureLog();
    // Only absolute names open, so the bare name fails first and the search must move on to the
    // executable's folder: '/opt/tv' gives '/opt/tv/lib/libcommon_ffi.so', the one file listed as
    // existing.
    const channels = loaderChannels('linux', { '/opt/tv/lib/libcommon_ffi.so': 2048 }, (name) =>
      name.startsWith('/'),
    );
    const locator = await VeltaMarinNativeLib.create(new NativeLibraryLoader(channels));
    expect(locator.libraryPath).toBe('/opt/tv/lib/libcommon_ffi.so');
    expect(channels.opened).toEqual(['libcommon_ffi.so', '/opt/tv/lib/libcommon_ffi.so']);
    // The failed bare name leaves the error line and the found file leaves its size; opening by
    // full path adds no line of its own.
    expect(messages(lines)).toEqual(['ERROR DynamicLibrary open exception', 'DEBUG File size: 2048 bytes']);
  });

  it.each([
    ['android', "Cannot find libcommon_ffi.so. Please ensure it's presence in the APK."],
    ['windows', /^Cannot find common_ffi\.dll in your system %PATH%\./],
    ['plan9', 'Unsupported operating system: plan9'],
  ])('fails on %s when nothing opens, and searches again at the next use', async (system, message) => {
    captureLog();
    const channels = loaderChannels(system, {}, () => false);
    const loader = new NativeLibraryLoader(channels);
    await expect(VeltaMarinNativeLib.create(loader)).rejects.toThrow(message);
    const tried = channels.opened.length;
    await expect(VeltaMarinNativeLib.create(loader)).rejects.toThrow(message);
    // A failed search must not be remembered: the second attempt with the same loader tries the
    // same number of names again, so the total doubles.
    expect(channels.opened.length).toBe(tried * 2);
  });
});

describe('the call interface over a library that answers what the host’s own never does', () => {
  it('reads a NULL last error as empty, so a failed probe still logs its line', async () => {
    const { ffi, lines } = await open(ALTERNATIVE);
    // Drops the line about loading the library, so the check below sees only what the calls
    // themselves log.
    lines.length = 0;
    expect(await ffi.getLastError()).toBe('');
    expect(await ffi.getMovieMetadata('/x.mkv')).toBeNull();
    // The text after "Error: " is the last error, empty here, yet the line is still written and
    // the probe itself answers null.
    expect(messages(lines)).toEqual(['ERROR Error: ']);
    await expect(ffi.getMusicMetadata('/x.flac')).rejects.toThrow(TypeError);
  });

  it('decodes listing records: names, kinds, paths, skipped bad records', async () => {
    const { ffi, lines } = await open(ALTERNATIVE);
    lines.length = 0;
    // A null listing becomes an empty one here, so it fails the comparison below with a readable
    // difference instead of a crash.
    const entries = (await ffi.smbGetDirEntries(7, '/Media', 1)) ?? [];
    // The records cover the edges of the format: an empty name, a name of 1024 characters, and one
    // whose undecodable part turns into U+FFFD instead of failing the record.
    expect(entries.map((entry) => [entry.name, entry.type, entry.size])).toEqual([
      ['movie.mkv', FileSystemEntryKind.file, 1234],
      ['folder', FileSystemEntryKind.directory, 0],
      ['c.txt', FileSystemEntryKind.file, 5],
      ['', FileSystemEntryKind.other, 0],
      ['a'.repeat(1024), FileSystemEntryKind.link, 9],
      ['f\uFFFDo', FileSystemEntryKind.file, 3],
    ]);
    expect(
      entries.every((entry) => entry.path === '/Media' && entry.depth === 1 && entry.separator === '/'),
    ).toBe(true);
    // The id joins path, separator and name: '/Media', '/' and 'movie.mkv'.
    expect(entries[0]!.privateId).toBe('/Media/movie.mkv');
    // Zero is kept as a real time, the epoch, and not read as a missing date; the value is in
    // local time.
    expect(entries[0]!.lastModified?.millisecondsSinceEpoch).toBe(0);
    expect(entries[0]!.lastModified?.isUtc).toBe(false);
    // Two bad records are skipped with two lines each, the raw characters and then the exception,
    // while the good records around them still come through.
    expect(messages(lines)).toEqual([
      'ERROR fixedChars = [98, 97, 100, 45, 116, 121, 112, 101], size = 1',
      'ERROR FileSystemEntry exception',
      'ERROR fixedChars = [98, 97, 100, 45, 116, 105, 109, 101], size = 2',
      'ERROR FileSystemEntry exception',
    ]);
    expect(String(lines[1]!.error)).toBe('Error: Unknown value for FileSystemEntityType: 7');
  });

  it('lists share names once each, sorted, without empty ones', async () => {
    await open(ALTERNATIVE);
    // The shares are fetched through the platform, not through the returned interface, so opening
    // matters here only for selecting the alternative library.
    expect(await getSmbSharedFolders('smb2c://nas/', 'u', 'p', null, fixture!.platform)).toEqual([
      'Media',
      'Public',
    ]);
  });

  it('keeps the C results: a connection flag of 2 is not connected, file content must be UTF-8', async () => {
    const { ffi, lines } = await open(ALTERNATIVE);
    lines.length = 0;
    expect(await ffi.smbIsConnected(1)).toBe(false);
    // Unlike a file name in a listing, which gets a replacement character, content that is not
    // valid UTF-8 rejects the whole call.
    await expect(ffi.smbGetFileContent(1, '/a.txt')).rejects.toThrow(TypeError);
    expect([await ffi.closeFile(3), await ffi.closeFile(4)]).toEqual([true, false]);
    // A result code other than success is handed back to the caller and also logged, together with
    // the value that was being set.
    expect(await ffi.setPlayerPropInt('volume', 42)).toBe(5);
    expect(messages(lines)).toEqual(['ERROR cast_set_player_prop_int rc = 5, 42']);
  });
});
