/*
 * Exercises the library sync panel as a state machine, without rendering it. A scanner reports
 * starts, items and ends, the panel turns them into a view with a phase, visibility and
 * availability, and `syncPanelLines` turns that view into text. `harness` joins the panel to a
 * fake clock, a queue of frames and a real focus tree, so a test moves timers with
 * `clock.advance`, frame callbacks with `frame` and bus events with `settle`. Two delays run
 * through the cases: a shown card hides after 5 s, and a completed scan stays available for 3 s.
 * Messages to the owner, collected in `told`, go out with the frame after a change.
 */
import { describe, expect, it } from 'vitest';
import { ScanCounters } from '../../../../src/app/scanner/scan_counters.ts';
import {
  ScanningCommand,
  ScanningCommandType,
  ScanningProgressEvent,
  ScanningState,
} from '../../../../src/app/scanner/scanning_events.ts';
import {
  LibrarySyncPanelState,
  type SyncPanelView,
  SyncPhase,
} from '../../../../src/app/screens/repository/library_sync_panel_state.ts';
import { syncPanelLines } from '../../../../src/app/screens/repository/media_library_sync_panel.tsx';
import { toFocusKeyEvent } from '../../../../src/app/ui/focus/focus_key_event.ts';
import type { FrameClock } from '../../../../src/app/ui/focus/frame_clock.ts';
import type { KeyEventKind, LogicalKey } from '../../../../src/platform/keys.ts';
import { FakeClock } from '../../../support/fake_clock.ts';
import { label, openLayer, placed } from '../../ui/focus/layout_kit.ts';

/**
 * Lets a test say when a scan begins and ends, with no files scanned in between.
 */
class TestScanner extends ScanCounters {
  begin(): void {
    this.start();
  }
  end(): void {
    this.finish();
  }
}

/**
 * A zero timer of the real clock, not of the `FakeClock`: it fires after the pending promise
 * callbacks, by which time the bus has delivered its events.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A panel on a real focus tree: a content card, the top target and the panel's own node. */
async function harness({ scanning = false } = {}) {
  const clock = new FakeClock();
  const frames: (() => void)[] = [];
  const frameClock: FrameClock = {
    now: () => clock.now(),
    requestFrame(callback) {
      // Callbacks wait in the queue until `frame()` runs them, so a test can look at the state
      // between a change and the message about it.
      frames.push(callback);
      return () => {
        const at = frames.indexOf(callback);
        // A callback that has already run is no longer in the queue and gives -1. Without the
        // check, `splice(-1, 1)` would remove the last entry, which belongs to another request.
        if (at >= 0) frames.splice(at, 1);
      };
    },
    // The two clocks take their arguments in opposite order.
    setTimer: (callback, ms) => clock.setTimer(ms, callback),
  };
  const card = placed('card', [0, 0, 100, 100]);
  const top = placed('top', [0, 200, 100, 100]);
  const panelNode = placed('panel', [500, 500, 100, 100]);
  const { manager } = openLayer(card, top, panelNode);
  const told: string[] = [];
  const scanner = new TestScanner();
  // Begun before the panel follows the scanner, so the panel has to read the running state itself;
  // the start was announced before it listened.
  if (scanning) scanner.begin();
  const panel = new LibrarySyncPanelState({
    focusNode: panelNode,
    onFocusFallback: () => top.requestFocus(),
    onVisibilityChanged: (visible) => told.push(`visible ${visible}`),
    onAvailabilityChanged: (available) => told.push(`available ${available}`),
    primaryFocus: () => manager.primaryFocus,
    clock: frameClock,
  });
  panel.follow(scanner);
  await settle();
  const frame = () => {
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next `frame()`.
    for (const callback of frames.splice(0)) callback();
  };
  const key = (key: LogicalKey, kind: KeyEventKind = 'down') =>
    panel.onKeyEvent(toFocusKeyEvent({ key, kind }, false));
  const view = (): SyncPanelView => panel.view.value;
  return { clock, frame, card, top, panelNode, manager, told, scanner, panel, key, view };
}

