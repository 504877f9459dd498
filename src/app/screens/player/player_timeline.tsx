/*
 * Draws the seek timeline with its badges and times, and the trick-play card with its picture.
 * Keys, focus changes and pointer events of the bar go into one TimelineState, and the second read
 * back from it moves the played part, the thumb and both times. An effect attaches that state to
 * the focus node and disposes of it when it is replaced or the view goes. The preview card stands
 * apart: it follows its own controller through a listener and loads each picture off screen before
 * swapping it in.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { CustomCacheManager } from '../../cache/custom_cache_manager.ts';
import { NetworkImageProvider } from '../../cache/providers.ts';
import { Log } from '../../log/log_manager.ts';
import { PlayerEngineType } from '../../model/player_engine_type.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import type { GlobalController } from '../../settings/global_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { designUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { focusLookProps } from '../../ui/focus/focus_marks.ts';
import { Focus } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import type { MoviePlayerController } from './movie_player_controller.ts';
import {
  badgeItems,
  displayText,
  formatPlayerTime,
  formatPreviewTime,
  networkRateText,
} from './player_formats.ts';
import { previewCardBox } from './player_geometry.ts';
import { TimelineState } from './timeline_state.ts';
import type { TvTrickplayPreviewController } from './trickplay_preview_controller.ts';

/** The codec, network and engine badges under the timeline. */
export function MediaCodecBadgeGroup(props: {
  readonly video: string;
  readonly range: string;
  readonly audio: string;
  readonly network?: string | null;
  readonly engineNote?: string | null;
}) {
  const items = badgeItems(props);
  // With no badges the empty container stays, without the image role and label, which would have
  // nothing to announce.
  if (items.length === 0) return <div class="media-codec-badges" />;
  // Far larger than a badge is high; CSS scales such radii down, which gives fully round ends. The
  // joined corner values are read clockwise from the top left.
  const radius = designUnits(999);
  return (
    <div class="media-codec-badges" role="img" aria-label={items.map((item) => item.text).join(', ')}>
      {items.map((item) => (
        <span
          key={`${item.kind}:${item.text}`}
          class={`media-codec-badge badge-${item.kind}`}
          style={{
            width: item.width === undefined ? undefined : designUnits(item.width),
            borderRadius: item.corners.map((round) => (round ? radius : '0')).join(' '),
          }}
        >
          {displayText(item.text)}
        </span>
      ))}
    </div>
  );
}

/** The network badge's rate while the hub reports bytes; polling runs while a view holds it. */
function useNetworkText(player: PlayerController): string | null {
  const stats = player.videoShared.networkStats;
  useEffect(() => {
    // Every retain is paired with the release in the cleanup, also when the stats object is
    // replaced; a missed release would leave the polling held.
    stats.retain();
    return () => stats.release();
  }, [stats]);
  const sample = useSignalValue(() => stats.stats.value);
  // No bytes counted yet means no badge rather than a rate of zero. The count is a bigint, hence
  // `0n`.
  if (sample.status === 'unavailable' || sample.bytes === 0n) return null;
  return networkRateText(sample.rate);
}

/** How far a pointer moves sideways before a press on the bar becomes a drag, logical pixels. */
const DRAG_SLOP_PX = 6;

/**
 * The bar's pointer input: a press released where it began seeks there; a sideways drag moves the
 * preview with it and seeks where it ends; a cancelled drag seeks nowhere.
 */
function useTimelinePointer(state: TimelineState, duration: number) {
  // A ref, not state: the handlers are rebuilt on each render but share this one press, and
  // changing it causes no render.
  const press = useRef<{ id: number; startX: number; dragging: boolean } | null>(null);
  const place = (event: PointerEvent) => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // The position is relative to the bar's left edge and not clamped here: with the pointer
    // captured it can be negative or beyond `width`.
    return { x: event.clientX - box.left, width: box.width };
  };
  // Events of any pointer other than the one that made the current press are ignored, as are moves
  // with no press.
  const own = (event: PointerEvent) => press.current !== null && press.current.id === event.pointerId;
  return {
    down(event: PointerEvent) {
      // Without a known duration there is no place to seek to. As no press is recorded, the move
      // and release that follow are ignored too.
      if (duration <= 0 || event.button !== 0) return;
      press.current = { id: event.pointerId, startX: event.clientX, dragging: false };
      // Capture keeps the moves and the release coming to the bar when the pointer slides off it;
      // otherwise a drag could end unnoticed.
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    },
    move(event: PointerEvent) {
      if (!own(event)) return;
      const current = press.current!;
      const { x, width } = place(event);
      // For a press at 100, a move to 106 is still a press, and 107 starts the drag. From then on
      // every move counts, even back inside the slop.
      if (current.dragging) {
        state.updateDrag(duration, x, width);
      } else if (Math.abs(event.clientX - current.startX) > DRAG_SLOP_PX) {
        current.dragging = true;
        Log.d('TV timeline drag start');
        state.startDrag(duration, x, width);
      }
    },
    up(event: PointerEvent) {
      if (!own(event)) return;
      // Read before the press is cleared on the next line.
      const dragged = press.current!.dragging;
      press.current = null;
      if (dragged) {
        Log.d('TV timeline drag end');
        // No position is passed: the drag ends where the last move put it.
        state.endDrag();
        return;
      }
      const { x, width } = place(event);
      // The preview must be set first, because the commit takes no position of its own.
      state.setPreviewFromDx(duration, x, width);
      state.commitLogged('slider');
    },
    cancel(event: PointerEvent) {
      if (!own(event)) return;
      press.current = null;
      Log.d('TV timeline drag cancelled');
      state.cancelDrag();
    },
  };
}

