/*
 * Tests the remux preparation in two stages: first the playlist calculation on text alone, then
 * prepare, retarget and close against a local HTTP server. The server answers from a table that
 * `served` refills and single cases then alter, and it logs requests in an array that tests empty
 * themselves. `recording` builds a preparation whose callbacks write to a call list. Assertions
 * then compare the order of publish, preload and release with the requests that reached the
 * server.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MediaHubRemuxPreparation,
  type MediaHubRemuxPreparationOptions,
  PlaybackOrigin,
  platformRemuxClient,
} from '../../../src/app/player/media_hub_remux_preparation.ts';
import {
  PlaybackSwitchCancelled,
  PlaybackSwitchToken,
} from '../../../src/app/player/playback_switch_token.ts';
import { MediaHubRemuxUnavailable } from '../../../src/app/player/player_enums.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { startHttpServer, type TestServer } from '../../support/http_servers.ts';
import { openTestPlatform, type TestPlatform } from '../../support/platforms.ts';

/**
 * Keeps each tag on a line of its own, so a refusal case can break one rule with a plain string
 * replace.
 */
const media = (lines: string[]) =>
  [
    '#EXTM3U',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-MAP:URI="init.mp4"',
    ...lines,
    '#EXT-X-ENDLIST',
  ].join('\n');
/**
 * Three segments of 6 s cover 0 up to 18 000 ms: s0 starts at 0, s1 at 6000 and s2 at 12 000.
 */
const SIX_SIX_SIX = media(['#EXTINF:6.0,', 's0.m4s', '#EXTINF:6.0,', 's1.m4s', '#EXTINF:6.0,', 's2.m4s']);
/**
 * Serves only to resolve relative names. The calculation is synchronous and works on the given
 * text, so nothing has to listen here.
 */
const BASE = 'http://127.0.0.1:9/h/video.m3u8';
const at = (name: string) => new URL(name, BASE).href;

describe('requiredVodResources', () => {
  // The result is the init section, the segment holding the position and the one after it, if
  // there is one. 11 999 still lies in s1, so s1 and s2 are needed; 12 000 lies in s2, which has
  // no successor.
  it.each([
    ['the start', 0, ['init.mp4', 's0.m4s', 's1.m4s']],
    ['just before a boundary', 11_999, ['init.mp4', 's1.m4s', 's2.m4s']],
    ['a boundary, which belongs to the later segment', 12_000, ['init.mp4', 's2.m4s']],
    ['the last moment', 17_999, ['init.mp4', 's2.m4s']],
  ])('at %s', (_, position, expected) => {
    // The comparison includes order: init section first, then segments in playlist order.
    expect(MediaHubRemuxPreparation.requiredVodResources(BASE, SIX_SIX_SIX, position)).toEqual(
      expected.map(at),
    );
  });

  // Each row breaks one rule of an otherwise valid input. The end is exclusive: 18 000 equals the
  // total length and is refused, while 17 999 passes above. A negative position gets the message
  // for an incomplete playlist, not the one for a position past the end. The zero duration row
  // includes the following name in its search text, so that only the entry of s1 changes.
  it.each([
    [
      'no media sequence 0',
      SIX_SIX_SIX.replace('#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-MEDIA-SEQUENCE:1'),
      0,
      'Unsupported Media-Hub timeline',
    ],
    [
      'a discontinuity',
      SIX_SIX_SIX.replace('s1.m4s', 's1.m4s\n#EXT-X-DISCONTINUITY'),
      0,
      'Unsupported Media-Hub timeline',
    ],
    ['no end', SIX_SIX_SIX.replace('#EXT-X-ENDLIST', ''), 0, 'Unsupported Media-Hub timeline'],
    ['a position past the end', SIX_SIX_SIX, 18_000, 'Position is outside the HLS timeline'],
    ['a negative position', SIX_SIX_SIX, -1, 'Incomplete Media-Hub VOD playlist'],
    [
      'no init section',
      SIX_SIX_SIX.replace('#EXT-X-MAP:URI="init.mp4"', ''),
      0,
      'Incomplete Media-Hub VOD playlist',
    ],
    [
      'a zero duration',
      SIX_SIX_SIX.replace('#EXTINF:6.0,\ns1', '#EXTINF:0,\ns1'),
      0,
      'Invalid HLS segment duration',
    ],
    [
      'a segment on another port',
      SIX_SIX_SIX.replace('s2.m4s', 'http://127.0.0.1:10/s2.m4s'),
      0,
      'Media-Hub playlist escaped its origin',
    ],
  ])('refuses %s', (_, text, position, message) => {
    // The call throws synchronously, so it has to be wrapped in a function. A string given to
    // `toThrow` matches any part of the message.
    expect(() => MediaHubRemuxPreparation.requiredVodResources(BASE, text, position)).toThrow(message);
  });
});

