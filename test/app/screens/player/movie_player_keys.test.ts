/*
 * Tests how keys and Back move the player between its hidden, progress-bar and menu layers, and
 * how focus travels between the timeline and the buttons. Most cases open a real player screen,
 * call its key or Back handler directly and read the layer, the toasts and the playback calls. The
 * last group needs no player: it builds a small focus tree and sends keys to the focus helper
 * alone. Hide timers and the Back windows run on the suite's clock, so they expire only when a
 * test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControlBarStatus } from '../../../../src/app/player/player_enums.ts';
import { TvPlaybackFocus } from '../../../../src/app/screens/player/playback_focus.ts';
import { GlobalKeyEventGate } from '../../../../src/app/shell/key_event_gate.ts';
import { AppFocusNode } from '../../../../src/app/ui/focus/app_focus_node.ts';
import { toFocusKeyEvent } from '../../../../src/app/ui/focus/focus_key_event.ts';
import { FocusNode } from '../../../../src/app/ui/focus/focus_node.ts';
import type { KeyEventKind, LogicalKey } from '../../../../src/platform/keys.ts';
import { openLayer, place } from '../../ui/focus/layout_kit.ts';
import { type OpenedPlayer, playAt, playerSuite, seconds, settle } from './player_harness.ts';

/**
 * Builds events with the app's own converter, so handlers get the form they expect. A key-down is
 * the default, since that is what most cases need.
 */
const key = (name: LogicalKey, kind: KeyEventKind = 'down') => toFocusKeyEvent({ key: name, kind }, false);

const suite = playerSuite();

describe('the player root keys', () => {
  // The columns are key, layer before, result, layer after and number of play/pause calls. Enter
  // and Space act at once, while the first arrow is used up by showing the bar.
  it.each([
    ['the first arrow only reveals the bar', 'ArrowRight', 'none', 'handled', 'showProgressBar', 0],
    ['Enter toggles playback and reveals', 'Enter', 'none', 'handled', 'showProgressBar', 1],
    ['Space counts as Enter', 'Space', 'none', 'handled', 'showProgressBar', 1],
    ['a digit is not the page s', 'Digit1', 'none', 'ignored', 'none', 0],
    ['a media key is not the page s', 'MediaPlayPause', 'none', 'ignored', 'none', 0],
    [
      'an arrow that reaches the root with the bar shown is ignored',
      'ArrowUp',
      'showProgressBar',
      'ignored',
      'showProgressBar',
      0,
    ],
  ] as const)('%s', async (_name, name, layer, result, after, toggles) => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 30, 600);
    const facade = player.screen.playerController;
    // The spy is placed before the key is sent, so that the count covers exactly this one press.
    const toggle = vi.spyOn(facade, 'playOrPause');
    if (layer !== 'none') facade.showControls(ControlBarStatus.showProgressBar, 45);
    expect(player.screen.handlePlayerKey(null, key(name))).toBe(result);
    expect(facade.controlBarStatus.value.name).toBe(after);
    expect(toggle).toHaveBeenCalledTimes(toggles);
    // Only key-downs act; the key-up of the same key changes nothing.
    facade.hiddenControls();
    expect(player.screen.handlePlayerKey(null, key(name, 'up'))).toBe('ignored');
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
  });

  // mpv reports buffering whenever its core waits (a seek, a track switch, a busy device): its
  // end plays on and leaves the layer a key opened, its own hide timer still running.
  it.each([
    [
      'the bar a Down opened',
      (player: OpenedPlayer) => player.screen.handlePlayerKey(null, key('ArrowDown')),
      45,
    ],
    [
      'the bar of a timeline seek',
      (player: OpenedPlayer) => {
        player.screen.handlePlayerKey(null, key('ArrowDown'));
        // Seeking shortens the hide time: this row expects 5 s, where a bar opened by Down alone
        // stays for 45 s.
        player.screen.playerController.onSliderSeekRequested(seconds(90));
      },
      5,
    ],
    ['the settings menu', (player: OpenedPlayer) => player.screen.openSettingsMenu(), 45],
  ] as const)('a buffering end keeps %s', async (_name, open, hideSeconds) => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 30, 600);
    open(player);
    const facade = player.screen.playerController;
    const layer = facade.controlBarStatus.value;
    expect(layer).not.toBe(ControlBarStatus.none);
    const engine = player.engine();
    // Emptied in place, so that the comparison below sees nothing but the effect of the buffering
    // pair.
    engine.calls.length = 0;
    engine.updateBuffering(true);
    engine.updateBuffering(false);
    await settle();
    // The end of buffering resumes playback with exactly one play call. It must not touch the
    // layer.
    expect(engine.calls).toEqual(['play']);
    expect(facade.controlBarStatus.value).toBe(layer);
    // The clock has stood still since the layer opened, so advancing by the full hide time makes
    // its timer due. If the buffering end had cancelled that timer, the layer would still be
    // there.
    suite.clock.advance(hideSeconds * 1000);
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
  });

  it('does nothing at all while a dialog holds the key gate', async () => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 30, 600);
    // The gate is one instance shared by the tests, so the block is released in a finally block;
    // left behind after a failure, it would silence the keys of later tests.
    const block = GlobalKeyEventGate.instance.acquireBackgroundBlock();
    try {
      expect(player.screen.handlePlayerKey(null, key('Enter'))).toBe('ignored');
      expect(player.screen.handlePlayerKey(null, key('Escape'))).toBe('ignored');
      // The route's Back does not pass through the key handler, so it is tried separately: no
      // toast may appear from it either.
      player.screen.handleSystemBack();
    } finally {
      block.release();
    }
    expect(player.screen.playerController.controlBarStatus.value).toBe(ControlBarStatus.none);
    expect(suite.toasts).toEqual([]);
  });
});

