/*
 * Runs the cast player page from opening to leaving, and checks what the engine, the sender, the
 * dialogs and the person at the remote each get to see. Input comes from three sides: messages
 * sent through the recorded native object, statuses emitted by the scripted engine, and remote
 * keys passed to the page's handlers. A fake clock drives the timers, so limits are tested to the
 * millisecond, while settle lets pending promises finish in between. The store and settings are
 * shared by the whole run; the recorders are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataSource } from '../../../../src/app/player/data_source.ts';
import { getLocaleLangList } from '../../../../src/app/player/language_tags.ts';
import { RecordedSystemVolume } from '../../../../src/app/player/media_services.ts';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { PlMediaTrack } from '../../../../src/app/player/pl_media_track.ts';
import { PlayerController } from '../../../../src/app/player/player_controller.ts';
import { ControlBarStatus } from '../../../../src/app/player/player_enums.ts';
import { PlayerStatus } from '../../../../src/app/player/player_status.ts';
import {
  CAST_USER_AGENT,
  CastPlayerController,
} from '../../../../src/app/screens/cast/cast_player_controller.ts';
import { appPlayerDialogs } from '../../../../src/app/screens/player/player_error_dialog.tsx';
import { GlobalController } from '../../../../src/app/settings/global_controller.ts';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { GlobalKeyEventGate } from '../../../../src/app/shell/key_event_gate.ts';
import { Toasts } from '../../../../src/app/shell/root/toasts.ts';
import type { RouteArguments } from '../../../../src/app/shell/routes/route_entry.ts';
import { showTvFileActionMenu } from '../../../../src/app/ui/menus/tv_file_action_menu.tsx';
import { closeAppStore, loadSettings, openAppStore } from '../../../support/app_settings.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { openTestPlatform, type TestPlatform } from '../../../support/platforms.ts';
import { ScriptedEngine } from '../../player/scripted_engine.ts';
import { RecordedDialogs, remoteKey, settle } from '../player/player_harness.ts';
import { type CastOpened, closeCast, openCast, RecordedNative } from './cast_harness.ts';

let fixture: TestPlatform;
let clock: FakeClock;
let dialogs: RecordedDialogs;
let native: RecordedNative;
let volume: RecordedSystemVolume;
let toasts: string[];
let opened: DataSource[];

/**
 * Reads the shared variables when called, so it picks up the recorders that beforeEach has just
 * made.
 */
function open(args: RouteArguments): Promise<CastOpened> {
  return openCast(args, { clock, dialogs, native, systemVolume: volume, opened });
}

/**
 * Encodes the address as the sender's side of the route does, so a test can write it in plain form
 * and check that the page decodes it exactly once.
 */
const dlna = (url: string, more: RouteArguments = {}) =>
  open({ url: encodeURIComponent(url), castType: 'dlna', ...more });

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
  clock = new FakeClock();
  dialogs = new RecordedDialogs();
  native = new RecordedNative();
  volume = new RecordedSystemVolume();
  opened = [];
  toasts = [];
  // Toasts are collected instead of shown, which lets a test check their wording and, through an
  // empty list, their absence.
  vi.spyOn(Toasts, 'show').mockImplementation((message) => {
    toasts.push(message);
  });
  // Set before each test because the settings outlive a single test, and the language test below
  // expects a subtitle to be chosen.
  GlobalController.instance.values.Subtitle.value = true;
});

afterEach(async () => {
  // Comes first so that the spies are gone even if closing the page should fail.
  vi.restoreAllMocks();
  await closeCast();
});

