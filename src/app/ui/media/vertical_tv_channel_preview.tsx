/*
 * Draws one live channel as a TV tile: a picture on a gradient card, with a caption row below. The
 * tile owns its focus node, and that node's focus signal drives the gradient, the scale, the
 * frame, the shade and the caption's size and scrolling. Gaining focus also brings the tile into
 * view a frame later. The caption measures its own text after layout and moves only when the text
 * is wider than its box.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { TvChannelItem } from '../../database/tv_channel_record.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { cssColor } from '../../shell/theme/color.ts';
import { hasChannelFailed } from '../../sources/iptv/iptv_channel_status.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { AppFocusNode } from '../focus/app_focus_node.ts';
import { Curves } from '../focus/curves.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useReduceMotion } from '../focus/platform_settings.ts';
import { FocusFrameStyle, PulsingFocusFrame } from '../focus/pulsing_focus_frame.tsx';
import { revealTvContent } from '../focus/scroll_into_view.ts';
import { useToolkitScheme } from '../focus/toolkit_theme.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { AppCachedImage } from '../image/app_cached_image.tsx';
import { HomePosterFocusShade } from './vertical_video_card.tsx';

/** The card's two gradient colours, top left to bottom right. */
export function channelTileGradient(dark: boolean, focused: boolean): readonly [number, number] {
  // The top byte is the alpha, so focus makes the card denser as well as changing its tint: the
  // dark start colour goes from 0x80 (about 0.50) to 0xb3 (about 0.70).
  if (dark) return focused ? [0xb336423d, 0xa3252e2b] : [0x80252e2b, 0x661a211f];
  return focused ? [0xccffffff, 0xbbdce5e0] : [0x99ffffff, 0x66e4eae7];
}

/** The name shown under the artwork: two spaces for a nameless channel, so the caption keeps its height. */
export const channelCaption = (name: string): string => (name === '' ? '  ' : name);

/**
 * These design units serve twice, in the layout's styles and in the sum that gives the artwork its
 * height, so a change here keeps both in step. The side inset affects only the margins.
 */
const CAPTION_UNITS = 46;
const ARTWORK_INSETS = { side: 18, top: 14, bottom: 4 };