describe('Back on the player', () => {
  it('acts once for a key and the route Back that follows within 300 ms, and once for a route Back alone', async () => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 30, 600);
    const { screen } = player;
    screen.handlePlayerKey(null, key('Escape'));
    // At 250 ms the route Back still counts as the echo of the Escape key, so only one toast
    // appears and the player does not close.
    suite.clock.advance(250);
    screen.handleSystemBack();
    expect(suite.toasts).toEqual(['Press back again to exit']);
    // By now 2750 ms have passed since the first request, and the wait for a second Back has run
    // out. This one asks again instead of leaving.
    suite.clock.advance(2500);
    screen.handleSystemBack();
    expect(suite.toasts).toEqual(['Press back again to exit', 'Press back again to exit']);
    suite.clock.advance(1000);
    // Only 1000 ms after the second toast, so this Back confirms the exit and the player closes
    // with its result.
    screen.handlePlayerKey(null, key('Escape'));
    expect(await player.result).toBe(`episodes 1 ${screen.movieFile.id} back`);
  });

  it('with a preview pending hides the bar without seeking, and the next Back asks again', async () => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 30, 600);
    const { screen } = player;
    const facade = screen.playerController;
    const seek = vi.spyOn(facade, 'seekTo');
    const preview = screen.previewController!;
    // A preview becomes visible only with a trick-play address, so this comes before the update
    // below.
    screen.trickplayBaseUrl = 'http://127.0.0.1:9/trickplay/1';
    facade.showControls(ControlBarStatus.showProgressBar, 45);
    screen.updateSeekPreview(facade.duration.value);
    expect(preview.visible).toBe(true);
    screen.handleBackRequest({ fromFocus: true });
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
    // The bar is gone at once, but the preview is checked 220 ms later, after it has had time to
    // disappear.
    suite.clock.advance(220);
    expect(preview.visible).toBe(false);
    expect(seek).not.toHaveBeenCalled();
    expect(suite.toasts).toEqual([]);
    // The Back that hid the bar did not count as a first request, so this one asks and does not
    // exit.
    screen.handleBackRequest({ fromFocus: true });
    expect(suite.toasts).toEqual(['Press back again to exit']);
  });

  it('closes a menu level through the hook, and the menu at its top', async () => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 30, 600);
    const { screen } = player;
    const facade = screen.playerController;
    screen.openSettingsMenu();
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showTvMenu);
    let levels = 1;
    // The hook answers true once, for 1 > 0, and false from then on. True means that a menu level
    // used up the Back and the menu stays; false lets the second Back close it.
    facade.menuBackHandler = () => levels-- > 0;
    screen.handleBackRequest({ fromFocus: true });
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.showTvMenu);
    screen.handleBackRequest({ fromFocus: true });
    expect(facade.controlBarStatus.value).toBe(ControlBarStatus.none);
  });

  it('sends the preview through the trick-play address only when there is one', async () => {
    const player = await suite.openEpisode(3, 1);
    await playAt(player, 30, 600);
    const { screen } = player;
    const preview = screen.previewController!;
    const { seconds } = await import('./player_harness.ts');
    screen.updateSeekPreview(seconds(31));
    // Without an address no picture is shown, yet the slider still moves to 31 s, so seeking works
    // for titles without previews.
    expect(preview.visible).toBe(false);
    expect(screen.playerController.videoShared.sliderPosition.value.inSeconds).toBe(31);
    screen.trickplayBaseUrl = 'http://127.0.0.1:9/trickplay/1';
    screen.updateSeekPreview(seconds(31));
    expect(preview.image).toBe('http://127.0.0.1:9/trickplay/1?seconds=31');
    expect(preview.frameIndex).toBe(2);
  });
});

