import { effect, type Signal, signal } from '@preact/signals-core';
import { type ComponentChildren, type CSSProperties, createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { appPlatform } from '../../base/app_platform.ts';
import { Log } from '../../log/log_manager.ts';
import { type PresentedFrame, presentFrames } from './frame_presenter.ts';
import type { FrameTiming } from './frame_timing.ts';
import { LinuxVideoOutput } from './linux_video_output.ts';
import { MpvProfiles } from './mpv_profile.ts';
import type { Player } from './player.ts';
import { RenderDelayMeter } from './render_delay.ts';
import type { Subscription } from './streams.ts';
import type { PlatformVideoController, VideoController } from './video_controller.ts';
import type { Rect } from './video_output_channel.ts';
import type { DrawerKind } from './yuv_canvas.ts';

/** The look of the subtitle layer. Compared by identity. */
export interface SubtitleViewConfiguration {
  readonly visible: boolean;
  readonly style: CSSProperties;
  readonly textAlign: 'left' | 'center' | 'right';
  readonly padding: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

export const defaultSubtitleViewConfiguration: SubtitleViewConfiguration = {
  visible: true,
  style: { color: 'white', fontSize: '32px', textShadow: '0 0 4px black, 0 0 2px black' },
  textAlign: 'center',
  padding: { left: 10, top: 10, right: 10, bottom: 10 },
};

export type BoxFit = 'contain' | 'cover' | 'fill';
export type FilterQuality = 'low' | 'medium' | 'high';

/** How the view lays out its picture; what the views below it read from the carrier. */
export class VideoViewParameters {
  readonly width: number | undefined = undefined;
  readonly height: number | undefined = undefined;
  readonly fit: BoxFit = 'contain';
  readonly fill: string = 'black';
  readonly alignment: 'center' = 'center';
  readonly aspectRatio: number | undefined = undefined;
  readonly filterQuality: FilterQuality = 'low';

  constructor(readonly subtitleViewConfiguration: SubtitleViewConfiguration) {}

  copyWith(subtitleViewConfiguration: SubtitleViewConfiguration): VideoViewParameters {
    return new VideoViewParameters(subtitleViewConfiguration);
  }

  equals(other: VideoViewParameters): boolean {
    return (
      this.width === other.width &&
      this.height === other.height &&
      this.fit === other.fit &&
      this.fill === other.fill &&
      this.alignment === other.alignment &&
      this.aspectRatio === other.aspectRatio &&
      this.filterQuality === other.filterQuality &&
      this.subtitleViewConfiguration === other.subtitleViewConfiguration
    );
  }
}

/** What a `Video` tells the views inside it. */
export interface VideoStateCarrier {
  readonly controller: VideoController;
  readonly parameters: Signal<VideoViewParameters>;
}

const VideoStateContext = createContext<VideoStateCarrier | undefined>(undefined);

/** The nearest video's carrier, or undefined. */
export function useVideoState(): VideoStateCarrier | undefined {
  return useContext(VideoStateContext);
}

/** A hold on the screen wake lock, which stays on while any is enabled. The video view never enables one. */
export class Wakelock {
  private enabled = false;

  /** Lets go of the lock; a handle that is not enabled does nothing. */
  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
  }
}

/** The page full screen, in landscape where the device turns. */
export async function defaultEnterNativeFullscreen(): Promise<void> {
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await Promise.all([document.documentElement.requestFullscreen(), orientation.lock?.('landscape')]);
  } catch (error) {
    console.error(error);
  }
}

export async function defaultExitNativeFullscreen(): Promise<void> {
  try {
    await Promise.all([
      document.fullscreenElement ? document.exitFullscreen() : undefined,
      screen.orientation.unlock(),
    ]);
  } catch (error) {
    console.error(error);
  }
}

/** One frame as the page drew it, for measurements. */
export interface DrawnFrame {
  readonly handle: number;
  readonly width: number;
  readonly height: number;
  /** From libmpv's render to this draw, in milliseconds. */
  readonly delayMs: number;
  readonly drawer: DrawerKind;
  /** Where the frame's time went. */
  readonly timing: FrameTiming;
}

const drawListeners = new Set<(frame: DrawnFrame) => void>();

/** Hears every frame any video view draws. */
export function onFrameDrawn(listener: (frame: DrawnFrame) => void): () => void {
  drawListeners.add(listener);
  return () => drawListeners.delete(listener);
}

export interface VideoProps {
  readonly controller: VideoController;
  readonly subtitleViewConfiguration?: SubtitleViewConfiguration;
  readonly onEnterFullscreen?: () => Promise<void>;
  readonly onExitFullscreen?: () => Promise<void>;
}

