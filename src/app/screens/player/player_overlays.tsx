/*
 * Draws the layers that lie over the player's picture: loading and switching notices, the value
 * pill, the sliding bars, the header, the glass panel, the play button and the title. Playback
 * state stays in the controllers; the header and the play button read it through useSignalValue
 * and redraw as it changes. Local state is kept just for timing, in the delayed preparation notice
 * and in the slide of a bar. The one action sent back to playback from here is the play button's
 * playOrPause.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { PlayerController } from '../../player/player_controller.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { TvIconButton } from '../../ui/controls/tv_icon_button.tsx';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import type { AppFocusNode } from '../../ui/focus/app_focus_node.ts';
import { useReduceMotion } from '../../ui/focus/platform_settings.ts';
import { TvSurface } from '../../ui/focus/tv_surface.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { Icon } from '../../ui/icons/icon.tsx';
import { MediaMetadataLoader } from '../../ui/media/media_metadata_loader.tsx';
import { MediaTitleArtwork } from '../../ui/media/media_title_artwork.tsx';
import type { MoviePlayerController } from './movie_player_controller.ts';
import { percentText } from './player_formats.ts';

/**
 * Tied to the 30 degree step below: 12 × 30 is a full circle, so a different count needs a
 * different step.
 */
const SPOKES = 12;

/** The player's loading spinner: twelve spokes whose brightness turns round once per period. */
export function TvSpinnerLoading({
  size,
  strokeWidth,
  color = '#d0d0d0',
  periodMs = 1400,
}: {
  /** Logical pixels. */
  readonly size: number;
  readonly strokeWidth?: number;
  readonly color?: string;
  /**
   * Time for one full turn; at 1400 the brightness moves on a spoke about every 117 ms.
   */
  readonly periodMs?: number;
}) {
  const still = useReduceMotion();
  // The default is 7.5% of the size, and a given width is clamped too. A size of 30 gives 2.25
  // within the range 0.5 to 4.5. The inner maximum keeps the upper limit from dropping below 0.5
  // at very small sizes.
  const stroke = Math.min(Math.max(strokeWidth ?? size * 0.075, 0.5), Math.max(0.5, size * 0.15));
  // A whole stroke is taken off because the round caps reach half a stroke past the line's end,
  // which would otherwise be cut at the edge of the svg.
  const radius = size / 2 - stroke;
  const spokes = Array.from({ length: SPOKES }, (_, i) => {
    // Spoke 0 points straight up and the rest follow clockwise, since y grows downwards: spoke 3,
    // at 90 degrees, points right.
    const angle = (i * 30 * Math.PI) / 180;
    const dx = Math.sin(angle);
    const dy = -Math.cos(angle);
    // With reduced motion the brightness is frozen: spoke 0 is at 1, and the others climb from
    // about 0.22 at spoke 1 to 0.93 at spoke 11. Otherwise the negative delays start each spoke
    // already inside its cycle, one twelfth of a period from its neighbour, so the ring looks
    // right from the first frame.
    return (
      <line
        key={i}
        class="tv-spinner-spoke"
        x1={size / 2 + dx * radius * 0.58}
        y1={size / 2 + dy * radius * 0.58}
        x2={size / 2 + dx * radius}
        y2={size / 2 + dy * radius}
        stroke={color}
        stroke-width={stroke}
        stroke-linecap="round"
        style={{
          opacity: still ? (i === 0 ? 1 : 0.15 + (1 - (SPOKES - i) / SPOKES) * 0.85) : undefined,
          animation: still ? 'none' : `tv-spinner-spoke ${periodMs}ms steps(1, end) infinite`,
          animationDelay: `${((i - SPOKES) * periodMs) / SPOKES}ms`,
        }}
      />
    );
  });
  return (
    <svg class="tv-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      {spokes}
    </svg>
  );
}

/** Shown while a stream is prepared: nothing for 350 ms, so a quick start never flashes it. */
export function StreamingPreparationOverlay() {
  const [shown, setShown] = useState(false);
  const [message, setMessage] = useState(false);
  // Counted from the commit that puts the overlay on the page: an effect would start the count only
  // after the next frame, late by however long a busy device takes to draw it.
  useLayoutEffect(() => {
    const reveal = setTimeout(() => setShown(true), 350);
    // Counted from the same moment as the reveal, not after it, so the message joins the title
    // 3650 ms later.
    const later = setTimeout(() => setMessage(true), 4000);
    // Both timers are dropped on unmount, so a stream that starts early leaves no state change
    // pending.
    return () => {
      clearTimeout(reveal);
      clearTimeout(later);
    };
  }, []);
  const title = tr('player2_preparing_title');
  const text = tr('player2_preparing_message');
  // The status label carries the title even while the overlay is transparent, and gains the
  // message once that is due. The column is hidden from assistive technology so the same words are
  // not announced twice.
  return (
    <div
      class="streaming-preparation-overlay"
      role="status"
      aria-live="polite"
      aria-label={message && text !== '' ? `${title}. ${text}` : title}
      data-shown={shown ? 'true' : 'false'}
      style={{ opacity: shown ? 1 : 0 }}
    >
      <div class="streaming-preparation-column" aria-hidden="true">
        <TvSpinnerLoading size={ScreenUtil.w(30)} />
        {shown && <div class="streaming-preparation-title">{title}</div>}
        {shown && message && text !== '' && <div class="streaming-preparation-message">{text}</div>}
      </div>
    </div>
  );
}

