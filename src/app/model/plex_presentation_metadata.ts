/*
 * Reads the loosely typed fields of a Plex item into one flat record of ratings, organizations,
 * logo and content rating. Each group is gathered from several places in order of preference, list
 * fields before the single fields that may repeat them. Values go through shared readers that give
 * null or an empty list for unusable input, so a malformed field drops out and the rest is kept.
 * The caller's function decides which logo path can be loaded.
 */
import type { JsonValue } from '../../platform/api.ts';
import {
  VmMediaOrganization,
  VmMediaRating,
  type VmOrganizationKind,
  type VmRatingKind,
} from './media_metadata.ts';
import { type MetadataMap, metadataMaps, metadataNumber } from './metadata_values.ts';
import { metadataText } from './presentation_metadata.ts';

const PLEX_SOURCE = 'plex';

/** Turns a Plex artwork path into a loadable address, or null. */
export type PlexImageUrl = (path: string) => string | null;

/** The source a Plex rating reference ("imdb://image.rating") names. */
function plexRatingSource(reference: unknown): string {
  const text = (typeof reference === 'string' ? reference : reference == null ? '' : String(reference))
    .trim()
    .toLowerCase();
  if (text.startsWith('imdb')) return 'imdb';
  if (text.startsWith('themoviedb') || text.startsWith('tmdb')) return 'tmdb';
  if (text.startsWith('rottentomatoes') || text.startsWith('rotten-tomatoes')) return 'rottentomatoes';
  if (text.startsWith('trakt')) return 'trakt';
  return text === '' || text.includes('://') ? PLEX_SOURCE : text;
}

/**
 * The presentation metadata of a Plex item: ratings (first of each source and kind wins), studios
 * and networks, the clear logo and the content rating.
 */
export function plexPresentationMetadata(
  item: MetadataMap,
  imageUrl: PlexImageUrl,
): Record<string, JsonValue> {
  const ratings: VmMediaRating[] = [];
  const add = (value: unknown, source: string, kind: VmRatingKind, maxValue: number) => {
    const number = metadataNumber(value);
    if (number === null) return;
    const rating = new VmMediaRating({ source, kind, value: number, maxValue });
    // The first of an identity wins, so the order of the calls below sets precedence: an
    // "imdb:critic" from the Rating list keeps out a later one from item.rating.
    if (!rating.isValid || ratings.some((known) => known.identity === rating.identity)) return;
    ratings.push(rating);
  };
  for (const entry of metadataMaps(item.Rating)) {
    // Only an absent max gives way to maxValue; a null or unreadable one ends as 10.
    const max = metadataNumber(entry.max === undefined ? entry.maxValue : entry.max);
    add(
      entry.value,
      plexRatingSource(entry.image === undefined ? entry.source : entry.image),
      entry.type === 'audience' ? 'audience' : 'critic',
      max !== null && Number.isFinite(max) ? max : 10,
    );
  }
  if (item.rating !== undefined && item.rating !== null)
    add(item.rating, plexRatingSource(item.ratingImage), 'critic', 10);
  if (item.audienceRating !== undefined && item.audienceRating !== null)
    add(item.audienceRating, plexRatingSource(item.audienceRatingImage), 'audience', 10);
  const userRating = metadataNumber(item.userRating);
  // Zero counts as not rated by the user.
  if (userRating !== null && userRating > 0) add(userRating, PLEX_SOURCE, 'user', 10);

  const organizations: VmMediaOrganization[] = [];
  const addOrganizations = (list: unknown, kind: VmOrganizationKind) => {
    for (const entry of metadataMaps(list)) {
      const name = metadataText(entry.tag === undefined ? entry.name : entry.tag);
      if (name !== null) organizations.push(new VmMediaOrganization({ name, kind, source: PLEX_SOURCE }));
    }
  };
  addOrganizations(item.Studio, 'productionCompany');
  addOrganizations(item.Network, 'network');
  const studio = metadataText(item.studio);
  // The name is compared exactly and against networks too, so a studio already listed as either is
  // not added again.
  if (studio !== null && !organizations.some((organization) => organization.name === studio))
    organizations.push(
      new VmMediaOrganization({ name: studio, kind: 'productionCompany', source: PLEX_SOURCE }),
    );

  // Nearest first: the item's own logo, its parent's, its grandparent's, then the Image list.
  const references: unknown[] = [item.clearLogo, item.parentClearLogo, item.grandparentClearLogo];
  for (const image of metadataMaps(item.Image))
    if (image.type === 'clearLogo') references.push(image.thumb, image.url);
  let logo: string | null = null;
  for (const reference of references) {
    const text = metadataText(reference);
    const address = text === null ? null : imageUrl(text);
    // A path the caller turns into null or an empty text is passed over and the next candidate is
    // tried.
    if (address) {
      logo = address;
      break;
    }
  }
  return {
    ratings: ratings.map((rating) => rating.toJson()),
    organizations: organizations.map((organization) => organization.toJson()),
    titleLogoSource: PLEX_SOURCE,
    titleLogoUrl: logo,
    contentRating: metadataText(item.contentRating),
    contentRatingSource: PLEX_SOURCE,
  };
}
