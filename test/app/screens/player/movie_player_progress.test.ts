/*
 * Drives an opened player screen through its engine double and checks what reaches the recording
 * source, Trakt, the database and the navigator. A test opens a title through the shared suite or
 * openPlayer, puts playback at a second with playAt, then emits engine statuses or calls the
 * screen directly. settle lets pending promises run before the results are read, while delays pass
 * only when the test advances the suite's clock. Episodes here last 2400 s unless a test changes
 * that, so positions such as 2392 or 2395 are distances from that end. Trakt, the database and the
 * native services are reached globally, so replacements must be in place before the step that uses
 * them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../src/app/base/date_time.ts';
import { DatabaseManager } from '../../../../src/app/database/database_manager.ts';
import { Duration } from '../../../../src/app/database/duration.ts';
import { VmEpisode } from '../../../../src/app/model/episode.ts';
import type { VmWatchEpisodeHistory } from '../../../../src/app/model/episode_history.ts';
import { PlayerEngineType } from '../../../../src/app/model/player_engine_type.ts';
import { Native, nativeLayerServices } from '../../../../src/app/native/native_services.ts';
import { OauthTaskRunner } from '../../../../src/app/online/oauth_task_runner.ts';
import { TraktClient } from '../../../../src/app/online/trakt/trakt_api.ts';
import { PlMediaTrack } from '../../../../src/app/player/pl_media_track.ts';
import { PlayerStatus } from '../../../../src/app/player/player_status.ts';
import { ScannerController } from '../../../../src/app/scanner/scanner_controller.ts';
import { ScanningCommand } from '../../../../src/app/scanner/scanning_events.ts';
import { getPositionPercentage } from '../../../../src/app/screens/player/movie_player_reports.ts';
import { showTvFileActionMenu } from '../../../../src/app/ui/menus/tv_file_action_menu.tsx';
import { episode as storedEpisode } from '../../database/library_support.ts';
import { FakeTraktApi } from '../../online/fake_trakt_api.ts';
import {
  type OpenedPlayer,
  openPlayer,
  playAt,
  playerSuite,
  seconds,
  settle,
  storeLibrary,
  storeTitle,
} from './player_harness.ts';

/**
 * The exact command, toast and request lists expected below hold only if these records start empty
 * for each test.
 */
const suite = playerSuite();
const minutes = (value: number) => Duration.fromSeconds(value * 60);

/**
 * Both replacements are global, so this has to run before the player completes. The runner
 * resolves true whatever it is asked, and the returned fake is the object whose episodeHistory and
 * movieHistory show what was sent.
 */
function signedInTrakt(): FakeTraktApi {
  const trakt = new FakeTraktApi();
  TraktClient.use(trakt);
  OauthTaskRunner.useTrakt(async () => true);
  return trakt;
}

/**
 * The engine is looked up at the moment of the call, so the status goes to the one playing now.
 * Settling runs the promise work behind the completion, but a delayed close still waits for the
 * clock.
 */
async function complete(player: OpenedPlayer): Promise<void> {
  player.engine().emitFullStatus(PlayerStatus.completed, true);
  await settle();
}

/**
 * The array is handed out at once and filled later by the listener. Call this before the action
 * under test and read the array after it, since earlier events are not in it.
 */
function scanEvents(): ScanningCommand[] {
  const seen: ScanningCommand[] = [];
  ScannerController.instance.eventBus.on(ScanningCommand).listen((event) => seen.push(event));
  return seen;
}

