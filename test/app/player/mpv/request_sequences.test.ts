/*
 * Drives the player binding against a recording libmpv and compares, in order, the calls each
 * operation sends. `start` puts the recording behind the app platform, selects a device profile
 * and waits for the player's handle; `callsOf`, or a mark on the call list, then cuts out what one
 * operation caused. Playback restarts, property changes, hooks and log lines are emitted by the
 * tests by hand, since nothing is really played. The recording in use sits in the module variable
 * `mpv`, so it must be set, normally through `start`, before calls are read. Players are collected
 * and disposed after each test because they all share one handle number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../../../src/app/base/app_platform.ts';
import { androidProfile } from '../../../../src/app/player/mpv/android_profile.ts';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { linuxProfile } from '../../../../src/app/player/mpv/linux_profile.ts';
import { Media } from '../../../../src/app/player/mpv/media.ts';
import { MediaKit } from '../../../../src/app/player/mpv/media_kit.ts';
import { AudioTrack, Playlist, PlaylistMode, SubtitleTrack } from '../../../../src/app/player/mpv/models.ts';
import { type MpvProfile, MpvProfiles } from '../../../../src/app/player/mpv/mpv_profile.ts';
import { OBSERVED_PROPERTIES } from '../../../../src/app/player/mpv/native_player.ts';
import { Player } from '../../../../src/app/player/mpv/player.ts';
import { MpvStreamProtocol } from '../../../../src/app/player/mpv/stream_protocol.ts';
import { VideoController } from '../../../../src/app/player/mpv/video_controller.ts';
import type {
  VideoOutputChannel,
  VideoOutputHandler,
} from '../../../../src/app/player/mpv/video_output_channel.ts';
import { ArgumentError } from '../../../../src/app/player/platform/errors.ts';
import type { WireValue } from '../../../../src/platform/api.ts';
import { collect, sleep, TEST_CONFIGURATION, until } from './mpv_support.ts';
import { type Call, RecordingMpv, recordingPlatform } from './recording_mpv.ts';

/** The host's video output on Android, recording what the binding asks of it. */
class RecordingChannel implements VideoOutputChannel {
  /**
   * Method and arguments in call order, so that whole exchanges can be compared. A call without
   * arguments is recorded with the default `{}`, which is why the emulator question appears with
   * an empty object.
   */
  readonly calls: Array<readonly [string, WireValue]> = [];
  /**
   * Undefined until the binding registers itself through `setHandler`. Tests call it to play the
   * host's part when a surface comes, changes size or goes.
   */
  handler: VideoOutputHandler | undefined;

  constructor(private readonly emulator: boolean) {}

  async invoke(method: string, args: { readonly [key: string]: WireValue } = {}): Promise<WireValue> {
    this.calls.push([method, args]);
    // Only the emulator question gets a real answer. Other calls resolve to null at once, so a
    // platform view counts as made as soon as it is asked for; a test that needs a slow host
    // replaces `invoke`.
    return method === 'Utils.IsEmulator' ? this.emulator : null;
  }

  setHandler(handler: VideoOutputHandler): void {
    this.handler = handler;
  }
}

/**
 * The device facts an Android profile is built from. The emulator flag is given twice, here and to
 * `RecordingChannel`, and the tests keep the two equal so that the profile and the host agree.
 */
const support = (isEmulator: boolean, apiLevel: number) => ({
  isEmulator,
  apiLevel,
  filesDir: '/data/files',
  openFileDescriptor: () => 0,
  closeFileDescriptor: () => {},
});

/**
 * The recording of the latest `start`. A mark is a position in this object's list, so it means
 * nothing once another recording has taken its place.
 */
let mpv: RecordingMpv;
/**
 * Handles the stream protocol was installed on. The list is not emptied between tests, so the
 * comparison with `[1]` counts on its test being the first to create a player.
 */
const installed: number[] = [];
/**
 * Players to dispose after the test. One built without `start` has to be pushed here or disposed
 * by the test itself.
 */
const players: Player[] = [];

/**
 * Creates a ready player on a recording of its own; the default recording is built anew on each
 * call. The platform and the profile are in place before the kit is initialised and the player
 * constructed. The player is noted for disposal before its handle is awaited, so one whose
 * creation fails is still cleaned up. Once the handle is there, the creation's calls are recorded,
 * and a mark taken by the caller excludes them.
 */
async function start(
  profile: MpvProfile = linuxProfile({ audioOutput: 'null' }),
  recording = new RecordingMpv(),
): Promise<Player> {
  mpv = recording;
  setAppPlatform(recordingPlatform(mpv));
  MpvProfiles.use(profile);
  await MediaKit.ensureInitialized({ profile });
  const player = new Player(TEST_CONFIGURATION);
  players.push(player);
  await player.handle;
  return player;
}

/** The calls of `body`, and nothing from before it. */
async function callsOf(body: () => Promise<unknown>): Promise<Call[]> {
  // Only what has been sent by the time `body` resolves is returned. Tests of work that goes on
  // afterwards take a mark themselves and wait with `until`.
  const mark = mpv.calls.length;
  await body();
  return mpv.since(mark);
}

