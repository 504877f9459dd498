/*
 * Shows the player's settings as a tree menu and ties it to the player's Back hook, control bar
 * and root focus. Each render builds the tree again from the menu data, and a revision counter
 * forces a render when that data changes. The menu view merges the new tree into its open path, so
 * a refresh does not throw the user back to the root.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { OauthTaskRunner } from '../../online/oauth_task_runner.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { showTvTraktRatingDialog } from '../trakt_rating/index.ts';
import type { MoviePlayerController } from './movie_player_controller.ts';
import type { TreeMenuState } from './tree_menu_state.ts';
import { TvSettingsMenu } from './tree_menu_view.tsx';
import { WheelMenuData } from './wheel_menu_data.ts';

/**
 * Installs a menu's Back on the facade while it is shown; on the way out it removes the hook only
 * when it is still its own, so a newer menu's stays.
 */
export function installMenuBack(player: PlayerController, hook: () => boolean): () => void {
  player.menuBackHandler = hook;
  return () => {
    if (player.menuBackHandler === hook) player.menuBackHandler = null;
  };
}

/** The player's settings menu; every opening reads the lists afresh and starts at the root. */
export function WheelMenu({
  player,
  screen,
  onBack,
}: {
  readonly player: PlayerController;
  readonly screen: MoviePlayerController | null;
  readonly onBack?: () => void;
}) {
  const data = useMemo(() => new WheelMenuData(player, screen), [player, screen]);
  // The number itself is never read; raising it only causes a render, which rebuilds the tree.
  const [, setRevision] = useState(0);
  const menuState = useRef<TreeMenuState | null>(null);
  // The value is dropped: the read is there to render again when the episode changes.
  useSignalValue(() => screen?._playerEpisode.value);
  useLayoutEffect(
    () =>
      installMenuBack(player, () => {
        Log.d('_onMenuBack calling ...');
        // True when a level was closed; false at the root or while no menu state is set.
        return menuState.current?.handleBack() ?? false;
      }),
    [player],
  );
  useEffect(() => {
    if (!screen) return;
    // The check may finish after the menu has closed or its data was replaced, and its answer is
    // then dropped.
    let shown = true;
    OauthTaskRunner.updateTrakt()
      .then((available) => {
        if (!shown) return;
        data.traktAvailable = available;
        setRevision((n) => n + 1);
      })
      .catch((error: unknown) => Log.e('trakt check failed', error));
    return () => {
      shown = false;
    };
  }, [data, screen]);
  const close = () => {
    Log.d('_closeMenu calling ...');
    player.hiddenControls();
    screen?.rootFocusNode.requestFocus();
  };
  const root = data.buildMenuTree(
    () => setRevision((n) => n + 1),
    close,
    (target) => showTvTraktRatingDialog(target),
  );
  return (
    <TvSettingsMenu
      root={root}
      stateRef={menuState}
      initialIndex={0}
      onClose={close}
      onItemSelected={(item) => Log.d(`Menu tapped: label ${item.title}`)}
      onKeyActivity={() => player.hidePlayerControls(45)}
      onBack={onBack ?? (screen ? () => screen.noteFocusedBack() : undefined)}
    />
  );
}
