/*
 * Feeds archives built in memory to the subtitle unpacker and looks at what reaches the disk. The
 * good ones must give flat files under the provider's folder; the hostile or broken ones must be
 * refused without leaving a file. All output goes below the platform's temporary folder, which is
 * emptied before each test, so a listing of it shows just what one test wrote.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Zippable, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import {
  readSubtitleZip,
  subtitleFolder,
  unpackSubtitleZip,
} from '../../../src/app/online/subtitle_archive.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { makeTempDir } from '../../support/platforms.ts';

const text = (value: string) => new TextEncoder().encode(value);
const MiB = 1024 * 1024;

let platform: DirectPlatform;
let dataRoot: string;
let temporary: string;

beforeAll(async () => {
  dataRoot = await makeTempDir('subtitle-archive-');
  platform = await openDirectPlatform({ dataRoot });
  setAppPlatform(platform);
  temporary = (await platform.paths.get()).temporary;
});
afterAll(async () => {
  await platform?.close();
  await fs.rm(dataRoot, { recursive: true, force: true });
});
beforeEach(async () => {
  await fs.rm(temporary, { recursive: true, force: true });
  await fs.mkdir(temporary, { recursive: true });
});

/** Every file under the temporary folder, relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The uncompressed size in the first local header set to `size`: the entry then inflates past it. */
function understated(zip: Uint8Array, size: number): Uint8Array {
  // The copy has a buffer of its own, so offset 22 counts from the start of the archive. That is
  // where a zip local header keeps the uncompressed size, in little-endian order.
  const copy = zip.slice();
  new DataView(copy.buffer).setUint32(22, size, true);
  return copy;
}

describe('subtitle archives', () => {
  // Subtitles are picked by extension whatever its case, and only the last part of the name is
  // kept, with a backslash also counting as a separator. 'd/..' has no usable base name and is
  // skipped.
  it.each<{ what: string; files: Record<string, Uint8Array>; written: string[] }>([
    {
      what: 'a capitalised subtitle in a folder beside a text file gives one flat file',
      files: {
        'Season 1/Movie.EN.SRT': text('1\n00:00:01,000 --> 00:00:02,000\nhi\n'),
        'readme.txt': text('x'),
      },
      written: ['subdl/a/Movie.EN.SRT'],
    },
    {
      what: 'two subtitles give both, in archive order',
      files: { 'a.srt': text('a'), 'b.ass': text('b') },
      written: ['subdl/a/a.srt', 'subdl/a/b.ass'],
    },
    {
      what: 'names that climb out or are absolute land under their base names',
      files: {
        '../../a.srt': text('a'),
        '..\\b.srt': text('b'),
        '/abs/c.srt': text('c'),
        'd/..': text('skip'),
      },
      written: ['subdl/a/a.srt', 'subdl/a/b.srt', 'subdl/a/c.srt'],
    },
  ])('$what', async ({ files, written }) => {
    const folder = await subtitleFolder('subdl', 'a');
    const paths = await unpackSubtitleZip(zipSync(files as Zippable), folder);
    expect(paths.map((p) => path.relative(temporary, p))).toEqual(written);
    // The returned paths keep archive order while the listing is sorted, so the expected names are
    // sorted for this check only.
    expect(await filesUnder(temporary)).toEqual([...written].sort());
    // Compares the first file written with the first entry given, so each case must list a
    // subtitle first.
    expect(await fs.readFile(paths[0] as string, 'utf8')).toBe(
      new TextDecoder().decode(Object.values(files)[0]),
    );
  });

  // The text file ahead of it doesn't use up the single place.
  it('takes only the first subtitle when asked', () => {
    const entries = readSubtitleZip(
      zipSync({ 'x.txt': text('x'), 'one.srt': text('1'), 'two.srt': text('2') }),
      true,
    );
    expect(entries.map((entry) => entry.name)).toEqual(['one.srt']);
  });

  // Each archive is built by a function, so the 200 MiB input exists only while its own test runs.
  // The limits met here are 16 MiB for an entry and 1000 entries for an archive.
  it.each([
    {
      what: 'an entry of 200 MiB of zeros',
      zip: () => zipSync({ 'big.srt': new Uint8Array(200 * MiB) }, { level: 1 }),
      error: /inflates past 16777216 bytes/,
    },
    {
      what: 'an entry inflating past its declared size',
      // Declares 100 bytes for an entry that inflates to 65536.
      zip: () => understated(zipSync({ 'liar.srt': new Uint8Array(64 * 1024).fill(65) }), 100),
      error: /past its declared size of 100 bytes/,
    },
    {
      what: '2,000 entries',
      zip: () =>
        zipSync(Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`s${i}.srt`, text('x')]))),
      error: /more than 1000 entries/,
    },
    {
      what: 'a corrupt archive',
      zip: () => {
        const zip = zipSync({ 'a.srt': new Uint8Array(5000).fill(66) });
        // The local header and the name take 35 bytes, so the damage to bytes 40 to 119 begins
        // after them.
        zip.fill(0xff, 40, 120);
        return zip;
      },
      error: /./,
    },
  ])(
    'refuses $what and writes nothing',
    async ({ zip, error }) => {
      const folder = await subtitleFolder('assrt', '7');
      const archive = zip();
      // Measured once the archive is built, so that making it doesn't count against the unpacker's
      // memory bound.
      const before = process.memoryUsage().rss;
      await expect(unpackSubtitleZip(archive, folder)).rejects.toThrow(error);
      expect(process.memoryUsage().rss - before).toBeLessThan(400 * MiB);
      expect(await filesUnder(temporary)).toEqual([]);
    },
    60_000,
  );
});