beforeEach(() => {
  // Notes the handle and resolves at once, so a creation goes on without a real stream protocol
  // behind it.
  MpvStreamProtocol.installer = async (handle) => {
    installed.push(handle);
  };
});
afterEach(async () => {
  // Real timers come back first: the disposals below must not run on a faked clock that nobody
  // advances any more.
  vi.useRealTimers();
  // Controllers are registered by handle, and the fake's handle is always 1.
  for (const player of players.splice(0)) await player.dispose().catch(() => {});
});

/** libmpv answering the creation's properties only after it has reported "idle-active". */
class RepliesAfterIdle extends RecordingMpv {
  /**
   * Replies kept back in their order of arrival. Undefined means that the holding is over and
   * replies pass straight through.
   */
  private held: Array<Parameters<RecordingMpv['emit']>[0]> | undefined = [];

  override emit(event: Parameters<RecordingMpv['emit']>[0]): void {
    // Events with id 4 are the replies this class keeps back. Others go through at once, and so
    // the idle report can overtake them.
    if (this.held && event.eventId === 4) {
      this.held.push(event);
      return;
    }
    // The idle report is delivered before the replies held for it, which is the order the test is
    // about.
    super.emit(event);
    if (this.held && event.property?.name === 'idle-active') {
      const held = this.held;
      // The holding ends before the replay, so replies emitted from here on, such as those of a
      // later `play`, are not delayed.
      this.held = undefined;
      for (const reply of held) super.emit(reply);
    }
  }
}

/** libmpv holding the replies of the commands named: replies still due when the handle's events stop. */
class HoldsReplies extends RecordingMpv {
  /**
   * `held` contains command names, compared with the first argument of each command. A command not
   * named there is answered as usual.
   */
  constructor(private readonly held: ReadonlySet<string>) {
    super();
  }

  override async commandAsync(handle: number, replyId: string | number, args: readonly string[]) {
    if (!this.held.has(args[0] ?? '')) return super.commandAsync(handle, replyId, args);
    // Recorded here because the base class is not reached; without it a test could not see that
    // the command was sent. The 0 reports the command as accepted, so the binding goes on waiting
    // for a reply that does not come.
    this.calls.push(['command', ...args]);
    return 0;
  }
}

