/*
 * Shows the continue-watching row and its cards. The view passes the home's configurations to the
 * model, which loads and merges the history and publishes it as a signal that redraws the row.
 * Sizes run downwards: the row's height gives the card's height, from which the picture, the gap
 * above it and the card's width follow. A chosen card goes back to the model, which plays it and
 * reports through onWatchChange. The row's given focus node sits on the first card; the others
 * make their own.
 */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { CoverImageSource } from '../../cache/cover_image_source.ts';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import type { VmWatchEpisodeHistory } from '../../model/episode_history.ts';
import { FlavorConfig } from '../../shell/flavor_config.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { alphaOf } from '../../shell/theme/color.ts';
import { designUnits, textUnits } from '../dialogs/units.ts';
import type { AppFocusNode } from '../focus/app_focus_node.ts';
import { AxisTraversalPolicy } from '../focus/axis_policy.ts';
import { Curves } from '../focus/curves.ts';
import { FocusBaseWidget } from '../focus/focus_base_widget.tsx';
import { FocusTraversalGroup } from '../focus/focus_view.tsx';
import { revealFocusedTvCard } from '../focus/scroll_into_view.ts';
import { TvFloatingFocusSurface } from '../focus/tv_floating_focus_surface.tsx';
import { useGivenOrOwnFocusNode } from '../focus/use_own_focus_node.ts';
import { useSignalValue } from '../focus/use_signal_value.ts';
import { Icon } from '../icons/icon.tsx';
import { ImageView } from '../image/image_view.tsx';
import { CardTitle, useCardAccent } from './card_look.tsx';
import { SubtitleHeader } from './detail_surfaces.tsx';
import { TvShelfSpacing } from './tv_shelf_spacing.ts';
import { FALLBACK_GLOW, HomePosterFocusShade } from './vertical_video_card.tsx';
import type { WatchHistoryModel } from './watch_history_model.ts';

/**
 * All in pixels. The gap and the picture together fill what the title area leaves of the card's
 * height.
 */
export interface WatchCardGeometry {
  readonly topGap: number;
  readonly pictureWidth: number;
  readonly pictureHeight: number;
  readonly cardWidth: number;
}

/** The 16:9 picture of a card `height` logical pixels tall, and the gap above it; never below 1 px. */
export function watchCardGeometry(height: number, unit = ScreenUtil.w(1)): WatchCardGeometry {
  // 46 units stay free below the picture for the title and its margin. A 166 px card at 1 px per
  // unit has 120 px available, a gap of 2 + 3.9 + 3 = 8.9, a picture 111.1 high and about 197.5
  // wide, and a card width of about 213.5.
  const avail = Math.max(height - 46 * unit, 1);
  // Capped at one pixel less than the space available, so a very low card gives up its gap before
  // its picture: a height of 50 leaves 4, the wanted gap of 5.13 becomes 3 and the picture keeps
  // 1.
  const topGap = Math.min(Math.max(2 * unit + avail * 0.0325 + 3 * unit, 0), Math.max(avail - 1, 0));
  const pictureHeight = Math.max(avail - topGap, 1);
  const pictureWidth = (pictureHeight * 16) / 9;
  return { topGap, pictureWidth, pictureHeight, cardWidth: pictureWidth + 16 * unit };
}

/** The bar's share of a watched fraction; none without one. */
export function progressFraction(percentage: number | null): number | null {
  // null, NaN and the infinities mean no bar at all, while 0 passes and gives an empty bar.
  if (percentage === null || !Number.isFinite(percentage)) return null;
  // The value is a fraction in spite of its name: 0.42 fills 42 % of the bar, 1.3 and 42 both fill
  // it whole, and -0.2 leaves it empty.
  return Math.min(Math.max(percentage, 0), 1);
}

/** The card line's height: the box's when known, else 18 % of the screen within the bounds. */
export function resolveWatchHistoryViewHeight(
  maxHeight: number,
  maximum: number,
  minimum: number,
  screenHeight: number,
): number {
  // A finite box height is used as it is, without the bounds. Otherwise a 1080 px screen gives
  // 194.4, which bounds of 140 and 180 bring down to 180; if the bounds cross, the maximum wins.
  return Number.isFinite(maxHeight) ? maxHeight : Math.min(Math.max(screenHeight * 0.18, minimum), maximum);
}

