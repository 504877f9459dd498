import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { Video } from '../../player/mpv/mpv_video_view.tsx';
import { PlayerControllerMpv } from '../../player/player_controller_mpv.ts';
import type { PageProps } from '../../shell/routes/route_entry.ts';
import { FocusScopeNode } from '../../ui/focus/focus_node.ts';
import { Focus, FocusLayer } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { MoviePlayerController } from './movie_player_controller.ts';

/** The page of "/video/player": the picture on black once the arguments were valid; Back as the player rules. */
export function MoviePlayerPage({ route }: PageProps) {
  const controller = route.controllers.find((each) => each instanceof MoviePlayerController);
  if (!controller) return null;
  return <MoviePlayerView controller={controller} />;
}

function MoviePlayerView({ controller }: { controller: MoviePlayerController }) {
  const scope = useMemo(() => new FocusScopeNode({ debugLabel: 'movie.player.page' }), []);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void controller.futureBuilderFuture.then((valid) => {
      if (live) setReady(valid);
    });
    return () => {
      live = false;
    };
  }, [controller]);
  useEffect(() => () => scope.dispose(), [scope]);
  useLayoutEffect(() => {
    controller.rootFocusNode.onKeyEvent = (_node, event) => {
      if (!event.isBack) return 'ignored';
      if (event.kind === 'down') controller.handleBackRequest({ fromFocus: true });
      return 'handled';
    };
  }, [controller]);
  const video = useSignalValue(() => {
    const engine = controller.playerController.basePlayerSignal.value;
    return engine instanceof PlayerControllerMpv ? engine.videoController : null;
  });
  return (
    <FocusLayer scope={scope} class="movie-player-page">
      <Focus node={controller.rootFocusNode} autofocus class="movie-player-root">
        {ready && video && <Video controller={video} />}
      </Focus>
    </FocusLayer>
  );
}