describe('opening', () => {
  it('plays a percent-encoded DLNA address decoded, on a "dlna" player, with the desktop user agent only', async () => {
    const { screen } = await dlna('http://192.0.2.7:8200/a b.mkv?x=1&y=2', { title: 'Clip' });
    expect(opened).toHaveLength(1);
    const source = opened[0];
    expect(source?.videoStreams[0]?.url).toBe('http://192.0.2.7:8200/a b.mkv?x=1&y=2');
    expect(source?.videoStreams[0]?.name).toBe('Clip');
    // The equality is exact, so a second header added by default would fail here.
    expect(source?.httpHeaders).toEqual({ 'user-agent': CAST_USER_AGENT });
    expect(source?.origin).toBe('cast');
    expect(screen.playerController.playerType).toBe('dlna');
  });

  // Only 'airplay' and 'applink' have a player type of their own; an unknown or absent castType
  // falls back to 'dlna', as does 'explorer'.
  it.each([
    ['airplay', 'cast'],
    ['applink', 'applink'],
    ['explorer', 'dlna'],
    ['something', 'dlna'],
    [undefined, 'dlna'],
  ])('castType %s makes a player of type %s', async (castType, playerType) => {
    const { screen } = await open({ url: 'http://192.0.2.7/v.mp4', castType });
    expect(screen.playerController.playerType).toBe(playerType);
  });

  it('an applink cast shows its address as the title; given headers are used unchanged', async () => {
    const { screen } = await open({
      url: 'http://192.0.2.7/v.mp4',
      castType: 'applink',
      title: 'ignored',
      headers: { Referer: 'http://192.0.2.7/' },
    });
    // The title passed in loses to the address for this cast type, while a DLNA cast shows the
    // title it was given.
    expect(screen.title.value).toBe('http://192.0.2.7/v.mp4');
    // Headers from the caller replace the default set entirely: no user agent is added to them.
    expect(opened[0]?.httpHeaders).toEqual({ Referer: 'http://192.0.2.7/' });
  });

  // The ending is matched without regard to case, and the address is wrapped with its own spelling
  // kept. Without a subFile the last part reads 'none'.
  it.each([
    [
      'http://192.0.2.7/movie.torrent',
      {},
      'bittorrent://online/uri=http://192.0.2.7/movie.torrent&subfile=none',
    ],
    [
      'http://192.0.2.7/m.TORRENT',
      { subFile: 'a.srt' },
      'bittorrent://online/uri=http://192.0.2.7/m.TORRENT&subfile=a.srt',
    ],
  ])('a torrent address %s is rewritten (the engines then refuse it)', async (url, more, expected) => {
    await dlna(url, more);
    expect(opened[0]?.videoStreams[0]?.url).toBe(expected);
  });

  // A plain path passes here although DLNA casts are refused local files, and the origin becomes
  // 'library' instead of 'cast'.
  it('the file explorer hands over its own files as the library would', async () => {
    await open({ url: '/media/films/a b.mkv', castType: 'explorer', headers: null });
    expect(opened[0]?.videoStreams[0]?.url).toBe('/media/films/a b.mkv');
    expect(opened[0]?.origin).toBe('library');
  });

  // Each row is refused before an engine opens anything. The host names are covered in several
  // spellings: 'localhost' with a closing dot is treated like the loopback number.
  it.each([
    ['', ''],
    ['file:', 'file:///etc/passwd'],
    ['smb2c:', 'smb2c://nas/share/a.mkv'],
    ['loopback', 'http://127.0.0.1:8080/relay/x'],
    ['localhost', 'http://localhost./x'],
    ['magnet:', 'magnet:?xt=urn:btih:0123456789abcdef'],
    ['data:', 'data:text/plain,hello'],
  ])('a %s address opens nothing and ends with "Invalid Parameters"', async (_name, url) => {
    const { result } = await dlna(url);
    await settle();
    expect(opened).toEqual([]);
    expect(dialogs.shown.map((each) => each.title)).toEqual(['Invalid Parameters']);
    // The sender hears 'error' once for the refusal and 'eos' once for the end of the page, two
    // separate reports.
    expect(native.count('error')).toBe(1);
    await expect(result).resolves.toBe('error');
    expect(native.count('eos')).toBe(1);
  });
});

