/*
 * Builds the movie player page by tying a controller to a focus scope, a pointer-gesture layer and
 * the stage with its overlays. The outer view waits for the controller's future and mounts the
 * inner body only when that resolves to true, so the body's reads of player, settings and
 * subtitles begin after validation. The body turns controller state into slots for the stage
 * component, with null meaning an empty slot. Both parts share the one controller, and user
 * actions go back to it as method calls.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { PaletteNetworkImage } from '../../ui/image/palette_network_image.tsx';
import { BottomProgressBarControl } from './control_bar.tsx';
import { MoviePlayerController } from './movie_player_controller.ts';
import { MovieHeaderControl } from './player_overlays.tsx';
import { usePlayerPageWiring } from './player_page_wiring.ts';
import { BitmapSubtitleView, MovieVideoPlayer, SubtitleTextView } from './player_stage.tsx';
import { TvTrickplayPreview } from './player_timeline.tsx';
import { useStageGestures } from './stage_gestures.ts';
import { WheelMenu } from './wheel_menu.tsx';

/**
 * Kept at module level so that every render hands the gesture hook the same object.
 */
const MOVIE_GESTURE_LINES = {
  tap: 'movie player: tap',
  doubleTap: 'movie player: double tap (nothing to do on a television)',
  longPressUp: 'movie player: long press released',
};

/** The page of "/video/player": the stage with its layers once the arguments were valid. */
export const MoviePlayerPage = controllerPage(MoviePlayerController, MoviePlayerView);

/**
 * Must stay a hoisted function declaration: the controllerPage call above uses it while the module
 * loads, and a const arrow function here would throw at that point.
 */
function MoviePlayerView({ controller, routeId }: { controller: MoviePlayerController; routeId: number }) {
  // The empty dependency list keeps one scope across renders, so focus state held in it is not
  // replaced whenever ready changes.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'movie.player.page' }), []);
  const [ready, setReady] = useState(false);
  // A promise cannot be cancelled, so the cleanup clears live instead. A result that arrives after
  // unmount, or after the controller was swapped, is then dropped rather than setting state for
  // the wrong controller.
  useEffect(() => {
    let live = true;
    void controller.futureBuilderFuture.then((valid) => {
      if (live) setReady(valid);
    });
    return () => {
      live = false;
    };
  }, [controller]);
  // The doubled arrow makes this cleanup only: nothing runs on mount, and the scope is disposed
  // when the page unmounts.
  useEffect(() => () => scope.dispose(), [scope]);
  usePlayerPageWiring(controller, routeId, 'root');
  // These handlers are spread onto the div before onContextMenu and onAuxClick, so the two written
  // there win if the hook returns the same names.
  const gestures = useStageGestures(MOVIE_GESTURE_LINES);
  return (
    <FocusLayer scope={scope} class="movie-player-page">
      <Focus node={controller.rootFocusNode} autofocus class="movie-player-root">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer menus only; the remote's keys reach the root node. */}
        <div
          class="movie-player-gestures"
          {...gestures}
          onContextMenu={(event) => {
            // Keeps the browser's own context menu from opening over the custom one.
            event.preventDefault();
            Log.d('onSecondaryTapUp: showCustomPositionMenu');
            controller.showCustomPositionMenu({ x: event.clientX, y: event.clientY });
          }}
          onAuxClick={(event) => {
            // Browsers also send auxclick for the right button, which is 2. Letting only the
            // middle button, 1, through stops a right click from opening the menu a second time
            // after onContextMenu.
            if (event.button !== 1) return;
            Log.d('onTertiaryTapUp: showCustomPositionMenu');
            controller.showCustomPositionMenu({ x: event.clientX, y: event.clientY });
          }}
        >
          {ready && <PlayerBody controller={controller} />}
        </div>
      </Focus>
    </FocusLayer>
  );
}

/**
 * A separate component so that its hooks run only once ready is true. Text subtitles need both the
 * visible flag and non-empty text, while the bitmap layer depends on the flag alone. The backdrop
 * needs a movie with a non-empty image url. The preview offset passes 80 + 62 = 142 through
 * ScreenUtil.w.
 */
function PlayerBody({ controller }: { controller: MoviePlayerController }) {
  const player = controller.playerController;
  const settings = controller.settings;
  // Feeds both the stage and the text subtitle view, so the two get the same value in a render.
  const subtitleSetting = useSignalValue(() => settings.values.subtitleFontSize.value);
  const visible = useSignalValue(() => controller.subtitleVisible.value);
  const text = useSignalValue(() => controller.subtitles.subtitleText.value);
  const info = useSignalValue(() => player.videoShared.movieCodecInfoSignal.value);
  const movie = useSignalValue(() => controller._movieFile.value);
  const preview = controller.previewController;
  return (
    <MovieVideoPlayer
      player={player}
      subtitleSetting={subtitleSetting}
      header={<MovieHeaderControl player={player} screen={controller} />}
      bottom={
        <BottomProgressBarControl
          player={player}
          screen={controller}
          onMore={() => controller.openSettingsMenu()}
        />
      }
      menu={<WheelMenu player={player} screen={controller} />}
      background={
        movie && movie.backdropImg.url !== '' ? (
          <div class="player-backdrop">
            <PaletteNetworkImage
              image={movie.backdropImg}
              width={ScreenUtil.size.value.width}
              height={ScreenUtil.size.value.height}
            />
            <div class="player-backdrop-shade" />
          </div>
        ) : null
      }
      subtitleWidget={
        visible && text !== '' ? <SubtitleTextView text={text} setting={subtitleSetting} /> : null
      }
      bitmapSubtitleWidget={
        visible ? (
          <BitmapSubtitleView
            frame={controller.bitmapFrame}
            videoWidth={info.videoWidth}
            videoHeight={info.videoHeight}
          />
        ) : null
      }
      trickplayPreview={
        preview ? <TvTrickplayPreview controller={preview} bottomOffset={ScreenUtil.w(80 + 62)} /> : null
      }
    />
  );
}
