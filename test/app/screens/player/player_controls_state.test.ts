/*
 * Tests the state behind the timeline, the trick-play preview, the tree menu and the control bar
 * popups without rendering any of them. Small hand-made players stand in for the facade, and their
 * spies show which commands got through. Keys built by key() go into handleKey, where the timeline
 * changes only its preview until Enter commits it, and the tree menu moves through its levels.
 * Popups are shown by a function passed to ControlBarMenus, so a test decides when and how a
 * choice arrives. The key gate is a single shared instance, so a block left held would affect the
 * tests that follow.
 */
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../../../../src/app/player/mpv/duration.ts';
import { PlMediaTrack } from '../../../../src/app/player/pl_media_track.ts';
import { PlPlayerSharedData } from '../../../../src/app/player/pl_player_shared_data.ts';
import type { PlayerController } from '../../../../src/app/player/player_controller.ts';
import { ControlBarStatus } from '../../../../src/app/player/player_enums.ts';
import { ControlBarMenus } from '../../../../src/app/screens/player/control_bar_menus.ts';
import { TimelineState } from '../../../../src/app/screens/player/timeline_state.ts';
import { TreeMenuState, type TvMenuNode } from '../../../../src/app/screens/player/tree_menu_state.ts';
import { TvTrickplayPreviewController } from '../../../../src/app/screens/player/trickplay_preview_controller.ts';
import { installMenuBack } from '../../../../src/app/screens/player/wheel_menu.tsx';
import { GlobalKeyEventGate } from '../../../../src/app/shell/key_event_gate.ts';
import { AppFocusNode } from '../../../../src/app/ui/focus/app_focus_node.ts';
import { toFocusKeyEvent } from '../../../../src/app/ui/focus/focus_key_event.ts';
import { FocusNode } from '../../../../src/app/ui/focus/focus_node.ts';
import type { KeyEventKind, LogicalKey } from '../../../../src/platform/keys.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { type CapturedLine, captureLog } from '../../../support/log_capture.ts';

/**
 * The time stamp matters only where a hold is measured. Tests of growing steps therefore pass
 * their own times and do not depend on how fast they run.
 */
const key = (name: LogicalKey, kind: KeyEventKind = 'down', timeStamp?: number) =>
  toFocusKeyEvent({ key: name, kind, timeStamp }, false);