/** The timeline: the bar with its played and buffered parts, the badges and the times. */
export function TvPlaybackProgressSection({
  player,
  screen,
  node,
  settings,
  remoteSeek,
  previewFromDrag = false,
}: {
  readonly player: PlayerController;
  readonly screen: MoviePlayerController | null;
  readonly node: AppFocusNode;
  readonly settings: GlobalController;
  readonly remoteSeek: boolean;
  /** Whether a slider drag running when the bar opens becomes its preview. */
  readonly previewFromDrag?: boolean;
}) {
  // The seek speed and `previewFromDrag` are read only when the state is created; a later change
  // of either does not rebuild it.
  const state = useMemo(() => {
    const created = new TimelineState(player, screen, remoteSeek, settings.values.seekSpeed.value);
    if (previewFromDrag) created.takeRunningDrag();
    return created;
  }, [player, screen, remoteSeek]);
  useEffect(() => {
    node.onKeyEvent = (_node, event) => state.handleKey(event);
    const stopFocus = node.focused.subscribe((focused) => state.onFocusChange(focused));
    // The node is detached before the state is disposed of, so no key or focus change reaches a
    // disposed state through it.
    return () => {
      stopFocus();
      node.onKeyEvent = undefined;
      state.dispose();
    };
  }, [node, state]);
  const duration = useSignalValue(() => player.duration.value.inSeconds);
  const shown = useSignalValue(() => {
    // These two bare reads subscribe to the preview and the playback position, so the shown second
    // is worked out again when either changes.
    state.previewSeconds.value;
    player.videoShared.position.value;
    return state.displaySeconds();
  });
  const buffered = useSignalValue(() => player.videoShared.buffered.value.inSeconds);
  const active = useSignalValue(() => state.focused.value || state.dragging.value);
  const info = useSignalValue(() => player.videoShared.movieCodecInfoSignal.value);
  const network = useNetworkText(player);
  // Stays 0 until the duration is known, which avoids a division by zero. With a duration of 200,
  // 50 shown and 80 buffered, `played` is 0.25 and `ahead` 0.4, so the buffered strip starts at
  // 25% and is 15% wide.
  const played = duration > 0 ? shown / duration : 0;
  // Clamped to the duration, so a buffer reported past the end fills the bar and no more. When the
  // shown position is ahead of the buffer, the strip's width is held at 0.
  const ahead = duration > 0 ? Math.min(Math.max(buffered, 0), duration) / duration : 0;
  const native = [PlayerEngineType.FVP, PlayerEngineType.FVP_REMUX].includes(player.currentRenderMode);
  const pointer = useTimelinePointer(state, duration);
  // The thumb is shifted left by half of its 1.5 units to centre it on the end of the played part,
  // and the clamp keeps it inside the bar at both ends. The remaining time is the duration less
  // the shown second, so it follows a preview as well.
  return (
    <Focus node={node} class={active ? 'tv-timeline active' : 'tv-timeline'}>
      <div
        class="tv-timeline-bar"
        {...focusLookProps(active)}
        onPointerDown={pointer.down}
        onPointerMove={pointer.move}
        onPointerUp={pointer.up}
        onPointerCancel={pointer.cancel}
      >
        <div class="tv-timeline-track">
          <div
            class="tv-timeline-buffered"
            style={{ left: `${played * 100}%`, width: `${Math.max(0, ahead - played) * 100}%` }}
          />
          <div class="tv-timeline-played" style={{ width: `${played * 100}%` }} />
        </div>
        {duration > 0 && (
          <div
            class="tv-timeline-thumb"
            style={{
              left: `clamp(0px, calc(${played * 100}% - ${ScreenUtil.w(0.75)}px), calc(100% - ${ScreenUtil.w(1.5)}px))`,
            }}
          />
        )}
      </div>
      <div class="tv-timeline-info">
        <div class="tv-timeline-badges">
          {duration > 0 && (
            <MediaCodecBadgeGroup
              video={info.videoFormat.toUpperCase()}
              range={info.dynamicRange.toUpperCase()}
              audio={(info.audioFormat ?? '').toUpperCase()}
              network={network}
              engineNote={native ? tr('player_native_playback') : null}
            />
          )}
        </div>
        <div class="tv-timeline-time">
          <span class="time-shown">{duration > 0 ? formatPlayerTime(shown, duration) : '--:--'}</span>
          <span class="time-separator">{'  /  '}</span>
          <span class="time-remaining">
            {duration > 0 ? `-${formatPlayerTime(duration - shown, duration)}` : '--:--'}
          </span>
        </div>
      </div>
    </Focus>
  );
}

