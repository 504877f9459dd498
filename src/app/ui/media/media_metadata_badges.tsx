/*
 * Draws a title's ratings as one wrapped row of badges and, separately, the card of a single
 * studio or network. The row asks ratingsForBadges which ratings to show, then sets the caller's
 * own elements before and after them. The colour is handed down as a prop, and the rating parts
 * fade it by opacity instead of picking their own. The only state kept here is a failed-logo flag
 * in each rating icon and a memoised image provider in each organization logo.
 */
import type { ComponentChildren } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { CoverImageSource } from '../../cache/cover_image_source.ts';
import { VmCacheImage } from '../../model/cached_image.ts';
import type { VmMediaOrganization, VmMediaRating } from '../../model/media_metadata.ts';
import type { VmMovie } from '../../model/movie.ts';
import { mediaRatingValueLabel } from '../../online/rating_display.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { ScreenUtil } from '../../shell/screen_util.ts';
import { type Color, cssColor } from '../../shell/theme/color.ts';
import { TvLiquidGlassCard } from '../controls/tv_liquid_glass_card.tsx';
import { designUnits, textUnits } from '../dialogs/units.ts';
import { withOpacity } from '../focus/focus_surface_values.ts';
import { useToolkitLook } from '../focus/toolkit_theme.ts';
import { Icon } from '../icons/icon.tsx';
import { ImageView } from '../image/image_view.tsx';
import { ratingLabelKey, ratingLogoAsset, ratingShowsLabel, ratingsForBadges } from './media_rating_order.ts';

/** The label of a rating in the current language. */
export function ratingLabel(rating: VmMediaRating): string {
  return tr(ratingLabelKey(rating));
}

/** The source's logo, or a person (own rating) or star glyph when it has none or it fails to load. */
export function RatingSourceIcon({
  rating,
  color,
}: {
  readonly rating: VmMediaRating;
  readonly color: Color;
}) {
  const logo = ratingLogoAsset(rating);
  // The flag lives as long as this icon instance. In the row below, badges are keyed by source and
  // kind, so another source mounts a new icon and gets its own attempt at loading.
  const [failed, setFailed] = useState(false);
  // A load error sets the flag, and the next render drops the image for the glyph, so the logo is
  // not requested again while the icon stays mounted.
  if (logo !== null && !failed) {
    return (
      <img
        class="rating-logo"
        src={logo}
        alt=""
        aria-hidden="true"
        onError={() => setFailed(true)}
        style={{ width: designUnits(24), height: designUnits(14), objectFit: 'contain' }}
      />
    );
  }
  return (
    <Icon
      glyph={rating.kind === 'user' ? 'user-line' : 'star-line'}
      size={textUnits(12)}
      color={cssColor(withOpacity(color, 0.8))}
    />
  );
}

function RatingBadge({ rating, color }: { readonly rating: VmMediaRating; readonly color: Color }) {
  // Computed even when the visible label is left out, because it is also the badge's tooltip; the
  // logo itself has an empty alt and names nothing.
  const label = ratingLabel(rating);
  const text = {
    fontSize: textUnits(9.5),
    color: cssColor(withOpacity(color, 0.9)),
    whiteSpace: 'nowrap',
    lineHeight: 1.2,
  } as const;
  return (
    <div
      class="media-rating"
      data-key={`media-rating:${rating.source.toLowerCase()}:${rating.kind}`}
      title={label}
      style={{ display: 'inline-flex', alignItems: 'center', gap: designUnits(1), padding: designUnits(1) }}
    >
      <RatingSourceIcon rating={rating} color={color} />
      {ratingShowsLabel(rating) ? (
        <span class="media-rating-label" style={{ ...text, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {label}
        </span>
      ) : null}
      <span class="media-rating-value" style={text}>
        {mediaRatingValueLabel(rating)}
      </span>
    </div>
  );
}

export interface MediaMetadataBadgesProps {
  readonly movie: VmMovie;
  /**
   * Rendered as an array, so each element should carry its own key.
   */
  readonly leading?: ComponentChildren[];
  readonly trailing?: ComponentChildren[];
  /** The text colour; the theme's on-surface colour by default. */
  readonly color?: Color;
}

/** The wrapped row of a title's rating badges between the caller's own elements. */
export function MediaMetadataBadges({ movie, leading = [], trailing = [], color }: MediaMetadataBadgesProps) {
  const look = useToolkitLook();
  // Reaches the rating badges only. The leading and trailing elements arrive already built, so a
  // caller that wants one colour throughout must also give it to them.
  const tint = color ?? look.onSurface;
  return (
    <div
      class="media-ratings-panel"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        alignContent: 'flex-start',
        justifyContent: 'flex-start',
        gap: designUnits(2),
        minHeight: designUnits(20),
        maxWidth: '100vw',
      }}
    >
      {leading}
      {ratingsForBadges(movie).map((rating) => (
        <RatingBadge key={`${rating.source.toLowerCase()}:${rating.kind}`} rating={rating} color={tint} />
      ))}
      {trailing}
    </div>
  );
}

