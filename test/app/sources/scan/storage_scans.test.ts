/*
 * Runs the same life cycle of a media library against a local folder, a WebDAV server and a Samba
 * share, with titles matched by a fake movie database. Setup starts both servers and encodes one
 * tiny clip, which each case copies under four names. The case then adds a repository, scans it,
 * and scans again with one folder unreadable and one file gone. After the folder is repaired, a
 * third scan has to drop the lost title. The fixture, the fake database and the servers are shared
 * by the cases, so the order of steps inside a case matters.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { ForegroundBackgroundFetchService } from '../../../../src/app/sources/background_fetch_service.ts';
import { addMediaRepositoryConfig } from '../../../../src/app/sources/repositories/repository_addition.ts';
import { type ApacheDav, startApacheDav } from '../../../support/apache_dav.ts';
import type { FakeTmdb } from '../../../support/fake_tmdb.ts';
import { type SambaServer, startSambaServer } from '../../../support/samba.ts';
import { config } from '../../database/library_support.ts';
import {
  openTmdbScanFixture,
  recordScanEvents,
  type ScanFixture,
  settle,
  type TmdbScanFixture,
} from './scan_support.ts';

const MOVIE = 'The.Lantern.Orchard.2019.1080p.mkv';
const SEASON = 'Saltmarsh Radio/Season 1';
/**
 * Four files make three titles: the film, one series with two episodes, and a home video that
 * finds no match. The expected lists below rely on this order, as slice(0, 3) means everything but
 * the home video.
 */
const FILES = [
  MOVIE,
  `${SEASON}/Saltmarsh.Radio.S01E01.mkv`,
  `${SEASON}/Saltmarsh.Radio.S01E02.mkv`,
  'Home/Birthday Party.mkv',
];

type Kind = 'local' | 'webdav' | 'smb';

