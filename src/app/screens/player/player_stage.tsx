/*
 * Draws the player stage: the running engine's picture, the subtitle canvases, the sliding bars,
 * the menu and one status overlay, driven by signals of the player controller. MovieVideoPlayer
 * subscribes to those signals and stacks the layers; MovieVideoSurface picks a surface for the
 * engine, and both kinds of surface size their picture through VideoSurfaceLayout. The subtitle
 * views hand a paint callback to a shared canvas, which measures its box and redraws after every
 * render while it is shown. The measured height of the bottom bar flows back into the subtitle
 * slots as their lift.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Log } from '../../log/log_manager.ts';
import { Video } from '../../player/mpv/mpv_video_view.tsx';
import type { VideoPlayerController } from '../../player/platform/video_player_controller.ts';
import { VideoPlayer } from '../../player/platform/video_player_view.tsx';
import type { PlayerController } from '../../player/player_controller.ts';
import type { PlayerControllerInterface } from '../../player/player_controller_interface.ts';
import { PlayerControllerMpv } from '../../player/player_controller_mpv.ts';
import { ControlBarStatus } from '../../player/player_enums.ts';
import { PlayerStatus } from '../../player/player_status.ts';
import { DevicePlatform } from '../../shell/device_platform.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { useElementSize } from '../../ui/focus/use_element_size.ts';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import type { BitmapSubtitleFrame } from './bitmap_subtitle_analyzer.ts';
import {
  bitmapLayerBoxes,
  MPV_SUBTITLE_FACTOR,
  pictureSize,
  type Size,
  subtitleSizes,
} from './player_geometry.ts';
import {
  AppBarAni,
  ControlBar,
  PlaybackSwitchOverlay,
  StreamingPreparationOverlay,
  TvSpinnerLoading,
} from './player_overlays.tsx';

/** A platform-player engine as the stage sees it: its controller, none until it is created. */
export interface PlatformVideoEngine {
  readonly controllerSignal: ReadonlySignal<VideoPlayerController | null>;
}

/**
 * Tells the engine by its shape, not its class: having a `controllerSignal` member is enough, and
 * `in` also finds one that is inherited.
 */
const isPlatformEngine = (engine: object): engine is PlatformVideoEngine => 'controllerSignal' in engine;

/** The picture at its size in the area: contained (black bars) with keep, else covering and cut. */
export function VideoSurfaceLayout({
  aspectRatio,
  keepAspect,
  children,
}: {
  readonly aspectRatio: number;
  readonly keepAspect: boolean;
  readonly children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, height] = useElementSize(ref);
  // Without a usable size the picture falls back to 100% of the area, so the children are mounted
  // from the first render and not held back until the box is measured.
  const size = pictureSize({ width, height }, aspectRatio, keepAspect);
  return (
    <div ref={ref} class="video-surface-layout">
      <div
        class="video-surface-picture"
        style={
          size ? { width: `${size.width}px`, height: `${size.height}px` } : { width: '100%', height: '100%' }
        }
      >
        {children}
      </div>
    </div>
  );
}

/** The current engine's picture, over the pending one during a fallback; the loading view until ready. */
export function MovieVideoSurface({
  player,
  subtitleSetting,
  loading,
}: {
  readonly player: PlayerController;
  readonly subtitleSetting: number;
  readonly loading: () => ComponentChildren;
}) {
  // Both reads go through signals, so a change of engine or of readiness renders this view again.
  const engine = useSignalValue(() => player.basePlayerSignal.value);
  const ready = useSignalValue(() => player.playerIsReady.value);
  // mpv's picture is set up under the loading view while the item opens: its surface is there when
  // the first item loads, so the picture starts with the playback instead of a restart after it.
  const early = engine instanceof PlayerControllerMpv;
  // Any engine other than mpv gets no surface until the player is ready; with no engine at all
  // there is nothing to mount, whatever `ready` says.
  if (!engine || (!ready && !early)) return <>{loading()}</>;
  // The engine object is the key, so a change of engine mounts a new surface and drops the old one
  // with its subscriptions. While mpv opens early, the surface gets an empty `loading` because the
  // loading view is already drawn on top; passing the real one would draw it twice.
  return (
    <>
      <div class="movie-video-surface">
        <EngineSurface
          key={engine}
          player={player}
          engine={engine}
          subtitleSetting={subtitleSetting}
          loading={ready ? loading : () => null}
        />
      </div>
      {!ready && loading()}
    </>
  );
}

