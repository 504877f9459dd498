/*
 * Drives the player screen through opening titles, engine failures and the fallback from one
 * engine to another. Each case opens a player on fake engines, feeds it errors or positions, lets
 * pending work settle, and then reads the engines' recorded calls, the dialogs and the toasts. The
 * fvp and mpv options decide whether an engine's open succeeds, fails or hangs. Cases about
 * overlapping work hold a promise open, change something meanwhile, and release it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { PlayerEngineType } from '../../../../src/app/model/player_engine_type.ts';
import { PlayerStatus } from '../../../../src/app/player/player_status.ts';
import { episodePageStart, findKeyIndex } from '../../../../src/app/screens/player/episode_page.ts';
import { openPlayer, playAt, playerSuite, seconds, settle } from './player_harness.ts';

const suite = playerSuite();
const { series, openEpisode } = suite;
/**
 * Searches the suite's captured lines at the moment of the call, so it belongs after the settle
 * that lets the message be written.
 */
const logged = (text: string) => suite.lines.some((line) => line.message.includes(text));

describe('the episode page', () => {
  // The start is a zero-based offset. Episode 10 has offset 9, and a page from 7 puts it at index
  // 2. Episode 2 of 40 begins its own page. Near the end the start is held back, so 39 of 40 gives
  // 30 and leaves ten episodes; with 6 in total it is 0.
  it.each([
    [1, 40, 0],
    [2, 40, 1],
    [10, 40, 7],
    [39, 40, 30],
    [3, 6, 0],
  ])('episode %i of %i starts its page at %i', (number, total, start) => {
    expect(episodePageStart(number, total)).toBe(start);
  });

  it('places an id outside the page at index 0', async () => {
    const { episodes } = await series(3);
    // An unknown id gives the same answer as the first episode, so index 0 alone does not prove
    // that the id was found.
    expect(findKeyIndex(episodes, 'elsewhere')).toBe(0);
    expect(findKeyIndex(episodes, 'e3')).toBe(2);
  });
});

