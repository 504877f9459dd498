/*
 * Checks how the two scanner controllers count files, announce progress and decide whether a new
 * scan may start. The tests that look at progress attach listeners to the controller's event bus
 * before any work, drive the controller with plain synchronous calls, and then let the event loop
 * turn once before comparing, because events arrive later than the calls that send them. The music
 * test needs no bus: it hands the controller a clock function and moves the time that function
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { ScanMusicController } from '../../../src/app/scanner/scan_music_controller.ts';
import { ScannerController } from '../../../src/app/scanner/scanner_controller.ts';
import {
  ScanningCommand,
  ScanningCommandType,
  ScanningProgressEvent,
  ScanningState,
} from '../../../src/app/scanner/scanning_events.ts';

/**
 * Returns the live array, which is still empty at this point and grows as events arrive, so
 * callers must wait with settle before they compare it.
 */
function recorded(controller: ScannerController | ScanMusicController) {
  const events: string[] = [];
  controller.eventBus.on(ScanningProgressEvent).listen((event) => {
    events.push(`${ScanningState[event.state]} ${event.consumed}/${event.total} #${event.repoId}`);
  });
  return events;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScannerController counting', () => {
  // A progress event goes out at each fifteenth file, and reaching the total sends syncEnd in its
  // place: 30 of 30 gives syncing at 15 and then syncEnd, with no syncing at 30. Without a total,
  // 31 files give syncing at 15 and 30 and no end.
  it.each([
    // files of the library, total set before the pass, progress events of the library
    [30, 30, ['syncing 15/30 #7', 'syncEnd 30/30 #7']],
    [14, 14, ['syncEnd 14/14 #7']],
    [15, 15, ['syncEnd 15/15 #7']],
    [31, 0, ['syncing 15/0 #7', 'syncing 30/0 #7']],
  ])('a library of %i files with total %i sends %j', async (files, total, expected) => {
    const controller = new ScannerController();
    const events = recorded(controller);
    expect(controller.startMovieScanning()).toBe(true);
    if (total > 0) controller.setTotal(7, total);
    for (let i = 0; i < files; i++) controller.onConsumer(7);
    await settle();
    expect(events).toEqual(['syncStart 0/0 #0', ...expected]);
    expect(controller.consumed.value).toBe(files);
  });

  it('counts a second pass over the same library from zero again', async () => {
    const controller = new ScannerController();
    const events = recorded(controller);
    // Three files, then two: if the first count were carried over, the second pass would run to 4
    // and 5 against a total of 2 and could not report 2/2.
    for (const pass of [3, 2]) {
      controller.setTotal(4, pass);
      for (let i = 0; i < pass; i++) controller.onConsumer(4);
    }
    await settle();
    expect(events).toEqual(['syncEnd 3/3 #4', 'syncEnd 2/2 #4']);
  });

  it('grows the totals by each file found', () => {
    const controller = new ScannerController();
    controller.onNewFound(1);
    controller.onNewFound(1);
    controller.onNewFound(2);
    expect(controller.total.value).toBe(3);
    expect(controller.repoTotal.get(1)).toBe(2);
  });

  it('refuses a second scan while one runs, sending nothing, and allows one after finishing', async () => {
    const controller = new ScannerController();
    const events = recorded(controller);
    expect(controller.startMovieScanning()).toBe(true);
    controller.SetCurrentFile('a.mkv');
    expect(controller.startMovieScanning()).toBe(false);
    controller.finishScanning();
    expect(controller.currentFile.value).toBe('');
    expect(controller.startMovieScanning()).toBe(true);
    await settle();
    // Three start calls but two events: the refused one left nothing on the bus.
    expect(events).toEqual(['syncStart 0/0 #0', 'syncStart 0/0 #0']);
  });

  it('puts commands and progress on one bus in the order sent, each listener seeing its own type', async () => {
    const controller = new ScannerController();
    const all: string[] = [];
    const commands: string[] = [];
    controller.eventBus.on().listen((event) => all.push(event.constructor.name));
    controller.eventBus
      .on(ScanningCommand)
      .listen((event) => commands.push(`${ScanningCommandType[event.type]} ${event.repoId}`));
    controller.onUpdate(ScanningCommandType.syncStart);
    controller.startMovieScanning();
    controller.setTotal(3, 1);
    controller.onConsumer(3);
    controller.onUpdate(ScanningCommandType.RepositorySynced, 3);
    controller.onUpdate(ScanningCommandType.syncEnd);
    // Nothing has been delivered yet, since the bus hands events over asynchronously.
    expect(all).toEqual([]);
    await settle();
    expect(all).toEqual([
      'ScanningCommand',
      'ScanningProgressEvent',
      'ScanningProgressEvent',
      'ScanningCommand',
      'ScanningCommand',
    ]);
    expect(commands).toEqual(['syncStart undefined', 'RepositorySynced 3', 'syncEnd undefined']);
  });
});

describe('ScanMusicController', () => {
  it('holds back a scan until 1800 seconds after the last one finished, unless reset', () => {
    let now = new Date(2024, 5, 1, 12, 0, 0);
    const controller = new ScanMusicController(() => now);
    expect(controller.startMusicScanning()).toBe(true);
    controller.finishMusicScanning();
    now = new Date(now.getTime() + 1799_000);
    expect(controller.startMusicScanning()).toBe(false);
    // 1799 s plus this second makes exactly 1800 s since the finish, so the limit itself already
    // allows a scan.
    now = new Date(now.getTime() + 1000);
    expect(controller.startMusicScanning()).toBe(true);
    controller.finishMusicScanning();
    // The clock has not moved since the second finish, so only the reset can let the next start
    // through.
    controller.resetScanning();
    expect(controller.startMusicScanning()).toBe(true);
  });
});