describe("over the person's film", () => {
  it('the film pauses where it stands while the cast plays, and is still paused there after it; the cast has its own facade', async () => {
    // The film uses a controller of its own, registered before the cast opens, because the cast
    // page has to find it in order to pause it.
    const film = new PlayerController('archive', {
      clock,
      createMpv: (shared) => new ScriptedEngine(shared, 'mpv'),
    });
    Controllers.put(film);
    try {
      await film.setDataSource(DataSource.videoFromUrl('/media/films/harbour.mkv', { title: 'Harbour' }));
      await film.goPlay();
      const filmEngine = film.basePlayer as ScriptedEngine;
      // Set by hand to 54 s as a mark: the check after the cast shows that the film was not moved.
      film.videoShared.position.value = Duration.seconds(54);
      const player = await dlna('http://192.0.2.7/v.mp4');
      // Opening the cast is enough to pause the film; no message from the sender has arrived yet.
      expect(filmEngine.calls.at(-1)).toBe('pause');
      expect(player.screen.playerController).not.toBe(film);
      // Its own facade is initialised: the sender's volume reaches the device.
      native.send(4, { action: 'set_volume', value: 40 });
      native.send(4, { action: 'play' });
      player.engine().emitStatus(PlayerStatus.Buffered);
      native.send(4, { action: 'stop' });
      await expect(player.result).resolves.toBe('stop');
      // 40 hundredths arrive as 0.4, and exactly once, so the film's facade did not react to the
      // same message.
      expect(volume.sets).toEqual([0.4]);
      expect(filmEngine.calls.at(-1)).toBe('pause');
      expect(film.videoShared.position.value.inSeconds).toBe(54);
      // The film's own Buffered (a seek's end, say) does not start it behind the person's back.
      await film.PlayerPlay();
      // PlayerPlay is what would resume playback, yet the last engine call is still 'pause', so
      // the hold placed on the film outlives the cast.
      expect(filmEngine.calls.at(-1)).toBe('pause');
      expect(Controllers.find(PlayerController)).toBe(film);
    } finally {
      // closeCast removes only the cast controller, so the film has to be taken out here or it
      // would stay registered for the following tests.
      Controllers.deleteInstance(film, { force: true });
    }
  });
});