/**
 * Chooses the surface by engine name and by type together: the name says which player it is, the
 * type check lets the compiler hand the engine on with its own members.
 */
function EngineSurface({
  player,
  engine,
  subtitleSetting,
  loading,
}: {
  readonly player: PlayerController;
  readonly engine: PlayerControllerInterface;
  readonly subtitleSetting: number;
  readonly loading: () => ComponentChildren;
}) {
  if (engine.engineName === 'mpv' && engine instanceof PlayerControllerMpv)
    return <MpvSurface player={player} engine={engine} subtitleSetting={subtitleSetting} loading={loading} />;
  if (engine.engineName === 'fvp' && isPlatformEngine(engine))
    return <PlatformSurface player={player} engine={engine} loading={loading} />;
  // An engine that matches neither case leaves the loading view up instead of throwing, and logs
  // again on each render.
  Log.e(`unknown playerImpl ${engine.engineName}`);
  return <>{loading()}</>;
}

function MpvSurface({
  player,
  engine,
  subtitleSetting,
  loading,
}: {
  readonly player: PlayerController;
  readonly engine: PlayerControllerMpv;
  readonly subtitleSetting: number;
  readonly loading: () => ComponentChildren;
}) {
  const controller = useSignalValue(() => engine.videoControllerSignal.value);
  // The value is dropped on purpose: the subscription renders the surface again when the codec
  // info changes, and `player.movieRatio` below is then read afresh.
  useSignalValue(() => player.videoShared.movieCodecInfoSignal.value);
  if (!controller) return <>{loading()}</>;
  // The same setting sizes the page's own subtitles; the factor adapts that font size for the text
  // mpv's view draws.
  const fontPx = ScreenUtil.sp(subtitleSizes(subtitleSetting).fontSp * MPV_SUBTITLE_FACTOR);
  const pad = ScreenUtil.w(10);
  return (
    <VideoSurfaceLayout aspectRatio={player.movieRatio} keepAspect={player.useAspectRatio}>
      <Video
        controller={controller}
        subtitleViewConfiguration={{
          visible: true,
          style: { color: 'white', background: 'rgba(0,0,0,0.667)', fontSize: `${fontPx}px`, lineHeight: 2 },
          textAlign: 'center',
          padding: { left: pad, top: pad, right: pad, bottom: pad },
        }}
      />
    </VideoSurfaceLayout>
  );
}

function PlatformSurface({
  player,
  engine,
  loading,
}: {
  readonly player: PlayerController;
  readonly engine: PlatformVideoEngine;
  readonly loading: () => ComponentChildren;
}) {
  const controller = useSignalValue(() => engine.controllerSignal.value);
  // The controller reports through listeners, not a signal, so a counter that nobody reads forces
  // a render on each notice, and the render reads `controller.value` directly.
  const [, setRevision] = useState(0);
  useEffect(() => {
    if (!controller) return;
    const onValue = () => setRevision((n) => n + 1);
    controller.addListener(onValue);
    // Removal needs the same function that was added, hence the named `onValue`. Without it a
    // replaced controller would go on updating this view.
    return () => controller.removeListener(onValue);
  }, [controller]);
  // A missing controller gives undefined here and counts as not initialised, so below this line
  // the controller is known to exist.
  if (!controller?.value.isInitialized) return <>{loading()}</>;
  const { width, height } = controller.value.size;
  // A 1920 by 800 video gives 2.4. A size with a zero in it would give 0, Infinity or NaN, so 16 /
  // 9 stands in until both sides are known.
  const ratio = width > 0 && height > 0 ? width / height : 16 / 9;
  return (
    <VideoSurfaceLayout aspectRatio={ratio} keepAspect={player.useAspectRatio}>
      <VideoPlayer controller={controller} />
    </VideoSurfaceLayout>
  );
}