describe('completion', () => {
  // At 2392 s of 2400 s the remaining 8 s still count as watched, so the episode goes to Trakt
  // before the player moves on.
  it('8 s before the end of episode 3 of 10: Trakt, Stopped and history, then episode 4', async () => {
    const trakt = signedInTrakt();
    const player = await suite.openEpisode(10, 3);
    await playAt(player, 2392);
    await complete(player);
    expect(trakt.episodeHistory).toMatchObject([{ season: 1, number: 3, title: 'Heat' }]);
    // The order is part of the check: Stopped comes before the history entry. The list is exact,
    // so a command for e4 at this point would fail it as well.
    expect(suite.source.commands()).toEqual(['Stopped e3', 'saveWatchHistory e3']);
    expect(player.screen.playerEpisode.id).toBe('e4');
    expect(suite.source.urlRequests.at(-1)).toBe('e4 Original Disc');
    expect(suite.toasts).toContain('Preparing to play episode 4.');
  });

  it('an episode that ended is not played again by its engine buffering at its end while the next one is looked up', async () => {
    const player = await suite.openEpisode(3, 2);
    await playAt(player, 2392);
    // A promise runs its executor at once, so release is already the real resolve when the gate is
    // stored. The empty function only gives the variable a value before that.
    let release = () => {};
    suite.source.urlGate = new Promise((resolve) => {
      release = resolve;
    });
    // Held in a variable because player.engine() is asked again further down, where it has to
    // answer for e3. The late statuses must come from the engine whose episode ended.
    const ended = player.engine();
    await complete(player);
    expect(suite.source.urlRequests.at(-1)).toBe('e3 Original Disc');
    // The end's own seek to the last frame, reported while the next episode's address is still coming.
    const before = ended.calls.length;
    ended.emitFullStatus(PlayerStatus.Buffering, true);
    ended.emitFullStatus(PlayerStatus.Buffered, true);
    await settle();
    // Only calls made after the two statuses are examined. A play from the start of e2 lies before
    // the mark and must not fail the test.
    expect(ended.calls.slice(before)).not.toContain('play');
    release();
    await settle();
    // The open call also carries a start position and an engine type, so only its beginning is
    // compared.
    expect(player.engine().calls.some((call) => call.startsWith('open file:///clips/e3.mkv'))).toBe(true);
    // Once the next one plays, its own buffering plays on again.
    await playAt(player, 10);
    const playing = player.engine();
    const opened = playing.calls.length;
    playing.emitFullStatus(PlayerStatus.Buffering, true);
    playing.emitFullStatus(PlayerStatus.Buffered, true);
    await settle();
    // The counterpart of the check above: the same two statuses do lead to play here. Suppressing
    // play after every Buffered would pass the first half and fail this one.
    expect(playing.calls.slice(opened)).toContain('play');
  });

  // Episode 40 of 40 has no successor, so completion announces the end and closes instead of
  // looking up another address.
  it('the last of 40 closes 2 s later with its result text', async () => {
    const player = await suite.openEpisode(40, 40);
    await playAt(player, 2395);
    await complete(player);
    expect(suite.toasts).toContain('Video playback completed');
    // After 1999 ms the player is still the current route, and one more millisecond closes it,
    // which fixes the delay at exactly 2000 ms.
    suite.clock.advance(1999);
    await settle();
    expect(player.navigator.currentRoute).toBe('/video/player');
    suite.clock.advance(1);
    // The result text is built from the type, the episode number, the file's id and the reason for
    // closing, separated by spaces.
    expect(await player.result).toBe(`episodes 40 ${player.screen.movieFile.id} completed`);
    // Only the player closes: the page it was opened from (the series' detail) is on top again.
    expect(player.navigator.stack.map((route) => route.name)).toEqual(['/legal']);
  });

  it('the end closes the player with a bar popup open over it, the popup with it', async () => {
    const player = await suite.openEpisode(1, 1, { init: { type: 'movie' } });
    await playAt(player, 2395);
    await complete(player);
    // The popup's promise settles only when the popup closes, so it is kept and awaited after the
    // clock has moved. Awaiting it here would never return.
    const popup = showTvFileActionMenu([{ icon: 'equalizer-line', label: 'MPV Player' }], {
      navigator: player.navigator,
    });
    suite.clock.advance(2000);
    expect(await player.result).toBe(`movie 1 ${player.screen.movieFile.id} completed`);
    expect(await popup).toBeNull();
    // Unlike the stack of named routes, items can also hold entries without a name. A popup left
    // behind would show up here as 'dialog'.
    expect(player.navigator.items.map((item) => ('name' in item ? item.name : 'dialog'))).toEqual(['/legal']);
  });

  // childCount says 5 but the source holds 3, and episodes[2] is the third. The count alone would
  // promise an episode 4, so the end has to be decided by what the source really has.
  it('the last episode the source has, of a count that promises more, closes to the page below as the last does', async () => {
    const { movie, episodes } = await suite.series(3, { childCount: 5 });
    const player = await openPlayer(
      { movie, episode: episodes[2] },
      { clock: suite.clock, dialogs: suite.dialogs },
    );
    await playAt(player, 2395);
    await complete(player);
    expect(suite.toasts).toContain('Video playback completed');
    suite.clock.advance(2000);
    expect(await player.result).toBe(`episodes 3 ${movie.id} completed`);
    expect(player.navigator.stack.map((route) => route.name)).toEqual(['/legal']);
  });

  // With 2375 of 2400 s played, 25 s remain and nothing is sent, whereas 8 s remaining counted as
  // watched above. The 2 s close follows in either case.
  it('a movie 25 s short closes without Trakt', async () => {
    const trakt = signedInTrakt();
    const player = await suite.openEpisode(1, 1, { init: { type: 'movie' } });
    await playAt(player, 2375);
    await complete(player);
    suite.clock.advance(2000);
    expect(await player.result).toBe(`movie 1 ${player.screen.movieFile.id} completed`);
    expect(trakt.movieHistory).toEqual([]);
  });

  // Playback stands exactly at the saved 600 s, so nothing new was watched in this session. The
  // completion still opens e4, although 1800 s of e3 remain.
  it('at the saved position opens the next episode without Trakt', async () => {
    const trakt = signedInTrakt();
    const player = await suite.openEpisode(10, 3, {
      episodeInit: (n) => (n === 3 ? { position: Duration.fromSeconds(600) } : {}),
    });
    await playAt(player, 600);
    await complete(player);
    expect(player.screen.playerEpisode.id).toBe('e4');
    expect(trakt.episodeHistory).toEqual([]);
  });

  // The old completion is held at its Trakt step while a newer open runs. When it resumes it must
  // notice that it is outdated and neither announce the end nor close the player.
  it('one that a newer open overtakes changes nothing', async () => {
    let release = (_: boolean) => {};
    // This runner answers only when release is called, which is what keeps the completion waiting
    // in the middle.
    OauthTaskRunner.useTrakt(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    const player = await suite.openEpisode(40, 40);
    await playAt(player, 2395);
    player.engine().emitFullStatus(PlayerStatus.completed, true);
    await settle();
    // Starts the newer open while the completion is still pending. Released before this call, the
    // completion would finish normally and nothing would be overtaken.
    await player.screen._fetchVideoUrl(null);
    release(false);
    await settle();
    // The whole closing delay passes, so a close scheduled by the outdated completion would have
    // happened by now.
    suite.clock.advance(2000);
    await settle();
    expect(suite.toasts).not.toContain('Video playback completed');
    expect(player.navigator.currentRoute).toBe('/video/player');
  });
});

describe('reports', () => {
  // Five seconds are too little to report for an episode without a saved position. Leaving still
  // resolves the result, with the reason given to backTo as its last word.
  it('exit 5 s into a never-played episode sends nothing', async () => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 5);
    await player.screen.backTo('back');
    expect(await player.result).toBe(`episodes 1 ${player.screen.movieFile.id} back`);
    expect(suite.source.reports).toEqual([]);
  });

  it('exit at the saved position sends Started but no Stopped', async () => {
    const player = await suite.openEpisode(3, 1, {
      episodeInit: () => ({ position: Duration.fromSeconds(600) }),
    });
    await playAt(player, 600);
    await player.screen.backTo('back');
    expect(suite.source.commands()).toEqual(['Started e1']);
    // The value sent with the report is the duration of 2400 s, not the position of 600 s.
    expect(suite.source.reports[0]?.value).toEqual(seconds(2400));
  });

  // The pause has to last before it is reported: 2 s is too short and 4 s is enough. Stopped then
  // goes out alone, because the session is still open and no history is due.
  it('a 4 s pause sends one Stopped and no history; a 2 s pause nothing', async () => {
    const events = scanEvents();
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 100);
    player.engine().emitFullStatus(PlayerStatus.paused, true);
    await settle();
    suite.clock.advance(2000);
    player.engine().emitFullStatus(PlayerStatus.playing, true);
    await settle();
    // These 4 s pass while playing. If resuming left the first pause's wait running, it would end
    // in this stretch and put a report in the list that must stay empty.
    suite.clock.advance(4000);
    await settle();
    expect(suite.source.reports).toEqual([]);
    player.engine().emitFullStatus(PlayerStatus.paused, true);
    await settle();
    suite.clock.advance(4000);
    await settle();
    expect(suite.source.commands()).toEqual(['Stopped e1']);
    expect(events).toEqual([]);
    expect(suite.lines.some((line) => line.message.startsWith('Skip paused sync'))).toBe(false);
  });

  // The same ending that elsewhere reaches Trakt and the history sends only Stopped here. The
  // episode is a real database row, since the last checks read its watchedAt again.
  it('a private library gets Stopped and a cleared local watchedAt only', async () => {
    const trakt = signedInTrakt();
    const events = scanEvents();
    const hidden = await storeLibrary(0x20);
    const { movie } = await storeTitle(hidden.key, 0);
    const db = DatabaseManager._getInstance();
    // watchedAt starts with a date so that null at the end proves it was cleared, rather than
    // never set.
    const record = storedEpisode(Number(movie.id), 1, {
      repositoryId: hidden.key,
      duration: Duration.fromSeconds(2400),
      watchedAt: DateTime.local(2025, 1, 1),
    });
    await db.addEpisode(record);
    // Read back to obtain the stored row and its id, which the expected command and the final
    // lookup both need.
    const [stored] = await db.getAssocEpisodes(Number(movie.id));
    if (!stored) throw new Error('episode not stored');
    const episode = VmEpisode.fromHive(stored);
    // The source offers just this episode, so nothing follows it and the completion ends in the 2
    // s close that player.result waits for.
    suite.source.episodes = [episode];
    const player = await openPlayer({ movie, episode }, { clock: suite.clock, dialogs: suite.dialogs });
    await playAt(player, 2395);
    await complete(player);
    suite.clock.advance(2000);
    await player.result;
    expect(suite.source.commands()).toEqual([`Stopped ${episode.id}`]);
    expect((await db.getEpisodeWithId(Number(episode.id)))?.watchedAt).toBeNull();
    expect(trakt.episodeHistory).toEqual([]);
    expect(events).toEqual([]);
  });

  it('the history entry carries the episode and its fraction; closing twice sends one Stopped', async () => {
    const player = await suite.openEpisode(3, 2);
    await playAt(player, 600);
    // Both calls start before either has finished, as when two ways of leaving overlap. The second
    // must not send the reports again.
    await Promise.all([player.screen.destroyResource(), player.screen.destroyResource()]);
    expect(suite.source.commands()).toEqual(['Stopped e2', 'saveWatchHistory e2']);
    // Index 1 is the history entry because Stopped is sent first. Its percentage is 600 / 2400 =
    // 0.25, a fraction and not a number up to 100.
    const entry = suite.source.reports[1]?.value as VmWatchEpisodeHistory;
    expect(entry).toMatchObject({
      id: '',
      name: 'Heat Episode 2',
      resId: '/Shows/S01E02.mkv',
      resType: 'episodes',
      percentage: 0.25,
      repoId: suite.lib.key,
      isMediaRepo: false,
    });
    expect(entry.localImage.url).toBe('');
  });

  // Each viewing sends its own entry, and the two become one only when stored. Both carry series
  // id 1399 while the episode ids differ, so the series decides which entry is replaced.
  it('two episodes of one matched series leave one history entry, the later one', async () => {
    const db = DatabaseManager._getInstance();
    // The final check compares the complete stored history, so entries from before would break it.
    await db.clearWatchHistory();
    const { movie, episodes } = await suite.series(3, { tmdbId: 1399 }, (n) => ({ tmdbId: 63_055 + n }));
    for (const episode of episodes.slice(0, 2)) {
      const player = await openPlayer({ movie, episode }, { clock: suite.clock, dialogs: suite.dialogs });
      await playAt(player, 600);
      await player.screen.destroyResource();
    }
    // The entries are added in the order they were sent. Episode 2 comes last and is therefore the
    // one that remains.
    const entries = suite.source.reports.filter((report) => report.command === 'saveWatchHistory');
    expect(entries).toHaveLength(2);
    for (const { value } of entries)
      await db.addWatchHistoryItem((value as VmWatchEpisodeHistory).toWatchHistoryItem());
    const stored = await db.getAllHistoryList();
    expect(stored.map((entry) => [entry.resId, entry.tmdbId])).toEqual([['/Shows/S01E02.mkv', 1399]]);
  });

  // The second row guards the division: 600 / 0 would be Infinity in JavaScript, and the function
  // has to give 0 while the duration is unknown.
  it.each([
    [600, 2400, 0.25],
    [600, 0, 0],
  ])('%i s of %i s is the fraction %f', (position, duration, fraction) => {
    expect(getPositionPercentage(seconds(position), seconds(duration))).toBe(fraction);
  });

  // With no year in the file, the entry still needs one and gets 2024. The title sent is the
  // originalName, punctuation included.
  it('marks a movie without a year on Trakt as of 2024', async () => {
    const trakt = signedInTrakt();
    const player = await suite.openEpisode(1, 1, {
      init: { type: 'movie', year: null, originalName: 'Heat!' },
    });
    await playAt(player, 2395);
    await complete(player);
    expect(trakt.movieHistory).toMatchObject([{ title: 'Heat!', year: 2024, ids: { tmdb: 949 } }]);
    // Any hour is accepted, but minutes, seconds and milliseconds must be zero, so the time sent
    // is a full hour.
    expect(trakt.movieHistory[0]?.watched_at).toMatch(/^2026-01-15T\d\d:00:00\.000$/);
  });
});

