import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { PlatformViews } from './platform_views.ts';
import type { VideoPlayerController } from './video_player_controller.ts';
import { VideoPlayerPlatform, type VideoView } from './video_player_platform.ts';

const fill = { width: '100%', height: '100%' } as const;

/** Quarter turns clockwise for a rotation correction in degrees (whole quarters only). */
export function quarterTurns(rotationCorrection: number): number {
  return Math.trunc(rotationCorrection / 90);
}

/** The child turned clockwise by the rotation; a rotation of 0 leaves it as it is. */
function VideoPlayerWithRotation({ rotation, children }: { rotation: number; children: ComponentChildren }) {
  if (rotation === 0) return <div style={fill}>{children}</div>;
  return <div style={{ ...fill, transform: `rotate(${quarterTurns(rotation) * 90}deg)` }}>{children}</div>;
}

/** The element the player's layer offers for a view: its texture, or its embedded view. */
function PlatformVideoView({ view }: { view: VideoView }) {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const views = PlatformViews.instance;
    const element =
      view.kind === 'texture'
        ? views.texture(view.textureId)
        : views.createView(view.viewType, view.creationParams);
    const host = container.current;
    if (!element || !host) return;
    host.appendChild(element);
    return () => {
      if (element.parentElement === host) element.remove();
    };
  }, [view]);
  // The picture takes no pointer input; the remote drives the player.
  return <div ref={container} style={{ ...fill, pointerEvents: 'none' }} />;
}

/**
 * Shows a controller's picture; nothing while it has no native player. Its effects run before the
 * page draws, so the player's element is in the page from the first frame after the player appears:
 * a source that decodes sooner shows its first picture at once, not a few frames later.
 */
export function VideoPlayer({ controller }: { controller: VideoPlayerController }) {
  const [playerId, setPlayerId] = useState(controller.playerId);
  useLayoutEffect(() => {
    setPlayerId(controller.playerId);
    // Rebuilt only when the player changes, not on every value the controller reports.
    const onValue = () => setPlayerId(controller.playerId);
    controller.addListener(onValue);
    return () => controller.removeListener(onValue);
  }, [controller]);
  const [view, setView] = useState<VideoView | undefined>(undefined);
  useLayoutEffect(() => {
    if (playerId === -1) {
      setView(undefined);
      return;
    }
    try {
      setView(VideoPlayerPlatform.instance.buildView(playerId));
    } catch {
      // A player disposed under the view shows nothing.
      setView(undefined);
    }
  }, [playerId]);
  if (playerId === -1 || !view) return <div />;
  return (
    <VideoPlayerWithRotation rotation={controller.value.rotationCorrection}>
      <PlatformVideoView view={view} />
    </VideoPlayerWithRotation>
  );
}