/**
 * Draws a canvas at its box's size in device pixels; `paint` gets the context in logical pixels.
 * The backing store is sized again only when the box changes, since a resize reallocates it; a
 * hidden canvas is left as it is (none is allocated before the first drawing).
 */
function PaintedCanvas({
  paint,
  class: className,
  hidden = false,
}: {
  readonly paint: (context: CanvasRenderingContext2D, size: Size) => void;
  readonly class: string;
  /** Kept mounted but not drawn: nothing to show for now. */
  readonly hidden?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [width, height] = useElementSize(box);
  const canvas = useRef<HTMLCanvasElement>(null);
  // There is no dependency list: `paint` is a new closure on each render of the parent, so every
  // render redraws. As a layout effect it runs before the browser paints, so the new drawing
  // appears together with the new layout.
  useLayoutEffect(() => {
    const element = canvas.current;
    // When hidden, the old pixels stay in the canvas; the box's `visibility` is what keeps them
    // off the screen.
    if (!element || hidden) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store takes whole pixels: 333 logical pixels at a ratio of 1.5 are 499.5,
    // rounded to 500.
    const deviceWidth = Math.round(width * ratio);
    const deviceHeight = Math.round(height * ratio);
    // Assigning a canvas width clears the canvas even when the value is the same, so the
    // comparison matters.
    if (element.width !== deviceWidth) element.width = deviceWidth;
    if (element.height !== deviceHeight) element.height = deviceHeight;
    const context = element.getContext('2d');
    if (!context) return;
    // Sets the scale outright instead of multiplying it in: the context outlives the render, and a
    // relative `scale` would add up with each drawing. It must follow the resize, which resets the
    // transform.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    // An unchanged size leaves the last drawing in place, so it has to be wiped here. The
    // rectangle is in logical pixels because the scale is already set.
    context.clearRect(0, 0, width, height);
    if (width > 0 && height > 0) paint(context, { width, height });
  });
  // `visibility` rather than `display` keeps the hidden box in the layout, so its size stays
  // measured for the next drawing.
  return (
    <div ref={box} class={className} style={hidden ? { visibility: 'hidden' } : undefined}>
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}

/** Breaks text into lines no wider than `width`; the text's own line breaks stay. */
export function wrapLines(text: string, width: number, measure: (line: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      // An empty line takes the word as it is, which also drops leading spaces. With a width of 10
      // and one unit per character, "the quick brown" grows to "the quick" (9); adding "brown"
      // makes 15, so the result is "the quick" and "brown".
      const candidate = line === '' ? word : `${line} ${word}`;
      // The check for an empty line lets a single word wider than `width` stand on a line of its
      // own, uncut, and avoids pushing an empty line before it.
      if (line !== '' && measure(candidate) > width) {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    // The last line of a paragraph is pushed even when empty, so blank lines keep their height and
    // empty text gives one empty line.
    lines.push(line);
  }
  return lines;
}

/** Subtitle text on a canvas: centred lines, the last on the bottom, a black outline under the fill. */
export function paintSubtitleText(
  context: CanvasRenderingContext2D,
  size: Size,
  text: string,
  fontPx: number,
  color = 'white',
): void {
  // The font must be set before wrapping, since `measureText` measures with the context's current
  // font.
  context.font = `500 ${fontPx}px Inter, sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  const lines = wrapLines(text, size.width, (line) => context.measureText(line).width);
  const lineHeight = fontPx * 1.2;
  // The block hangs from the bottom edge. With a height of 100, a font of 20 and two lines, the
  // line height is 24 and the top 52, so the baselines are at 72 and 96, leaving 4 pixels for
  // descenders. Too many lines make `top` negative, and the upper ones are cut off.
  const top = size.height - lines.length * lineHeight;
  // The stroke is centred on the glyph's edge, so about 1.5 pixels show outside once the fill
  // covers the inner half. Round joins avoid spikes at sharp corners.
  context.lineWidth = 3;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.strokeStyle = 'black';
  context.fillStyle = color;
  // All outlines come before all fills, so the outline of one line cannot cover the letters of its
  // neighbour.
  lines.forEach((line, index) => {
    const baseline = top + index * lineHeight + fontPx;
    context.strokeText(line, size.width / 2, baseline);
  });
  lines.forEach((line, index) => {
    const baseline = top + index * lineHeight + fontPx;
    context.fillText(line, size.width / 2, baseline);
  });
}

/** The page's text subtitle: drawn, never parsed, since side files carry markup. */
export function SubtitleTextView({ text, setting }: { readonly text: string; readonly setting: number }) {
  // The setting decides both the font and the height of the layer; the text is drawn from the
  // bottom of that height upwards.
  const sizes = subtitleSizes(setting);
  const fontPx = ScreenUtil.sp(sizes.fontSp);
  return (
    <div
      class="subtitle-text-layer"
      style={{ height: `${ScreenUtil.sp(sizes.paintHeightSp)}px` }}
      data-text={text}
    >
      <PaintedCanvas
        class="subtitle-text-canvas"
        paint={(context, size) => paintSubtitleText(context, size, text, fontPx)}
      />
    </div>
  );
}

/**
 * The bitmap subtitle frame over the whole stage. It follows the frame itself, so a new picture
 * redraws only this canvas, which stays mounted between pictures.
 */
export function BitmapSubtitleView({
  frame: source,
  videoWidth,
  videoHeight,
}: {
  readonly frame: ReadonlySignal<BitmapSubtitleFrame<CanvasImageSource> | null>;
  readonly videoWidth: number;
  readonly videoHeight: number;
}) {
  const frame = useSignalValue(() => source.value);
  return (
    <PaintedCanvas
      class="bitmap-subtitle-layer"
      hidden={!frame || frame.layers.length === 0}
      paint={(context, size) => {
        // A null frame already hides the canvas and stops the drawing; this check also narrows the
        // type for the code below.
        if (!frame) return;
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'medium';
        // Layers are drawn in list order, so a later one covers an earlier one where they overlap.
        for (const layer of frame.layers) {
          // Boxes are matched to images by index, so the two lists must keep the same order and
          // length.
          const boxes = bitmapLayerBoxes(layer.images, size, { width: videoWidth, height: videoHeight });
          boxes.forEach((box, index) => {
            const image = layer.images[index]!.image;
            context.drawImage(image, box.left, box.top, box.width, box.height);
          });
        }
      }}
    />
  );
}

/** Keeps the screen on while the stage lives; a refusal is ignored. */
function useWakeLock(): void {
  useEffect(() => {
    let lock: { release(): Promise<void> } | null = null;
    let live = true;
    const wakeLock = (
      navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    // Where the browser has no wake lock, the optional call skips the whole chain, `then` and
    // `catch` included.
    wakeLock
      ?.request('screen')
      .then((held) => {
        // The grant can arrive after the stage has gone. The cleanup found no lock to release
        // then, so the late one is given back here.
        if (live) lock = held;
        else void held.release().catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      void lock?.release().catch(() => undefined);
    };
  }, []);
}

/** The volume pill: the player's volume changes show it for 500 ms on a television. */
function useVolumePill(player: PlayerController): { shown: boolean; level: number } {
  const [state, setState] = useState({ shown: false, level: 0 });
  useEffect(() => {
    let hide: ReturnType<typeof setTimeout> | undefined;
    const subscription = player.videoShared.volumes.stream().listen((volume) => {
      Log.d(`_volumeChangedCb: ${volume}`);
      setState({ shown: true, level: volume });
      // Each change restarts the countdown: on a television, changes at 0 and 400 ms hide the pill
      // at 900 ms. Without the clear, the first timer would hide it at 500.
      clearTimeout(hide);
      // Updating from the current state keeps the last level while the pill hides, so its value
      // does not jump to 0.
      hide = setTimeout(() => setState((now) => ({ ...now, shown: false })), DevicePlatform.isTv ? 500 : 200);
    });
    // Stops the timer too, so no state is set after the stage has gone.
    return () => {
      clearTimeout(hide);
      subscription.cancel();
    };
  }, [player]);
  return state;
}

/** The stage: picture, subtitles, preview, header and bottom layer, menu and the status overlay. */
export function MovieVideoPlayer({
  player,
  header,
  bottom,
  menu,
  trickplayPreview,
  subtitleWidget,
  bitmapSubtitleWidget,
  background,
  subtitleSetting,
}: {
  readonly player: PlayerController;
  readonly header: ComponentChildren;
  readonly bottom: ComponentChildren;
  readonly menu: ComponentChildren;
  readonly trickplayPreview?: ComponentChildren;
  readonly subtitleWidget?: ComponentChildren;
  readonly bitmapSubtitleWidget?: ComponentChildren;
  readonly background?: ComponentChildren;
  readonly subtitleSetting: number;
}) {
  useWakeLock();
  useEffect(() => {
    Log.d('_MpvVideoState initState calling');
    return () => Log.d('_MpvVideoState dispose calling');
  }, []);
  const layer = useSignalValue(() => player.controlBarStatus.value);
  const locked = useSignalValue(() => player.isLocked.value);
  const switching = useSignalValue(() => player.videoShared.switchNotice.visible.value);
  const preparing = useSignalValue(() => player.videoShared.isPreparingStream.value);
  const buffering = useSignalValue(() => player.videoShared.isBuffering.value);
  const ready = useSignalValue(() => player.playerIsReady.value);
  const failed = useSignalValue(() => player.videoShared.status.value === PlayerStatus.error);
  const volume = useVolumePill(player);
  const barsShown = layer === ControlBarStatus.showProgressBar && !locked;
  const menuShown = layer === ControlBarStatus.showTvMenu;
  // While the bottom bar is shown the subtitles move up by its height, never drawn under it.
  const bar = useRef<HTMLDivElement>(null);
  // Measuring is skipped while the bars are hidden, and `lift` is then forced to 0 whatever height
  // was measured last.
  const [, barHeight] = useElementSize(bar, { skip: !barsShown });
  const lift = barsShown ? barHeight : 0;
  // In step with the bar's own slide.
  const liftMotion = useReduceMotion() ? 'none' : undefined;
  const loadingView = () => <div class="player-loading-background">{background ?? null}</div>;
  // One overlay at most: a switch notice wins over stream preparation, and both win over the
  // spinner. A failed player hides the spinner alone, so a player that is not ready because of an
  // error does not spin forever.
  let status: ComponentChildren = null;
  if (switching) status = <PlaybackSwitchOverlay />;
  else if (preparing) status = <StreamingPreparationOverlay />;
  else if ((!ready || buffering) && !failed)
    status = (
      <div class="player-loading-indicator">
        <TvSpinnerLoading size={ScreenUtil.w(36)} strokeWidth={ScreenUtil.w(2.7)} />
      </div>
    );
  // Bitmap subtitles cover the whole stage and are shifted by a transform; the text slot is
  // anchored to the bottom and gets a larger offset. An open menu unmounts the header; the bottom
  // bar is unmounted only on a television and elsewhere stays mounted with `shown` false.
  return (
    <div class="movie-video-player">
      <MovieVideoSurface player={player} subtitleSetting={subtitleSetting} loading={loadingView} />
      <div
        class="player-bitmap-subtitle-slot"
        style={{ transform: lift > 0 ? `translateY(${-lift}px)` : 'none', transition: liftMotion }}
      >
        {bitmapSubtitleWidget}
      </div>
      <div
        class="player-subtitle-slot"
        data-lifted={lift > 0 ? 'true' : 'false'}
        style={{
          ...(lift > 0 ? { bottom: `calc(20 * var(--design-unit) + ${lift}px)` } : {}),
          transition: liftMotion,
        }}
      >
        {subtitleWidget}
      </div>
      <ControlBar shown={volume.shown} icon="volume-up-line" value={volume.level} />
      {trickplayPreview}
      {!menuShown && (
        <AppBarAni shown={barsShown} edge="top">
          {header}
        </AppBarAni>
      )}
      {!(menuShown && DevicePlatform.isTv) && (
        <AppBarAni shown={barsShown} edge="bottom">
          <div ref={bar}>{bottom}</div>
        </AppBarAni>
      )}
      {menuShown && <div class="player-menu-layer">{menu}</div>}
      {status}
    </div>
  );
}
