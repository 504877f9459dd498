/*
 * Draws the cast player page by putting the shared movie player stage inside a focus scope and a
 * root focus node. CastPlayerView owns the scope and the pointer menus, while CastBody turns the
 * controller's signals into the stage's header, bottom bar, wheel menu and subtitle props. A right
 * or middle click moves one invisible anchor box to the pointer and hands that element to the
 * controller as the place for the menu.
 */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import type { PlayerController } from '../../player/player_controller.ts';
import { controllerPage } from '../../shell/routes/controller_page.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { BottomProgressBarControl } from '../player/control_bar.tsx';
import { usePlayerPageWiring } from '../player/player_page_wiring.ts';
import { MovieVideoPlayer, SubtitleTextView } from '../player/player_stage.tsx';
import { WheelMenu } from '../player/wheel_menu.tsx';
import { CastPlayerController } from './cast_player_controller.ts';

/** The page of "/cast/player": the cast's video with the player's header, bar, menu and subtitles. */
export const CastPlayerPage = controllerPage(CastPlayerController, CastPlayerView);

function CastPlayerView({ controller, routeId }: { controller: CastPlayerController; routeId: number }) {
  // Memoised so that re-renders keep the same node and the focus state it holds. The effect below
  // disposes it when the page unmounts.
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'cast.player.page' }), []);
  const anchor = useRef<HTMLDivElement>(null);
  useEffect(() => () => scope.dispose(), [scope]);
  usePlayerPageWiring(controller, routeId, 'cast root');
  // The controller takes an element rather than coordinates, so the anchor has to be moved before
  // it is passed. A click at (300, 200) gives left 300px and top 200px. These are viewport pixels,
  // so the anchor meets the pointer only while its containing block starts at the viewport's top
  // left corner.
  const openMenu = (x: number, y: number) => {
    const box = anchor.current;
    if (!box) return;
    box.style.left = `${x}px`;
    box.style.top = `${y}px`;
    void controller.showCustomPositionMenu(box);
  };
  return (
    <FocusLayer scope={scope} class="movie-player-page">
      <Focus node={controller.rootFocusNode} autofocus class="movie-player-root">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer menus only; the remote's keys reach the root node. */}
        <div
          class="movie-player-gestures"
          onContextMenu={(event) => {
            // Keeps the browser's own context menu from appearing over the player's.
            event.preventDefault();
            openMenu(event.clientX, event.clientY);
          }}
          onAuxClick={(event) => {
            // Button 1 is the middle one. The right button also raises this event, as button 2,
            // and without the test it would open the menu a second time after onContextMenu.
            if (event.button === 1) openMenu(event.clientX, event.clientY);
          }}
        >
          <CastBody controller={controller} />
        </div>
        <div
          ref={anchor}
          class="cast-menu-anchor"
          style={{
            position: 'absolute',
            width: designUnits(40),
            height: designUnits(40),
            pointerEvents: 'none',
          }}
        />
      </Focus>
    </FocusLayer>
  );
}

function CastBody({ controller }: { controller: CastPlayerController }) {
  const player = controller.playerController;
  const subtitleSetting = useSignalValue(() => controller.settings.values.subtitleFontSize.value);
  const visible = useSignalValue(() => controller.subtitleVisible.value);
  const text = useSignalValue(() => controller.subtitleText.value);
  const title = useSignalValue(() => controller.title.value);
  // The bar gets the same object until the title or the controller changes. `remoteSeek` is true
  // for every cast type except 'airplay'.
  const cast = useMemo(
    () => ({
      title,
      remoteSeek: controller.castType !== 'airplay',
      handleKey: controller.handleBottomControlKey.bind(controller),
      noteFocusedBack: () => controller.noteFocusedBack(),
    }),
    [controller, title],
  );
  // The subtitle view is left out both when subtitles are hidden and when the current text is
  // empty, so gaps between lines leave no empty box.
  return (
    <MovieVideoPlayer
      player={player}
      subtitleSetting={subtitleSetting}
      header={<CastHeaderControl player={player} />}
      bottom={
        <BottomProgressBarControl
          player={player}
          screen={null}
          cast={cast}
          onMore={() => controller.openSettingsMenu()}
        />
      }
      menu={<WheelMenu player={player} screen={null} onBack={() => controller.noteFocusedBack()} />}
      subtitleWidget={
        visible && text !== '' ? <SubtitleTextView text={text} setting={subtitleSetting} /> : null
      }
    />
  );
}

/** The cast's header: a transparent bar with the clock at its left. */
function CastHeaderControl({ player }: { readonly player: PlayerController }) {
  useSignalValue(() => player.isFullScreen.value);
  const clock = useSignalValue(() => player.clockText.value);
  // The left padding comes to 14 + 10 = 24 design units. Tabular digits share one width, so the
  // clock does not shift as it ticks.
  return (
    <div
      class="cast-header-control"
      style={{
        height: designUnits(56),
        display: 'flex',
        alignItems: 'center',
        paddingLeft: designUnits(14 + 10),
      }}
    >
      <span style={{ color: '#fff', fontSize: textUnits(15), fontVariantNumeric: 'tabular-nums' }}>
        {clock}
      </span>
    </div>
  );
}