describe('creating a player', () => {
  it('gives options, properties, observations, the log level and hooks in order', async () => {
    await start();
    const calls = mpv.calls;
    // Changes from the original sequence: "ytdl" "no" before initialising (the host's libmpv
    // carries web scripts); no "allowed_extensions=ALL" nor "file" in the demuxer's whitelist;
    // "ao" from the device profile; debug lines asked for only with diagnostics.
    expect(calls.slice(0, 4)).toEqual([
      ['create'],
      ['option', 'vid', 'no'],
      ['option', 'ytdl', 'no'],
      ['initialize'],
    ]);
    expect(installed).toEqual([1]);
    // The names are compared as one ordered list, so adding, dropping or moving a creation
    // property has to be repeated here. Values are checked below for a few of them only.
    const sets = calls.filter((call) => call[0] === 'set');
    expect(sets.map(([, name]) => name)).toEqual([
      'idle',
      'pause',
      'keep-open',
      'audio-display',
      'network-timeout',
      'scale',
      'dscale',
      'dither',
      'cache',
      'cache-on-disk',
      'hr-seek',
      'hr-seek-framedrop',
      'correct-downscaling',
      'linear-downscaling',
      'sigmoid-upscaling',
      'hdr-compute-peak',
      'ao',
      'subs-fallback',
      'subs-with-matching-audio',
      'sub-auto',
      'osc',
      'osd-level',
      'title',
      'demuxer-max-bytes',
      'demuxer-max-back-bytes',
      'vo',
      'demuxer-lavf-o',
      'sub-ass',
      'sub-visibility',
      'secondary-sub-visibility',
    ]);
    const value = (name: string) => sets.find(([, key]) => key === name)?.[2];
    expect(value('ao')).toBe('null');
    // The brackets keep the commas of the whitelist from ending its entry in this comma-separated
    // list. "file" is added by the load hook, and only for the item that is itself a local file.
    expect(value('demuxer-lavf-o')).toBe(
      'seg_max_retry=5,strict=experimental,protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]',
    );
    // 16 × 1024 × 1024 bytes, given in full rather than with a size suffix.
    expect(value('demuxer-max-bytes')).toBe('16777216');
    expect(value('sub-ass')).toBe('no');
    // The expectation is built from the constant, so a property added there is expected here too,
    // in the same place and with its format.
    expect(calls.filter((call) => call[0] === 'observe')).toEqual(
      OBSERVED_PROPERTIES.map(([name, format]) => ['observe', name, format]),
    );
    expect(calls.slice(-3)).toEqual([
      ['log', 'warn'],
      ['hook', 'on_load', 0],
      ['hook', 'on_unload', 0],
    ]);
  });

  it('starts when libmpv reports "idle-active" before it answers the creation properties', async () => {
    // The report's handling waits for the creation: were the creation waiting for the replies
    // queued behind it, the player would never start.
    const player = await start(undefined, new RepliesAfterIdle());
    // The replies that came late must still find their requests: the set is empty once none of
    // them is left open.
    await until(() => player.platform!.pendingPropertyReplies.size === 0, 'the late replies');
    const calls = await callsOf(() => player.play());
    // A single write: the late replies caused no part of the creation to be sent again.
    expect(calls).toEqual([['set', 'pause', false]]);
  });

  it('fails the operations waiting for it when libmpv cannot start, instead of leaving them waiting', async () => {
    // Set up by hand because `start` waits for the handle, which is rejected here, and the
    // operations have to be queued before the failure is known.
    mpv = new RecordingMpv();
    mpv.initializeError = -1;
    setAppPlatform(recordingPlatform(mpv));
    const player = new Player(TEST_CONFIGURATION);
    // All three are started before the first of them is awaited, so they wait for the same
    // creation and each has to be given its error.
    const waiting = [player.play(), player.seek(Duration.seconds(1)), player.handle];
    for (const operation of waiting) await expect(operation).rejects.toThrow(/mpv could not start: error -1/);
    // The handle that could not start is not left behind, and dispose closes the streams.
    expect(mpv.calls.at(-1)).toEqual(['destroy']);
    // This player is not in `players`, so the test disposes it. From then on operations are
    // refused because of the disposal and no longer with the start error.
    await player.dispose();
    expect(player.platform!.controllers.log.isClosed).toBe(true);
    await expect(player.play()).rejects.toThrow('[Player] has been disposed');
  });

  // On an emulator the API level decides: 25 gives "null" and 26 gives "opensles". A real device
  // gets "opensles" at level 24 already, so the level alone is not the rule. On Linux mpv tries
  // the drivers from left to right, and the trailing comma lets it go on to others.
  it.each([
    ['an Android device', androidProfile(support(false, 24), new RecordingChannel(false)), 'opensles'],
    ['an old Android emulator', androidProfile(support(true, 25), new RecordingChannel(true)), 'null'],
    ['a newer Android emulator', androidProfile(support(true, 26), new RecordingChannel(true)), 'opensles'],
    ['Linux', linuxProfile(), 'pulse,alsa,'],
  ])('sets "ao" from the profile of %s', async (_name, profile, ao) => {
    await start(profile);
    expect(mpv.calls.find((call) => call[0] === 'set' && call[1] === 'ao')?.[2]).toBe(ao);
  });
});