/** The card's picture: its backdrop, else the stand-by backdrop without a cache id. */
export function watchCardPicture(history: VmWatchEpisodeHistory): { image: VmCacheImage; standBy: boolean } {
  if (history.backdropImg.url.trim() !== '') return { image: history.backdropImg, standBy: false };
  // This is a new object on each call, so its identity does not tell whether the picture changed.
  return { image: new VmCacheImage(FlavorConfig.backdropImg), standBy: true };
}

/**
 * Expects a value already limited to 0 to 1, since it becomes the fill's width in percent without
 * a check.
 */
function ProgressBar({ value, focused }: { readonly value: number; readonly focused: boolean }) {
  return (
    <div
      class="watch-progress"
      data-value={value.toFixed(3)}
      style={{
        position: 'absolute',
        left: designUnits(10),
        right: designUnits(10),
        bottom: designUnits(8),
        height: designUnits(focused ? 2.6 : 2.2),
        borderRadius: designUnits(99),
        background: 'rgba(255,255,255,0.24)',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          width: `${value * 100}%`,
          height: '100%',
          borderRadius: designUnits(99),
          background: `rgba(255,255,255,${focused ? 0.96 : 0.5})`,
        }}
      />
    </div>
  );
}

function ImageFallback() {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(to bottom right, #36393f, #2b2d31)',
      }}
    >
      <Icon glyph="film-line" size={textUnits(25)} color="rgba(202,206,214,0.42)" />
    </div>
  );
}

/** The card of one history entry: its 16:9 picture floating when focused, a progress bar, the name. */
export function WatchHistoryVideoPreview({
  history,
  height,
  onTap,
  onFocusChange,
  focusNode,
}: {
  readonly history: VmWatchEpisodeHistory;
  readonly height: number;
  readonly onTap: () => void;
  readonly onFocusChange: (focused: boolean) => void;
  readonly focusNode?: AppFocusNode;
}) {
  const node = useGivenOrOwnFocusNode(focusNode, `history:${history.id}`);
  const focused = useSignalValue(() => node.focused.value);
  const unit = ScreenUtil.w(1);
  const size = watchCardGeometry(height, unit);
  const { image, standBy } = watchCardPicture(history);
  const { accent, pictureShown } = useCardAccent(image);
  // A string stays equal while the picture does, even though the stand-by image is rebuilt on each
  // render, so the memo below keeps its provider.
  const pictureKey = `${image.cacheId ?? image.url}|${image.url}`;
  const provider = useMemo(
    () =>
      CoverImageSource.provider(
        image,
        CoverImageSource.decodeSize(size.pictureWidth, window.devicePixelRatio || 1),
      ),
    [pictureKey],
  );
  const progress = progressFraction(history.percentage);
  // The accent hook is told a frame after the picture appears, along with whether it is the
  // stand-by. The spacer above the picture and the picture itself use the two heights worked out
  // together, which leaves the title its room.
  return (
    <FocusBaseWidget
      focusNode={node}
      class="watch-history-card"
      style={{ width: `${size.cardWidth}px`, height: `${height}px` }}
      onTap={onTap}
      onFocusChange={(gained) => {
        onFocusChange(gained);
        if (gained) revealFocusedTvCard(node, 16 * unit);
      }}
    >
      <div
        class={focused ? 'card-body focused' : 'card-body'}
        data-history={history.id}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}
      >
        <div style={{ height: `${size.topGap}px` }} />
        <TvFloatingFocusSurface
          focused={focused}
          width={size.pictureWidth}
          height={size.pictureHeight}
          glowColor={alphaOf(accent) === 0 ? FALLBACK_GLOW : accent}
          radius={7.3 * unit}
          shadowStrength={1}
          focusedScale={1.075}
          lift={7}
          durationMs={220}
        >
          <div
            class="watch-picture"
            style={{
              position: 'relative',
              width: `${size.pictureWidth}px`,
              height: `${size.pictureHeight}px`,
              overflow: 'hidden',
              borderRadius: designUnits(7.3),
            }}
          >
            <ImageView
              provider={provider}
              width={size.pictureWidth}
              height={size.pictureHeight}
              alt={history.name}
              fadeInMs={140}
              onShown={() => requestAnimationFrame(() => pictureShown(standBy))}
              placeholder={<ImageFallback />}
            />
            <HomePosterFocusShade focused={focused} />
            {progress === null ? null : <ProgressBar value={progress} focused={focused} />}
          </div>
        </TvFloatingFocusSurface>
        <div style={{ width: `${size.pictureWidth}px`, marginTop: designUnits(10) }}>
          <CardTitle text={history.name} focused={focused} />
        </div>
      </div>
    </FocusBaseWidget>
  );
}