/** A fake hub: a master with one audio rendition and one variant; answers per path from a table. */
function fakeHub(answers: Map<string, (response: http.ServerResponse) => void>) {
  // The handler and the caller share this one array. Tests empty it by setting its length to 0,
  // because the handler would keep writing to the old array if it were replaced.
  const requests: string[] = [];
  const handler: http.RequestListener = (request, response) => {
    // An entry is the path plus the Range header, such as "/h/s2.m4s bytes=0-0". Trimming removes
    // the trailing space when no range was asked for.
    requests.push(`${request.url} ${request.headers.range ?? ''}`.trim());
    // The table is read at request time, so a test can change an answer while the server is
    // running.
    const answer = answers.get(request.url ?? '');
    if (answer) answer(response);
    else response.writeHead(404).end();
  };
  return { requests, handler };
}

describe('the remux preparation against a fake hub', () => {
  let server: TestServer;
  let fixture: TestPlatform;
  const answers = new Map<string, (response: http.ServerResponse) => void>();
  const hub = fakeHub(answers);

  beforeAll(async () => {
    server = await startHttpServer(hub.handler);
    fixture = await openTestPlatform('direct');
  });
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before both variables were set.
    await Promise.all([server?.close(), fixture?.close()]);
  });

  const text = (body: string) => (response: http.ServerResponse) => response.writeHead(200).end(body);
  // Answers as a server that honours a range of one byte would, with a total size of 100.
  const oneByte = (response: http.ServerResponse) =>
    response.writeHead(206, { 'Content-Range': 'bytes 0-0/100' }).end('x');
  // Clears the table first, so that an answer altered by an earlier case cannot leak into the next
  // one. Both media playlists hold the same text and sit in the same folder, so their fragments
  // resolve to identical URLs.
  const served = () => {
    answers.clear();
    answers.set(
      '/h/master.m3u8',
      text(
        '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nvideo.m3u8\n',
      ),
    );
    answers.set('/h/video.m3u8', text(SIX_SIX_SIX));
    answers.set('/h/audio.m3u8', text(SIX_SIX_SIX));
    for (const name of ['init.mp4', 's0.m4s', 's1.m4s', 's2.m4s']) answers.set(`/h/${name}`, oneByte);
  };

  // The overrides are spread last and replace whole callbacks. An overridden publish or preload
  // therefore no longer writes to `calls`, which is why the expected lists of those tests lack it.
  const recording = (overrides: Partial<MediaHubRemuxPreparationOptions> = {}) => {
    const calls: string[] = [];
    const options: MediaHubRemuxPreparationOptions = {
      publish: async () => {
        calls.push('publish');
        return `${server.origin}/h/master.m3u8`;
      },
      preload: async (_, position) => {
        calls.push(`preload ${position}`);
        return true;
      },
      release: async () => {
        calls.push('release');
      },
      clientFactory: () => platformRemuxClient(fixture.platform.http),
      verifyReadiness: true,
      ...overrides,
    };
    return { calls, preparation: new MediaHubRemuxPreparation(options) };
  };
  const position = (positionMs: number) => ({ positionMs, wasPlaying: false, speed: 1 });

  it('reads the playlists and the first byte of the fragments at the position, each once', async () => {
    served();
    // Drops what earlier tests requested, as the log belongs to the whole group.
    hub.requests.length = 0;
    const { calls, preparation } = recording();
    const source = await preparation.prepare(
      new PlaybackOrigin('smb2c://x/y.mkv'),
      position(12_000),
      new PlaybackSwitchToken(),
    );
    expect(source.url).toBe(`${server.origin}/h/master.m3u8`);
    expect(calls).toEqual(['publish', 'preload 12000']);
    // init and s2 are needed by both playlists but read once.
    expect(hub.requests.filter((r) => r.startsWith('/h/s2.m4s'))).toEqual(['/h/s2.m4s bytes=0-0']);
    // Position 12 000 lies in the last segment, so the earlier two must not be touched.
    expect(hub.requests.filter((r) => r.startsWith('/h/s0') || r.startsWith('/h/s1'))).toEqual([]);
    // Retargeting to the warmed position sends nothing; a new one preloads and reads only new fragments.
    hub.requests.length = 0;
    await source.retarget(12_000, new PlaybackSwitchToken());
    expect(hub.requests).toEqual([]);
    // Position 0 needs init, s0 and s1. The init section was already read by prepare, so just the
    // two segments are requested.
    await source.retarget(0, new PlaybackSwitchToken());
    expect(calls.at(-1)).toBe('preload 0');
    // Sorted, so the test does not depend on the order in which the requests arrive.
    expect(hub.requests.filter((r) => r.endsWith('bytes=0-0')).sort()).toEqual([
      '/h/s0.m4s bytes=0-0',
      '/h/s1.m4s bytes=0-0',
    ]);
    // Closing twice must be harmless: the second call resolves and releases nothing more.
    await source.close();
    await source.close();
    expect(calls.filter((c) => c === 'release')).toHaveLength(1);
    // The token is fresh, so the cancellation comes from the closed source and not from the token.
    await expect(source.retarget(6000, new PlaybackSwitchToken())).rejects.toBeInstanceOf(
      PlaybackSwitchCancelled,
    );
  });

  it.each([
    [
      'https on loopback',
      () => 'https://127.0.0.1:1/h/master.m3u8',
      'Media-Hub did not return a loopback URL',
    ],
    [
      'a host on the local network',
      () => 'http://192.168.1.2:1/h/master.m3u8',
      'Media-Hub did not return a loopback URL',
    ],
    [
      'user information',
      () => 'http://u:p@127.0.0.1:1/h/master.m3u8',
      'Media-Hub did not return a loopback URL',
    ],
  ])('refuses %s and releases the session', async (_, url, message) => {
    const { calls, preparation } = recording({ publish: async () => url() });
    await expect(
      preparation.prepare(new PlaybackOrigin('x'), position(0), new PlaybackSwitchToken()),
    ).rejects.toThrow(message);
    // The session exists once publish has answered, even if its URL is then refused, so it must be
    // released. No preload may come before the URL check.
    expect(calls).toEqual(['release']);
  });

  it('accepts plain http to localhost on any port', async () => {
    const { preparation } = recording({
      // Nothing needs to answer at this address, because readiness checks are switched off and the
      // test is about accepting the URL.
      publish: async () => 'http://localhost:1/h/master.m3u8',
      verifyReadiness: false,
    });
    await expect(
      preparation.prepare(new PlaybackOrigin('x'), position(0), new PlaybackSwitchToken()),
    ).resolves.toMatchObject({
      url: 'http://localhost:1/h/master.m3u8',
    });
  });

  it.each([
    [
      'a 404 fragment',
      () => answers.set('/h/s0.m4s', (r) => r.writeHead(404).end()),
      'Media-Hub target fragment is unavailable',
    ],
    [
      'an empty fragment',
      () => answers.set('/h/s0.m4s', (r) => r.writeHead(200).end()),
      'Media-Hub target fragment is empty',
    ],
    [
      'a playlist that is no playlist',
      () => answers.set('/h/audio.m3u8', text('<html>')),
      'Media-Hub playlist is unavailable',
    ],
    ['a refused preload', () => {}, 'Media-Hub preload failed'],
  ])('fails on %s and releases the session once', async (name, change, message) => {
    // The order matters: `served` rewrites the whole table and would undo the change if it ran
    // second.
    served();
    change();
    // The refused preload is a callback result and not an HTTP answer, so its table change is
    // empty and the override is chosen by the case name.
    const { calls, preparation } = recording(
      name === 'a refused preload' ? { preload: async () => false } : {},
    );
    await expect(
      preparation.prepare(new PlaybackOrigin('x'), position(0), new PlaybackSwitchToken()),
    ).rejects.toThrow(message);
    expect(calls.filter((c) => c === 'release')).toHaveLength(1);
  });

  it('answers no session as MediaHubRemuxUnavailable, with nothing to release', async () => {
    const { calls, preparation } = recording({ publish: async () => null });
    // Kept as one promise so that both the class and the message are checked on a single run of
    // prepare.
    const failure = preparation.prepare(new PlaybackOrigin('x'), position(0), new PlaybackSwitchToken());
    await expect(failure).rejects.toBeInstanceOf(MediaHubRemuxUnavailable);
    await expect(failure).rejects.toThrow('Media-Hub session creation failed');
    expect(calls).toEqual([]);
  });

  it('releases once when the token is cancelled while the hub answers the remux', async () => {
    // Holds the resolver of the pending publish, so the test decides when the hub answers.
    let answer: (url: string) => void = () => {};
    const { calls, preparation } = recording({
      publish: () => new Promise<string>((resolve) => (answer = resolve)),
    });
    const token = new PlaybackSwitchToken();
    const prepared = preparation.prepare(new PlaybackOrigin('x'), position(0), token);
    token.cancel();
    await expect(prepared).rejects.toBeInstanceOf(PlaybackSwitchCancelled);
    // The answer arrives after prepare has already rejected. The session it stands for must still
    // end up released, and just once.
    answer(`${server.origin}/h/master.m3u8`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(['release']);
  });

  it('times out after 90 s on its clock, also when the hub hangs, and releases', async () => {
    const clock = new FakeClock();
    // This preload never settles, so only the time limit can end the preparation.
    const { calls, preparation } = recording({ clock, preload: () => new Promise<boolean>(() => {}) });
    const prepared = preparation.prepare(new PlaybackOrigin('x'), position(0), new PlaybackSwitchToken());
    // Attaches the handler at once and turns the rejection into a value. Otherwise the promise
    // could reject during the sleeps below with nobody listening.
    const outcome = prepared.catch((error: unknown) => error);
    // A real pause lets publish settle and prepare go on to the hanging preload before the fake
    // clock moves.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // One millisecond short of the limit: 89 999 must change nothing, and the further 1 reaches 90
    // 000.
    clock.advance(89_999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual(['publish']);
    clock.advance(1);
    const error = (await outcome) as Error & { limitMs?: number };
    expect(error.message).toBe('Media-Hub preparation timed out');
    expect(error.limitMs).toBe(90_000);
    // Leaves time for a release that runs after the rejection has been delivered.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual(['publish', 'release']);
  });
});