describe('commands', () => {
  // What was there is stopped and cleared, and the pause is set before the first load, so nothing
  // starts to play by itself. The first item replaces and the others are appended, which keeps
  // their order. Index 1 is written last, because there is no second entry to go to until the
  // items are loaded.
  it('opens three network items at index 1 without playing, one loadfile each, through the relay', async () => {
    const player = await start();
    const items = ['https://a.example/1.mkv', 'https://b.example/2.mkv', 'https://c.example/3.mkv'];
    const calls = await callsOf(() =>
      player.open(
        new Playlist(
          items.map((uri) => new Media(uri)),
          1,
        ),
        false,
      ),
    );
    expect(calls).toEqual([
      ['command', 'stop'],
      ['command', 'playlist-clear'],
      ['command', 'playlist-play-index', 'none'],
      ['set', 'pause', true],
      // A loadlist of a written file in the original: a location with a line break would add entries.
      ['command', 'loadfile', 'http://127.0.0.1:1/relay/r1/stream', 'replace'],
      ['command', 'loadfile', 'http://127.0.0.1:1/relay/r2/stream', 'append'],
      ['command', 'loadfile', 'http://127.0.0.1:1/relay/r3/stream', 'append'],
      ['set', 'playlist-pos', 1],
    ]);
    expect(player.state!.playing).toBe(false);
  });

  // Both cases must end in the same calls; they differ in whether the item has reported a playback
  // restart before the audio switch is asked for.
  it.each([
    ['asked while the item starts, held until its first playback restart', true],
    ['asked while the item plays', false],
  ])(
    'sends a subtitle switch after an audio switch %s once the playback restarts after its seek',
    async (_case, held) => {
      const player = await start();
      mpv.properties.set('seekable', 'yes');
      await player.open(new Playlist([new Media('/data/a.mkv')]), true);
      // The item's first restart after the open. From here on it counts as playing, and the audio
      // switch is sent without waiting.
      if (!held) mpv.emit({ eventId: 21, event: 'playback-restart' });
      const audio = player.setAudioTrack(new AudioTrack('2'));
      // Taken after the call but before anything is awaited. The switch sends its first call, the
      // reading of "aid", only in a later step, so the mark still catches it; an `await` between
      // the two lines could lose it.
      const mark = mpv.calls.length;
      if (held) {
        // A held switch resolves before it is sent, so a caller is not kept waiting for the item
        // to start. The restart emitted next is what sends it.
        await audio;
        mpv.emit({ eventId: 21, event: 'playback-restart' });
      }
      // A seek by 0 from the current position. It does not move playback, but makes mpv start the
      // new stream where the item plays.
      const seek = ['commandSync', 'seek', '0', 'relative+exact'];
      await until(() => mpv.since(mark).some((call) => call.join(' ') === seek.join(' ')), 'the audio seek');
      const subtitle = player.setSubtitleTrack(new SubtitleTrack('3'));
      // The fake answers at once: whatever the lock lets go has gone by the next task.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The audio's seek has not been followed by a restart yet, so the lock is still taken. A
      // subtitle switch let through here would put its own seek on top of the first.
      expect(mpv.since(mark).some((call) => call[1] === 'sid')).toBe(false);
      // Ends the audio switch and frees the lock. The subtitle switch then takes the same four
      // steps with "sid": read, set, ask whether the item can seek, seek.
      mpv.emit({ eventId: 21, event: 'playback-restart' });
      await subtitle;
      expect(mpv.since(mark)).toEqual([
        ['getString', 'aid'],
        ['set', 'aid', '2'],
        ['getString', 'seekable'],
        seek,
        ['getString', 'sid'],
        ['set', 'sid', '3'],
        ['getString', 'seekable'],
        seek,
      ]);
    },
  );

  // Recorded as "commandSync" and relative, while a seek asked of the player is a "command" with
  // an absolute position, so the two cannot be confused in a recording.
  const restartSeek: Call = ['commandSync', 'seek', '0', 'relative+exact'];
  // `after` is what follows the reading of "sid", which gives 1 in each case. Asking for 3 differs
  // from it, so the track is set, and the seek follows if the item can seek. Asking for 1 equals
  // it and sends nothing more. With "no" there is no stream to start, so "seekable" is not even
  // read.
  it.each([
    // libmpv reads back for the new stream, and now and then stops there for good: the seek starts it.
    [
      'an embedded track, with the seek to where it plays',
      '3',
      'yes',
      [['set', 'sid', '3'], ['getString', 'seekable'], restartSeek],
    ],
    ['the track already shown, with nothing', '1', 'yes', []],
    ['no track, with no seek', 'no', 'yes', [['set', 'sid', 'no']]],
    [
      'an embedded track of a stream that cannot seek, with no seek',
      '3',
      'no',
      [
        ['set', 'sid', '3'],
        ['getString', 'seekable'],
      ],
    ],
  ] as const)('switches the subtitle of a playing item to %s', async (_case, id, seekable, after) => {
    const player = await start();
    mpv.properties.set('seekable', seekable);
    await player.open(new Playlist([new Media('/data/a.mkv')]), true);
    mpv.properties.set('sid', '1');
    mpv.emit({ eventId: 21, event: 'playback-restart' });
    const calls = await callsOf(() => player.setSubtitleTrack(new SubtitleTrack(id)));
    expect(calls).toEqual([['getString', 'sid'], ...after]);
  });

  // Without a seek there is no restart to wait for, so the lock has to open as soon as "seekable"
  // answers "no". The test emits no further restart: if the audio switch waited for one, the
  // subtitle call would hang.
  it('switches the audio of a stream that cannot seek with no seek, and the subtitle goes at once', async () => {
    const player = await start();
    mpv.properties.set('seekable', 'no');
    await player.open(new Playlist([new Media('https://live.example/channel.ts')]), true);
    mpv.emit({ eventId: 21, event: 'playback-restart' });
    const mark = mpv.calls.length;
    await player.setAudioTrack(new AudioTrack('2'));
    await player.setSubtitleTrack(new SubtitleTrack('3'));
    expect(mpv.since(mark)).toEqual([
      ['getString', 'aid'],
      ['set', 'aid', '2'],
      ['getString', 'seekable'],
      ['getString', 'sid'],
      ['set', 'sid', '3'],
      ['getString', 'seekable'],
    ]);
  });

  // With nothing open there is no stream to restart, so neither the current "aid" nor "seekable"
  // is read before the write.
  it('switches the audio of a stopped player with no seek', async () => {
    const player = await start();
    const calls = await callsOf(() => player.setAudioTrack(new AudioTrack('2')));
    expect(calls).toEqual([['set', 'aid', '2']]);
  });

  // Only the end is compared, as the three-item case covers the whole sequence. There, without
  // playing, "pause" is written before the loads; here it is lifted after them.
  it('ends an open that plays with "pause" no before the position', async () => {
    const player = await start();
    const items = [new Media('/data/a.mkv'), new Media('/data/b.mkv')];
    const calls = await callsOf(() => player.open(new Playlist(items, 1), true));
    expect(calls.slice(-2)).toEqual([
      ['set', 'pause', false],
      ['set', 'playlist-pos', 1],
    ]);
  });

  // The index defaults to 0, and the load with "replace" has already brought up that item, so the
  // sequence ends with the pause.
  it('does not write position 0 after loading: libmpv 0.35 would load the first item twice', async () => {
    const player = await start();
    const calls = await callsOf(() => player.open(new Playlist([new Media('/data/a.mkv')]), true));
    expect(calls.slice(-2)).toEqual([
      ['command', 'loadfile', '/data/a.mkv', 'replace'],
      ['set', 'pause', false],
    ]);
  });

  it('opens a header-bearing web item through the relay', async () => {
    const player = await start();
    const calls = await callsOf(() =>
      player.open(
        new Playlist([new Media('https://a.example/x.m3u8', { httpHeaders: { Authorization: 'Bearer t' } })]),
        false,
      ),
    );
    // The entry is compared whole, so a header handed to mpv along with the address would fail the
    // match.
    expect(calls).toContainEqual(['command', 'loadfile', 'http://127.0.0.1:1/relay/r1/stream', 'replace']);
  });

  // The text has four decimals, but the position is taken to whole milliseconds first: 1234 µs
  // becomes 1 ms and so "0.0010", not "0.0012".
  it.each([
    [Duration.seconds(90), '90.0000'],
    [Duration.microseconds(1234), '0.0010'],
    [Duration.milliseconds(1500), '1.5000'],
  ])('seeks to %s as %s seconds', async (position, text) => {
    const player = await start();
    expect(await callsOf(() => player.seek(position))).toEqual([['command', 'seek', text, 'absolute']]);
  });

  it("hands an observed property's text to its listener with the change, without reading it again", async () => {
    const player = await start();
    const native = player.platform!;
    const heard: string[] = [];
    await native.observeProperty('media-title', async (value) => {
      heard.push(value);
    });
    expect(mpv.calls.at(-1)).toEqual(['observe', 'media-title', 'string']);
    const mark = mpv.calls.length;
    mpv.emit({ eventId: 22, property: { name: 'media-title', format: 'string', value: 'Pilot' } });
    // A change with format "none" carries no value. It must not reach the listener, neither as
    // null nor as an empty title.
    mpv.emit({ eventId: 22, property: { name: 'media-title', format: 'none', value: null } });
    await until(() => heard.length > 0, 'the title');
    // Leaves time for a second call of the listener. Waiting for the first title alone would not
    // show that the change without a value was dropped.
    await sleep(10);
    expect(heard).toEqual(['Pilot']);
    // No read since the mark: the text came with the event itself.
    expect(mpv.since(mark)).toEqual([]);
  });

  it('refuses a rate of 0 and sends nothing', async () => {
    const player = await start();
    const calls = await callsOf(async () => {
      // The bound is exclusive, so 0 is refused just like a negative rate, and the empty recording
      // shows that the check comes before the write.
      await expect(player.setRate(0)).rejects.toThrow(ArgumentError);
      await expect(player.setRate(-1)).rejects.toThrow('Must be greater than 0.0');
    });
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'a plain web file through the relay',
      'https://s.example/a.srt',
      undefined,
      'http://127.0.0.1:1/relay/r1/stream',
    ],
    [
      'a header-bearing web file through the relay',
      'https://s.example/a.srt',
      { 'User-Agent': 'app' },
      'http://127.0.0.1:1/relay/r1/stream',
    ],
    ['a local file as it is, headers or not', '/data/a.srt', { 'User-Agent': 'app' }, '/data/a.srt'],
  ])('clears the subtitle text and adds %s', async (_case, location, headers, added) => {
    const player = await start();
    // Listens before the call, because the text is cleared during it. The `sleep(0)` below gives
    // the stream a turn to deliver.
    const subtitles = collect(player.stream!.subtitle);
    const calls = await callsOf(() =>
      player.setSubtitleTrack(SubtitleTrack.uri(location, undefined, undefined, headers)),
    );
    // The last two arguments are the title and the language. Both were left undefined, so
    // "external" and "auto" take their places, which keeps the argument positions fixed.
    expect(calls).toEqual([['command', 'sub-add', added, 'select', 'external', 'auto']]);
    await sleep(0);
    expect(subtitles).toEqual([['', '']]);
  });

  // Each mode writes both properties, the "no" included, so the loop of the mode before is
  // switched off. Going from single to loop, for example, "loop-file" has to return to "no".
  it.each([
    [PlaylistMode.none, 'no', 'no'],
    [PlaylistMode.single, 'yes', 'no'],
    [PlaylistMode.loop, 'no', 'yes'],
  ])('sets the playlist mode %s', async (mode, file, list) => {
    const player = await start();
    expect(await callsOf(() => player.setPlaylistMode(mode))).toEqual([
      ['set', 'loop-file', file],
      ['set', 'loop-playlist', list],
    ]);
  });

  it('plays a completed file from the start', async () => {
    const player = await start();
    // Set by hand, since nothing here plays to an end. `play` then goes back to 0 and to the first
    // entry before it lifts the pause; for a player that has not completed it sends only that last
    // write.
    player.platform!.state = player.platform!.state.copyWith({ completed: true });
    expect(await callsOf(() => player.play())).toEqual([
      ['command', 'seek', '0.0000', 'absolute'],
      ['set', 'playlist-pos', 0],
      ['set', 'pause', false],
    ]);
  });

  // Even "stop" is absent from the recording: the playlist is checked as a whole first, so a
  // refused open leaves what was playing untouched.
  it('refuses a location with control characters before anything is sent', async () => {
    const player = await start();
    const calls = await callsOf(async () => {
      await expect(player.open(new Playlist([new Media('/data/a.mkv\n/etc/passwd')]), true)).rejects.toThrow(
        ArgumentError,
      );
    });
    expect(calls).toEqual([]);
  });

  it('disposes: stops, closes the streams, releases, and destroys the handle five seconds later', async () => {
    const player = await start();
    const order: string[] = [];
    // Notes the state of the log stream at the moment the callback runs, which pins the order:
    // streams are closed first, resources released after.
    player.platform!.releaseCallbacks.push(async () => {
      order.push(`release, log closed: ${player.platform!.controllers.log.isClosed}`);
    });
    // Only `setTimeout` is faked, as the delayed destroy runs on it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const calls = await callsOf(() => player.dispose());
    expect(calls).toEqual([
      ['command', 'stop'],
      ['command', 'playlist-clear'],
      ['command', 'playlist-play-index', 'none'],
    ]);
    expect(order).toEqual(['release, log closed: true']);
    // The delay is pinned from both sides: at 4999 ms the last call is not the destroy, and one
    // more millisecond makes it 5000 and brings it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(mpv.since(mpv.calls.length - 1)).not.toContainEqual(['destroy']);
    await vi.advanceTimersByTimeAsync(1);
    expect(mpv.calls.at(-1)).toEqual(['destroy']);
  });
});