/** The facade as the timeline uses it: a duration, a position and a seek that the test settles. */
function timelinePlayer(durationSeconds: number) {
  const shared = new PlPlayerSharedData('archive');
  shared.duration.value = Duration.seconds(durationSeconds);
  const seeks: number[] = [];
  // Holds the settling function of the latest seek. Until it is called the seek stays pending,
  // which lets a test send more keys while a seek runs.
  let finish: ((error?: Error) => void) | null = null;
  const player = {
    videoShared: shared,
    duration: shared.duration,
    seekTo: vi.fn(
      (position: Duration) =>
        new Promise<void>((resolve, reject) => {
          seeks.push(position.inSeconds);
          finish = (error) => (error ? reject(error) : resolve());
        }),
    ),
    onSliderSeekRequested: vi.fn(),
    onChangedSliderStart: vi.fn(() => false),
    onUpdatedSliderProgress: vi.fn(),
    hidePlayerControls: vi.fn(),
    playOrPause: vi.fn(async () => undefined),
  };
  return {
    player,
    seeks,
    // Rejects the pending seek when given an error and resolves it otherwise. The zero timeout
    // then lets the code waiting on it finish before the test looks. With no seek pending it only
    // waits.
    settle: async (error?: Error) => {
      finish?.(error);
      finish = null;
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('remote seeking on the timeline', () => {
  let lines: CapturedLine[];
  beforeEach(() => {
    lines = captureLog();
    // The focus sound needs the device; the steps are what is tested here.
    vi.spyOn(AppFocusNode, 'playSound').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The hold counts from the first press at 1000 ms. The repeats come 500, 1000, 3000 and 6000 ms
  // after it and give 10, 30, 60 and 120 s, so each threshold already belongs to the larger step.
  it('steps 10, 10, 30, 60, 120 at holds of 0, 0.5, 1, 3 and 6 s, from the events own times', () => {
    const { player } = timelinePlayer(7200);
    const state = new TimelineState(player, null, true, 10);
    const steps = [
      state.remoteSeekStep(key('ArrowRight', 'down', 1000)),
      ...[1500, 2000, 4000, 7000].map((at) => state.remoteSeekStep(key('ArrowRight', 'repeat', at))),
    ];
    expect(steps).toEqual([10, 10, 30, 60, 120]);
    // A release, or another key's repeat, starts the hold again.
    state.handleKey(key('ArrowRight', 'up', 7100));
    // At 9000 ms the original press is 8 s old, yet the step is 10 because the release ended that
    // hold. The Left repeat at 9500 starts another, and 1100 ms later it has reached the 30 s
    // step.
    expect(state.remoteSeekStep(key('ArrowRight', 'repeat', 9000))).toBe(10);
    expect(state.remoteSeekStep(key('ArrowLeft', 'repeat', 9500))).toBe(10);
    expect(state.remoteSeekStep(key('ArrowLeft', 'repeat', 10600))).toBe(30);
  });

  // From 5 s, one step back would give -5 and is held at 0. Six steps of 10 s forward would give
  // 60 and are held at the duration of 45.
  it('moves only the preview, clamped at 0 and the duration, and Enter seeks once', async () => {
    const { player, seeks, settle } = timelinePlayer(45);
    const preview = new TvTrickplayPreviewController(new FakeClock());
    const endSeek = vi.spyOn(preview, 'endSeek');
    const screen = { updateSeekPreview: vi.fn(), previewController: preview };
    const state = new TimelineState(player, screen, true, 10);
    player.videoShared.position.value = Duration.seconds(5);
    state.handleKey(key('ArrowLeft', 'down', 0));
    expect(state.previewSeconds.value).toBe(0);
    // The six events span 500 ms, which is below the first threshold, so each one moves by 10 s.
    for (let i = 0; i < 6; i++)
      state.handleKey(key('ArrowRight', i === 0 ? 'down' : 'repeat', 100 + i * 100));
    expect(state.previewSeconds.value).toBe(45);
    expect(screen.updateSeekPreview).toHaveBeenLastCalledWith(Duration.seconds(45));
    expect(seeks).toEqual([]);
    // This 45 is not the duration: the popup test below expects the same argument from a different
    // player.
    expect(player.hidePlayerControls).toHaveBeenCalledWith(45);

    // One step back from 45 gives 35, and the first Enter starts that seek. The second Enter finds
    // it still running, so it neither seeks again nor toggles playback.
    state.handleKey(key('ArrowLeft', 'down', 2000));
    state.handleKey(key('Enter'));
    state.handleKey(key('Enter'));
    expect(seeks).toEqual([35]);
    expect(player.playOrPause).not.toHaveBeenCalled();
    // A preview made while the seek runs stays pending after it.
    state.handleKey(key('ArrowLeft', 'down', 3000));
    // This finishes the seek to 35 while the preview already stands at 25. Clearing the preview on
    // every finished seek would lose the newer choice.
    await settle();
    expect(state.previewSeconds.value).toBe(25);
    expect(endSeek).not.toHaveBeenCalled();
    state.handleKey(key('Enter'));
    await settle();
    expect(seeks).toEqual([35, 25]);
    expect(state.previewSeconds.value).toBeNull();
    // The preview ends once for the whole series, after the seek whose target is still the one
    // previewed.
    expect(endSeek).toHaveBeenCalledTimes(1);
    // Without a preview Enter toggles playback.
    state.handleKey(key('Enter'));
    expect(player.playOrPause).toHaveBeenCalledTimes(1);
  });

  it('keeps a preview whose seek failed, logs it, and lets Enter retry', async () => {
    const unhandled: unknown[] = [];
    // handleKey gives the caller no promise to catch, so a failed seek has to be handled inside
    // the state. This listener reveals a rejection that escapes.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { player, seeks, settle } = timelinePlayer(600);
      const state = new TimelineState(player, null, true, 10);
      state.handleKey(key('ArrowRight', 'down', 0));
      state.handleKey(key('Enter'));
      await settle(new Error('engine gone'));
      // The target of 10 s stays for another try, and the cleared commitMark is what allows the
      // next Enter to start a seek again instead of being taken for a repeat.
      expect(state.previewSeconds.value).toBe(10);
      expect(state.commitMark).toBeNull();
      expect(
        lines.some((line) => line.level === 'ERROR' && line.message.includes('TV timeline seek failed')),
      ).toBe(true);
      state.handleKey(key('Enter'));
      await settle();
      expect(seeks).toEqual([10, 10]);
      expect(state.previewSeconds.value).toBeNull();
      // Node reports an unhandled rejection only after the failing turn, so the test waits a
      // little before it trusts the empty list.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, so it must go even when an expectation fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('follows a pointer drag with the preview, seeks once where it ends, and nowhere when cancelled', async () => {
    const { player, seeks, settle } = timelinePlayer(600);
    const state = new TimelineState(player, null, true, 10);
    // Movement without a started drag is ignored, so a pointer merely passing over the bar sets no
    // preview.
    state.updateDrag(600, 50, 100);
    expect(state.previewSeconds.value).toBeNull();
    state.startDrag(600, 10, 100);
    expect(player.onChangedSliderStart).toHaveBeenCalled();
    expect(state.dragging.value).toBe(true);
    // The position is the share of the width times the duration. At x = 140 of 100 the share is
    // over the end, so the preview stops at 600 and not at 840.
    for (const x of [20, 70, 140]) state.updateDrag(600, x, 100);
    expect(state.previewSeconds.value).toBe(600);
    // 25.2 of 100 is 151.2 s of 600, and the preview keeps the whole second, 151.
    state.updateDrag(600, 25.2, 100);
    expect(state.previewSeconds.value).toBe(151);
    expect(seeks).toEqual([]);
    state.endDrag();
    await settle();
    expect(seeks).toEqual([151]);
    expect(state.dragging.value).toBe(false);
    expect(state.previewSeconds.value).toBeNull();

    // The cancelled drag leaves nothing for endDrag to commit, so a release arriving after the
    // cancel does not seek. The list still holds just the first target.
    state.startDrag(600, 50, 100);
    state.cancelDrag();
    state.endDrag();
    await settle();
    expect(seeks).toEqual([151]);
    expect(state.previewSeconds.value).toBeNull();

    // With no duration, a share of the width stands for no time at all, so the drag does not even
    // begin.
    const none = timelinePlayer(0);
    const idle = new TimelineState(none.player, null, true, 10);
    idle.startDrag(0, 50, 100);
    expect(idle.dragging.value).toBe(false);
  });

  it('ignores every key with no duration, while the key gate is held, and without remote seeking', () => {
    const none = timelinePlayer(0);
    const idle = new TimelineState(none.player, null, true, 10);
    idle.handleKey(key('ArrowRight'));
    expect(idle.previewSeconds.value).toBeNull();
    const { player } = timelinePlayer(600);
    // The block is taken from the shared gate and released in finally, since keeping it would make
    // later key tests see 'ignored' too.
    const block = GlobalKeyEventGate.instance.acquireBackgroundBlock();
    try {
      expect(new TimelineState(player, null, true, 10).handleKey(key('ArrowRight'))).toBe('ignored');
    } finally {
      block.release();
    }
    // The third argument switches remote seeking. When it is off even Enter is passed on, so
    // another handler can have it.
    expect(new TimelineState(player, null, false, 10).handleKey(key('Enter'))).toBe('ignored');
  });
});

describe('the trick-play preview', () => {
  // The picture follows the frame index and not the second. 31 s and 40 s both fall in frame 2, so
  // the first address stays while the position moves on, and 45 s opens frame 3 with a new
  // address.
  it('asks for a picture per 15 s frame and hides 220 ms after the seek ends unless updated', () => {
    const clock = new FakeClock();
    const preview = new TvTrickplayPreviewController(clock);
    let notified = 0;
    preview.addListener(() => notified++);
    const at = (seconds: number) =>
      preview.update(
        600_000,
        Math.floor((seconds * 1000) / 15_000),
        `http://127.0.0.1:9/t?seconds=${seconds}`,
        seconds * 1000,
      );
    at(31);
    expect(preview.image).toBe('http://127.0.0.1:9/t?seconds=31');
    expect(preview.visible).toBe(true);
    at(40);
    expect(preview.image).toBe('http://127.0.0.1:9/t?seconds=31');
    expect(preview.position).toBe(40_000);
    at(45);
    expect(preview.image).toBe('http://127.0.0.1:9/t?seconds=45');
    expect(preview.progress).toBeCloseTo(45 / 600);
    preview.endSeek();
    // Only 200 of the 220 ms have passed when the next update comes. It cancels the hiding, so the
    // preview is still visible 300 ms later.
    clock.advance(200);
    at(46);
    clock.advance(300);
    expect(preview.visible).toBe(true);
    // The wait starts afresh with this call: still visible at 219 ms, gone at 220.
    preview.endSeek();
    clock.advance(219);
    expect(preview.visible).toBe(true);
    clock.advance(1);
    expect(preview.visible).toBe(false);
    // Five fits the four updates and the one hiding, including the update at 40 s that changed the
    // position but not the picture.
    expect(notified).toBe(5);
    // Both values are raised to 0 before the fraction is taken. Dividing -5 by -5 would show a
    // full bar, and dividing 0 by 0 would give NaN.
    preview.update(-5, 0, null, -5);
    expect(preview.position).toBe(0);
    expect(preview.progress).toBe(0);
  });
});

const leaf = (id: string): TvMenuNode => ({ id, title: id });
const level = (id: string, children: TvMenuNode[], title = id): TvMenuNode => ({ id, title, children });

describe('the tree menu', () => {
  // New spies for each menu, so call counts do not carry over from one to the next.
  const callbacks = () => ({
    onClose: vi.fn(),
    onItemSelected: vi.fn(),
    onKeyActivity: vi.fn(),
    onBack: vi.fn(),
  });

  // indexStack holds one index for each open level, the root first. [2, 3] therefore means the
  // third root item, audio, with its fourth entry selected.
  it('keeps its place in a new tree and brings every open level into range', () => {
    const tree = (audio: number, episodes: number, title = 'Audio') =>
      level('root', [
        level(
          'episodes',
          Array.from({ length: episodes }, (_, i) => leaf(`ep_${i}`)),
        ),
        level('speed', [leaf('speed_0')]),
        level(
          'audio',
          Array.from({ length: audio }, (_, i) => leaf(`audio_${i}`)),
          title,
        ),
      ]);
    const menu = new TreeMenuState(tree(4, 3), 0, callbacks());
    // Set directly to place the root on audio. goForward then opens it at entry 0, and three moves
    // lead to entry 3.
    menu.indexStack.value = [2];
    menu.goForward();
    menu.move(1);
    menu.move(1);
    menu.move(1);
    expect(menu.indexStack.value).toEqual([2, 3]);
    // The whole tree is built anew, so no node object survives. The new title shows that the menu
    // reads the new tree, while the position stays.
    menu.updateTree(tree(4, 3, 'Sound'));
    expect(menu.currentNode.title).toBe('Sound');
    expect(menu.indexStack.value).toEqual([2, 3]);
    // With two entries left, index 3 is pulled back to the last one, 1. With none left it becomes
    // 0 and not -1, and the level stays open.
    menu.updateTree(tree(2, 3));
    expect(menu.indexStack.value).toEqual([2, 1]);
    menu.updateTree(tree(0, 3));
    expect(menu.indexStack.value).toEqual([2, 0]);
    // The open level's parent shrank: its position is clamped too, so Back lands on an item.
    menu.updateTree(level('root', [level('audio', [leaf('audio_0')])]));
    expect(menu.indexStack.value).toEqual([0, 0]);
    // The remaining root item has no children, so there is nothing left for the second level to
    // show and it is closed.
    menu.updateTree(level('root', [leaf('speed')]));
    expect(menu.depth).toBe(1);
    expect(menu.indexStack.value).toEqual([0]);
  });

  // An index out of range falls back to the first item. 5 in a list of three gives 0 and not the
  // nearest valid index, 2.
  it('opens at a valid initial index only', () => {
    const root = level('root', [leaf('a'), leaf('b'), leaf('c')]);
    expect(new TreeMenuState(root, 5, callbacks()).currentIndex).toBe(0);
    expect(new TreeMenuState(root, 2, callbacks()).currentIndex).toBe(2);
  });

  it('answers its keys: repeats of Right and Enter are inert, Back notes then closes, Left at the root only closes', () => {
    const action = vi.fn();
    const handlers = callbacks();
    const root = level('root', [
      level('audio', [{ ...leaf('audio_0'), action }, leaf('audio_1')]),
      leaf('plain'),
    ]);
    const menu = new TreeMenuState(root, 0, handlers);
    // The repeat is reported as handled although nothing opens. A held key is thus swallowed and
    // does not run through several levels or reach something behind the menu.
    expect(menu.handleKey(key('ArrowRight', 'repeat'))).toBe('handled');
    expect(menu.depth).toBe(1);
    menu.handleKey(key('ArrowRight'));
    expect(menu.depth).toBe(2);
    menu.handleKey(key('Enter'));
    // The second argument is the path of ids from the root's item down to the chosen one, without
    // the root itself.
    expect(handlers.onItemSelected).toHaveBeenCalledWith(expect.objectContaining({ id: 'audio_0' }), [
      'audio',
      'audio_0',
    ]);
    expect(action).toHaveBeenCalledTimes(1);
    menu.handleKey(key('Enter', 'repeat'));
    expect(action).toHaveBeenCalledTimes(1);
    // The level has two entries, so the second press stays on index 1 and does not wrap around to
    // 0.
    menu.handleKey(key('ArrowDown'));
    menu.handleKey(key('ArrowDown'));
    expect(menu.currentIndex).toBe(1);
    expect(menu.handleKey(key('ArrowDown', 'up'))).toBe('ignored');
    expect(menu.handleKey(key('MediaPlayPause'))).toBe('ignored');
    // Eight events have come in by now, six handled and two ignored. The count of seven shows that
    // key activity is not the same as a handled key.
    expect(handlers.onKeyActivity).toHaveBeenCalledTimes(7);
    menu.handleKey(key('Escape'));
    expect(handlers.onBack).toHaveBeenCalledTimes(1);
    expect(menu.depth).toBe(1);
    expect(menu.currentIndex).toBe(0);
    expect(handlers.onClose).not.toHaveBeenCalled();
    // Holding Back must not go further than one level: the repeat is swallowed, and the menu stays
    // open at its root.
    expect(menu.handleKey(key('Escape', 'repeat'))).toBe('handled');
    expect(handlers.onBack).toHaveBeenCalledTimes(1);
    // Left and Back both close at the root, but only Back also calls onBack. That is why onClose
    // reaches 2 while onBack grows just with the Escape that follows.
    menu.handleKey(key('ArrowLeft'));
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
    expect(handlers.onBack).toHaveBeenCalledTimes(1);
    menu.handleKey(key('Escape'));
    expect(handlers.onBack).toHaveBeenCalledTimes(2);
    expect(handlers.onClose).toHaveBeenCalledTimes(2);
  });

  it('removes the facade Back hook only while it is its own', () => {
    const player = { menuBackHandler: null } as unknown as PlayerController;
    const first = installMenuBack(player, () => true);
    const second = installMenuBack(player, () => false);
    // The second menu has replaced the hook by now. Removing it without comparing would leave that
    // open menu without its Back key.
    first();
    expect(player.menuBackHandler).not.toBeNull();
    second();
    expect(player.menuBackHandler).toBeNull();
  });
});

describe('the control bar popups', () => {
  // The first audio track and the first speed are the selected ones, so both menus are expected to
  // open at index 0.
  function barPlayer() {
    const shared = new PlPlayerSharedData('archive');
    shared.audioTracks.value = [
      new PlMediaTrack('1', 'audio', undefined, 'eng', { codec: 'aac', isSelected: true }),
      new PlMediaTrack('2', 'audio', undefined, 'fre', { codec: 'aac' }),
    ];
    shared.speedList.value = ['1.0', '1.5'].map((speed, i) => PlMediaTrack.playbackSpeed(speed, i === 0));
    return {
      videoShared: shared,
      controlBarStatus: signal<ControlBarStatus>(ControlBarStatus.showProgressBar),
      stopControlsAutoHide: vi.fn(),
      hidePlayerControls: vi.fn(),
      setAudioTrackSource: vi.fn(async () => undefined),
      setPlaybackSpeed: vi.fn(async () => undefined),
    };
  }
  // The node reports that it can take focus, so whether requestFocus is called depends on the
  // menus alone. The call itself is recorded and does nothing.
  const button = () => {
    const node = new FocusNode({ debugLabel: 'button' });
    vi.spyOn(node, 'canRequestFocus', 'get').mockReturnValue(true);
    const focus = vi.spyOn(node, 'requestFocus').mockImplementation(() => undefined);
    return { anchor: () => null, node, focus };
  };
  afterEach(() => vi.restoreAllMocks());

  it('opens one at a time, holds the key gate, and labels speeds with ×', async () => {
    const player = barPlayer();
    let close: (index: number | null) => void = () => undefined;
    const shown: string[][] = [];
    // This popup stays open until close is called with an index, which gives the test time to try
    // a second one in between.
    const menus = new ControlBarMenus(player as unknown as PlayerController, null, (items, options) => {
      shown.push(items.map((item) => `${item.icon}:${item.label}`));
      expect(options.initialIndex).toBe(0);
      return new Promise((resolve) => {
        close = resolve;
      });
    });
    const target = button();
    // Not awaited, since it finishes only after the choice. The gate is already held when the call
    // returns, so no key can slip past before the popup appears.
    const open = menus.showSpeedMenu(target);
    expect(GlobalKeyEventGate.instance.backgroundInputBlocked).toBe(true);
    expect(player.stopControlsAutoHide).toHaveBeenCalled();
    // Returns without showing anything because a menu is open. The list of shown popups keeps its
    // single entry, with the check mark on the selected speed.
    await menus.showTrackMenu(button(), 'audio');
    expect(shown).toEqual([['checkbox-circle-fill:1.0×', 'speed-up-line:1.5×']]);
    // Index 1 is the entry '1.5', which reaches the player as the number 1.5. Only after that is
    // the gate free and the focus back on the button.
    close(1);
    await open;
    expect(GlobalKeyEventGate.instance.backgroundInputBlocked).toBe(false);
    expect(player.setPlaybackSpeed).toHaveBeenCalledWith(1.5);
    expect(player.hidePlayerControls).toHaveBeenCalledWith(45);
    expect(target.focus).toHaveBeenCalled();
  });

  it('releases the gate when the popup throws, and gives focus back only while the bar shows', async () => {
    const player = barPlayer();
    // The error is passed on to the caller, but the gate and the open flag are reset first.
    // Otherwise keys would stay blocked and no further menu could open.
    const failing = new ControlBarMenus(player as unknown as PlayerController, null, async () => {
      throw new Error('popup broke');
    });
    await expect(failing.showTrackMenu(button(), 'audio')).rejects.toThrow('popup broke');
    expect(GlobalKeyEventGate.instance.backgroundInputBlocked).toBe(false);
    expect(failing.menuOpen).toBe(false);

    const hidden = button();
    // The bar disappears while the popup is open. The choice still counts and the second track is
    // set, but focus is not sent to a button that no longer shows.
    const menus = new ControlBarMenus(player as unknown as PlayerController, null, async () => {
      player.controlBarStatus.value = ControlBarStatus.none;
      return 1;
    });
    await menus.showTrackMenu(hidden, 'audio');
    expect(hidden.focus).not.toHaveBeenCalled();
    expect(player.setAudioTrackSource).toHaveBeenCalledWith(player.videoShared.audioTracks.value[1]);
  });

  it('ignores a choice from a list renewed while the popup was open', async () => {
    const player = barPlayer();
    // The index was chosen from the old list of two tracks, and the new list has one. Index 1 no
    // longer means the track that was shown, so nothing is set.
    const menus = new ControlBarMenus(player as unknown as PlayerController, null, async () => {
      player.videoShared.audioTracks.value = [new PlMediaTrack('1', 'audio', undefined, 'eng')];
      return 1;
    });
    await menus.showTrackMenu(button(), 'audio');
    expect(player.setAudioTrackSource).not.toHaveBeenCalled();
  });
});
