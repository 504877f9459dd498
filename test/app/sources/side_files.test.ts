/*
 * Checks the rule that ties a subtitle or trick-play file to a video by its name, then the lookup
 * that applies this rule to a real folder. The lookup lists the video's parent folder, keeps the
 * related names and asks the provider for the address of each. A counting provider records these
 * requests and can make a chosen one fail. The folder tree is built once and shared, while the log
 * is captured anew for each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystemEntry } from '../../../src/app/database/file_system_entry.ts';
import type { MediaRepositoryServer } from '../../../src/app/database/repository_records.ts';
import { VmEpisode } from '../../../src/app/model/episode.ts';
import { LocalFileSystemProvider } from '../../../src/app/sources/storage/local_file_system_provider.ts';
import type { MediaFileUri } from '../../../src/app/sources/storage/media_file_uri.ts';
import { MediaRelatedFileMatcher } from '../../../src/app/sources/storage/related_files.ts';
import { MixinGetStorageExternalResource } from '../../../src/app/sources/storage/side_files.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { episode, LibraryFixture, library } from '../database/library_support.ts';

const SUBTITLES = new Set(['srt', 'ass', 'ssa', 'vtt', 'sub']);

describe('which files belong to a video', () => {
  // Names are trimmed and compared without regard to case, and a leading folder is ignored. After
  // the video's stem a separator must follow, such as a dot, dash, underscore or space, so
  // Movie2.srt is not taken for Movie. The extension has to be in the set.
  it.each([
    ['movie.srt', true],
    ['Movie.en.srt', true],
    ['Movie-forced.ass', true],
    ['Movie_chs.ssa', true],
    ['Movie [eng].vtt', true],
    ['  Movie.SRT  ', true],
    ['sub/Movie.srt', true],
    ['Movie2.srt', false],
    ['Other.srt', false],
    ['movie.aas', false],
    ['Movie.bif', false],
    ['Movie', false],
    ['', false],
  ])('%j is a subtitle of Movie.mkv: %s', (name, related) => {
    expect(MediaRelatedFileMatcher.isRelatedMediaFile('/v/Movie.mkv', name, SUBTITLES)).toBe(related);
  });

  // Extensions in the set may carry a dot or capitals, and an empty set lets any extension
  // through. A video whose name leaves an empty stem matches nothing; otherwise '.srt' would
  // belong to '.mkv'.
  it.each([
    ['/v/Movie.mkv', 'Movie.bif', new Set(['.BIF']), true],
    ['/v/Movie.mkv', 'Movie.bif', new Set(['Bif']), true],
    ['/v/Movie.mkv', 'Movie.notes', new Set<string>(), true],
    ['/v/.mkv', '.srt', SUBTITLES, false],
    ['/v/ ', 'x.srt', SUBTITLES, false],
    ['/v/Movie.mkv', '/', SUBTITLES, false],
  ])('%s and %j with %j: %s', (video, name, extensions, related) => {
    expect(MediaRelatedFileMatcher.isRelatedMediaFile(video, name, extensions)).toBe(related);
  });
});

/** A local provider that counts the files it was asked to locate. */
class CountingProvider extends LocalFileSystemProvider {
  readonly located: string[] = [];
  /**
   * Name of the one entry that answers null as if it could not be located; null lets every entry
   * through.
   */
  failFor: string | null = null;

  override async getFileUrl(
    repository: MediaRepositoryServer | null,
    entry: FileSystemEntry,
  ): Promise<MediaFileUri | null> {
    // Recorded before the failure check, so a refused entry counts as asked for too.
    this.located.push(entry.name);
    if (entry.name === this.failFor) return null;
    return super.getFileUrl(repository, entry);
  }
}