/** The trick-play card above the bar at the preview position; the old picture stays while the next loads. */
export function TvTrickplayPreview({
  controller,
  bottomOffset,
}: {
  readonly controller: TvTrickplayPreviewController;
  readonly bottomOffset: number;
}) {
  // The controller's fields are plain reads in the render, so the counter is raised on each notice
  // to make that render happen.
  const [, setRevision] = useState(0);
  useEffect(() => {
    const onChange = () => setRevision((n) => n + 1);
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);
  const width = ScreenUtil.size.value.width;
  const box = previewCardBox(
    width,
    controller.progress,
    { width: ScreenUtil.w(208), height: ScreenUtil.w(117) },
    ScreenUtil.w(6),
  );
  if (!box) return null;
  // An invisible card stays mounted at zero opacity, so its picture survives until it is shown
  // again. The position is in milliseconds: 90500 is formatted as 90.5 seconds.
  return (
    <div
      class="tv-trickplay-preview"
      aria-hidden="true"
      data-visible={controller.visible ? 'true' : 'false'}
      style={{
        left: `${box.left}px`,
        bottom: `${bottomOffset}px`,
        width: `${box.width}px`,
        opacity: controller.visible ? 1 : 0,
        transform: controller.visible ? 'scale(1)' : 'scale(0.965)',
      }}
    >
      <PreviewPicture image={controller.image} width={box.width} height={box.height} />
      <div class="tv-trickplay-time">{formatPreviewTime(controller.position / 1000)}</div>
    </div>
  );
}

/**
 * Loads each image in a detached element and shows it after it has loaded, so the card does not go
 * blank between frames.
 */
function PreviewPicture({ image, width, height }: { image: string | null; width: number; height: number }) {
  // Holds the address that failed, not a flag, so a different image is not taken as broken.
  const [failed, setFailed] = useState<string | null>(null);
  const [shownImage, setShownImage] = useState<string | null>(null);
  useEffect(() => {
    // With no image requested, the last loaded picture is left as it is.
    if (image === null) return;
    let live = true;
    const probe = new Image();
    probe.onload = () => {
      if (live) setShownImage(probe.src);
    };
    probe.onerror = () => {
      if (live) setFailed(image);
    };
    // A server's frame comes through the host's image cache: the page fetches no server address.
    const source = /^https?:\/\//.test(image)
      ? new NetworkImageProvider(image, image, null, null, CustomCacheManager.instance.cacheManager)
          .resolve()
          .then((resolved) => resolved.src)
      : Promise.resolve(image);
    // A source that cannot be resolved ends like an image that cannot be loaded: the address is
    // marked as failed.
    source.then(
      (src) => {
        if (live) probe.src = src;
      },
      () => {
        if (live) setFailed(image);
      },
    );
    // Loads are not aborted, only disowned: a slow picture that arrives after a newer request can
    // no longer replace it.
    return () => {
      live = false;
    };
  }, [image]);
  // If A is shown and B fails, the placeholder appears; when C is requested, A comes back until C
  // has loaded.
  const broken = image !== null && failed === image;
  return (
    <div class="tv-trickplay-picture" style={{ width: `${width}px`, height: `${height}px` }}>
      {shownImage !== null && !broken ? (
        <img src={shownImage} alt="" />
      ) : (
        <div class="tv-trickplay-placeholder">
          <Icon glyph="image-line" size={designUnits(25)} />
        </div>
      )}
    </div>
  );
}
