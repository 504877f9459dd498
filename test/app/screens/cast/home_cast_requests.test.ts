/*
 * Checks how numbered JSON messages become a pushed player route, a busy toast or a scanner call.
 * The HomeCastRequests under test gets hooks that write to module variables, and the tests compare
 * those records after the pending promises have settled. Most tests use send, which builds a new
 * object for each message; the test of two simultaneous requests keeps one object, because there
 * the second request must meet the first one still pending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HomeCastHooks, HomeCastRequests } from '../../../../src/app/screens/cast/home_cast_requests.ts';
import { Toasts } from '../../../../src/app/shell/root/toasts.ts';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';
import { settle } from '../player/player_harness.ts';

let fixture: TestPlatform;
let pushed: [string, Record<string, unknown>][];
let toasts: string[];
let reports: [string, Record<string, unknown>][];
/**
 * What the two "player open" hooks answer. They read it when called, so a test may replace it just
 * before sending.
 */
let open: { cast: boolean; music: boolean };
let focusRestored: number;
/** Until when a pushed player stays open; at once unless a test sets it. */
let playerClosed: Promise<string> | undefined;

function requests(): HomeCastRequests {
  // Handler registration does nothing here, since the tests call handle directly.
  const hooks: HomeCastHooks = {
    events: { registerHandler() {}, unregisterHandler() {} },
    push: async (route, args) => {
      pushed.push([route, args]);
      // The promise stands for the player's lifetime. With playerClosed unset it resolves at once,
      // as if the player had been opened and closed straight away.
      return playerClosed ?? 'done';
    },
    castPlayerOpen: () => open.cast,
    musicPlayerOpen: () => open.music,
    scanner: () => ({
      // Stores a copy, so a later change to the request object cannot alter the record.
      addNewDevice: (request) => reports.push(['device', { ...request }]),
      handleDeviceEvent: (request) => reports.push(['event', { ...request }]),
    }),
    restoreFocus: () => {
      focusRestored++;
    },
  };
  return new HomeCastRequests(hooks);
}

beforeAll(async () => {
  fixture = await openTestPlatform('direct');
  await openAppStore(fixture.platform);
  await loadSettings(fixture.platform);
});
afterAll(async () => {
  await closeAppStore();
  await fixture.close();
});
beforeEach(() => {
  pushed = [];
  toasts = [];
  reports = [];
  open = { cast: false, music: false };
  focusRestored = 0;
  // Set again before each test because afterEach restores the real method.
  vi.spyOn(Toasts, 'show').mockImplementation((message) => {
    toasts.push(message);
  });
});
afterEach(() => vi.restoreAllMocks());

const send = async (type: number, payload: Record<string, unknown>) => {
  // handle is not awaited; settle gives the push and what follows it time to finish before the
  // records are read.
  requests().handle(type, JSON.stringify(payload));
  await settle();
};