describe('opening', () => {
  it('loads the page around the episode and plays it from its start', async () => {
    const player = await openEpisode(40, 10);
    // The page from offset 7 begins with episodes 8 and 9, so episode 10 sits at index 2.
    expect(suite.source.pageStarts).toEqual([7]);
    expect(player.screen.episodesIndex).toBe(2);
    expect(player.screen.movieTitle.value).toBe('Heat Episode 10');
    expect(player.screen.titleLine.value).toBe('Heat · S1 · E10 · Episode 10');
    // The recorded call lists address, start position and engine. The null in second place means
    // that no resume position was given.
    expect(player.engine().calls[0]).toBe('open file:///clips/e10.mkv null null');
  });

  it('without an episode shows "Invalid Parameters" and closes with no result, asking no source', async () => {
    const { movie } = await series(2);
    const player = await openPlayer({ movie }, { clock: suite.clock, dialogs: suite.dialogs });
    expect(suite.dialogs.shown.map((each) => each.title)).toEqual(['Invalid Parameters']);
    expect(await player.result).toBeNull();
    expect(suite.source.urlRequests).toEqual([]);
    // The future resolves to false instead of rejecting, so waiting on it needs no error handling.
    expect(await player.screen.futureBuilderFuture).toBe(false);
  });

  it.each([
    ['episodes', 'episode'],
    ['movie', 'film'],
  ])(
    'without a URL for a title of type %s says the %s’s address was not found, opens nothing, and OK leaves',
    async (type, named) => {
      // Set before the player opens, because the address is asked for during opening.
      suite.source.urlOf = () => null;
      const player = await openEpisode(3, 1, { init: { type } });
      expect(suite.dialogs.shown.map((each) => [each.title, each.message])).toEqual([
        [
          'Failed to play the current file',
          `The address of this ${named} could not be found. Check that its library can be reached.`,
        ],
      ]);
      // The missing address is noticed before an engine is created, so there is none to shut down.
      expect(player.engines).toEqual([]);
      expect(player.screen.lastOpenSucceeded).toBe(false);
      // The recorded dialog is answered at once, as a person pressing OK: the player closes.
      expect(await player.result).toMatch(/ error$/);
    },
  );

  it.each([
    [PlayerEngineType.FVP_REMUX, ['open file:///clips/e1.mkv null PlayerEngineType.MPV_NATIVE']],
    [PlayerEngineType.AUTO, []],
  ])('a failed open on %s retries as the table says', async (render, retries) => {
    const player = await openEpisode(3, 1, { init: { playRender: render.value }, mpv: async () => false });
    // Open calls are gathered engine by engine, and slice(1) drops the first attempt so that only
    // retries are compared. FVP_REMUX retries once on MPV_NATIVE, AUTO not at all.
    const opens = player.engines.flatMap((engine) => engine.calls.filter((call) => call.startsWith('open')));
    expect(opens.slice(1)).toEqual(retries);
  });

  it('drops an episode page that arrives after the episode changed', async () => {
    let release = () => {};
    const { movie, episodes } = await series(12);
    // The gate must exist before the player opens, so that the page for e1 is still on its way
    // when the episode changes.
    suite.source.pageGate = new Promise((resolve) => {
      release = resolve;
    });
    const player = await openPlayer(
      { movie, episode: episodes[0] },
      { clock: suite.clock, dialogs: suite.dialogs },
    );
    // The current episode becomes e6 while the request for e1 waits. When that page arrives it no
    // longer matches, so the list stays empty and the log names e1.
    player.screen._playerEpisode.value = episodes[5] ?? null;
    release();
    await settle();
    expect(player.screen.movieEpisodes.value).toEqual([]);
    expect(logged('_loadCurrentEpisode: ignore stale episode list for e1')).toBe(true);
  });
});