describe('focus in the control layer', () => {
  // Builds a timeline and a row of buttons in one focus tree, timeline first. The nodes are 90
  // wide and 100 apart, so they do not overlap and left and right are unambiguous.
  function row(names: readonly string[]) {
    const timeline = new AppFocusNode({ debugLabel: 'timeline' });
    const buttons = names.map((name) => new AppFocusNode({ debugLabel: name }));
    for (const [i, node] of [timeline, ...buttons].entries()) place(node, [i * 100, 0, 90, 90]);
    const { manager, layer } = openLayer(timeline, ...buttons);
    const activity: string[] = [];
    // The buttons are passed as a function, so the helper can ask for the current row. The last
    // callback notes which node has focus when it is called.
    const focus = new TvPlaybackFocus(
      timeline,
      () => buttons,
      () => activity.push(manager.primaryFocus?.debugLabel ?? 'none'),
    );
    const press = (name: LogicalKey) => focus.handleKey(key(name));
    const at = () => manager.primaryFocus?.debugLabel;
    return { timeline, buttons, focus, press, at, layer, activity };
  }

  it('tells of each key it takes, so moving along the bar keeps the bar up, and of none it leaves', () => {
    const { timeline, focus, press, activity } = row(['play', 'subtitles', 'audio']);
    timeline.requestFocus();
    press('ArrowUp');
    press('ArrowRight');
    press('ArrowRight');
    // A key-up moves nothing and is not reported, and neither is the Enter below. Six events
    // therefore leave four entries, each naming the node that focus arrived at, so the report
    // comes after the move.
    focus.handleKey(key('ArrowRight', 'up'));
    press('ArrowDown');
    press('Enter');
    expect(activity).toEqual(['play', 'subtitles', 'audio', 'timeline']);
  });

  it('goes up to the remembered button, ends of the row lead back to the timeline, Up on a button stays', () => {
    const { timeline, buttons, press, at } = row(['play', 'subtitles', 'audio', 'engine', 'speed', 'more']);
    timeline.requestFocus();
    expect(press('ArrowUp')).toBe('handled');
    expect(at()).toBe('play');
    // Play is the first button, so Left has no neighbour and leads back to the timeline.
    expect(press('ArrowLeft')).toBe('handled');
    expect(at()).toBe('timeline');
    press('ArrowUp');
    press('ArrowRight');
    press('ArrowRight');
    expect(at()).toBe('audio');
    // Leaving the row from audio makes it the remembered button. The extra Down on the timeline is
    // taken without effect, and the next Up returns to audio, not to play.
    press('ArrowDown');
    expect(at()).toBe('timeline');
    expect(press('ArrowDown')).toBe('handled');
    press('ArrowUp');
    expect(at()).toBe('audio');
    expect(press('ArrowUp')).toBe('handled');
    expect(at()).toBe('audio');
    // Focus is put on the last button directly, so Right runs off the end of the row and lands on
    // the timeline.
    buttons.at(-1)!.requestFocus();
    press('ArrowRight');
    expect(at()).toBe('timeline');
    expect(press('Enter')).toBe('ignored');
  });

  it('skips a button that left the tree: Up then goes to the first one', () => {
    const { timeline, buttons, focus, press, at } = row(['play', 'episodes', 'engine']);
    buttons[1]!.requestFocus();
    press('ArrowDown');
    expect(focus.remembered?.debugLabel).toBe('episodes');
    // The remembered button leaves the tree while the helper still holds it. Up must not focus a
    // detached node, so it falls back to play, and Right then passes over the gap to engine.
    buttons[1]!.detach();
    expect(at()).toBe('timeline');
    press('ArrowUp');
    expect(at()).toBe('play');
    press('ArrowRight');
    expect(at()).toBe('engine');
    expect(timeline.hasFocus).toBe(false);
    // With no buttons Up has nowhere to go. It is still reported as handled, so the key travels no
    // further, and focus stays on the timeline.
    const lonely = row([]);
    lonely.timeline.requestFocus();
    expect(lonely.press('ArrowUp')).toBe('handled');
    expect(lonely.at()).toBe('timeline');
    expect(new FocusNode().hasFocus).toBe(false);
  });
});
