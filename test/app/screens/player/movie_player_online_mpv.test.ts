/*
 * Checks that subtitles found online can be listed and then shown by real libmpv. The set-up
 * encodes one video, points the API hosts at fake servers and gives each provider one subtitle
 * with words of its own: SubDL and ASSRT deliver theirs in zip archives, OpenSubtitles through a
 * link to the plain media server. The test stores credentials, opens the episode, waits for the
 * entries, then chooses them in turn and compares the text on screen.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPlatform } from '../../../../src/app/base/app_platform.ts';
import { Duration } from '../../../../src/app/database/duration.ts';
import { systemClock } from '../../../../src/app/online/clock.ts';
import { OpenSubtitlesApi } from '../../../../src/app/online/open_subtitles_api.ts';
import { SubdlApi, SubdlHosts } from '../../../../src/app/online/subdl_api.ts';
import { AssrtHosts } from '../../../../src/app/player/online_subtitles/assrt_subtitle_service.ts';
import { onlineSubtitleClients } from '../../../../src/app/player/online_subtitles/online_subtitle_registry.ts';
import { PlayerControllerMpv } from '../../../../src/app/player/player_controller_mpv.ts';
import { SubtitleServices } from '../../../../src/app/player/subtitle_clients.ts';
import { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { FakeSubtitleServer, openSubtitlesRoutes } from '../../../support/fake_subtitle_apis.ts';
import { serveFile, startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { makeTestCertificates } from '../../../support/test_ca.ts';
import { startBinding, until } from '../../player/mpv/mpv_support.ts';
import { testHooks } from '../../player/player_support.ts';
import { openPlayer, playerSuite, storeTitle } from './player_harness.ts';

const run = promisify(execFile);
/**
 * Made while the module loads, not in beforeAll, because playerSuite on the lines below already
 * needs the CA file in its options.
 */
const certificates = makeTestCertificates();
const OS_KEY = 'os-build-key';
const OS_TOKEN = 'os-token';
const suite = playerSuite({ extraCaCertificates: [readFileSync(certificates.caFile, 'utf8')] });
/**
 * The cue lasts as long as the video, and the files differ only in their words, so the text on
 * screen identifies the file that was loaded whatever the playback position.
 */
const cue = (text: string) => `1\n00:00:00,000 --> 00:01:00,000\n${text}\n`;

let folder = '';
let media: TestServer;
let subdl: FakeSubtitleServer;
let dl: FakeSubtitleServer;
let assrt: FakeSubtitleServer;
let os: FakeSubtitleServer;