describe('a dispose outside the lock', () => {
  it('fails an operation still waiting for its reply, so the lock is free and the next player is made', async () => {
    const player = await start(undefined, new HoldsReplies(new Set(['sub-add'])));
    // Takes the lock and keeps it, since the reply to "sub-add" is held back. It must not be
    // awaited before the dispose, which is what ends it.
    const waiting = player.setSubtitleTrack(SubtitleTrack.uri('/data/a.srt'));
    await until(() => mpv.calls.some((call) => call[1] === 'sub-add'), 'the subtitle sent');
    // Does not queue behind the waiting operation. It has to reject the open reply itself;
    // otherwise the lock would stay taken and the next player could not be made.
    await player.platform!.dispose(false);
    await expect(waiting).rejects.toThrow('[Player] has been disposed');
    // A command below the player's own methods is refused too, so nothing more is sent to a handle
    // due to be destroyed.
    await expect(player.platform!._command(['stop'])).rejects.toThrow('[Player] has been disposed');
    const next = new Player(TEST_CONFIGURATION);
    players.push(next);
    await next.handle;
    // The next player has the same handle number as the disposed one, yet must not inherit its
    // disposed state.
    expect(await callsOf(() => next.play())).toEqual([['set', 'pause', false]]);
  });
});

describe("libmpv's error lines", () => {
  // The level is the same in each case, so the decision rests on prefix and text. Of ffmpeg's two
  // lines the "tcp:" one counts and the "http:" one does not; of cplayer's two, the failed open
  // counts and the absent sound device does not.
  it.each([
    ['file', 'Failed to recognize file format.', true],
    ['cplayer', 'Failed to open http://127.0.0.1/live.ts.', true],
    ['ffmpeg', 'tcp: Connection refused', true],
    ['ffmpeg', 'http: HTTP error 404 Not Found', false],
    ['ao', "Failed to initialize audio driver 'pulse'", false],
    // No sound device: mpv plays the picture on, so the open has not failed.
    ['cplayer', 'Could not open/initialize audio device -> no sound.', false],
  ])('from %s, "%s", are a playback error: %s', async (prefix, text, isError) => {
    const player = await start();
    const errors = collect(player.stream!.error);
    const lines = collect(player.stream!.log);
    mpv.emit({ eventId: 2, log: { prefix, level: 'error', text, logLevel: 20 } });
    // The line reaches the log stream whether or not it is an error. Its arrival shows that the
    // event has been handled, and only then does an empty error list prove anything.
    await until(() => lines.length > 0, 'the log line');
    expect(errors).toEqual(isError ? [text] : []);
  });
});