/** A one-line title that, while active and too long for its box, scrolls at `speed` units a second. */
function PosterScrollingTitle({
  text,
  active,
  speed,
  color,
  fontSize,
}: {
  readonly text: string;
  readonly active: boolean;
  readonly speed: number;
  readonly color: string;
  readonly fontSize: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);
  const reduced = useReduceMotion();
  // Measured once the DOM has the new text and size, before paint. The font size is a dependency
  // because focus enlarges the caption from 12.5 to 14, which can make a title that just fitted
  // overflow.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    // scrollWidth includes text hidden by the clip, so it is right even at rest: 320 in a box of
    // 200 gives 120, and text that fits gives 0.
    setOverflow(Math.max(0, inner.scrollWidth - outer.clientWidth));
  }, [text, fontSize]);
  const scrolling = active && overflow > 0 && !reduced;
  // With 120 px of overflow, a speed of 24 and 1 px per unit this is 5 s, and the animation lasts
  // 5 * 2 + 2 = 12 s. A tiny overflow counts as 1 s there, so the animation is never shorter than
  // 4 s.
  const seconds = overflow / (speed * ScreenUtil.w(1));
  // At rest the span is limited to the box and ends in an ellipsis. While scrolling the limit is
  // lifted, and the overflow is handed to the animation as a negative distance in a custom
  // property.
  return (
    <div
      ref={box}
      class="channel-tile-title"
      style={{
        flex: 1,
        minWidth: 0,
        overflow: 'hidden',
        whiteSpace: 'pre',
        color,
        fontSize,
        fontWeight: 500,
      }}
    >
      <span
        ref={line}
        style={{
          display: 'inline-block',
          textOverflow: scrolling ? 'clip' : 'ellipsis',
          ...(scrolling
            ? {
                animation: `channel-title-scroll ${Math.max(seconds, 1) * 2 + 2}s linear infinite`,
                ['--scroll-distance' as string]: `-${overflow}px`,
              }
            : { maxWidth: '100%', overflow: 'hidden' }),
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The focusable tile of one live channel: its stored still or logo above the name, on a
 * translucent card that grows a little and shows a glass frame while focused. `height` is the
 * tile's whole height in logical pixels.
 */
export function VerticalTvChannelPreview({
  channel,
  height,
  onTap,
  autofocus = false,
}: {
  readonly channel: TvChannelItem;
  readonly height: number;
  readonly onTap: () => void;
  readonly autofocus?: boolean;
}) {
  // The empty dependency list keeps one node for as long as the tile is mounted, so a render does
  // not lose its focus state.
  const node = useMemo(() => new AppFocusNode({ debugLabel: `channel:${channel.id}` }), []);
  useEffect(() => () => node.dispose(), [node]);
  const focused = useSignalValue(() => node.focused.value);
  // Only a channel whose playback failed carries the mark.
  const failed = useSignalValue(() => hasChannelFailed(channel));
  const { dark, scheme } = useToolkitScheme();
  const reduced = useReduceMotion();
  const unit = ScreenUtil.w(1);
  // The title is styled with white-space: pre, without which the two spaces of a nameless channel
  // would collapse.
  const name = channelCaption(channel.name);
  const [from, to] = channelTileGradient(dark, focused);
  const motion = reduced ? 'none' : `all 140ms ${Curves.easeOutCubic.css}`;
  // Subtracts the rest of the column: 14 + 4 + 46 and the caption row's margins of 8 and 12, 84
  // units. At 1 px per unit a 240 px tile leaves 156 px; a tile of 84 units or less still asks for
  // 1 px.
  const artworkHeight = Math.max(
    1,
    height - (ARTWORK_INSETS.top + ARTWORK_INSETS.bottom + CAPTION_UNITS + 8 + 12) * unit,
  );
  // Built once per channel, logo and height; focus changes only restyle the card around it.
  const artwork = useMemo(
    () => (
      <div style={{ position: 'absolute', inset: 0, contain: 'strict' }}>
        <AppCachedImage
          image={new VmCacheImage(channel.logoImg ?? '')}
          channelId={channel.id}
          height={artworkHeight}
        />
      </div>
    ),
    [channel.id, channel.logoImg, artworkHeight],
  );
  const onSurface = scheme.onSurface;
  // The scale is a transform, so growing by 2.5 % does not push neighbouring tiles. On a focus
  // change the memoised artwork is the same element and Preact skips it, while the shade after it
  // is drawn on top.
  return (
    <FocusBaseWidget
      focusNode={node}
      autofocus={autofocus}
      class="vertical-tv-channel-preview"
      style={{ height: `${height}px` }}
      onTap={onTap}
      onFocusChange={(gained) => {
        if (!gained) return;
        // By the next frame focus may have moved on or the tile may be gone, so both are checked
        // before scrolling.
        requestAnimationFrame(() => {
          const element = node.element;
          if (node.hasFocus && element?.isConnected) void revealTvContent(element, 10 * unit);
        });
      }}
    >
      <div
        class={focused ? 'channel-tile focused' : 'channel-tile'}
        data-channel={channel.id}
        style={{
          position: 'relative',
          height: `${height}px`,
          transform: focused ? 'scale(1.025)' : 'none',
          transition: reduced ? 'none' : `transform 140ms ${Curves.easeOutCubic.css}`,
        }}
      >
        <PulsingFocusFrame
          focused={focused}
          style={FocusFrameStyle.liquidGlass}
          borderRadius={14 * unit}
          height={height}
          color={onSurface}
          borderWidth={1.1 * unit}
          gap={0.5 * unit}
        >
          <div
            class="channel-tile-card"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              borderRadius: designUnits(14),
              background: `linear-gradient(to bottom right, ${cssColor(from)}, ${cssColor(to)})`,
              transition: motion,
            }}
          >
            <div
              style={{
                position: 'relative',
                flex: '1 1 auto',
                margin: `${designUnits(ARTWORK_INSETS.top)} ${designUnits(ARTWORK_INSETS.side)} ${designUnits(ARTWORK_INSETS.bottom)}`,
                borderRadius: designUnits(12),
                overflow: 'hidden',
              }}
            >
              {artwork}
              <HomePosterFocusShade focused={focused} />
            </div>
            <div
              style={{
                height: designUnits(CAPTION_UNITS),
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                gap: designUnits(8),
                margin: `${designUnits(8)} ${designUnits(13)} ${designUnits(12)}`,
              }}
            >
              <PosterScrollingTitle
                text={name}
                active={focused}
                speed={24}
                color={cssColor(withOpacity(onSurface, focused ? 0.96 : 0.78))}
                fontSize={textUnits(focused ? 14 : 12.5)}
              />
              {failed && (
                <span
                  class="channel-tile-failed"
                  role="img"
                  aria-label={tr('tv_channel_failed')}
                  title={tr('tv_channel_failed')}
                  style={{ flex: 'none', display: 'flex' }}
                >
                  <Icon glyph="error-warning-fill" size={textUnits(16)} color={cssColor(scheme.error)} />
                </span>
              )}
            </div>
          </div>
        </PulsingFocusFrame>
      </div>
    </FocusBaseWidget>
  );
}