describe('native events', () => {
  // The sender gives seek positions in seconds and the engine receives milliseconds: 95 becomes
  // 95000. A seek without a value goes to the start.
  it.each([
    [{ action: 'seek', value: 95 }, 'seekTo 95000'],
    [{ action: 'seek' }, 'seekTo 0'],
    [{ action: 'pause' }, 'pause'],
    [{ action: 'set_rate', value: 1.5 }, 'speed 1.5'],
  ])('control %o reaches the engine as %s', async (payload, call) => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    // With a length of 600 s the target of 95 s lies inside the film.
    player.screen.playerController.videoShared.duration.value = Duration.seconds(600);
    native.send(4, payload);
    await settle();
    expect(player.engine().calls).toContain(call);
  });

  it('set_volume takes hundredths (all without a value); set_mute and unknown actions change nothing', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    // Copied, because the engine goes on appending to its own array and comparing that array with
    // itself would prove nothing.
    const before = [...player.engine().calls];
    native.send(4, { action: 'set_volume', value: 30 });
    native.send(4, { action: 'set_volume' });
    native.send(4, { action: 'set_mute', value: true });
    native.send(4, { action: 'lyrics', value: 'x' });
    native.send(4, { value: 3 });
    await settle();
    // 30 gives 0.3, and a missing value counts as 100 and gives 1. The muting message leaves no
    // third entry.
    expect(volume.sets).toEqual([0.3, 1]);
    expect(player.engine().calls).toEqual(before);
  });

  it('stop stops the engine and leaves with "stop"; "eos" goes once', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    native.send(4, { action: 'stop' });
    await expect(player.result).resolves.toBe('stop');
    expect(player.engine().calls).toContain('stop');
    expect(native.count('eos')).toBe(1);
    native.send(4, { action: 'play' });
    await settle();
    // Leaving removed the listener for type 4, so the late 'play' met nobody and could not wake a
    // closed page.
    expect(native.handlers.get(4)).toEqual([]);
  });

  // The address in a message is used as it stands, so %20 remains in it. That differs from the
  // route argument, which is decoded on opening; decoding here as well would change addresses that
  // contain escapes.
  it('a new play_video switches to the address as received and shows its title', async () => {
    const player = await dlna('http://192.0.2.7/one.mp4', { title: 'One' });
    native.send(1, { action: 'play_video', url: 'http://192.0.2.7/two%20b.mp4', title: 'Two' });
    await settle();
    expect(opened.map((source) => source.videoStreams[0]?.url)).toEqual([
      'http://192.0.2.7/one.mp4',
      'http://192.0.2.7/two%20b.mp4',
    ]);
    expect(player.screen.title.value).toBe('Two');
  });

  it("a switched item reports its state afresh, even values equal to the last item's", async () => {
    const player = await dlna('http://192.0.2.7/one.mp4');
    const shared = player.screen.playerController.videoShared;
    shared.durations.add(Duration.seconds(60));
    shared.playing.add(true);
    await settle();
    native.send(1, { action: 'play_video', url: 'http://192.0.2.7/two.mp4' });
    await settle();
    // The same length and playing flag as before the switch. If the page still held them as
    // already reported, the sender would never learn the state of the second item.
    shared.durations.add(Duration.seconds(60));
    shared.playing.add(true);
    await settle();
    // Filtered to the two names under test, so other reports made during the switch do not disturb
    // the comparison.
    expect(native.reports.filter(([name]) => name === 'duration' || name === 'playing')).toEqual([
      ['duration', 60_000],
      ['playing', 1],
      ['duration', 60_000],
      ['playing', 1],
    ]);
  });

  // Refusals during playback differ from those on opening: the message is dropped without a
  // dialog, and the current item plays on. The checks cover added audio as well as new videos. The
  // last two rows fail for other reasons, an action that is not acted on and a missing address.
  it.each([
    [1, { action: 'play_video', url: 'file:///etc/passwd' }],
    [1, { action: 'airplay_mirror', url: 'http://[::1]:7000/x' }],
    [1, { action: 'airplay_audio', url: 'smb2c://nas/a.mp3' }],
    [4, { action: 'audio_track', value: 'data:audio/mp3,xx' }],
    [1, { action: 'raop_audio', url: 'http://192.0.2.7/a.mp3' }],
    [1, { action: 'play_video' }],
  ])('type %i %o while playing is dropped and playback goes on', async (type, payload) => {
    const player = await dlna('http://192.0.2.7/one.mp4');
    const before = [...player.engine().calls];
    native.send(type, payload);
    await settle();
    expect(opened).toHaveLength(1);
    expect(player.engine().calls).toEqual(before);
    expect(dialogs.shown).toEqual([]);
  });

  // Added audio can arrive by either message type, and both end in the same engine call.
  // arrayContaining leaves room for other calls and does not fix the order.
  it('an allowed audio track is added to the playing stream', async () => {
    const player = await dlna('http://192.0.2.7/one.mp4');
    native.send(1, { action: 'airplay_audio', url: 'http://192.0.2.7/a.m4a' });
    native.send(4, { action: 'audio_track', value: 'http://192.0.2.7/b.m4a' });
    await settle();
    expect(player.engine().calls).toEqual(
      expect.arrayContaining(['addAudio http://192.0.2.7/a.m4a', 'addAudio http://192.0.2.7/b.m4a']),
    );
  });

  // Fractions of a second are cut off, not rounded: 125,900 ms is reported as 125,000 and 5,400 ms
  // as 5,000. Playing is sent as 1 or 0.
  it('reports duration, position and playing in whole seconds as milliseconds', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    const shared = player.screen.playerController.videoShared;
    shared.durations.add(Duration.milliseconds(125_900));
    shared.positions.add(Duration.milliseconds(5_400));
    shared.playing.add(true);
    shared.playing.add(false);
    await settle();
    expect(native.reports).toEqual([
      ['duration', 125_000],
      ['position', 5_000],
      ['playing', 1],
      ['playing', 0],
    ]);
  });
});

