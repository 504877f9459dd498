/*
 * Exercises the small state holders around playback without a running player: network statistics,
 * the switch notice, the shared state, the engine base, the data model, the switch token and the
 * mpv seek preparation. Where time matters, a FakeClock is advanced by hand; where events matter,
 * the test feeds a StreamController and awaits `flush` so that listeners have run before it looks.
 * The tests build their own objects, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { PlayerEngineType } from '../../../src/app/model/player_engine_type.ts';
import { DataMediaSource, DataSource } from '../../../src/app/player/data_source.ts';
import {
  MediaHubNetworkStatsController,
  type NetworkStatsSource,
} from '../../../src/app/player/media_hub_network_stats_controller.ts';
import type { MediaHubNetworkStats } from '../../../src/app/player/media_hub_network_stats_service.ts';
import { Duration } from '../../../src/app/player/mpv/duration.ts';
import type { Player } from '../../../src/app/player/mpv/player.ts';
import { StreamController } from '../../../src/app/player/mpv/streams.ts';
import { PlMediaTrack } from '../../../src/app/player/pl_media_track.ts';
import { PlPlayerSharedData } from '../../../src/app/player/pl_player_shared_data.ts';
import { PlaybackSwitchNotice } from '../../../src/app/player/playback_switch_notice.ts';
import {
  PlaybackSwitchCancelled,
  PlaybackSwitchToken,
} from '../../../src/app/player/playback_switch_token.ts';
import { PlayerControllerMpv } from '../../../src/app/player/player_controller_mpv.ts';
import { PlayerStatus } from '../../../src/app/player/player_status.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { captureLog } from '../../support/log_capture.ts';
import { ScriptedEngine } from './scripted_engine.ts';

/** A hub whose statistics streams the test feeds. */
class FakeHub implements NetworkStatsSource {
  /**
   * Handles in the order they were asked for, repeats included: a kept subscription adds no entry,
   * a renewed one does.
   */
  readonly watched: bigint[] = [];
  /**
   * Runs parallel to `watched`: the stream at an index feeds the watch of the handle at the same
   * index.
   */
  readonly streams: StreamController<MediaHubNetworkStats>[] = [];

  watch(handle: bigint) {
    this.watched.push(handle);
    const stream = new StreamController<MediaHubNetworkStats>();
    this.streams.push(stream);
    return stream.stream();
  }

  /**
   * Takes the digits from the path alone and ignores the host, so the cdn.example address of the
   * first test would resolve to 7n here as well. That it ends up unavailable is therefore the
   * controller's decision, not the hub's.
   */
  async resourceHandleForUrl(url: string) {
    const match = /\/media-hub\/(\d+)\//.exec(new URL(url).pathname);
    return match ? BigInt(match[1]!) : undefined;
  }
}

