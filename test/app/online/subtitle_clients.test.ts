/*
 * Runs the OpenSubtitles and SubDL clients through a real platform against five local HTTPS fakes:
 * an API and a file host for OpenSubtitles, an API and a download host for SubDL, and one
 * unrelated host. Each test sets the routes it needs, calls a client, then checks the requests the
 * fakes received, the files below the temporary folder and the captured log. Which host receives
 * which credential is a main concern, and so is keeping credentials out of the log. Hosts, routes,
 * files and log are set afresh before each test because they are shared.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppPlatform } from '../../../src/app/base/app_platform.ts';
import {
  acceptedBaseHost,
  convertPlatformLocaleToOpenSubtitlesCode,
  OpenSubtitlesApi,
} from '../../../src/app/online/open_subtitles_api.ts';
import {
  absoluteDownloadUrl,
  SubdlApi,
  SubdlHosts,
  subdlLanguageCode,
} from '../../../src/app/online/subdl_api.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import { FakeSubtitleServer, openSubtitlesRoutes } from '../../support/fake_subtitle_apis.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';

const BUILD_KEY = 'build-key-0penSubs';
const USER_KEY = 'user-key-Mine';
const TOKEN = 'eyJ0b2tlbi1zZWNyZXQ';
const PASSWORD = 'right-password';
const SUBDL_KEY = 'subdl-key-S3cret';
const SRT = '1\n00:00:01,000 --> 00:00:03,000\nHello there\n';

let certificates: TestCertificates;
let platform: DirectPlatform;
let dataRoot: string;
let temporary: string;
let os: FakeSubtitleServer;
let files: FakeSubtitleServer;
let subdl: FakeSubtitleServer;
let dl: FakeSubtitleServer;
let foreign: FakeSubtitleServer;
let log: CapturedLine[];

beforeAll(async () => {
  certificates = makeTestCertificates();
  const start = () => FakeSubtitleServer.start(certificates);
  [os, files, subdl, dl, foreign] = await Promise.all([start(), start(), start(), start(), start()]);
  dataRoot = await makeTempDir('subtitle-clients-');
  // The platform gets the test certificate authority, without which the fakes' HTTPS certificates
  // would not be accepted. The build key is given here too, not to the clients.
  platform = await openDirectPlatform({
    dataRoot,
    extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    openSubtitles: { apiKey: BUILD_KEY, apiHost: os.host },
  });
  setAppPlatform(platform);
  temporary = (await platform.paths.get()).temporary;
}, 30_000);
afterAll(async () => {
  await platform?.close();
  await Promise.all([os, files, subdl, dl, foreign].map((fake) => fake?.close()));
  certificates?.remove();
  await fs.rm(dataRoot, { recursive: true, force: true });
});
beforeEach(async () => {
  for (const fake of [os, files, subdl, dl, foreign]) fake.reset();
  await fs.rm(temporary, { recursive: true, force: true });
  await fs.mkdir(temporary, { recursive: true });
  // The default hosts are static, so each test is pointed back at the fakes.
  OpenSubtitlesApi.defaultHost = os.host;
  SubdlHosts.api = subdl.host;
  SubdlHosts.download = dl.host;
  log = captureLog();
});

/** No line the clients logged holds a credential. */
function expectNoSecrets(): void {
  // Errors are searched as well as messages, because a credential could sit in the text of either.
  const all = log.map((line) => `${line.message} ${String(line.error)}`).join('\n');
  for (const secret of [BUILD_KEY, USER_KEY, TOKEN, PASSWORD, SUBDL_KEY]) expect(all).not.toContain(secret);
}