describe('the load hook', () => {
  // Opens `path` and then plays mpv's part: "path" and "playlist-pos" are what the hook's handling
  // reads to learn which item is loading. Returns the calls from the hook event up to its
  // "continue", without which mpv would hold the load.
  async function load(path: string, start?: Duration): Promise<Call[]> {
    const player = await start_();
    await player.open(new Playlist([new Media(path, start ? { start } : {})]), false);
    mpv.properties.set('path', path);
    mpv.properties.set('playlist-pos', '0');
    const mark = mpv.calls.length;
    // The id has to come back in "continue". It differs from the handle, which is 1, so mistaking
    // one for the other would show.
    mpv.emit({ eventId: 25, hook: { name: 'on_load', id: '7' } });
    await until(() => mpv.calls.at(-1)?.[0] === 'continue', 'the continue');
    return mpv.since(mark);
  }
  // The parameter `start` of `load` hides the function of that name, hence this second name for
  // it.
  const start_ = () => start();

  it('lets a local item read local files, changing only the whitelist of its own options', async () => {
    const calls = await load('/data/media/a.mkv', Duration.milliseconds(1500));
    // The options are read as a node and written back whole with "file" at the end of the
    // whitelist, because the write replaces them all. Under "file-local-options/" the change ends
    // with the item, so a network item after it is back on the stricter list. The start of 1500 ms
    // is written as "1.500" seconds.
    expect(calls).toEqual([
      ['getString', 'path'],
      ['get', 'demuxer-lavf-o', 'node'],
      [
        'setNode',
        'file-local-options/demuxer-lavf-o',
        {
          seg_max_retry: '5',
          strict: 'experimental',
          protocol_whitelist: 'udp,rtp,tcp,tls,data,http,https,crypto,file',
        },
      ],
      ['get', 'playlist-pos', 'int64'],
      ['setString', 'start', '1.500'],
      ['continue', '7'],
    ]);
  });

  it('leaves a network item without local files', async () => {
    const calls = await load('https://a.example/live.m3u8');
    // Without "setNode" the whitelist stays as the creation set it, and with no start position
    // given there is no "setString" either.
    expect(calls.map(([name]) => name)).toEqual(['getString', 'get', 'continue']);
  });
});