describe('side files of a local folder', () => {
  let fixture: LibraryFixture;
  let root: string;
  let log: CapturedLine[];
  let lib: MediaRepositoryServer;

  beforeAll(async () => {
    fixture = await LibraryFixture.open('side-files-');
    root = path.join(fixture.dataRoot, 'documents', 'media');
    const season = path.join(root, 'Show', 'Season 1');
    await fs.mkdir(path.join(season, 'subs'), { recursive: true });
    // Near misses lie beside the true matches: '_Movie.srt' does not start with the stem,
    // Movie.aas and Movie.nfo have other extensions, and the French subtitle sits in a subfolder
    // that the lookup does not enter.
    for (const name of [
      'Movie.mkv',
      'Movie.en.srt',
      'Movie.de.ass',
      'Movie.bif',
      'Other.srt',
      '_Movie.srt',
      'Movie.aas',
      'Movie.nfo',
      'subs/Movie.fr.srt',
    ]) {
      await fs.writeFile(path.join(season, name), 'x');
    }
    await fs.mkdir(path.join(root, 'Bare'));
    await fs.writeFile(path.join(root, 'Bare', 'Film.mkv'), 'x');
    lib = library(1, root);
  });
  beforeEach(() => {
    log = captureLog();
  });
  afterAll(async () => fixture?.close());

  // An episode as a scan of this folder would store it. The lookup depends on parentDir for the
  // folder to list and on the file name for the stem.
  const played = (folder: string, name: string) =>
    VmEpisode.fromHive(
      episode(0, 1, { path: `${folder}/${name}`, parentDir: folder, url: `${folder}/${name}` }),
    );

  it('answers the related subtitles and trick-play files in listing order, locating only those', async () => {
    const provider = new CountingProvider(root);
    const folder = `${root}/Show/Season 1`;
    const listed = (await provider.getEntries(lib, folder))?.map((entry) => entry.name) ?? [];
    // Forgets whatever the listing above located, so that the count covers the lookup alone.
    provider.located.length = 0;
    const found = await MixinGetStorageExternalResource(provider, lib, played(folder, 'Movie.mkv'));
    // The order of a directory listing depends on the file system. The expected names are
    // therefore filtered from the real listing instead of being written in a fixed order.
    const order = (names: string[]) => listed.filter((name) => names.includes(name));
    expect(found.subtitles.map((item) => item.label)).toEqual(order(['Movie.en.srt', 'Movie.de.ass']));
    expect(found.subtitles.map((item) => item.url)).toEqual(
      order(['Movie.en.srt', 'Movie.de.ass']).map((n) => `${folder}/${n}`),
    );
    expect(found.trickplay).toEqual([{ url: `${folder}/Movie.bif`, fileName: 'Movie.bif' }]);
    // Three of the nine files are asked for; the video itself and the unrelated ones are not.
    // Sorting leaves the order of the requests open.
    expect(provider.located.sort()).toEqual(['Movie.bif', 'Movie.de.ass', 'Movie.en.srt']);
    // One line for each located file: two subtitles and one trick-play file.
    expect(log.filter((line) => line.message.startsWith('Resolved external'))).toHaveLength(3);
  });

  it('fails the request when a related file cannot be located, not for an unrelated one', async () => {
    const provider = new CountingProvider(root);
    const folder = `${root}/Show/Season 1`;
    // Other.srt is filtered out by name before it would be located, so its failure is never
    // reached and both subtitles are found.
    provider.failFor = 'Other.srt';
    expect(
      (await MixinGetStorageExternalResource(provider, lib, played(folder, 'Movie.mkv'))).subtitles,
    ).toHaveLength(2);
    // A related file without an address rejects the whole request; no shortened list is returned.
    provider.failFor = 'Movie.en.srt';
    await expect(
      MixinGetStorageExternalResource(provider, lib, played(folder, 'Movie.mkv')),
    ).rejects.toThrow();
  });

  // The folder 'Gone' is never created, so its listing fails and is logged as an error. 'Bare'
  // lists well but holds just the film, which is worth a debug line. The caller gets the same
  // empty lists in both cases and can tell them apart by the log alone.
  it.each([
    ['a folder that fails to list', 'Gone', 'get dir ', 'ERROR'],
    ['a folder without side files', 'Bare', 'No subtitle found on parentDir ', 'DEBUG'],
  ])('answers two empty lists for %s', async (_, name, line, level) => {
    const folder = `${root}/${name}`;
    const found = await MixinGetStorageExternalResource(
      new CountingProvider(root),
      lib,
      played(folder, 'Film.mkv'),
    );
    expect([found.subtitles, found.trickplay]).toEqual([[], []]);
    const logged = log.find((each) => each.message.startsWith(line));
    expect(logged).toMatchObject({ level });
    expect(logged?.message).toContain(folder);
  });
});