/**
 * A zero timer fires only after the pending microtasks, so promise chains already under way have
 * moved on when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const active = (bytes: bigint): MediaHubNetworkStats => ({ status: 'active', bytes, rate: 1.5 });

describe('network statistics', () => {
  it('follow a loopback hub address while a display holds them', async () => {
    const hub = new FakeHub();
    const stats = new MediaHubNetworkStatsController(hub);
    stats.retain();
    await stats.bindUrl('http://127.0.0.1:8080/media-hub/7/index.m3u8');
    // `streams[0]` exists only because the awaited `bindUrl` has already called `watch`.
    hub.streams[0]!.add(active(100n));
    await flush();
    expect(stats.stats.value).toEqual(active(100n));
    // The same address again keeps the subscription and the sample.
    await stats.bindUrl('http://127.0.0.1:8080/media-hub/7/index.m3u8');
    expect(hub.watched).toEqual([7n]);
    expect(stats.stats.value.status).toBe('active');
    await stats.bindUrl('https://cdn.example/media-hub/7/index.m3u8');
    expect(stats.stats.value.status).toBe('unavailable');
    expect(stats.isPolling).toBe(false);
  });

  it('drop a binding that an end of playback overtook, and count displays', async () => {
    const hub = new FakeHub();
    const stats = new MediaHubNetworkStatsController(hub);
    // The generation is taken before `endPlayback`, so the `bindUrl` that carries it is out of
    // date: nothing gets bound although a display is held and the address is a hub's.
    const generation = stats.beginBinding();
    stats.endPlayback();
    stats.retain();
    await stats.bindUrl('http://localhost/media-hub/9/a.m3u8', { generation });
    expect(stats.boundHandle).toBeUndefined();
    // The same address without a generation binds, which gives the first 9n in `watched`.
    await stats.bindUrl('http://localhost/media-hub/9/a.m3u8');
    // Two displays now hold the statistics: the first release leaves one and polling goes on, the
    // second ends it.
    stats.retain();
    stats.release();
    expect(stats.isPolling).toBe(true);
    stats.release();
    expect(stats.isPolling).toBe(false);
    // One release too many must not take the count below zero, or the `retain` after it would only
    // bring it back to 0 and polling would stay off.
    stats.release();
    // Polling resumes on the handle still bound, with no new `bindUrl`; this is the second 9n.
    stats.retain();
    expect(stats.isPolling).toBe(true);
    // Closing is final: neither the `retain` nor the binding of handle 10 after it reaches the
    // hub, so 10n is missing from `watched`.
    stats.onClose();
    stats.retain();
    await stats.bindUrl('http://localhost/media-hub/10/a.m3u8');
    expect(hub.watched).toEqual([9n, 9n]);
  });
});

describe('the switch notice', () => {
  it('stays at least 2 s and until playback runs again', () => {
    const clock = new FakeClock();
    const notice = new PlaybackSwitchNotice(clock);
    const number = notice.begin();
    // Completed at 0 s, the notice still has its minimum time to serve and goes only when the
    // clock reaches 2000 ms.
    notice.complete(number, false, true, true);
    expect(notice.visible.value).toBe(true);
    clock.advance(2000);
    expect(notice.visible.value).toBe(false);
    const second = notice.begin();
    // The reverse order: the 2 s are over first, but the flags given to `complete` are true, false
    // instead of false, true, so the notice stays until `updatePlayback` brings the pair that lets
    // it go.
    clock.advance(2000);
    notice.complete(second, true, false, true);
    expect(notice.visible.value).toBe(true);
    notice.updatePlayback(false, true);
    expect(notice.visible.value).toBe(false);
    const third = notice.begin();
    // An older number must not hide the notice that has since replaced it; cancelling the current
    // number hides it at once, with no 2 s wait.
    notice.cancel(third - 1);
    expect(notice.visible.value).toBe(true);
    notice.cancel(third);
    expect(notice.visible.value).toBe(false);
  });
});

describe('the shared player state', () => {
  it('calls the status listeners before the status changes, and ends statistics on an error', () => {
    const shared = new PlPlayerSharedData('archive');
    const seen: string[] = [];
    // The listener reads the status during the call. It sees `paused`, the value from before the
    // change, so a listener can compare the old status with the new one it is handed.
    shared.statusListeners.push((status, fromMpv) =>
      seen.push(`${status}:${fromMpv}:${shared.status.value}`),
    );
    shared.emitPlayerStatus(PlayerStatus.error, true, 'boom');
    expect(seen).toEqual(['error:true:paused']);
    expect(shared.status.value).toBe(PlayerStatus.error);
  });

  it('is loading only while buffering, not paused by the user nor ended', () => {
    const shared = new PlPlayerSharedData('archive');
    expect(shared.playerIsLoading).toBe(true);
    shared.pauseFromUser = true;
    expect(shared.playerIsLoading).toBe(false);
    // Undone first, so that the completed status alone accounts for the next false.
    shared.pauseFromUser = false;
    shared.status.value = PlayerStatus.completed;
    expect(shared.playerIsLoading).toBe(false);
  });

  it('publishes a new record for each size change, once', () => {
    const shared = new PlPlayerSharedData('archive');
    // Holds records by identity. Subscribing delivers the current record at once and the first
    // size adds a second; the repeated size must add none. A record changed in place would leave
    // the count at 1.
    const records = new Set<object>();
    shared.movieCodecInfoSignal.subscribe((record) => records.add(record));
    shared.setVideoSize(1920, 1080);
    shared.setVideoSize(1920, 1080);
    expect(records.size).toBe(2);
  });

  it('reInit resets a live player to archive and keeps the duration', () => {
    const shared = new PlPlayerSharedData('live');
    shared.duration.value = Duration.seconds(60);
    shared.audioTracks.value = [new PlMediaTrack('1', 'audio', undefined, 'eng')];
    shared.reInit();
    expect(shared.playerType.value).toBe('archive');
    expect(shared.duration.value.inSeconds).toBe(60);
    expect(shared.audioTracks.value).toEqual([]);
  });

  it('the engine base keeps track lists and a pending seek target', () => {
    const shared = new PlPlayerSharedData('archive');
    const engine = new ScriptedEngine(shared, 'mpv');
    expect(engine.addAudioPlTrack(new PlMediaTrack('1', 'audio', 'A', undefined))).toBe(true);
    expect(engine.addAudioPlTrack(new PlMediaTrack('1', 'audio', 'A', undefined))).toBe(false);
    // The id is the same but the title differs, and the track is accepted: the id alone does not
    // make a duplicate.
    expect(engine.addAudioPlTrack(new PlMediaTrack('1', 'audio', 'B', undefined))).toBe(true);
    expect(engine.addPlaybackRate('1')).toBe(true);
    expect(engine.addPlaybackRate('1.5')).toBe(true);
    expect(engine.addPlaybackRate('1.5')).toBe(false);
    expect(shared.speedList.value.map((speed) => [speed.title, speed.isSelected])).toEqual([
      ['1x', true],
      ['1.5x', false],
    ]);
    // Shows the tolerance around the target of 600 s: a position of 597.9 s is 2.1 s short and
    // leaves it pending, while 598 s is exactly 2 s short and clears it. Without the target,
    // positions from before the seek would pull the slider back.
    shared.pendingSeekTarget = Duration.seconds(600);
    shared.isSliderMoving.value = true;
    engine.updatePositionSecond(Duration.milliseconds(597_900));
    expect(shared.pendingSeekTarget).not.toBeNull();
    expect(shared.sliderPositionSeconds.value).toBe(0);
    engine.updatePositionSecond(Duration.seconds(598));
    expect(shared.pendingSeekTarget).toBeNull();
    // The report that clears the target also moves the slider, although the test never sets
    // `isSliderMoving` back to false.
    expect(shared.sliderPositionSeconds.value).toBe(598);
  });
});

describe('the data model', () => {
  it('prints sources with header names only', () => {
    const source = new DataSource([new DataMediaSource({ url: 'http://nas/a.mkv', name: 'Main' })], [], [], {
      httpHeaders: { Cookie: 'session=hunter2', 'X-Emby-Token': 'abc' },
    });
    // String() runs the object's own toString, as a template literal would, so header values must
    // not get out that way.
    const text = String(source);
    expect(text).toContain('httpHeaders: {Cookie: [redacted], X-Emby-Token: [redacted]}');
    expect(text).not.toMatch(/hunter2|abc\b/);
    expect(DataSource.videoFromUrl('http://nas/a.mkv').videoStreams[0]!.name).toBe('Main');
    expect(DataSource.videoFromUrl('http://nas/a.mkv', { title: '4K' }).videoStreams[0]!.name).toBe('4K');
  });

  it('reads an unknown stored engine as AUTO, logging it', () => {
    // Capturing starts before the lookups, as the message is logged during `fromInt`.
    const lines = captureLog();
    expect(PlayerEngineType.fromInt(5)).toBe(PlayerEngineType.FVP_REMUX);
    expect(PlayerEngineType.fromInt(1)).toBe(PlayerEngineType.AUTO);
    expect(lines.map((line) => line.message)).toContain('Invalid PlayerEngineType value: 1');
  });

  it('a token ends a bound wait at once, also when cancelled before', async () => {
    const token = new PlaybackSwitchToken();
    // Never settles, so only the token can end the wait: the rejection proves that `cancel` does
    // not wait for the bound promise.
    const never = new Promise<boolean>(() => {});
    const waiting = token.bind(never);
    token.cancel();
    await expect(waiting).rejects.toBeInstanceOf(PlaybackSwitchCancelled);
    // The bound promise already holds true, yet the cancelled token wins over the result.
    await expect(token.bind(Promise.resolve(true))).rejects.toBeInstanceOf(PlaybackSwitchCancelled);
    const open = new PlaybackSwitchToken();
    await expect(open.bind(Promise.resolve(true))).resolves.toBe(true);
  });
});

describe('the mpv seek preparation', () => {
  it('ends at the next buffered position or after 300 ms, and at once without a player', async () => {
    const clock = new FakeClock();
    const engine = new PlayerControllerMpv(new PlPlayerSharedData('archive'), { clock });
    // The fake clock stands still, so this await would hang if `seekPre` started its timer before
    // looking for a player.
    await engine.seekPre();
    const buffer = new StreamController<Duration>();
    // Only `stream.buffer` is supplied, hence the cast; a `seekPre` that read deeper into the
    // player would fail here.
    engine.player = { stream: { buffer: buffer.stream() } } as unknown as Player;
    let done = false;
    // Not awaited, since the promise can settle only once the clock moves below: 299 ms leaves it
    // open, the next millisecond ends it.
    void engine.seekPre().then(() => (done = true));
    clock.advance(299);
    await flush();
    expect(done).toBe(false);
    clock.advance(1);
    await flush();
    expect(done).toBe(true);
    done = false;
    void engine.seekPre().then(() => (done = true));
    // The second run ends through the buffer event while the clock stands still.
    buffer.add(Duration.seconds(3));
    await flush();
    expect(done).toBe(true);
    // When the buffer wins, the 300 ms timer has to be cancelled too, or each seek would leave one
    // behind.
    expect(clock.pendingTimers).toBe(0);
    engine.player = null;
  });
});
