/*
 * Draws the home's horizontal strip of unwatched titles under a heading. The titles come from a
 * signal on the shared navigation state, so a finished load redraws the strip. The same state owns
 * the focus scope around the strip and the node of its first card, which lets code elsewhere on
 * the home send focus here. Opening a card hands the movie to the parent and, once that promise
 * resolves, loads the list again, so a title watched in the meantime drops out.
 */
import { useMemo } from 'preact/hooks';
import type { VmMovie } from '../../model/movie.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { designUnits, textUnits } from '../../ui/dialogs/units.ts';
import { AxisTraversalPolicy } from '../../ui/focus/axis_policy.ts';
import { Curves } from '../../ui/focus/curves.ts';
import { Focus, FocusTraversalGroup } from '../../ui/focus/focus_view.tsx';
import { useSignalValue } from '../../ui/focus/use_signal_value.ts';
import { VerticalVideoCard } from '../../ui/media/vertical_video_card.tsx';
import type { HomeNavigation } from './home_navigation.ts';

/** The row's height: 0.22 of the screen within 205..245 units, in logical pixels. */
export function unwatchedRowHeight(): number {
  const { height } = ScreenUtil.size.value;
  // The lower bound is applied first and the upper one last. At one pixel per unit, a 1000-pixel
  // screen gives 220, an 800-pixel one gives 176 and is raised to 205, and a 1200-pixel one gives
  // 264 and is cut to 245.
  return Math.min(Math.max(0.22 * height, ScreenUtil.w(205)), ScreenUtil.w(245));
}

/** The newest unwatched titles, one poster card each. */
export function HomeUnwatchedRow({
  body,
  sectionIndex,
  onOpen,
}: {
  readonly body: HomeNavigation;
  readonly sectionIndex: number;
  /**
   * The reload is chained to this promise, so it must not resolve before the opened page has had
   * its chance to change the watched flag.
   */
  readonly onOpen: (movie: VmMovie) => Promise<void>;
}) {
  const movies = useSignalValue(() => body.unwatched.movies.value);
  // One policy lasts as long as the row; without the memo each redraw would hand the traversal
  // group a new one.
  const policy = useMemo(() => new AxisTraversalPolicy('horizontal'), []);
  const height = unwatchedRowHeight();
  // One callback serves all the cards, as they belong to one section; null says that the section
  // belongs to no repository.
  const gained = body.sectionGained(sectionIndex, null);
  return (
    <div
      class="home-unwatched-section"
      style={{
        padding: `${designUnits(14)} ${designUnits(18)} ${designUnits(10)} ${designUnits(20)}`,
        transition: `padding 220ms ${Curves.easeOutCubic.css}`,
      }}
    >
      <div style={{ fontSize: textUnits(15), fontWeight: 600, color: 'white' }}>
        {tr('homePinned_unwatchedMovies')}
      </div>
      <div style={{ height: designUnits(8) }} />
      <Focus node={body.unwatchedScope} class="home-unwatched-row" style={{ height: `${height}px` }}>
        <FocusTraversalGroup policy={policy}>
          <div
            class="unwatched-line"
            style={{
              display: 'flex',
              overflowX: 'auto',
              scrollbarWidth: 'none',
              height: `${height}px`,
              alignItems: 'center',
            }}
          >
            {movies.map((movie, index) => (
              <div key={`unwatched-${movie.id}`} style={{ flex: 'none', padding: `0 ${designUnits(8)}` }}>
                <VerticalVideoCard
                  movie={movie}
                  height={height - ScreenUtil.w(8)}
                  ambient
                  showImage
                  shadowStrength={1}
                  {...(index === 0 ? { focusNode: body.unwatchedFocusNode } : {})}
                  onTap={() => onOpen(movie).then(() => body.unwatched.load())}
                  onFocusChange={gained}
                />
              </div>
            ))}
          </div>
        </FocusTraversalGroup>
      </Focus>
    </div>
  );
}