describe('skips', () => {
  // A known duration lets the skip go into the open call itself as 0:01:30. Without one, open gets
  // null and the 90 s are applied by a seek of 90000 ms after the first reported position.
  it('a 90 s intro: with a stored duration the episode starts there, without one it jumps at the first position', async () => {
    const intro = { skipSegmentStart: Duration.fromSeconds(90) };
    const stored = await suite.openEpisode(3, 1, { init: intro });
    expect(stored.engine().calls[0]).toContain(' 0:01:30.000000 ');
    // The first player is left before the second opens, so the two sessions do not overlap.
    await stored.screen.backTo('back');
    const unknown = await suite.openEpisode(3, 1, { init: intro, episodeInit: () => ({ duration: null }) });
    expect(unknown.engine().calls[0]).toContain(' null ');
    await playAt(unknown, 1);
    expect(unknown.engine().calls).toContain('seekTo 90000');
  });

  // A quarter of 2400 s is 600 s, or 10 min. The first attempt at 720 s is over that and refused
  // with a toast, and 540 s is within it.
  it('an intro at 12 min of 40 is refused, one at 9 min stored', async () => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 12 * 60);
    expect(await player.screen.skips.saveSkipSegments(false, true)).toBe(false);
    expect(suite.toasts).toContain('The segment must be within one quarter of the episode duration.');
    // The segment is taken from the shared position at the time of the call, so changing that
    // value is enough and no engine event is needed.
    player.shared.position.value = seconds(9 * 60);
    const saved = await player.screen.skips.saveSkipSegments(false, true);
    expect(saved).toBe(true);
    // Read again from the database, which shows that the segment was persisted and not just kept
    // on the open screen.
    const record = await DatabaseManager._getInstance().getMediaFileWithId(
      Number(player.screen.movieFile.id),
    );
    expect(record?.skipSegmentStart).toEqual(minutes(9));
  });

  // The outro begins at 2400 - 300 = 2100 s, which is 35 min. Reaching it acts as the end of the
  // episode, so playback goes on to e2.
  it('a 5 min outro pauses at 35:00 and completes with the full duration', async () => {
    const player = await suite.openEpisode(3, 1, { init: { skipSegmentEnd: minutes(5) } });
    await playAt(player, 35 * 60);
    // The first engine is named by index because the screen has already moved to e2, and
    // player.engine() need not be the one that was paused.
    expect(player.engines[0]?.calls).toContain('pause');
    // Reaching the outro reports once for itself and once more before the next episode.
    expect(suite.source.commands()).toEqual([
      'Stopped e1',
      'saveWatchHistory e1',
      'Stopped e1',
      'saveWatchHistory e1',
    ]);
    // The full 2400 s are reported and not the 2100 s reached, so an episode left at its outro is
    // not recorded as cut short.
    expect(suite.source.reports[0]?.value).toEqual(seconds(2400));
    expect(player.screen.playerEpisode.id).toBe('e2');
  });
});