describe('engine errors', () => {
  const https = 'Failed to open https://nas.local/a.mkv';

  it('an AUTO title falls back once at the resume position; a second fatal error shows the dialog', async () => {
    const player = await openEpisode(3, 1, { fvp: async () => true });
    await playAt(player, 30);
    // Moves the position on from 30 s to 42 s just before the error. The fallback has to open at
    // 42 s, the latest position, as its call 0:00:42.000000 shows.
    player.shared.position.value = seconds(42);
    player.engine().emitFullStatus(PlayerStatus.error, true, https);
    await settle();
    // The engine is fetched again because the fallback has put a new one in place; the earlier
    // call returned the one that failed.
    const fvp = player.engine();
    expect(fvp.engineName).toBe('fvp');
    expect(fvp.calls[0]).toBe('open file:///clips/e1.mkv 0:00:42.000000 PlayerEngineType.FVP');
    expect(player.screen.fallbackRunning).toBe(false);
    // The one automatic fallback is used up, so this error goes to the dialog with its own text.
    fvp.emitFullStatus(PlayerStatus.error, false, 'decoder failed');
    await settle();
    expect(suite.dialogs.shown.map((each) => each.message)).toEqual(['decoder failed']);
  });

  it('on an explicit MPV_NATIVE title shows the dialog at once', async () => {
    const player = await openEpisode(3, 1, { init: { playRender: 3 }, fvp: async () => true });
    player.engine().emitFullStatus(PlayerStatus.error, true, https);
    await settle();
    expect(suite.dialogs.shown.map((each) => each.title)).toEqual(['Failed to play the current file']);
    // The fvp engine would have opened, so a single engine proves that no fallback was tried, not
    // that one failed.
    expect(player.engines).toHaveLength(1);
  });

  // The first text contains "Failed to open" but does not begin with it, unlike the fatal message
  // above, and it starts no fallback.
  it.each(['stream Failed to open http://x', 'demuxer hiccup'])('ignores "%s"', async (message) => {
    const player = await openEpisode(3, 1, { fvp: async () => true });
    player.engine().emitFullStatus(PlayerStatus.error, true, message);
    await settle();
    expect(suite.dialogs.shown).toEqual([]);
    expect(player.engines).toHaveLength(1);
  });

  it('ignores errors while a reload runs', async () => {
    // A placeholder until the fvp open begins and stores its real resolver here. That happens
    // during the fallback, so release may be called only after the error has settled.
    let release = (_: boolean) => {};
    const player = await openEpisode(3, 1, {
      fvp: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    player.engine().emitFullStatus(PlayerStatus.error, true, https);
    await settle();
    // Sent through the shared state while the fvp open still hangs. It must neither show a dialog
    // nor start another engine.
    player.shared.emitPlayerStatus(PlayerStatus.error, true, https);
    await settle();
    release(true);
    await settle();
    expect(suite.dialogs.shown).toEqual([]);
    expect(player.engines.map((engine) => engine.engineName)).toEqual(['mpv', 'fvp']);
  });

  it('an error the engine’s own compatibility fallback owns is one toast saying so, no dialog', async () => {
    const player = await openEpisode(3, 1, { init: { playRender: 5 }, fvp: async () => true });
    const fvp = player.engine();
    expect(fvp.engineName).toBe('fvp');
    // Set before the error is emitted, since it decides how that error is reported: one toast in
    // place of the dialog.
    fvp.ownsAutomaticCompatibilityFailure = true;
    fvp.emitFullStatus(PlayerStatus.error, false, 'Media3 compatibility fallback failed');
    await settle();
    expect(suite.toasts).toEqual(['This video could not be played, even after optimizing compatibility.']);
    expect(suite.dialogs.shown).toEqual([]);
  });

  it('a failed remux fallback shows the error dialog and clears fallback running', async () => {
    const player = await openEpisode(3, 1, {
      init: { playRender: 5 },
      // The title starts on fvp, which opens, and the fallback then goes to mpv, which does not.
      // That failure has to end in the dialog and also reset the running flag.
      fvp: async () => true,
      mpv: async () => false,
    });
    expect(player.engine().engineName).toBe('fvp');
    player.engine().emitFullStatus(PlayerStatus.error, false, 'remux broke');
    await settle();
    expect(suite.dialogs.shown.map((each) => each.title)).toEqual(['Failed to play the current file']);
    expect(player.screen.fallbackRunning).toBe(false);
  });

  it('a newer open during a fallback keeps the fallback silent', async () => {
    let release = (_: boolean) => {};
    const player = await openEpisode(3, 1, {
      fvp: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    player.engine().emitFullStatus(PlayerStatus.error, true, https);
    await settle();
    // Not awaited yet: the newer open has to begin while the fallback is pending. The fallback
    // then fails through release(false), and its failure is no longer of interest because a newer
    // open has taken over.
    const newer = player.screen.playEpisode(1);
    await settle();
    release(false);
    await settle();
    await newer;
    expect(suite.dialogs.shown).toEqual([]);
  });

  it('after Cancel, an engine change that completes leads to the next episode', async () => {
    const player = await openEpisode(10, 3, { init: { playRender: 3 } });
    player.engine().emitFullStatus(PlayerStatus.error, true, https);
    await settle();
    expect(suite.dialogs.shown).toHaveLength(1);
    // The failed open has left the title in an error state. Changing the engine successfully must
    // clear that, or the completed event below would not lead from e3 to e4.
    expect(await player.screen.choices.setPlayerEngine(PlayerEngineType.MPV_NATIVE)).toBe(true);
    await playAt(player, 2392);
    player.engine().emitFullStatus(PlayerStatus.completed, true);
    await settle();
    expect(player.screen.playerEpisode.id).toBe('e4');
    expect(suite.toasts).toContain('Preparing to play episode 4.');
  });
});