/** Follows a signal's value in a component; `onChange` runs on each change after the first read. */
function useSignalValue<T>(value: Signal<T> | undefined, onChange?: () => void): T | undefined {
  const [current, setCurrent] = useState(() => value?.peek());
  useEffect(() => {
    if (!value) return;
    let first = true;
    return effect(() => {
      const next = value.value;
      if (first) {
        first = false;
        setCurrent(() => next);
        return;
      }
      onChange?.();
      setCurrent(() => next);
    });
  }, [value]);
  return value ? current : undefined;
}

/**
 * The picture of one mpv player, and its subtitles unless mpv draws them. Pauses the player while
 * the page is hidden (the television's background) and resumes it when the page is shown again.
 */
export function Video(props: VideoProps) {
  const { controller } = props;
  const carrier = useVideoState();
  const subtitles = props.subtitleViewConfiguration ?? defaultSubtitleViewConfiguration;
  const parameters = useMemo(
    () => carrier?.parameters ?? signal(new VideoViewParameters(subtitles)),
    [carrier],
  );
  const player = controller.player;
  const [visible, setVisible] = useState(() => isVisible(player.state?.width, player.state?.height));
  const platform = useSignalValue(controller.platform, () =>
    Log.d('Internal controller switch, rebuilding...'),
  );

  useEffect(() => {
    const wakelock = new Wakelock();
    let width = player.state?.width;
    let height = player.state?.height;
    const update = () => setVisible(isVisible(width, height));
    const subscriptions: Subscription[] = [];
    const stream = player.stream;
    if (stream) {
      subscriptions.push(
        stream.width.listen((value) => {
          width = value;
          update();
        }),
        stream.height.listen((value) => {
          height = value;
          update();
        }),
      );
    }
    const stopLifecycle = followLifecycle(player);
    Log.d('video_texture init okey.');
    return () => {
      stopLifecycle();
      wakelock.disable();
      for (const subscription of subscriptions) subscription.cancel();
      Log.d('video_texture exit okey.');
    };
  }, [player]);

  // A new subtitle configuration object is published after the frame, never during a build.
  useEffect(() => {
    const next = parameters.peek().copyWith(subtitles);
    if (next.equals(parameters.peek())) return;
    const timer = setTimeout(() => {
      parameters.value = next;
    }, 0);
    return () => clearTimeout(timer);
  }, [subtitles, parameters]);

  const current = useSignalValue(parameters);
  const libass = player.platform?.configuration.libass ?? false;
  return (
    <VideoStateContext.Provider value={{ controller, parameters }}>
      <div
        class="mpv-video"
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          background: current?.fill ?? 'black',
        }}
      >
        {platform ? <Picture platform={platform} visible={visible} player={player} /> : <EmptyBox />}
        {!libass && current?.subtitleViewConfiguration.visible !== false && (
          <SubtitleView player={player} configuration={current?.subtitleViewConfiguration ?? subtitles} />
        )}
      </div>
    </VideoStateContext.Provider>
  );
}

function isVisible(width: number | undefined, height: number | undefined): boolean {
  return (width ?? 0) > 0 && (height ?? 0) > 0;
}

/** Hidden page: the television's background. The player pauses, and plays again when it returns. */
function followLifecycle(player: Player): () => void {
  let pausedForBackground = false;
  const onChange = () => {
    const background = document.visibilityState === 'hidden';
    if (background) {
      if (player.state?.playing) {
        pausedForBackground = true;
        void player.pause().catch((error: unknown) => console.error(error));
      }
    } else if (pausedForBackground) {
      pausedForBackground = false;
      void player.play().catch((error: unknown) => console.error(error));
    }
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

function EmptyBox() {
  return <div style={{ width: 0, height: 0 }} />;
}

function Picture({
  platform,
  visible,
  player,
}: {
  platform: PlatformVideoController;
  visible: boolean;
  player: Player;
}) {
  const changed = () => Log.d('Internal attribute changed, rebuilding...');
  const id = useSignalValue(platform.id, changed);
  const rect = useSignalValue(platform.rect, changed);
  const usePlatformView = useSignalValue(platform.usePlatformView, changed);
  // The embedded view measures its own surface: it is there before the video's size is known, so
  // the first item loads straight into it instead of changing the output once it plays.
  const sized = rect !== undefined || usePlatformView === true;
  if (id === undefined || !sized || (usePlatformView === false && !visible)) {
    Log.d(
      `Null Texture detected: id ${id}, rect=${showRect(rect)}, _visible=${visible}, usePlatformView=${usePlatformView}`,
    );
    return <EmptyBox />;
  }
  Log.d(`Update Texture detected: id ${id}, usePlatformView=${usePlatformView}, ${showRect(rect)}`);
  Log.d(usePlatformView === false ? `Texture id set as ${id}` : `PlatformViewLink id set as ${id}`);
  const covered = rect !== undefined && rect.width <= 1 && rect.height <= 1;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'black',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{ width: '100%', height: '100%', maxWidth: '100%', maxHeight: '100%', position: 'relative' }}
      >
        <VideoPlayerWidget key={id} handle={id} rect={rect} player={player} />
      </div>
      {covered && <div style={{ position: 'absolute', inset: 0, background: 'black' }} />}
    </div>
  );
}

