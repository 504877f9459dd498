import { effect } from '@preact/signals-core';
import { useEffect, useLayoutEffect, useMemo } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { VideoPlayerMediaInfoFormatter } from '../../player/platform/media_info_formatter.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { ControlBarStatus } from '../../player/player_enums.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { GlobalKeyEventGate } from '../../shell/key_event_gate.ts';
import { AppNavigation } from '../../shell/routes/app_navigator.ts';
import { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import type { FocusKeyEvent } from '../../ui/focus/focus_key_event.ts';
import type { FocusNode } from '../../ui/focus/focus_node.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import type { KeyEventResult } from '../../ui/focus/key_event_result.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { routeStatusOf } from '../../ui/routes/route_stack_view.tsx';

/** The bar's focus is wanted only on the current route, with the bar still up and no dialog's block held. */
export function bottomControlMayFocus(player: PlayerController, node: FocusNode): boolean {
  if (player.controlBarStatus.value !== ControlBarStatus.showProgressBar) return false;
  if (GlobalKeyEventGate.instance.backgroundInputBlocked || !node.attached) return false;
  if (!AppNavigation.isReady) return true;
  return routeStatusOf(node, AppNavigation.current)?.isCurrent !== false;
}

/**
 * The live player's information bar: the picture's size at its right end. Its node takes the keys
 * while the bar shows and hands each to the page's handler; it takes focus after the frame in
 * which the bar comes up.
 */
export function TvBottomControl({
  player,
  onKey,
}: {
  readonly player: PlayerController;
  readonly onKey: (node: FocusNode, event: FocusKeyEvent) => KeyEventResult;
}) {
  const node = useMemo(() => new AppFocusNode({ debugLabel: 'TV playback info', skipTraversal: true }), []);
  const info = useSignalValue(() => player.videoShared.movieCodecInfoSignal.value);
  node.onKeyEvent = (target, event) => onKey(target, event);
  useLayoutEffect(() => {
    let frame = 0;
    const request = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (bottomControlMayFocus(player, node)) node.requestFocus();
      });
    };
    request();
    let first = true;
    const stop = effect(() => {
      const layer = player.controlBarStatus.value;
      if (first) {
        first = false;
        return;
      }
      if (layer === ControlBarStatus.showProgressBar) request();
    });
    const stopFocusLog = node.focused.subscribe((focused) =>
      Log.d(`[PlayerFocus] TV playback info focused=${focused}`),
    );
    return () => {
      cancelAnimationFrame(frame);
      stop();
      stopFocusLog();
    };
  }, [player, node]);
  useEffect(() => () => node.dispose(), [node]);
  // The picture's class (720p, 1080p…), or its size when it has none; nothing before it is known.
  const resolution = VideoPlayerMediaInfoFormatter.formatResolution(info.videoWidth, info.videoHeight);
  return (
    <Focus node={node} class="tv-bottom-control">
      <div class="tv-bottom-control-row">
        {resolution !== undefined && (
          <span class="tv-bottom-control-resolution">{`${tr('player_resolution')}: ${resolution}`}</span>
        )}
      </div>
    </Focus>
  );
}