beforeAll(async () => {
  folder = await fs.mkdtemp('/tmp/movie-player-online-');
  // biome-ignore format: one ffmpeg input or option per line
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=60',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '10',
    path.join(folder, 'Show S01E01.mkv'),
  ]);
  await fs.writeFile(path.join(folder, 'side.srt'), cue('Side file words'));
  await fs.writeFile(path.join(folder, 'os.srt'), cue('OpenSubtitles words'));
  media = await startHttpServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '/').slice(1));
    if (['Show S01E01.mkv', 'side.srt', 'os.srt'].includes(name))
      void serveFile(path.join(folder, name), request, response);
    else response.writeHead(404).end();
  });
  const start = () => FakeSubtitleServer.start(certificates);
  [subdl, dl, assrt, os] = await Promise.all([start(), start(), start(), start()]);
  // These hosts are static fields shared by the whole module, so they are set before a player
  // opens and starts a search. SubDL needs two: one for the search, one for the archive.
  SubdlHosts.api = subdl.host;
  SubdlHosts.download = dl.host;
  AssrtHosts.api = assrt.host;
  OpenSubtitlesApi.defaultHost = os.host;
  // The result carries a path without a host. The same path is routed on the download server
  // below, so the entry plays only if the two are joined.
  subdl.routes.set('/api/v1/subtitles', () => ({
    json: {
      status: true,
      subtitles: [{ name: 'Show.S01E01.SubDL', url: '/subtitle/1-1.zip', season: 1, episode: 1 }],
    },
  }));
  dl.routes.set('/subtitle/1-1.zip', () => ({
    bytes: zipSync({ 'Show.S01E01.srt': new TextEncoder().encode(cue('SubDL words')) }),
  }));
  assrt.routes.set('/v1/sub/search', () => ({
    json: { status: 0, sub: { subs: [{ id: 31, native_name: '射手字幕' }] } },
  }));
  // A search result has just an id and a name, so the file's address comes from this second call.
  // The listed file has the address "x", while the archive link is complete. "ASSRT words" exist
  // only inside that archive, so seeing them proves that the archive was fetched.
  assrt.routes.set('/v1/sub/detail', () => ({
    json: {
      status: 0,
      sub: {
        subs: [
          { filelist: [{ f: 'a.ass.txt', url: 'x' }], url: `${dl.origin}/assrt.zip`, filename: 'pack.zip' },
        ],
      },
    },
  }));
  // The subtitle lies in a subfolder of the archive, unlike the SubDL one, so unpacking has to
  // cope with a nested path.
  dl.routes.set('/assrt.zip', () => ({
    bytes: zipSync({ 'sub/Show.chs.srt': new TextEncoder().encode(cue('ASSRT words')) }),
  }));
  openSubtitlesRoutes(os, {
    key: OS_KEY,
    token: OS_TOKEN,
    baseUrl: os.host,
    // The link leads away from the API's own host to the media server, where os.srt is one of the
    // three names served.
    downloadLink: () => `${media.origin}/os.srt`,
  });
  os.routes.set('/api/v1/subtitles', () => ({
    json: { total_count: 1, data: [{ attributes: { files: [{ file_id: 5, file_name: 'os.srt' }] } }] },
  }));
  await startBinding(appPlatform());
}, 120_000);
afterAll(async () => {
  await media?.close();
  await Promise.all([subdl, dl, assrt, os].map((fake) => fake?.close()));
  // No optional call is needed here: the certificates exist from module load, whereas the servers
  // may be unset if the set-up failed.
  certificates.remove();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('online subtitles in the movie player on real libmpv', () => {
  it('lists SubDL, ASSRT and OpenSubtitles after the side file and plays each one chosen', async () => {
    SubtitleServices.install(onlineSubtitleClients);
    // Both clients are reset before the credentials are stored, so the token and key set below go
    // onto the instance that the player will use.
    SubdlApi.reset();
    OpenSubtitlesApi.reset();
    const settings = GlobalController.instance;
    settings.setSubdlApiKey('subdl-key');
    settings.setAssrtApiToken('assrt-token');
    settings.values['opensubtitles.username'].value = 'me';
    OpenSubtitlesApi.getInstance().token = OS_TOKEN;
    // The user's own key (the build's one is the host's, tested on its own).
    OpenSubtitlesApi.getInstance().setApiKey(OS_KEY);
    const { movie, episodes } = await storeTitle(
      suite.lib.key,
      1,
      { tmdbId: 1399, year: '2011', season: 1 },
      () => ({
        duration: Duration.fromSeconds(60),
      }),
    );
    suite.source.episodes = episodes;
    // The episode argument is ignored because the title has a single episode and the folder a
    // single video.
    suite.source.urlOf = () => `${media.origin}/${encodeURIComponent('Show S01E01.mkv')}`;
    suite.source.sideFiles.set('e1', [{ url: `${media.origin}/side.srt`, label: 'side.srt' }]);
    const hooks = testHooks(path.join(folder, 'cache'));
    const player = await openPlayer(
      { movie, episode: episodes[0] },
      {
        clock: systemClock,
        dialogs: suite.dialogs,
        createMpv: (shared) => new PlayerControllerMpv(shared, { hooks }),
      },
    );
    const { screen, shared } = player;
    const languages = () => shared.subtitleTracks.value.map((track) => track.language);
    // OpenSubtitles comes last in the expected order, so its arrival is the sign to look. If an
    // earlier entry were still missing, the exact comparison below would fail.
    await until(() => languages().includes('OpenSubtitles'), 'the online entries', 30_000);
    // Tracks with another language, or with none, are dropped, so the comparison covers just the
    // side file and the three providers.
    const online = languages().filter((language) =>
      ['External', 'SubDL', '射手网', 'OpenSubtitles'].includes(language ?? ''),
    );
    expect(online).toEqual(['External', 'SubDL', '射手网', 'OpenSubtitles']);
    const listed = () => shared.subtitleTracks.value.map((entry) => `${entry.id} ${entry.title ?? ''}`);
    // Id and title are recorded before a choice is made, to be compared with the list after the
    // four choices.
    const before = listed();
    // The order of choice differs from the list, with ASSRT before SubDL. OpenSubtitles has to
    // stay last, because the final check expects it to be the ticked entry.
    for (const [language, words] of [
      ['External', 'Side file words'],
      ['射手网', 'ASSRT words'],
      ['SubDL', 'SubDL words'],
      ['OpenSubtitles', 'OpenSubtitles words'],
    ] as const) {
      // The entry is looked up again in each round, as the track list may have been replaced since
      // the previous choice.
      const track = shared.subtitleTracks.value.find((entry) => entry.language === language);
      if (!track) throw new Error(`no ${language} entry`);
      // Chosen while another file's cue is on screen, with no seek: its own cue shows at once.
      await screen.playerController.setSubtitleTrack(track);
      // A timeout is turned into false instead of being thrown, so the error raised below can add
      // the text then on screen and the related log lines.
      const shown = await until(
        () => screen.subtitles.subtitleText.value === words,
        `${language} text`,
        15_000,
      ).then(
        () => true,
        () => false,
      );
      if (!shown) {
        const lines = suite.lines.filter((line) => /subtitle|opensub|Error/i.test(line.message));
        throw new Error(
          `${language}: text "${screen.subtitles.subtitleText.value}"; log: ${lines.map((line) => line.message).join(' | ')}`,
        );
      }
    }
    // Each file chosen is listed once, as the entry it was chosen from: mpv's tracks of the files
    // add none, and the last one chosen is the one ticked.
    expect(listed()).toEqual(before);
    expect(shared.subtitleTracks.value.filter((entry) => entry.isSelected).map((e) => e.language)).toEqual([
      'OpenSubtitles',
    ]);
    player.navigator.pop();
  }, 180_000);
});