function showRect(rect: Rect | undefined): string {
  return rect ? `Rect.fromLTWH(${rect.left}, ${rect.top}, ${rect.width}, ${rect.height})` : 'null';
}

/**
 * The embedded view: a canvas the host's frames are drawn on. Its size in device pixels is the
 * host's surface (frames are rendered to fit it); while the page is hidden there is no surface.
 */
function VideoPlayerWidget({
  handle,
  rect,
  player,
}: {
  handle: number;
  rect: Rect | undefined;
  player: Player;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Before the next paint: the host hears of the surface while the item is still loading.
  useLayoutEffect(() => {
    Log.d(`VideoPlayerWidget initState - id: ${handle}`);
    const element = canvas.current!;
    Log.d(`onCreatePlatformView ${handle}, size ${showRect(rect)}`);
    const channel = MpvProfiles.current.videoOutputChannel();
    const output = channel instanceof LinuxVideoOutput ? channel : undefined;
    const meter = new RenderDelayMeter();
    let first = true;
    const drawn = (frame: PresentedFrame) => {
      const { delayMs } = frame.timing;
      const audioDelay = meter.record(delayMs);
      if (audioDelay !== undefined) {
        player.platform
          ?.setProperty('audio-delay', audioDelay.toFixed(3))
          .catch((error: unknown) => console.error(error));
      }
      const shown: DrawnFrame = { handle, ...frame, delayMs };
      for (const listener of [...drawListeners]) listener(shown);
      if (first) {
        first = false;
        void output?.firstFrameDrawn(handle);
      }
    };
    // Only the host's software renderer sends frames; another video output draws by itself.
    const presenter = output
      ? presentFrames({ canvas: element, handle, mpv: appPlatform().mpv, onDrawn: drawn })
      : undefined;
    let reported = '';
    const report = () => {
      const box = element.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      const width = Math.round(box.width * ratio);
      const height = Math.round(box.height * ratio);
      const shown = document.visibilityState !== 'hidden' && width >= 2 && height >= 2;
      if (shown) presenter?.resize(width, height);
      const surface: Rect | null = shown
        ? { left: Math.round(box.left * ratio), top: Math.round(box.top * ratio), width, height }
        : null;
      const key = JSON.stringify(surface);
      if (key === reported) return;
      reported = key;
      output?.reportSurface(handle, surface).catch((error: unknown) => console.error(error));
    };
    const observer = new ResizeObserver(report);
    observer.observe(element);
    document.addEventListener('visibilitychange', report);
    report();
    return () => {
      Log.d(`VideoPlayerWidget disposing, id: ${handle}`);
      presenter?.dispose();
      observer.disconnect();
      document.removeEventListener('visibilitychange', report);
      output?.reportSurface(handle, null).catch(() => {});
    };
  }, [handle]);
  return <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />;
}

/** The subtitle text from the player's stream, scaled to the layer and set at its bottom. */
function SubtitleView({
  player,
  configuration,
}: {
  player: Player;
  configuration: SubtitleViewConfiguration;
}) {
  const [lines, setLines] = useState<readonly string[]>(() => player.state?.subtitle ?? ['', '']);
  const layer = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const subscription = player.stream?.subtitle.listen((value) => setLines(value));
    const element = layer.current;
    const observer = new ResizeObserver(() => {
      if (!element) return;
      setScale(subtitleScale(element.clientWidth, element.clientHeight));
    });
    if (element) observer.observe(element);
    return () => {
      subscription?.cancel();
      observer.disconnect();
    };
  }, [player]);
  const text = subtitleText(lines);
  const { left, top, right, bottom } = configuration.padding;
  return (
    <div
      ref={layer}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        padding: `${top}px ${right}px ${bottom}px ${left}px`,
        transition: 'padding 100ms',
        pointerEvents: 'none',
      }}
    >
      <Lines
        text={text}
        style={{ ...configuration.style, textAlign: configuration.textAlign, zoom: String(scale) }}
      />
    </div>
  );
}

function Lines({ text, style }: { text: string; style: CSSProperties }): ComponentChildren {
  if (text === '') return null;
  return (
    <div class="mpv-subtitle" style={{ whiteSpace: 'pre-line', ...style }}>
      {text}
    </div>
  );
}

/** The text of the subtitle entries: trimmed, empty ones left out, one per line. */
export function subtitleText(lines: readonly string[]): string {
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** Text scale: the square root of the layer's share of 1920×1080, at most 1. */
export function subtitleScale(width: number, height: number): number {
  return Math.sqrt(Math.min(1, Math.max(0, (width * height) / 2073600)));
}