describe('OpenSubtitles', () => {
  // The region survives only where the service has a code for it: pt_BR keeps it, de_AT becomes
  // plain 'de'. An unknown language falls back to English.
  it.each([
    ['pt_BR', 'pt-br'],
    ['es_419', 'ea'],
    ['zh_Hans', 'zh-cn'],
    ['zh_CN', 'zh-cn'],
    ['de_AT', 'de'],
    ['xx_YY', 'en'],
  ])('language of %s is %s', (locale, code) => {
    expect(convertPlatformLocaleToOpenSubtitlesCode(locale)).toBe(code);
  });

  it('lists the file hits of a search answer and skips the malformed ones', () => {
    const client = new OpenSubtitlesApi();
    // A count of zero ends the work before `data` is read, so the wrong type there is not
    // reported. A count of 3 with no `data` also gives an empty list but logs one line, which is
    // the single line expected below.
    expect(client.extractFileInfo({ total_count: 0, data: 'not looked at' })).toEqual([]);
    expect(client.extractFileInfo({ total_count: 3 })).toEqual([]);
    expect(log.filter((line) => line.message.startsWith('Error parsing JSON: '))).toHaveLength(1);
    // Of the five candidates only 11 and 14 pass: an id given as text, an empty name and an entry
    // that is no object are each dropped without losing the rest.
    const hits = client.extractFileInfo({
      total_count: 2,
      data: [
        {
          attributes: {
            files: [
              { file_id: 11, file_name: 'a.srt' },
              { file_id: '12', file_name: 'text id.srt' },
              { file_id: 13, file_name: '' },
            ],
          },
        },
        { attributes: { files: [{ file_id: 14, file_name: 'b.srt' }] } },
        'not an object',
      ],
    });
    expect(hits.map(String)).toEqual([
      'FileInfo(fileId: 11, fileName: a.srt)',
      'FileInfo(fileId: 14, fileName: b.srt)',
    ]);
  });

  // Null means the login's address is not taken up. A bare host or an https address within the
  // API's domain is accepted; http, a user part, or a name that merely begins with the domain is
  // not.
  it.each([
    ['vip-api.opensubtitles.com', 'api.opensubtitles.com', 'vip-api.opensubtitles.com'],
    ['https://api.opensubtitles.com', 'api.opensubtitles.com', 'api.opensubtitles.com'],
    ['evil.example.com', 'api.opensubtitles.com', null],
    ['http://vip-api.opensubtitles.com', 'api.opensubtitles.com', null],
    ['opensubtitles.com.evil.net', 'api.opensubtitles.com', null],
    ['https://user@vip-api.opensubtitles.com', 'api.opensubtitles.com', null],
  ])('a login naming %s on %s moves to %s', (baseUrl, apiHost, expected) => {
    expect(acceptedBaseHost(baseUrl, apiHost)).toBe(expected);
  });

  it('signs in with the build key added by the host, reads the quota and keeps a foreign base_url out', async () => {
    openSubtitlesRoutes(os, {
      key: BUILD_KEY,
      token: TOKEN,
      baseUrl: 'evil.example.com',
      downloadLink: () => '',
    });
    const client = new OpenSubtitlesApi();
    // Without a token the call fails before anything is sent, which the empty request list
    // confirms.
    await expect(client.getUserInfo()).rejects.toThrow('Unauthorized access');
    expect(os.requests).toHaveLength(0);
    expect(await client.userLogin('me', 'wrong')).toBeNull();
    const login = await client.userLogin('me', PASSWORD);
    expect(login?.user).toEqual({ allowedDownloads: 100, userId: 66 });
    // The login itself succeeds, but the client stays on its host and logs that the offered one
    // was outside.
    expect(client.host).toBe(os.host);
    expect(log.some((line) => line.message.includes('outside its API domain'))).toBe(true);
    const info = (await client.getUserInfo()) as { data: { remaining_downloads: number } };
    expect(info.data.remaining_downloads).toBe(99);
    // Three requests: the wrong password, the right one and the user info. Each carries the build
    // key although the client was never given it.
    expect(os.requests.map((r) => r.headers['api-key'])).toEqual([BUILD_KEY, BUILD_KEY, BUILD_KEY]);
    expect(os.requests[2]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expectNoSecrets();
  });

  it('sends the user key instead of the build key', async () => {
    openSubtitlesRoutes(os, { key: USER_KEY, token: TOKEN, baseUrl: os.host, downloadLink: () => '' });
    const client = new OpenSubtitlesApi();
    client.setApiKey(USER_KEY);
    expect(await client.userLogin('me', PASSWORD)).not.toBeNull();
    expect(os.requests[0]?.headers['api-key']).toBe(USER_KEY);
    // Searches all the headers, so the build key may not travel under another name either.
    expect(JSON.stringify(os.requests[0]?.headers)).not.toContain(BUILD_KEY);
  });

  it('gives the link first, then the saved file; two files of one name stay apart', async () => {
    openSubtitlesRoutes(os, {
      key: BUILD_KEY,
      token: TOKEN,
      baseUrl: os.host,
      downloadLink: (id) => `${files.origin}/file/${id}`,
    });
    // The different endings show later which download ended up in which file.
    files.routes.set('/file/1', () => ({ bytes: `${SRT}one` }));
    files.routes.set('/file/2', () => ({ bytes: `${SRT}two` }));
    const client = new OpenSubtitlesApi();
    // Set directly to save a login.
    client.token = TOKEN;
    // The first call for an id returns the remote link at once and saves the file in the
    // background. The name 'dir/same.srt' is saved as 'same.srt', which is why the later call
    // without the folder finds it.
    expect(await client.getSubtitleFilePath(1, 'dir/same.srt')).toBe(`${files.origin}/file/1`);
    expect(await client.getSubtitleFilePath(2, 'same.srt')).toBe(`${files.origin}/file/2`);
    // Waits for the background saves; without this the next calls might still be given the links.
    await Promise.all(client.pendingSaves.values());
    const one = await client.getSubtitleFilePath(1, 'same.srt');
    const two = await client.getSubtitleFilePath(2, 'same.srt');
    // The file id is part of the folder, which keeps two files of the same name apart.
    expect(path.relative(temporary, one)).toBe('opensubtitles/1/same.srt');
    expect(await fs.readFile(one, 'utf8')).toMatch(/one$/);
    expect(await fs.readFile(two, 'utf8')).toMatch(/two$/);
    // The plain file GET carries no credential.
    expect(files.requests.every((r) => r.headers['api-key'] === undefined && !r.headers.authorization)).toBe(
      true,
    );
    expectNoSecrets();
  });

  it('leaves no file under its name after an interrupted download', async () => {
    openSubtitlesRoutes(os, {
      key: BUILD_KEY,
      token: TOKEN,
      baseUrl: os.host,
      downloadLink: () => `${files.origin}/cut`,
    });
    // The connection is cut in the middle of the download.
    files.routes.set('/cut', () => 'reset');
    const client = new OpenSubtitlesApi();
    client.token = TOKEN;
    await client.getSubtitleFilePath(5, 'cut.srt');
    // The save settles without rejecting, so the failure shows only in the log and in the empty
    // folder.
    await Promise.all(client.pendingSaves.values());
    expect(await fs.readdir(path.join(temporary, 'opensubtitles', '5'))).toEqual([]);
    expect(log.some((line) => line.message.startsWith('Error downloading file: '))).toBe(true);
  });
});

describe('SubDL', () => {
  // Codes are in upper case. Chinese and Portuguese keep their region here, while fr_CA is cut
  // down to FR.
  it.each([
    ['zh_Hans', 'ZH-CN'],
    ['pt_BR', 'PT-BR'],
    ['fr_CA', 'FR'],
    ['zh_TW', 'ZH-TW'],
  ])('language of %s is %s', (locale, code) => {
    expect(subdlLanguageCode(locale)).toBe(code);
  });

  it('makes hit addresses absolute on the download host, the hidden query opened, the key gone', () => {
    // '%3F' is opened to '?', which turns 'api_key=abc&x=1' into a real query; the key is then
    // removed and 'x=1' stays.
    expect(absoluteDownloadUrl('/subtitle/1-2.zip%3Fapi_key=abc&x=1')).toBe(
      `https://${dl.host}/subtitle/1-2.zip?x=1`,
    );
    expect(absoluteDownloadUrl('subtitle/3.zip')).toBe(`https://${dl.host}/subtitle/3.zip`);
    // An absolute address keeps its own host. Both copies of the key go, and no bare '?' is left
    // behind.
    expect(absoluteDownloadUrl('https://other.example/a.zip?api_key=1&api_key=2')).toBe(
      'https://other.example/a.zip',
    );
  });

  it('searches only with a key, and a failed answer gives null and one line without the key', async () => {
    const client = new SubdlApi('fr_CA');
    await expect(client.searchMovieSubtitles('603')).rejects.toThrow('SubDL API key is not configured');
    expect(subdl.requests).toHaveLength(0);
    client.setApiKey(`  ${SUBDL_KEY} `);
    // A blank key must not replace the one already set, or the search below would throw as it did
    // before.
    client.setApiKey('   ');
    subdl.routes.set('/api/v1/subtitles', (request) =>
      request.query.get('api_key') === SUBDL_KEY
        ? { json: { status: false, error: "can't find movie or tv" } }
        : { status: 401, json: { status: false, error: 'bad key' } },
    );
    expect(await client.searchTvSubtitles('1399', 1, 5, 2011)).toBeNull();
    // Compares the names of the parameters in the order they were sent, so adding or moving one in
    // the client shows up here.
    expect([...(subdl.requests[0]?.query.keys() ?? [])]).toEqual([
      'api_key',
      'languages',
      'releases',
      'client',
      'tmdb_id',
      'type',
      'season_number',
      'episode_number',
      'year',
    ]);
    expect(subdl.requests[0]?.query.get('languages')).toBe('FR');
    expect(log.filter((line) => line.message.startsWith('SubDL search failed: '))).toHaveLength(1);
    expectNoSecrets();
  });

  it('lists hits and fails the list on a mistyped one', async () => {
    const client = new SubdlApi('en_US');
    // Hits with an empty name or no address are passed over, which leaves one of three.
    const hits = client.extractFileInfo({
      status: true,
      subtitles: [
        { name: 'Rel.One', url: '/subtitle/1-1.zip', language: 'EN', season: 1, episode: 5 },
        { name: '', url: '/subtitle/x.zip' },
        { name: 'No url' },
      ],
    });
    expect(hits.map((hit) => [hit.fileName, hit.downloadUrl, hit.language, hit.season, hit.episode])).toEqual(
      [['Rel.One', `https://${dl.host}/subtitle/1-1.zip`, 'EN', 1, 5]],
    );
    // A season given as text is treated differently from a missing value: it throws and no hits
    // are returned.
    expect(() => client.extractFileInfo({ subtitles: [{ name: 'a', url: '/b', season: '1' }] })).toThrow();
  });

  it('downloads with the key on its own host only, unpacks archives and refuses http', async () => {
    const client = new SubdlApi('en_US');
    client.setApiKey(SUBDL_KEY);
    // The archive holds its subtitle in a folder and with a capitalised extension, so unpacking
    // has to flatten the one and accept the other.
    dl.routes.set('/subtitle/9-9.zip', () => ({
      bytes: zipSync({ 'Sub/Film.SRT': new TextEncoder().encode(SRT) }),
    }));
    foreign.routes.set('/raw', () => ({ bytes: 'abc' }));
    const fromZip = await client.getSubtitleFilePath(
      client.extractFileInfo({ subtitles: [{ name: 'Film', url: '/subtitle/9-9.zip' }] })[0]!,
    );
    // The folder is named after the last part of the download address, '9-9.zip', and the file
    // after the archive entry.
    expect(path.relative(temporary, fromZip)).toBe('subdl/9-9.zip/Film.SRT');
    expect(await fs.readFile(fromZip, 'utf8')).toBe(SRT);
    // Bytes that are not a zip are saved as they came.
    const raw = await client.getSubtitleFilePath(
      client.extractFileInfo({ subtitles: [{ name: 'raw.srt', url: `${foreign.origin}/raw` }] })[0]!,
    );
    expect(await fs.readFile(raw, 'utf8')).toBe('abc');
    // The download host gets the key as a header; the unrelated host gets the request without it.
    expect(dl.requests[0]?.headers['x-api-key']).toBe(SUBDL_KEY);
    expect(foreign.requests[0]?.headers['x-api-key']).toBeUndefined();
    // Listing accepts the http address; the refusal comes when the download is asked for.
    await expect(
      client.getSubtitleFilePath(
        client.extractFileInfo({ subtitles: [{ name: 'a', url: 'http://127.0.0.1:9/a' }] })[0]!,
      ),
    ).rejects.toThrow('SubDL download URL is not https');
    expectNoSecrets();
  });

  it('logs a failed download with its body cut to 512 characters and writes nothing', async () => {
    const client = new SubdlApi('en_US');
    client.setApiKey(SUBDL_KEY);
    dl.routes.set('/subtitle/gone.zip', () => ({ status: 404, bytes: 'e'.repeat(2000) }));
    await expect(
      client.getSubtitleFilePath(
        client.extractFileInfo({ subtitles: [{ name: 'g', url: '/subtitle/gone.zip' }] })[0]!,
      ),
    ).rejects.toThrow('SubDL download failed: HTTP 404');
    const line = log.find((entry) => entry.message.startsWith('SubDL download failed: HTTP 404, path='));
    // The text after 'response=' must be exactly 512 characters, because a longer body would put
    // that marker further from the end.
    expect(line?.message.endsWith(`response=${'e'.repeat(512)}`)).toBe(true);
    // The target folder exists by now but holds nothing, not even a partial file.
    expect(await fs.readdir(path.join(temporary, 'subdl', 'gone.zip'))).toEqual([]);
  });
});