describe('library sync panel', () => {
  it('shows a scan already running at once, running, with "Preparing connection..." before a name', async () => {
    const h = await harness({ scanning: true });
    expect(h.view()).toMatchObject({ phase: SyncPhase.running, visible: true, available: true });
    // The view is already up to date here, but the owner hears of it with the next frame,
    // availability before visibility.
    expect(h.told).toEqual([]);
    h.frame();
    expect(h.told).toEqual(['available true', 'visible true']);
    expect(syncPanelLines(h.view(), true).task).toBe('Preparing connection...');
  });

  it('keeps the last reported name between items and into the completed phase, and counts in order', async () => {
    const h = await harness();
    h.scanner.begin();
    await settle();
    h.scanner.SetCurrentFile('Heat.mkv');
    h.scanner.total.value = 120;
    // The consumed count does not show in the lines: “Files found” is the total, 120, and not the
    // 15 handled so far.
    h.scanner.consumed.value = 15;
    // A kind with a count of zero is left out, so `other: 0` adds no “unmatched files” to the
    // text.
    h.scanner.storedKinds.value = { movie: 2, episode: 10, other: 0 };
    h.scanner.SetCurrentFile('');
    expect(syncPanelLines(h.view(), true)).toEqual({
      title: 'Syncing library',
      task: 'Heat.mkv',
      counts: 'Files found: 120 · Added: 2 movies, 10 episodes',
      note: null,
    });
    h.scanner.end();
    expect(h.view().phase).toBe(SyncPhase.completed);
    expect(syncPanelLines(h.view(), true).task).toBe('Heat.mkv');
    // A scan with no item at all ends with no task line.
    const bare = await harness();
    bare.scanner.begin();
    await settle();
    bare.scanner.end();
    expect(syncPanelLines(bare.view(), true).task).toBeNull();
  });

  it('counts only stored files, and names the files that wait and a build without a movie database', async () => {
    // In the first case five files are found and one is skipped, so the added ones come to 1 + 2 +
    // 1 = 4, and no note speaks of the skipped one. The cases also cover the singular and plural
    // of each wording: “1 file waits” against “3 files wait”.
    const cases = [
      {
        outcomes: ['movie', 'skipped', 'episode', 'episode', 'other'],
        configured: true,
        added: '1 movie, 2 episodes, 1 unmatched file',
        note: null,
      },
      {
        outcomes: ['waiting', 'movie', 'waiting', 'waiting'],
        configured: true,
        added: '1 movie',
        note: 'The movie database could not be reached; 3 files wait for the next scan',
      },
      {
        outcomes: ['waiting'],
        configured: true,
        added: 'nothing new',
        note: 'The movie database could not be reached; 1 file waits for the next scan',
      },
      {
        outcomes: ['other', 'other'],
        configured: false,
        added: '2 unmatched files',
        note: 'No movie database is set up, so titles keep their file names. To match them, start the media centre with a movie database token, then choose Synchronous',
      },
    ] as const;
    for (const { outcomes, configured, added, note } of cases) {
      const h = await harness();
      const events: ScanningProgressEvent[] = [];
      // Listens before the scan begins, and on a fresh scanner for each case, so no counts carry
      // over.
      h.scanner.eventBus.on(ScanningProgressEvent).listen((event) => events.push(event));
      h.scanner.begin();
      await settle();
      h.scanner.setTotal(4, outcomes.length);
      for (const outcome of outcomes) h.scanner.onConsumer(4, outcome);
      h.scanner.end();
      // The end event travels over the bus, so it is in `events` only after this wait.
      await settle();
      const lines = syncPanelLines(h.view(), configured);
      expect(lines.counts).toBe(`Files found: ${outcomes.length} · Added: ${added}`);
      expect(lines.note).toBe(note);
      const end = events.find((event) => event.state === ScanningState.syncEnd);
      // Every file counts as consumed, but waiting and skipped ones are not stored. The second
      // case gives 4 consumed, 1 stored and 3 waiting.
      expect(end).toMatchObject({
        consumed: outcomes.length,
        stored: outcomes.filter((outcome) => !['waiting', 'skipped'].includes(outcome)).length,
        waiting: outcomes.filter((outcome) => outcome === 'waiting').length,
      });
    }
  });

  it('names the folders whose listings were cut short, before why files wait, and forgets them at the next scan', async () => {
    const h = await harness();
    h.scanner.begin();
    await settle();
    const cut = (folder: string, reason: 'repeatedPage' | 'entries' | 'pages', entries: number) =>
      h.scanner.onListingCut({ source: 'Home NAS', folder, reason, entries });
    cut('/Films', 'entries', 100_000);
    h.scanner.setTotal(4, 1);
    h.scanner.onConsumer(4, 'waiting');
    const named =
      'The listing of “/Films” in “Home NAS” stopped at 100,000 entries, the most a folder is read to; the files past them were not scanned';
    const waits = 'The movie database could not be reached; 1 file waits for the next scan';
    expect(syncPanelLines(h.view(), true).note).toBe(`${named}\n${waits}`);
    // With three folders cut short, the first is named with its reason and the other two are just
    // counted: “2 more folders”.
    cut('/Series', 'pages', 40);
    cut('/Music', 'repeatedPage', 3);
    h.scanner.end();
    await settle();
    expect(syncPanelLines(h.view(), true).note).toBe(
      `${named}. The listings of 2 more folders were cut short too\n${waits}`,
    );
    h.scanner.begin();
    await settle();
    // The new scan clears both halves of the note, the cut folders and the waiting file.
    expect(syncPanelLines(h.view(), true).note).toBeNull();
  });

  it('hides after 5 s, restarted by every key press and by no release or repeat', async () => {
    const h = await harness();
    h.scanner.begin();
    // The card takes the focus first, because `focusPanel` remembers the node that had it and
    // returns there.
    h.card.requestFocus();
    h.panel.focusPanel();
    expect(h.manager.primaryFocus).toBe(h.panelNode);
    h.clock.advance(4000);
    // A release and a repeat are handled but do not restart the 5 s. The card is therefore still
    // shown at 4000 + 999 = 4999 ms and hidden at 5000.
    expect(h.key('ArrowDown', 'up')).toBe('handled');
    expect(h.key('ArrowDown', 'repeat')).toBe('handled');
    h.clock.advance(999);
    expect(h.view().visible).toBe(true);
    expect(label(h.manager.primaryFocus)).toBe('panel');
    h.clock.advance(1);
    expect(h.view().visible).toBe(false);
    // Hidden under focus: focus goes back to where it was.
    expect(h.manager.primaryFocus).toBe(h.card);
  });

  // Confirm and back keys hide the card and return the focus to the remembered node. Arrows move
  // the focus and leave the card shown: up and left go back to the remembered node, down and right
  // go to the top target.
  it.each([
    ['Enter', false, 'card'],
    ['Select', false, 'card'],
    ['Space', false, 'card'],
    ['NumpadEnter', false, 'card'],
    ['Escape', false, 'card'],
    ['BrowserBack', false, 'card'],
    ['Backspace', false, 'card'],
    ['ArrowUp', true, 'card'],
    ['ArrowLeft', true, 'card'],
    ['ArrowDown', true, 'top'],
    ['ArrowRight', true, 'top'],
  ] as const)('%s on the focused card: visible %s, focus on %s', async (key, visible, focus) => {
    const h = await harness();
    h.scanner.begin();
    h.card.requestFocus();
    h.panel.focusPanel();
    // One second before the card would hide. The press at 4000 ms moves the end to 9000, so a
    // shown card is still there at 8900.
    h.clock.advance(4000);
    expect(h.key(key)).toBe('handled');
    expect(h.view().visible).toBe(visible);
    expect(label(h.manager.primaryFocus)).toBe(focus);
    // The key press re-armed the 5 s: a card still shown is there 4.9 s later.
    h.clock.advance(4900);
    expect(h.view().visible).toBe(visible);
    expect(h.key('Digit1')).toBe('ignored');
  });

  it('falls back to the top target when the remembered node is gone', async () => {
    const h = await harness();
    h.scanner.begin();
    h.card.requestFocus();
    h.panel.focusPanel();
    // The remembered node has left the tree, so the panel has to use `onFocusFallback`, which
    // focuses the top target.
    h.card.dispose();
    h.key('Escape');
    expect(h.manager.primaryFocus).toBe(h.top);
  });

  it.each([
    ['hidden', true],
    ['visible', false],
  ] as const)('a scan that ends while the card is %s', async (_, hideFirst) => {
    const h = await harness();
    h.scanner.begin();
    if (hideFirst) h.panel.hide();
    h.frame();
    // The messages about the start are dropped, so `told` holds what follows from the end of the
    // scan.
    h.told.length = 0;
    h.scanner.end();
    expect(h.view().phase).toBe(SyncPhase.completed);
    expect(h.view().visible).toBe(!hideFirst);
    // One millisecond short of the 3 s: still available, and nothing is told.
    h.clock.advance(2999);
    h.frame();
    expect(h.told).toEqual([]);
    h.clock.advance(1);
    expect(h.view().available).toBe(false);
    // A hidden card is gone at once; a visible one fades out first.
    expect(h.view().phase).toBe(hideFirst ? null : SyncPhase.completed);
    h.frame();
    // The hidden card reports no change of visibility, since it was not shown when the scan ended.
    expect(h.told).toEqual(hideFirst ? ['available false'] : ['available false', 'visible false']);
    // The end of the fade takes the phase away from the visible card; for the hidden one it
    // changes nothing.
    h.panel.fadeEnded();
    expect(h.view().phase).toBeNull();
  });

  it('a second scan within the 3 s returns to running and stays available', async () => {
    const h = await harness();
    h.scanner.begin();
    h.scanner.end();
    h.clock.advance(2000);
    h.scanner.begin();
    await settle();
    // 4000 ms have passed since the first scan ended, so its 3 s timer would have fired by now if
    // the second start had not cancelled it.
    h.clock.advance(2000);
    expect(h.view()).toMatchObject({ phase: SyncPhase.running, available: true });
  });

  it.each([
    ['a failure command', new ScanningCommand(ScanningCommandType.syncFail, 1)],
    ['a failure progress event', new ScanningProgressEvent(ScanningState.syncFail, 0, 0, 1)],
  ])('%s turns a running or completed panel to failed, and none unseen', async (_, event) => {
    // A failure with no scan seen before leaves the panel empty instead of opening it.
    const idle = await harness();
    idle.scanner.eventBus.fire(event);
    await settle();
    expect(idle.view().phase).toBeNull();
    const h = await harness();
    // Fired straight on the bus: the commands alone move the panel, without `begin` or `end` on
    // the scanner.
    h.scanner.eventBus.fire(new ScanningCommand(ScanningCommandType.syncStart, 1));
    await settle();
    expect(h.view().phase).toBe(SyncPhase.running);
    h.scanner.eventBus.fire(new ScanningCommand(ScanningCommandType.syncEnd, 1));
    await settle();
    expect(h.view().phase).toBe(SyncPhase.completed);
    h.scanner.eventBus.fire(event);
    await settle();
    expect(h.view().phase).toBe(SyncPhase.failed);
    expect(syncPanelLines(h.view(), true).title).toBe('Synchronization failed');
    // A later end of a failed scan changes nothing.
    h.scanner.eventBus.fire(new ScanningCommand(ScanningCommandType.syncEnd, 1));
    await settle();
    expect(h.view().phase).toBe(SyncPhase.failed);
  });

  it('toggles only while available, with a fresh 5 s on each show and no focus moved', async () => {
    const h = await harness();
    h.panel.toggleVisibility();
    expect(h.view().visible).toBe(false);
    h.scanner.begin();
    h.card.requestFocus();
    // The start of the scan has shown the card, so this first toggle hides it.
    h.panel.toggleVisibility();
    expect(h.view().visible).toBe(false);
    // Far longer than 5 s passes while the card is hidden. The next show must count from its own
    // moment: visible at 4999 ms, hidden at 5000.
    h.clock.advance(10_000);
    h.panel.toggleVisibility();
    expect(h.view().visible).toBe(true);
    expect(h.manager.primaryFocus).toBe(h.card);
    h.clock.advance(4999);
    expect(h.view().visible).toBe(true);
    h.clock.advance(1);
    expect(h.view().visible).toBe(false);
  });

  it('tells the home nothing after it went away, and a new scanner resets the panel', async () => {
    const h = await harness();
    h.scanner.begin();
    const other = new TestScanner();
    // Following another scanner drops the first one: its later `end` and `begin` no longer reach
    // the panel.
    h.panel.follow(other);
    expect(h.view()).toMatchObject({ phase: null, visible: false, available: false });
    h.scanner.end();
    h.scanner.begin();
    await settle();
    expect(h.view().phase).toBeNull();
    other.begin();
    expect(h.view().phase).toBe(SyncPhase.running);
    // No frame has run in this test, so the messages are all still queued; disposing must keep
    // them from going out with the frame below.
    h.panel.dispose();
    h.frame();
    expect(h.told).toEqual([]);
  });
});