/** The card of an engine switch; it takes no keys, so the remote keeps working under it. */
export function PlaybackSwitchOverlay() {
  return (
    <div class="playback-switch-overlay" role="status" aria-live="polite">
      <TvSurface class="tv-surface" radius={ScreenUtil.w(16)} color={0xe0202226} padding={designUnits(14)}>
        <div class="playback-switch-card">
          <TvSpinnerLoading size={ScreenUtil.w(22)} strokeWidth={ScreenUtil.w(2)} />
          <div>
            <div style={{ fontSize: textUnits(15) }}>{tr('player2_switching_title')}</div>
            <div style={{ fontSize: textUnits(12), opacity: 0.75 }}>{tr('player2_switching_message')}</div>
          </div>
        </div>
      </TvSurface>
    </div>
  );
}

/** The value pill of volume, brightness and zoom. */
export function ControlBar({ shown, icon, value }: { shown: boolean; icon: string; value: number }) {
  // The pill stays in the page and fades by opacity. The value is a fraction, so 0.5 reads "50%",
  // and the minimum width keeps short values from narrowing the pill.
  return (
    <div class="player-value-pill" style={{ opacity: shown ? 1 : 0 }}>
      <Icon glyph={icon} size={textUnits(16)} />
      <span style={{ minWidth: designUnits(30) }}>{percentText(value)}</span>
    </div>
  );
}

/** Slides its child in from an edge; the child exists only while shown. */
export function AppBarAni({
  shown,
  edge,
  children,
}: {
  readonly shown: boolean;
  readonly edge: 'top' | 'bottom';
  readonly children: ComponentChildren;
}) {
  const ms = useReduceMotion() ? 0 : 300;
  const [present, setPresent] = useState(shown);
  // Starts false even for a bar that is shown at once, so its first render is off the edge and it
  // still slides in.
  const [inPlace, setInPlace] = useState(false);
  useEffect(() => {
    if (shown) {
      setPresent(true);
      // The move waits for a frame so that the bar first exists at its off-edge transform; without
      // that starting point the transition would have nothing to run from.
      const frame = requestAnimationFrame(() => setInPlace(true));
      // If the bar is hidden before the frame arrives, cancelling stops a late callback from
      // marking it in place.
      return () => cancelAnimationFrame(frame);
    }
    setInPlace(false);
    return undefined;
  }, [shown]);
  // Testing shown as well as present lets the bar render in the same pass that shows it, before
  // the effect has set present. After hiding, present keeps the empty bar in the page for the
  // slide out.
  if (!shown && !present) return null;
  const out = edge === 'top' ? 'translateY(-100%)' : 'translateY(100%)';
  return (
    <div
      class={`player-bar player-bar-${edge}`}
      style={{ transform: inPlace && shown ? 'none' : out, transition: `transform ${ms}ms linear` }}
      onTransitionEnd={() => {
        // The end of the slide in arrives here too, and the test keeps it from removing a bar that
        // is in use.
        if (!shown) setPresent(false);
      }}
    >
      {shown ? children : null}
    </div>
  );
}

/** The library player's header: the title's logo and the clock. */
export function MovieHeaderControl({
  player,
  screen,
}: {
  readonly player: PlayerController;
  readonly screen: MoviePlayerController;
}) {
  // The result is not used; the read is there so that a change of full screen redraws the header.
  useSignalValue(() => player.isFullScreen.value);
  const movie = useSignalValue(() => screen._movieFile.value);
  const clock = useSignalValue(() => player.clockText.value);
  return (
    <div class="movie-header-control">
      <div class="movie-header-artwork">
        <MediaMetadataLoader
          movie={movie}
          builder={() => (
            <MediaTitleArtwork
              movie={movie}
              height={ScreenUtil.w(40)}
              maxWidth={ScreenUtil.w(150)}
              fallback={null}
            />
          )}
        />
      </div>
      <div class="movie-header-clock">{clock}</div>
    </div>
  );
}

/** The control layer's glass panel. */
export function TvControlsGlass({ children }: { readonly children: ComponentChildren }) {
  return (
    <div class="tv-controls-glass">
      <TvSurface
        class="tv-surface"
        radius={ScreenUtil.w(26)}
        color={0x8c16181c}
        borderColor={0x26ffffff}
        borderWidth={1}
        clip
      >
        {children}
      </TvSurface>
    </div>
  );
}

/** Play/pause, disabled while no engine is ready. */
export function TransportControls({
  player,
  node,
}: {
  readonly player: PlayerController;
  readonly node: AppFocusNode;
}) {
  const playing = useSignalValue(() => player.videoShared.isPlaying.value);
  const ready = useSignalValue(() => player.playerIsReady.value);
  // Icon and tooltip name what a press will do, not the current state: while playing they offer
  // pause. Readiness is separate and decides just whether there is a press handler.
  return (
    <TvIconButton
      icon={playing ? 'pause-fill' : 'play-fill'}
      tooltip={playing ? tr('player_pause') : tr('player_play')}
      focusNode={node}
      size={32}
      iconSize={16}
      brightness="dark"
      onPressed={ready ? () => void player.playOrPause() : undefined}
    />
  );
}

/** The bar's title: two lines at most, as text. */
export function TitleText({ title }: { readonly title: string }) {
  // An empty title still yields the element, so the bar keeps its place for it.
  if (title === '') return <div class="player-title-text" />;
  return <div class="player-title-text">{title}</div>;
}