describe('player statuses', () => {
  // A token in the address is blanked before the message is shown, and an error without text gets
  // a general hint. With the flag false, the message needs none of the wording expected of mpv
  // errors to count as fatal.
  it.each([
    [
      true,
      'Failed to open https://192.0.2.7/v.mp4?token=abc',
      'Failed to open https://192.0.2.7/v.mp4?token=[redacted]',
    ],
    [true, undefined, 'Please check your network settings or exit and try again.'],
    // The page's player reports an error only when it cannot play, in words of its own.
    [false, 'Video player had error 4: MEDIA_ELEMENT_ERROR', 'Video player had error 4: MEDIA_ELEMENT_ERROR'],
  ])(
    'an error (from mpv: %s) %s shows the dialog and tells the sender at once; OK leaves with "error"',
    async (fromMpv, message, shown) => {
      const player = await dlna('http://192.0.2.7/v.mp4');
      player.engine().emitFullStatus(PlayerStatus.error, fromMpv, message);
      await settle();
      expect(dialogs.shown.map((each) => [each.title, each.message])).toEqual([
        ['Failed to play the current file', shown],
      ]);
      // 'error' goes out while the dialog is still open, so the sender need not wait for someone
      // to press OK. 'eos' follows only once the page has left.
      expect(native.count('error')).toBe(1);
      expect(native.count('eos')).toBe(0);
      dialogs.shown[0]?.ok();
      await expect(player.result).resolves.toBe('error');
      expect(native.count('eos')).toBe(1);
    },
  );

  // The real dialogs: what stays of a message is a dialog on the stack and a held key block.
  it.each([
    ['the sender stops', { url: 'http://192.0.2.7/v.mp4' }, 4, { action: 'stop' }, 'stop'],
    [
      'the sender casts again',
      { url: 'http://192.0.2.7/v.mp4' },
      1,
      { action: 'play_video', url: 'http://192.0.2.7/w.mp4' },
      null,
    ],
    [
      'a sender casts after "Invalid Parameters"',
      { url: '' },
      1,
      { action: 'play_video', url: 'http://192.0.2.7/w.mp4' },
      null,
    ],
  ] as const)(
    'a failure message closes, with its hold on the keys, when %s',
    async (_case, args, type, payload, result) => {
      // This test calls openCast itself to get the app's own dialogs, since the recorded ones put
      // nothing on the navigator's stack and block no keys.
      const player = await openCast(
        { ...args, castType: 'dlna' },
        { clock, dialogs: appPlayerDialogs, native, systemVolume: volume, opened },
      );
      // An empty address has already raised its message during opening, so an engine failure is
      // needed only for the other rows.
      if (args.url !== '')
        player.engine().emitFullStatus(PlayerStatus.error, false, 'Video player had error 4');
      await settle();
      expect(player.navigator.hasDialog).toBe(true);
      // The block matters as much as the dialog: if it outlived the message, the remote would stay
      // dead for the new cast.
      expect(GlobalKeyEventGate.instance.backgroundInputBlocked).toBe(true);
      native.send(type, payload);
      await settle();
      expect(player.navigator.hasDialog).toBe(false);
      expect(GlobalKeyEventGate.instance.backgroundInputBlocked).toBe(false);
      // A row with a result expects the page to leave with it; null marks the rows in which a new
      // cast takes over and the page stays.
      if (result !== null) {
        await expect(player.result).resolves.toBe(result);
        return;
      }
      // The new cast plays on and takes the remote's keys.
      expect(Controllers.isRegistered(CastPlayerController)).toBe(true);
      expect(player.screen.handlePlayerKey(null, remoteKey('ArrowDown'))).toBe('handled');
      expect(player.screen.playerController.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    },
  );

  // Engine errors such as a single bad frame need not end playback, so neither the person nor the
  // sender is told.
  it('an error without one of the fatal markers is ignored', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    player.engine().emitStatus(PlayerStatus.error, 'Could not decode a frame');
    await settle();
    expect(dialogs.shown).toEqual([]);
    expect(native.count('error')).toBe(0);
  });

  it('a DLNA completion says so and leaves with "done" 2 s later', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    player.engine().emitStatus(PlayerStatus.completed);
    await settle();
    expect(toasts).toEqual(['Video playback completed']);
    // One millisecond short of the 2 s delay the page must still be there; the next step completes
    // the 2000 ms.
    clock.advance(1999);
    await settle();
    expect(Controllers.isRegistered(CastPlayerController)).toBe(true);
    clock.advance(1);
    await expect(player.result).resolves.toBe('done');
    expect(native.count('eos')).toBe(1);
  });

  it("a DLNA completion with the bar's popup open leaves all the same, the popup with it", async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    // Left open and unawaited on purpose, because the popup lies on top of the page when the
    // completion timer fires.
    const popup = showTvFileActionMenu([{ icon: 'equalizer-line', label: 'MPV Player' }], {
      navigator: player.navigator,
    });
    player.engine().emitStatus(PlayerStatus.completed);
    await settle();
    clock.advance(2000);
    await expect(player.result).resolves.toBe('done');
    // The popup's promise resolves with null instead of staying pending, so code waiting for a
    // choice can go on.
    expect(await popup).toBeNull();
    expect(player.navigator.items.map((item) => ('name' in item ? item.name : 'dialog'))).toEqual(['/legal']);
  });

  it('an AirPlay completion says the stream stopped and stays', async () => {
    const player = await open({ url: 'http://192.0.2.7/v.mp4', castType: 'airplay' });
    player.engine().emitStatus(PlayerStatus.completed);
    await settle();
    // Well past the 2 s after which a DLNA cast would have left, so the page is staying and not
    // merely slow.
    clock.advance(5000);
    await settle();
    expect(toasts).toEqual([
      'The AirPlay stream stopped. Cast again from your device, or press Back to leave.',
    ]);
    expect(Controllers.isRegistered(CastPlayerController)).toBe(true);
  });

  it('Buffered resumes playback', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    player.engine().emitStatus(PlayerStatus.Buffered);
    await settle();
    expect(player.engine().calls.at(-1)).toBe('play');
  });

  it('language choices wait for the first playback restart', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    const shared = player.screen.playerController.videoShared;
    const engine = player.engine();
    // Takes the first non-empty code from the locale list, with 'en' as the fallback, so the track
    // matches the preferred language on whatever machine runs the test.
    const code = getLocaleLangList().find((each) => each !== '') ?? 'en';
    engine.addSubtitlePlTrack(new PlMediaTrack('2', 'subtitle', 'Sub', code));
    // The track list alone must not trigger the choice. Only after the player event sent further
    // down does the engine get 'subtitle 2'.
    shared.trackListChanges.add(true);
    await settle();
    expect(engine.calls).not.toContain('subtitle 2');
    shared.playerEvents.add(1);
    await settle();
    expect(engine.calls).toContain('subtitle 2');
  });
});