describe('video output controllers', () => {
  // Attaches a video controller and waits twice: for the platform controller to appear, then for
  // its initialisation to end. With the first wait alone, a mark taken by the test could fall
  // among the setup's own writes.
  async function controller(profile: MpvProfile, vo?: string) {
    const player = await start(profile);
    const video = new VideoController(player, vo ? { vo } : {});
    await until(() => video.platform.value !== undefined, 'the platform controller');
    await player.platform!.waitForVideoControllerInitializationIfAttached.promise;
    return { player, video, platform: video.platform.value! };
  }
  // Reduces a recording to pairs of property and value. The creation's properties are recorded as
  // "set", so they do not mix with the controller's writes.
  const setStrings = (calls: Call[]) =>
    calls.filter(([name]) => name === 'setString').map(([, key, value]) => [key, value]);
  // The setup of the embedded view, in order, without the closing "gpu-api". "vo" is "null"
  // because no surface has been reported yet; a resize brings the real output.
  const EMBEDDED = [
    ['vo', 'null'],
    ['hwdec', 'mediacodec'],
    ['vid', 'auto'],
    ['opengl-es', 'yes'],
    ['force-window', 'yes'],
    ['gpu-context', 'android'],
    ['sub-use-margins', 'no'],
    ['sub-font-provider', 'none'],
    ['sub-scale-with-window', 'yes'],
    ['hwdec-codecs', 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1'],
  ];

  it('gives Android\'s default configuration the embedded view with "gpu", "mediacodec" and OpenGL', async () => {
    const channel = new RecordingChannel(false);
    const { platform } = await controller(androidProfile(support(false, 30), channel));
    // The view is asked for with the handle as text, while the host's resize events carry it as a
    // number.
    expect(channel.calls).toEqual([
      ['Utils.IsEmulator', {}],
      ['PlatformView.Create', { handle: '1' }],
    ]);
    expect(setStrings(mpv.calls)).toEqual([...EMBEDDED, ['gpu-api', 'opengl']]);
    expect([platform.id.value, platform.usePlatformView.value]).toEqual([1, true]);
  });

  it('follows the surface of "mediacodec_embed": a resize brings it, "wid" 0 takes it away', async () => {
    const channel = new RecordingChannel(false);
    await controller(androidProfile(support(false, 30), channel), 'mediacodec_embed');
    const rect = { left: 0, top: 0, width: 1920, height: 1080 };
    let mark = mpv.calls.length;
    await channel.handler!('VideoOutput.Resize', { handle: 1, rect, wid: 42 });
    // "vid" is the last write of a surface change, so once it is there the whole sequence can be
    // compared.
    await until(() => setSince(mark, 'vid'), 'the surface');
    // The surface is handed over before the output that draws on it is switched on, and the video
    // track is selected last, when there is somewhere to show it.
    expect(setStrings(mpv.since(mark))).toEqual([
      ['wid', '42'],
      ['vo', 'mediacodec_embed'],
      ['android-surface-size', '1920x1080'],
      ['vid', 'auto'],
    ]);
    mark = mpv.calls.length;
    // With `wid` 0 the same four properties are written in the same order, but the output goes to
    // "null" and the video track is deselected. The size keeps its value from the rectangle.
    await channel.handler!('VideoOutput.Resize', { handle: 1, rect, wid: 0 });
    await until(() => setSince(mark, 'vid'), 'the surface gone');
    expect(setStrings(mpv.since(mark))).toEqual([
      ['wid', '0'],
      ['vo', 'null'],
      ['android-surface-size', '1920x1080'],
      ['vid', 'no'],
    ]);
  });

  // Also used by the test above: test bodies run after the `describe` body has finished, so the
  // constant is set by then.
  const setSince = (mark: number, property: string) =>
    setStrings(mpv.since(mark)).some(([key]) => key === property);

  // `position` is what mpv answers for "time-pos"; undefined means that no file is loaded. Each
  // case has its own `wid`, because the last surface outlives a controller and the same number
  // again would be no change.
  it.each([
    ['restarts the video track of a playing file where it is', '12.5', 9, [['seek', '0', 'relative+exact']]],
    ['leaves a player without a file as it is', undefined, 10, []],
  ] as const)('after a surface change, %s', async (_name, position, wid, commands) => {
    const channel = new RecordingChannel(false);
    await controller(androidProfile(support(false, 30), channel));
    if (position) mpv.properties.set('time-pos', position);
    const mark = mpv.calls.length;
    const rect = { left: 0, top: 0, width: 1280, height: 720 };
    // The surface differs from the last one: a new controller takes that over.
    await channel.handler!('VideoOutput.Resize', { handle: 1, rect, wid });
    await until(() => setSince(mark, 'vo'), 'the surface change');
    // Leaves time for a seek after the last write. Without it the case that expects no command
    // would pass before one could be sent.
    await sleep(50);
    const sent = mpv.since(mark).filter(([name]) => name === 'commandSync' || name === 'command');
    expect(sent.map(([, ...args]) => args)).toEqual(commands);
  });

  it('applies a resize that changes only the height', async () => {
    const channel = new RecordingChannel(false);
    const { platform } = await controller(androidProfile(support(false, 30), channel));
    await channel.handler!('VideoOutput.Resize', {
      handle: 1,
      rect: { left: 0, top: 0, width: 800, height: 600 },
      wid: 5,
    });
    // Width and surface stay at 800 and 5, and only the height goes from 600 to 450. A check of
    // those two alone would take this for a repeat and keep the old rectangle.
    await channel.handler!('VideoOutput.Resize', {
      handle: 1,
      rect: { left: 0, top: 0, width: 800, height: 450 },
      wid: 5,
    });
    expect(platform.rect.value).toEqual({ left: 0, top: 0, width: 800, height: 450 });
  });

  it('decodes in software on an emulator', async () => {
    // The API level is 30 as in the device cases, so the emulator flag alone accounts for "no" in
    // place of "mediacodec".
    await controller(androidProfile(support(true, 30), new RecordingChannel(true)));
    expect(setStrings(mpv.calls)).toContainEqual(['hwdec', 'no']);
  });

  it("sets the output up without waiting for the host's view, and shows the view once it is made", async () => {
    // Does nothing until "PlatformView.Create" has been called; from then on, calling it is the
    // host reporting its view as made.
    let made: () => void = () => {};
    const channel = new RecordingChannel(false);
    // Bound before the method is replaced, so the calls are still recorded and the replacement
    // does not end up calling itself.
    const invoke = channel.invoke.bind(channel);
    channel.invoke = (method, args) =>
      method === 'PlatformView.Create'
        ? invoke(method, args).then(() => new Promise<null>((resolve) => (made = () => resolve(null))))
        : invoke(method, args);
    const { player, platform } = await controller(androidProfile(support(false, 30), channel));
    expect(setStrings(mpv.calls)).toEqual([...EMBEDDED, ['gpu-api', 'opengl']]);
    // The id is what makes the view visible to the app, so it stays undefined while the host is
    // still building, although the output's properties are written.
    expect(platform.id.value).toBeUndefined();
    // An item opens meanwhile: its load hook leaves the output alone while there is no surface.
    const open = player.open(new Playlist([new Media('/data/a.mkv')]), true);
    // Getting as far as "loadfile" with the view still pending shows that the open does not wait
    // for the host.
    await until(
      () => mpv.calls.some(([name, value]) => name === 'command' && value === 'loadfile'),
      'the load',
    );
    await open;
    made();
    await until(() => platform.id.value !== undefined, 'the view');
    expect([platform.id.value, platform.usePlatformView.value]).toEqual([1, true]);
  });

  it("uses the host's software renderer on Linux, without asking about emulators", async () => {
    const { platform } = await controller(linuxProfile({ audioOutput: 'null' }));
    expect(mpv.calls).toContainEqual(['renderCreate']);
    // "vo" starts as "null" here too, although the configuration names "libmpv".
    expect(setStrings(mpv.calls).slice(0, 2)).toEqual([
      ['vo', 'null'],
      ['hwdec', 'no'],
    ]);
    expect(platform.configuration.vo).toBe('libmpv');
  });
});