describe('choices', () => {
  // The first change arrives while the lists are still empty, so restoring is put off and logged.
  // The second finds an audio track, and only then are the related resources loaded and the track
  // chosen.
  it('runs the restore steps once the track lists are filled', async () => {
    const player = await suite.openEpisode(3, 1);
    player.shared.trackListChanges.add(true);
    await settle();
    expect(suite.lines.some((line) => line.message === 'track sync later!!')).toBe(true);
    // The list has to be filled before the change is announced, because the handler looks at it
    // when the event arrives.
    player.shared.audioTracks.value = [new PlMediaTrack('1', 'audio', 'Main', 'eng')];
    player.shared.trackListChanges.add(false);
    await settle();
    expect(player.screen.relatedResourcesLoaded).toBe(true);
    expect(player.engine().calls).toContain('audio 1');
  });

  // Turning subtitles off is remembered as the text 'no', which differs from having no stored
  // choice. The later lookup sees it and returns false instead of selecting a side file.
  it('stores "no" and hands it back at the next open', async () => {
    const player = await suite.openEpisode(3, 1);
    await player.screen.choices.onSubTrackChanged(new PlMediaTrack('no', 'subtitle', 'no', undefined));
    expect(player.screen.subtitleVisible.value).toBe(false);
    expect(suite.source.movieCommands).toEqual([{ command: 'saveSubtitleTrack', value: 'no' }]);
    expect(player.screen.movieFile.lastSubtitleTrack).toBe('no');
    expect(await player.screen.subtitles.lookupForEpisodeSubtitles()).toBe(false);
  });

  it('the platform engine is stored as 4 and reloads at the position', async () => {
    const player = await suite.openEpisode(3, 1, { fvp: async () => true });
    await playAt(player, 300);
    await player.screen.choices.setMpvRender(PlayerEngineType.FVP);
    expect(await player.screen.choices.setPlayerEngine(PlayerEngineType.FVP)).toBe(true);
    const record = await DatabaseManager._getInstance().getMediaFileWithId(
      Number(player.screen.movieFile.id),
    );
    expect(record?.playRender).toBe(4);
    // The first call of the current engine already opens at 0:05:00, the 300 s reached before, so
    // the switch continues from there and does not restart the episode.
    expect(player.engine().calls[0]).toBe('open file:///clips/e1.mkv 0:05:00.000000 PlayerEngineType.FVP');
  });

  it('refuses a second source switch, and a failed one keeps the previous choice', async () => {
    const player = await suite.openEpisode(3, 1, { init: { lastVideoTrack: '1080p' } });
    // Set after the open, so the 1080p address was still found and only the switch to 4K fails.
    suite.source.urlOf = () => null;
    // Not awaited, so the first switch is still running when the second is asked for. The 720p
    // request never reaches the source, as the exact request list shows.
    const first = player.screen.choices.switchVideoSource('4K');
    expect(await player.screen.choices.switchVideoSource('720p')).toBe(false);
    expect(await first).toBe(false);
    expect(player.screen.movieFile.lastVideoTrack).toBe('1080p');
    expect(suite.source.urlRequests).toEqual(['e1 1080p', 'e1 4K']);
  });
});

