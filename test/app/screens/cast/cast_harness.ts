/*
 * Opens the cast player page for tests, with the clock, the dialogs, the native side and the
 * engine supplied by the caller. openCast swaps the binding of a single route, pushes the page
 * over another one and waits for the opening work to settle; closeCast takes the controller down
 * and removes the navigator. Both act on global registries, so a test that opened a page has to
 * close it before the next one starts.
 */
import type { Clock } from '../../../../src/app/online/clock.ts';
import type { DataSource } from '../../../../src/app/player/data_source.ts';
import { PlatformEngines } from '../../../../src/app/player/engine_choice.ts';
import type { SystemVolume } from '../../../../src/app/player/media_services.ts';
import type { PlPlayerSharedData } from '../../../../src/app/player/pl_player_shared_data.ts';
import type { PlayerControllerInterface } from '../../../../src/app/player/player_controller_interface.ts';
import { AppPages } from '../../../../src/app/root/app_pages.ts';
import {
  CAST_PLAYER_ROUTE,
  CastPlayerController,
} from '../../../../src/app/screens/cast/cast_player_controller.ts';
import type { PlayerDialogs } from '../../../../src/app/screens/player/player_error_dialog.tsx';
import { Controllers } from '../../../../src/app/shell/controller.ts';
import { AppNavigation, AppNavigator } from '../../../../src/app/shell/routes/app_navigator.ts';
import type { RouteArguments } from '../../../../src/app/shell/routes/route_entry.ts';
import type { RecordedNative } from '../../cast/recorded_native.ts';
import { ScriptedEngine } from '../../player/scripted_engine.ts';
import { settle } from '../player/player_harness.ts';

export { RecordedNative } from '../../cast/recorded_native.ts';

/**
 * Handles to an opened page. The result stays pending until the page leaves, and then gives the
 * reason, such as 'stop' or 'back'.
 */
export interface CastOpened {
  readonly screen: CastPlayerController;
  readonly result: Promise<string | null>;
  readonly navigator: AppNavigator;
  engine(): ScriptedEngine;
}

/**
 * Tests drive or inspect the three required parts. If systemVolume is left out, the key is not
 * passed at all, so the facade falls back on its own choice.
 */
export interface CastOpenOptions {
  readonly clock: Clock;
  readonly dialogs: PlayerDialogs;
  readonly native: RecordedNative;
  readonly systemVolume?: SystemVolume;
  /** Records the sources the scripted engine opened. */
  readonly opened?: DataSource[];
  /** A real engine in place of the scripted one. */
  readonly createMpv?: (shared: PlPlayerSharedData) => PlayerControllerInterface;
}

/** Opens "/cast/player" over another page, as the shell does. */
export async function openCast(args: RouteArguments, options: CastOpenOptions): Promise<CastOpened> {
  PlatformEngines.install(undefined);
  // The matching entry is copied, not altered, so the app's own route table stays as it was for
  // other tests.
  const routes = AppPages.routes.map((entry) =>
    entry.name === CAST_PLAYER_ROUTE
      ? {
          ...entry,
          binding: (context: Parameters<NonNullable<typeof entry.binding>>[0]) => {
            context.putFresh(
              new CastPlayerController(context.arguments, {
                clock: options.clock,
                dialogs: options.dialogs,
                native: options.native,
                // No frame is drawn here, so work meant for after a frame runs as a microtask
                // instead.
                afterFrame: (run) => queueMicrotask(run),
                facade: {
                  clock: options.clock,
                  ...(options.systemVolume ? { systemVolume: options.systemVolume } : {}),
                  createMpv:
                    options.createMpv ??
                    ((shared) =>
                      new ScriptedEngine(shared, 'mpv', async (source) => {
                        // Noted when the engine opens the source, so the list holds the address
                        // after any decoding or rewriting. The answer true reports a successful
                        // opening.
                        options.opened?.push(source);
                        return true;
                      })),
                },
              }),
            );
          },
        }
      : entry,
  );
  const navigator = new AppNavigator(routes);
  AppNavigation.install(navigator);
  // This page lies underneath, so the cast page has somewhere to return to when it leaves.
  void navigator.push('/legal');
  // Not awaited: the promise settles only when the page closes, so waiting here would hang. The
  // controller can be looked up straight after the push because the binding has already run.
  const result = navigator.push<string>(CAST_PLAYER_ROUTE, args);
  const screen = Controllers.find(CastPlayerController);
  await settle();
  return {
    screen,
    result,
    navigator,
    // Looks the engine up at each call instead of keeping one. It throws if an engine from
    // createMpv, or none, is in use.
    engine() {
      const engine = screen.playerController.basePlayer;
      if (!(engine instanceof ScriptedEngine)) throw new Error('no scripted engine plays');
      return engine;
    },
  };
}

/** Closes whatever a test left open. */
export async function closeCast(): Promise<void> {
  if (Controllers.isRegistered(CastPlayerController)) {
    // Fetched before the deletion, because the registry cannot find it afterwards, and kept so
    // that its cleanup can be awaited.
    const screen = Controllers.find(CastPlayerController);
    Controllers.delete(CastPlayerController, { force: true });
    await screen.destroyResource();
  }
  AppNavigation.install(undefined);
}