/** The continue-watching row: one card per history entry, newest first; nothing without entries. */
export function WatchHistoryView({
  model,
  configs,
  focusNode,
  onFocusChange,
  onWatchChange,
  horizontalPadding,
}: {
  readonly model: WatchHistoryModel;
  readonly configs: readonly MediaRepositoryConfig[];
  readonly focusNode: AppFocusNode;
  readonly onFocusChange: (focused: boolean) => void;
  /**
   * Called once the player has closed, for channels too; an entry marked as a media server's but
   * without a repository id ends in the model without this call.
   */
  readonly onWatchChange: (entry: VmWatchEpisodeHistory) => void;
  /** Design units. */
  readonly horizontalPadding: number;
}) {
  // True only for the first effect of a mount. The model is handed in and may already hold the
  // same keys, in which case setConfigs alone would load nothing; the initial flag makes it load
  // regardless.
  const first = useRef(true);
  // Runs for each new array, but after the first run the model reloads only if the keys or their
  // order differ.
  useEffect(() => {
    model.setConfigs(configs, { initial: first.current });
    first.current = false;
  }, [configs]);
  const list = useSignalValue(() => model.mediaWatchlist.value);
  const axisPolicy = useMemo(() => new AxisTraversalPolicy('horizontal'), []);
  // Stands after the last hook: the list can go from empty to filled between renders, and the
  // hooks must run in the same order each time.
  if (list.length === 0) return null;
  const unit = ScreenUtil.w(1);
  // The 5 is in pixels, the rest in units. At 1 px per unit the box is 175, the line is 171 once
  // the two 2-unit paddings are taken off, and each card is 171 - 5 = 166.
  const boxHeight = 180 * unit - 5;
  const line = resolveWatchHistoryViewHeight(
    boxHeight - 4 * unit,
    180 * unit,
    140 * unit,
    ScreenUtil.size.value.height,
  );
  if (!Number.isFinite(line) || line <= 40 * unit) return null;
  // Setting overflow-x to auto makes browsers clip vertically as well, so the line has 24 units of
  // padding for the focused card's scale and lift, and an equal negative margin takes them back
  // out of the layout. The index in the key keeps keys distinct when an entry occurs twice.
  return (
    <section
      class="watch-history"
      style={{
        padding: `${designUnits(10)} ${designUnits(horizontalPadding)}`,
        transition: `padding 220ms ${Curves.easeOutCubic.css}`,
      }}
    >
      <div style={{ padding: `${designUnits(8)} ${designUnits(12)} ${designUnits(2)}` }}>
        <SubtitleHeader title={tr('homePinned_watch_continue')} />
      </div>
      <div style={{ height: `${boxHeight}px`, padding: `${designUnits(2)} 0`, boxSizing: 'border-box' }}>
        <FocusTraversalGroup policy={axisPolicy} class="watch-history-group" style={{ display: 'flow-root' }}>
          <div
            class="watch-history-line"
            style={{
              display: 'flex',
              height: `${line}px`,
              overflowX: 'auto',
              overflowY: 'visible',
              scrollbarWidth: 'none',
              padding: `${designUnits(24)} 0`,
              margin: `${designUnits(-24)} 0`,
            }}
          >
            {list.map((entry, index) => (
              <div
                key={`${entry.id}:${entry.resId}:${index}`}
                class="shelf-item"
                style={{ flex: 'none', padding: `0 ${designUnits(TvShelfSpacing.itemPadding)}` }}
              >
                <WatchHistoryVideoPreview
                  history={entry}
                  height={line - 5 * unit}
                  onTap={() => void model.choose(entry, onWatchChange)}
                  onFocusChange={onFocusChange}
                  {...(index === 0 ? { focusNode } : {})}
                />
              </div>
            ))}
          </div>
        </FocusTraversalGroup>
      </div>
    </section>
  );
}