describe('subtitles', () => {
  // In both rows the matching file comes second, so simply taking the first one fails. Each name
  // has to be read for its episode number and compared with the one playing.
  it.each([
    [2, ['E01', 'E02'], 'E02'],
    [10, ['E03', 'E10'], 'E10'],
  ])('episode %i of 40 with side files %j selects %s', async (number, names, chosen) => {
    const player = await suite.openEpisode(40, number);
    suite.source.sideFiles.set(
      `e${number}`,
      names.map((name) => ({ url: `file:///subs/Show S01${name}.srt`, label: `Show S01${name}.srt` })),
    );
    // The restore steps need a filled track list. With this audio track present, even the change
    // that was put off above runs them, and the side files are then looked up.
    player.shared.audioTracks.value = [new PlMediaTrack('1', 'audio', 'Main', 'eng')];
    player.shared.trackListChanges.add(true);
    await settle();
    // Both files become tracks with their codec taken from the extension, though only the matching
    // one is handed to the engine.
    const external = player.shared.subtitleTracks.value.filter((track) => track.language === 'External');
    expect(external.map((track) => track.codec)).toEqual(['srt', 'srt']);
    expect(player.engine().calls).toContain(`subtitle file:///subs/Show S01${chosen}.srt`);
    expect(player.screen.subtitleRestored).toBe(true);
  });

  it('publishes the first trick-play file to the media hub and keeps its address', async () => {
    const published: string[] = [];
    // The services are one global object. The spread keeps the other functions and replaces just
    // the publishing call, which records its arguments and answers with a fixed address.
    Native.services = {
      ...nativeLayerServices,
      httpdPublishResource: async (type, url) => {
        published.push(`${type} ${url}`);
        return 'http://127.0.0.1:1/media-hub/0123456789abcdef0123456789abcdef/trickplay.bif';
      },
    };
    try {
      suite.source.trickplay.set('e2', [
        { url: 'file:///subs/Show S01E02.bif', fileName: 'Show S01E02.bif' },
        { url: 'file:///subs/Show S01E02-hd.bif', fileName: 'Show S01E02-hd.bif' },
      ]);
      const player = await suite.openEpisode(40, 2);
      player.shared.audioTracks.value = [new PlMediaTrack('1', 'audio', 'Main', 'eng')];
      player.shared.trackListChanges.add(true);
      await settle();
      // Two files are offered for e2 but only the first is published, and the address kept on the
      // screen is the one the service returned, not the file's own.
      expect(published).toEqual(['6 file:///subs/Show S01E02.bif']);
      expect(player.screen.subtitles.trickplayUrl).toMatch(/\/media-hub\/[0-9a-f]{32}\/trickplay\.bif$/);
    } finally {
      // Restored even when an expectation fails, otherwise later tests would publish into this
      // one's array.
      Native.services = nativeLayerServices;
    }
  });

  it('keeps an engine text as long as its cue stands, and takes it away when the engine ends it', async () => {
    const player = await suite.openEpisode(3, 1);
    player.shared.subtitleText.add('Hello');
    await settle();
    // A whole minute passes without a new event and the text stays, so no timer removes it. Its
    // end is left entirely to the engine's next message.
    suite.clock.advance(60_000);
    expect(player.screen.subtitles.subtitleText.value).toBe('Hello');
    player.shared.subtitleText.add('');
    await settle();
    expect(player.screen.subtitles.subtitleText.value).toBe('');
  });
});
