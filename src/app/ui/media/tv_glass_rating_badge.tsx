/*
 * Draws a score as a small pill, or nothing when there is no score to show. One function both
 * checks the range and formats the number, and the component takes its null as the sign to render
 * nothing. The pill ignores pointer events, so clicks pass to what lies beneath.
 */
import { designUnits, textUnits } from '../dialogs/units.ts';
import { TvSurface } from '../focus/tv_surface.tsx';
import { Icon } from '../icons/icon.tsx';

/** The pill's text of a score out of 10, or none when the score is not in (0, 10]. */
export function ratingPillText(rating: number | null | undefined): string | null {
  // Zero counts as no score, while exactly 10 is accepted; NaN is caught by the finite check, as
  // both comparisons would let it through.
  if (rating === null || rating === undefined || !Number.isFinite(rating) || rating <= 0 || rating > 10)
    return null;
  // One decimal is kept even for whole scores, so 8 reads "8.0".
  return rating.toFixed(1);
}

/** The glass pill with a star and a score out of 10 over a poster. */
export function TvGlassRatingBadge({
  rating,
  sourceName,
}: {
  readonly rating: number | null | undefined;
  readonly sourceName?: string | null;
}) {
  const text = ratingPillText(rating);
  if (text === null) return null;
  // A source named "Critics" with a score of 8 gives "Critics 8.0 / 10"; a missing or empty name
  // leaves "8.0 / 10" without a leading space.
  const label = `${sourceName ? `${sourceName} ` : ''}${text} / 10`;
  return (
    <div
      class="tv-rating-pill"
      role="img"
      aria-label={label}
      style={{ borderRadius: designUnits(99), overflow: 'hidden', pointerEvents: 'none' }}
    >
      <TvSurface radius={0} borderWidth={0} color={0xb314171c}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: designUnits(2),
            padding: `${designUnits(4)} ${designUnits(7)}`,
            background:
              'linear-gradient(to bottom right, rgba(255,255,255,0.16), rgba(255,255,255,0.04)), rgba(20,23,28,0.61)',
            border: '0.65px solid rgba(255,255,255,0.3)',
            borderRadius: designUnits(99),
          }}
        >
          <Icon glyph="star-fill" size={textUnits(11)} color="#ffdf9a" />
          <span
            style={{
              color: 'white',
              fontSize: textUnits(10),
              fontWeight: 600,
              lineHeight: 1.1,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {text}
          </span>
        </div>
      </TvSurface>
    </div>
  );
}