describe('keys', () => {
  it('an AirPlay cast ignores the arrows; Enter opens the bar for 30 s', async () => {
    const { screen } = await open({ url: 'http://192.0.2.7/v.mp4', castType: 'airplay' });
    const facade = screen.playerController;
    // The arrows are not merely without effect: 'ignored' leaves them free for another handler,
    // and the bar stays closed.
    for (const name of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'])
      expect(screen.handlePlayerKey(null, remoteKey(name))).toBe('ignored');
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
    expect(screen.handlePlayerKey(null, remoteKey('Enter'))).toBe('handled');
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    // The bar is still there at 29,999 ms and gone at 30,000.
    clock.advance(29_999);
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    clock.advance(1);
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
  });

  it('DLNA: Left at 1:00 opens the bar with the preview at 0:45, which is dropped when the bar hides', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    const facade = player.screen.playerController;
    facade.videoShared.duration.value = Duration.seconds(600);
    facade.videoShared.position.value = Duration.seconds(60);
    expect(player.screen.handlePlayerKey(null, remoteKey('ArrowLeft'))).toBe('handled');
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    // One press goes back 15 s, from 60 to 45. It moves only the slider's preview, so the position
    // itself stays until the choice is confirmed.
    expect(facade.videoShared.sliderPosition.value.inSeconds).toBe(45);
    expect(facade.videoShared.isSliderMoving.value).toBe(true);
    // Opened by an arrow key, the bar hides after 45 s, not the 30 s used for AirPlay. The
    // unconfirmed preview goes with it, and no seek reaches the engine.
    clock.advance(45_000);
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
    expect(facade.videoShared.isSliderMoving.value).toBe(false);
    expect(player.engine().calls.some((call) => call.startsWith('seekTo'))).toBe(false);
  });

  it('DLNA: Enter toggles playback and opens the bar; Up opens the menu; Down the bar', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    const facade = player.screen.playerController;
    player.screen.handlePlayerKey(null, remoteKey('Enter'));
    await settle();
    expect(player.engine().calls.at(-1)).toBe('playOrPause');
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    // While the bar is open, this handler leaves Up alone, so the bar has to be hidden before the
    // same key can open the menu.
    expect(player.screen.handlePlayerKey(null, remoteKey('ArrowUp'))).toBe('ignored');
    facade.hiddenControls();
    player.screen.handlePlayerKey(null, remoteKey('ArrowUp'));
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showTvMenu);
    facade.hiddenControls();
    // The release of Down is taken, so it goes no further, but it opens nothing; only the press
    // does.
    expect(player.screen.handlePlayerKey(null, remoteKey('ArrowDown', 'up'))).toBe('handled');
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
    player.screen.handlePlayerKey(null, remoteKey('ArrowDown'));
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    expect(player.screen.handlePlayerKey(null, remoteKey('KeyA'))).toBe('ignored');
  });

  it('Back: the first warns, a second within 2 s leaves with "back"; with the bar open it only closes it', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    const facade = player.screen.playerController;
    // With the bar open, Back closes it and does not count as the first of the two presses: no
    // toast appears, and the next Back is the one that warns.
    facade.showControls(ControlBarStatus.showProgressBar, 30);
    player.screen.handlePlayerKey(null, remoteKey('Escape'));
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
    expect(toasts).toEqual([]);
    clock.advance(1000);
    player.screen.handlePlayerKey(null, remoteKey('Escape'));
    expect(toasts).toEqual(['Press back again to exit']);
    // 1500 ms after the warning is still inside the 2 s window, so this press leaves.
    clock.advance(1500);
    player.screen.handlePlayerKey(null, remoteKey('Escape'));
    await expect(player.result).resolves.toBe('back');
    expect(native.count('eos')).toBe(1);
    // Once the page has left, its key handler lets go of keys that still arrive.
    expect(player.screen.handlePlayerKey(null, remoteKey('Enter'))).toBe('ignored');
  });

  it('a system Back within 300 ms of a handled Back is the same press', async () => {
    const player = await dlna('http://192.0.2.7/v.mp4');
    const facade = player.screen.playerController;
    facade.showControls(ControlBarStatus.showTvMenu, 45);
    let levels = 2;
    // Stands for a menu two levels deep. The first call turns 2 into 1 and returns true, as
    // handled; the second turns 1 into 0 and returns false, which lets the page close the bar.
    facade.menuBackHandler = () => levels-- > 1;
    player.screen.handleBottomControlKey(null, remoteKey('Escape'));
    // At 299 ms the system Back is taken for the key already handled, so levels stays at 1. One
    // millisecond later the 300 ms are over and the next one counts.
    clock.advance(299);
    player.screen.handleSystemBack();
    expect(levels).toBe(1);
    clock.advance(1);
    player.screen.handleSystemBack();
    expect(levels).toBe(0);
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
  });

  it('in the bar, AirPlay confirm keys restart its 30 s; other keys the 45 s auto-hide and pass on', async () => {
    const { screen } = await open({ url: 'http://192.0.2.7/v.mp4', castType: 'airplay' });
    const facade = screen.playerController;
    facade.showControls(ControlBarStatus.showProgressBar, 30);
    // The bar was opened for 30 s. Left at 20 s replaces that limit with 45 s, which is why the
    // bar is still open 44 s later, at 64 s.
    clock.advance(20_000);
    expect(screen.handleBottomControlKey(null, remoteKey('ArrowLeft'))).toBe('ignored');
    clock.advance(44_000);
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    // Enter one second before the 45 s run out starts a new period of 30 s, so the bar outlasts
    // the old limit and closes exactly 30,000 ms after this press.
    expect(screen.handleBottomControlKey(null, remoteKey('Enter'))).toBe('handled');
    clock.advance(29_999);
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showProgressBar);
    clock.advance(1);
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
  });
});