function OrganizationLogo({ organization }: { readonly organization: VmMediaOrganization }) {
  // A missing, null or blank address becomes the empty string here, which is the one case the code
  // below tests for.
  const logo = organization.logoUrl?.trim() ?? '';
  // Memoised on the address string because the VmCacheImage is a new object each time; re-renders,
  // such as a change of focus, then keep the same provider.
  const provider = useMemo(
    () => (logo === '' ? null : CoverImageSource.provider(new VmCacheImage(logo), 320)),
    [logo],
  );
  // Stays after useMemo so that the hook runs on every render. Without a logo there is no white
  // plate, but the tile's flexible wrapper still holds the space and the name stays at the bottom.
  if (provider === null) return null;
  // Black rather than the card's colour, since it is drawn on the white plate.
  const fallback = (
    <Icon
      glyph={organization.kind === 'network' ? 'tv-2-line' : 'briefcase-line'}
      size={textUnits(20)}
      color="black"
    />
  );
  // The image box is worked out by hand from the 132 by 100 card: 132 - 24 - 16 = 92 wide and 100
  // - 20 - 36 - 12 = 32 high. The 16 and 12 are this plate's paddings on both sides, and the 36 is
  // the tile's 8 gap plus its 28 name row, so a change to any of these must be repeated here.
  return (
    <div
      aria-hidden="true"
      style={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        boxSizing: 'border-box',
        background: 'white',
        padding: `${designUnits(6)} ${designUnits(8)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ImageView
        provider={provider}
        width={ScreenUtil.w(132 - 24 - 16)}
        height={ScreenUtil.w(100 - 20 - 36 - 12)}
        fit="contain"
        placeholder={fallback}
      />
    </div>
  );
}

/** The card of one studio or network: its logo on a white plate, its name below. */
export function MediaOrganizationTile({
  organization,
  color,
}: {
  readonly organization: VmMediaOrganization;
  readonly color: Color;
}) {
  // The name row has a fixed height and cuts long names with an ellipsis, so the logo area keeps
  // its size whatever the name's length.
  return (
    <TvLiquidGlassCard
      cardWidth={132}
      cardHeight={100}
      buildContent={(focused) => (
        <div
          class="media-organization"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', height: '100%' }}
        >
          <div style={{ flex: 1, minHeight: 0, width: '100%', display: 'flex' }}>
            <OrganizationLogo organization={organization} />
          </div>
          <div style={{ height: designUnits(8) }} />
          <div
            style={{
              height: designUnits(28),
              width: '100%',
              display: 'flex',
              alignItems: 'flex-end',
              justifyContent: 'center',
            }}
          >
            <span
              class="media-organization-name"
              style={{
                fontSize: textUnits(10),
                lineHeight: 1.3,
                color: cssColor(color),
                fontWeight: focused ? 600 : 500,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
                transition: 'font-weight 180ms',
              }}
            >
              {organization.name}
            </span>
          </div>
        </div>
      )}
    />
  );
}