describe('play requests on the home screen', () => {
  it('a DLNA video reaches the cast player as one encoded component; AirPlay as received', async () => {
    await send(1, { action: 'play_video', url: 'http://192.0.2.7:8200/a b/c.mkv', title: 'Clip' });
    await send(1, { action: 'airplay_mirror', url: 'http://192.0.2.8:7000/x y.m3u8' });
    // For DLNA, ":" becomes %3A, "/" becomes %2F and the space %20, so the whole address fits in
    // one component. The AirPlay address keeps its space.
    expect(pushed).toEqual([
      [
        '/cast/player',
        { url: 'http%3A%2F%2F192.0.2.7%3A8200%2Fa%20b%2Fc.mkv', title: 'Clip', castType: 'dlna' },
      ],
      ['/cast/player', { url: 'http://192.0.2.8:7000/x y.m3u8', castType: 'airplay' }],
    ]);
    // Both pushes resolved at once, so focus came back once per closed player.
    expect(focusRestored).toBe(2);
  });

  it('music opens the music player; a refused cover is left out', async () => {
    await send(1, {
      action: 'dlna_music',
      url: 'http://192.0.2.7/a.mp3',
      title: 'Song',
      artist: 'Band',
      album: 'LP',
      albumArtURI: 'file:///etc/shadow',
    });
    await send(1, { action: 'airplay_audio', url: 'http://192.0.2.7/b.m4a' });
    // Music addresses are passed on unencoded, for DLNA too. The type stays dlna_music for the
    // first request, while airplay_audio turns into raop. The file: cover is dropped without
    // stopping the song.
    expect(pushed).toEqual([
      [
        '/music/player',
        { url: 'http://192.0.2.7/a.mp3', type: 'dlna_music', title: 'Song', artist: 'Band', album: 'LP' },
      ],
      ['/music/player', { url: 'http://192.0.2.7/b.m4a', type: 'raop' }],
    ]);
  });

  // A player blocks requests of its own kind: an open cast player refuses both video actions, but
  // the last row shows that it does not stop music.
  it.each([
    [{ cast: true, music: false }, { action: 'play_video', url: 'http://192.0.2.7/v.mp4' }, true],
    [{ cast: true, music: false }, { action: 'airplay_mirror', url: 'http://192.0.2.7/v.mp4' }, true],
    [{ cast: false, music: true }, { action: 'dlna_music', url: 'http://192.0.2.7/a.mp3' }, true],
    [{ cast: true, music: false }, { action: 'dlna_music', url: 'http://192.0.2.7/a.mp3' }, false],
  ])('with players %o, %o is refused as busy: %s', async (state, request, busy) => {
    open = state;
    await send(1, request);
    expect(toasts).toEqual(busy ? ['Currently in casting state, please exit before retrying'] : []);
    expect(pushed).toHaveLength(busy ? 0 : 1);
  });

  // Both hooks keep answering that no player is open, so the second refusal has to come from the
  // first request's push still being pending.
  it.each([
    ['play_video', 'airplay_mirror', 'cast'],
    ['dlna_music', 'airplay_audio', 'music'],
  ])(
    'a %s and an %s in the same moment open the %s player once; the second is refused as busy',
    async (first, second) => {
      // The player stays open until the test closes it; it is not yet open when the second comes.
      let close: (result: string) => void = () => {};
      // The executor runs at once, so close already holds the real resolver when it is called
      // below.
      playerClosed = new Promise<string>((resolve) => {
        close = resolve;
      });
      // One object takes all three requests, so what it remembers of a pending push counts.
      const home = requests();
      home.handle(1, JSON.stringify({ action: first, url: 'http://192.0.2.7/a' }));
      // Nothing is awaited between the two calls, so the first push cannot have finished yet.
      home.handle(1, JSON.stringify({ action: second, url: 'http://192.0.2.7/b' }));
      await settle();
      expect(pushed).toHaveLength(1);
      expect(toasts).toEqual(['Currently in casting state, please exit before retrying']);
      // Once that player has closed, the next request opens it again.
      close('back');
      // beforeEach does not reset this, so it is cleared here for the third request and for the
      // tests that follow.
      playerClosed = undefined;
      // Lets the closing reach the object; without this wait the next request could still be
      // refused as busy.
      await settle();
      home.handle(1, JSON.stringify({ action: second, url: 'http://192.0.2.7/c' }));
      await settle();
      expect(pushed).toHaveLength(2);
      // Two players were opened and closed. The refused request restores no focus.
      expect(focusRestored).toBe(2);
    },
  );

  // In order: a file: address, a loopback address, a scheme other than HTTP, an unknown action
  // with a usable address, a missing address and a missing action.
  it.each([
    { action: 'play_video', url: 'file:///etc/passwd' },
    { action: 'play_video', url: 'http://127.0.0.1:38000/relay/abc/stream' },
    { action: 'dlna_music', url: 'smb2c://nas/a.mp3' },
    { action: 'raop_audio', url: 'http://192.0.2.7/a' },
    { action: 'play_video' },
    { url: 'http://192.0.2.7/v.mp4' },
  ])('%o opens nothing', async (request) => {
    await send(1, request);
    expect(pushed).toEqual([]);
    // These are dropped silently; the toast is kept for the busy case.
    expect(toasts).toEqual([]);
  });

  it('discovery reports and renderer events go to the scanner; other types and non-objects are dropped', async () => {
    // Type 2 goes to addNewDevice and type 3 to handleDeviceEvent, both with the payload
    // unchanged. Type 9 has no receiver.
    await send(2, { discovery_type: 'dlna', friendly_name: 'TV' });
    await send(3, { event_type: 'progress', id: 'uuid:1', device_type: 'dlna' });
    await send(9, { action: 'x' });
    // The first text fails to parse; the second is valid JSON but an array. handle must not throw
    // for either, as that would fail the test here.
    requests().handle(2, 'not json');
    requests().handle(2, '[1]');
    expect(reports).toEqual([
      ['device', { discovery_type: 'dlna', friendly_name: 'TV' }],
      ['event', { event_type: 'progress', id: 'uuid:1', device_type: 'dlna' }],
    ]);
  });
});