describe('scans of real storage, matched on the fake movie database', () => {
  let served: TmdbScanFixture | undefined;
  let fake: FakeTmdb;
  let fixture: ScanFixture;
  let dav: ApacheDav;
  let samba: SambaServer;
  let clip = '';

  beforeAll(async () => {
    served = await openTmdbScanFixture('storage-scans-');
    ({ fake, fixture } = served);
    [dav, samba] = await Promise.all([startApacheDav(), startSambaServer(['Media'])]);
    clip = path.join(fixture.dataRoot, 'clip.mkv');
    // Encodes one second of black at 64x36, so the copies are small yet real videos. execFileSync
    // throws when ffmpeg exits with an error, which stops the setup at once.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=black:s=64x36:d=1',
      '-c:v',
      'mpeg4',
      '-y',
      clip,
    ]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when setup failed midway: this hook still runs, and a server that
    // was not assigned yet is skipped instead of hiding the first error.
    await Promise.all([served?.close(), dav?.stop(), samba?.stop()]);
  });

  /** Where a kind's files lie on this machine, and the configuration that reaches them. */
  function storage(kind: Kind) {
    if (kind === 'local') {
      const root = path.join(fixture.media, 'Library');
      return { root, config: config({ id: 'local', type: 'file', url: root, mediaType: 2 }) };
    }
    if (kind === 'webdav') {
      return {
        root: dav.root,
        config: config({
          id: 'dav',
          type: 'webdav',
          url: `${dav.origin}/dav`,
          username: dav.user,
          password: dav.password,
          mediaType: 2,
        }),
      };
    }
    return {
      root: samba.shares.Media as string,
      config: config({
        id: 'smb',
        type: 'smb2c',
        url: `${samba.hostUrl}Media`,
        username: samba.user,
        password: samba.password,
        mediaType: 2,
      }),
    };
  }

  // Hands the files over to the account the server works with. It has to run after the copying,
  // since files written later would still belong to the test process; a local folder needs no such
  // step.
  async function grant(kind: Kind, root: string): Promise<void> {
    if (kind === 'webdav') await dav.own();
    if (kind === 'smb') await samba.giveToUser(root);
  }

  /**
   * Makes the season folder fail to list: the servers run as other users; root ignores modes, so a
   * local folder gets a link that leads outside the granted folders.
   */
  async function breakSeason(kind: Kind, root: string): Promise<() => Promise<void>> {
    const season = path.join(root, SEASON);
    if (kind === 'local') {
      // As root the host reads any folder: a read error stands in for the permission.
      const repair = fixture.failListing(season);
      return async () => repair();
    }
    // Mode 000 takes away reading and entering for the server's user. The returned function puts
    // 755 back, and the caller must run it before expecting a complete scan.
    await fs.chmod(season, 0o000);
    return () => fs.chmod(season, 0o755);
  }

  async function summary(libraryKey: number) {
    const titles = await fixture.manager.getRepoMovie(libraryKey);
    // One line per title: type, database id or a dash, and number of episodes. Sorting makes the
    // result independent of the order in which titles are stored.
    return titles.map((t) => `${t.type} ${t.tmdbId ?? '-'} ${t.episodeKeys.length}`).sort();
  }

  it.each<Kind>(['local', 'webdav', 'smb'])(
    '%s: added, scanned by the re-scan service and kept when a folder fails',
    async (kind) => {
      await fixture.fresh();
      // The scan's own log tells a failed login from an unreachable server or a slow match.
      onTestFailed(() => console.error(`${kind} scan log:\n${fixture.log.lines.join('\n')}`));
      const { root, config: repository } = storage(kind);
      for (const name of FILES) {
        await fs.mkdir(path.dirname(path.join(root, name)), { recursive: true });
        await fs.copyFile(clip, path.join(root, name));
      }
      await grant(kind, root);
      const service = new ForegroundBackgroundFetchService();
      const configKey = await addMediaRepositoryConfig(repository, null, { onAdded: () => {} });
      if (configKey === null) throw new Error('not added');
      const [library] = await fixture.manager.getAssocRepositoryId(configKey);
      const key = library?.key as number;
      // Starts after the repository was added, so that the exact list below describes the
      // triggered scan.
      const events = recordScanEvents();
      // Taken just before the scan, because the fake database also counts requests of earlier
      // cases; a rise shows that this scan asked it.
      const requestsBefore = fake.apiRequests().length;
      await service.triggerFetchConfigId(configKey, false);
      await settle();
      expect(events).toEqual([
        'syncStart 0/0 #0',
        'syncStart',
        `syncEnd 4/4 #${key}`,
        `RepositorySynced #${key}`,
        'RepositoryConfig',
        'syncEnd',
      ]);
      // The two episode files share one title with id 62002, the film has id 51001 with one file,
      // and the unmatched video keeps a dash for its id.
      const matched = ['episodes 62002 2', 'movie 51001 1', 'other - 1'];
      expect(await summary(key)).toEqual(matched);
      expect(await fixture.episodeFiles(key)).toEqual(
        ['Birthday Party.mkv', ...FILES.slice(0, 3).map((f) => path.basename(f))].sort(),
      );
      expect(fake.apiRequests().length).toBeGreaterThan(requestsBefore);

      // The season folder fails to list and a file really went: nothing is removed this time.
      const repair = await breakSeason(kind, root);
      await fs.rm(path.join(root, 'Home', 'Birthday Party.mkv'));
      // Empties the log so that the single expected message about an incomplete scan can come from
      // the second scan alone.
      fixture.resetLog();
      await service.triggerFetchConfigId(configKey, false);
      expect(await summary(key)).toEqual(matched);
      expect(fixture.log.with('is incomplete; no records are removed')).toHaveLength(1);
      await repair();
      await service.triggerFetchConfigId(configKey, false);
      // With the folder readable again the missing file counts as removed. The sort puts 'other -
      // 1' last, so the first two lines are what must remain.
      expect(await summary(key)).toEqual(matched.slice(0, 2));
    },
    60_000,
  );
});
