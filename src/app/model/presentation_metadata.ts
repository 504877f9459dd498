import type { JsonValue } from '../../platform/api.ts';
import { VmMediaOrganization, VmMediaRating, type VmOrganizationKind } from './media_metadata.ts';
import { isMetadataMap, type MetadataMap, metadataMaps, metadataNumber } from './metadata_values.ts';

/** Turns a TMDB file path into a loadable image address. */
export type TmdbImageUrl = (path: string) => string;

export const TMDB_SOURCE = 'tmdb';
const THEATRICAL_RELEASE = 3;
const FALLBACK_COUNTRY = 'US';

/** A text that is not blank, trimmed; null for anything else. */
export function metadataText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function member(map: MetadataMap, key: string): MetadataMap {
  const value = map[key];
  return isMetadataMap(value) ? value : {};
}

const isSvg = (path: string) => path.toLowerCase().endsWith('.svg');

/**
 * The title logo among TMDB's "logos": of the first language among the locale's language, English
 * and no language that has one not in SVG, the one with the most votes.
 */
export function selectTmdbLogo(logos: unknown, locale: string, imageUrl: TmdbImageUrl): string | null {
  const language = (locale.split(/[-_]/)[0] ?? '').toLowerCase();
  const candidates = metadataMaps(logos);
  for (const wanted of [...new Set([language, 'en', null])]) {
    const matching = candidates
      .filter((logo) => {
        const path = metadataText(logo.file_path);
        return metadataText(logo.iso_639_1) === wanted && path !== null && !isSvg(path);
      })
      .sort((a, b) => (metadataNumber(b.vote_average) ?? 0) - (metadataNumber(a.vote_average) ?? 0));
    const best = matching[0];
    if (best) return imageUrl(metadataText(best.file_path)!);
  }
  return null;
}

function tmdbRating(details: MetadataMap): JsonValue[] {
  const value = metadataNumber(details.vote_average);
  const votes = metadataNumber(details.vote_count);
  if (value === null || !(value > 0 || (votes !== null && votes > 0))) return [];
  const rating = new VmMediaRating({
    source: TMDB_SOURCE,
    kind: 'community',
    value,
    maxValue: 10,
    votes: votes === null ? null : Math.trunc(votes),
  });
  return rating.isValid ? [rating.toJson()] : [];
}

function tmdbOrganizations(list: unknown, kind: VmOrganizationKind, imageUrl: TmdbImageUrl): JsonValue[] {
  return metadataMaps(list).flatMap((entry) => {
    const name = metadataText(entry.name);
    if (name === null) return [];
    const logoPath = metadataText(entry.logo_path)?.replace(/\.svg$/i, '.png') ?? null;
    const id = metadataNumber(entry.id);
    return [
      new VmMediaOrganization({
        name,
        kind,
        tmdbId: id === null ? null : Math.trunc(id),
        logoUrl: logoPath === null ? null : imageUrl(logoPath),
        originCountry: metadataText(entry.origin_country),
        source: TMDB_SOURCE,
      }).toJson(),
    ];
  });
}

/** The certification of one country: a series' "rating", or a movie's release dates, theatrical first. */
function certificationOf(result: MetadataMap, isTv: boolean): string | null {
  if (isTv) return metadataText(result.rating);
  const dates = metadataMaps(result.release_dates);
  const ordered = [
    ...dates.filter((date) => metadataNumber(date.type) === THEATRICAL_RELEASE),
    ...dates.filter((date) => metadataNumber(date.type) !== THEATRICAL_RELEASE),
  ];
  for (const date of ordered) {
    const certification = metadataText(date.certification);
    if (certification !== null) return certification;
  }
  return null;
}

function tmdbContentRating(details: MetadataMap, country: string, isTv: boolean): Record<string, JsonValue> {
  const results = metadataMaps(member(details, isTv ? 'content_ratings' : 'release_dates').results);
  for (const wanted of [...new Set([country.toUpperCase(), FALLBACK_COUNTRY])]) {
    const result = results.find((entry) => entry.iso_3166_1 === wanted);
    const rating = result ? certificationOf(result, isTv) : null;
    if (rating !== null) {
      return { contentRating: rating, contentRatingCountry: wanted, contentRatingSource: TMDB_SOURCE };
    }
  }
  return {};
}

/**
 * The presentation metadata of a TMDB movie or series answer (with its release dates or content
 * ratings, and its images when asked for): rating, studios and networks, logo and certification.
 */
export function tmdbPresentationMetadata(
  details: MetadataMap,
  country: string,
  imageUrl: TmdbImageUrl,
  locale: string,
  isTv: boolean,
): Record<string, JsonValue> {
  const images = details.images;
  return {
    ratings: tmdbRating(details),
    organizations: [
      ...(isTv ? tmdbOrganizations(details.networks, 'network', imageUrl) : []),
      ...tmdbOrganizations(details.production_companies, 'productionCompany', imageUrl),
    ],
    titleLogoSource: TMDB_SOURCE,
    titleLogoUrl: isMetadataMap(images) ? selectTmdbLogo(images.logos, locale, imageUrl) : null,
    ...tmdbContentRating(details, country, isTv),
  };
}

/** From an item id and an optional image tag to the address of that item's logo. */
export type EmbyLogoUrl = (itemId: string, tag: string | null) => string;

/** The presentation metadata of an Emby or Jellyfin item: ratings, studios, logo and content rating. */
export function embyPresentationMetadata(
  item: MetadataMap,
  logoUrl: EmbyLogoUrl,
  source: string,
): Record<string, JsonValue> {
  const ratings: JsonValue[] = [];
  const rate = (value: unknown, kind: 'community' | 'critic' | 'user', maxValue: number) => {
    const number = metadataNumber(value);
    if (number !== null) ratings.push(new VmMediaRating({ source, kind, value: number, maxValue }).toJson());
  };
  rate(item.CommunityRating, 'community', 10);
  rate(item.CriticRating, 'critic', 100);
  rate(member(item, 'UserData').Rating, 'user', 10);
  const names: string[] = [];
  for (const studio of metadataMaps(item.Studios)) {
    const name = metadataText(studio.Name);
    if (name !== null) names.push(name);
  }
  const seriesStudio = metadataText(item.SeriesStudio);
  if (seriesStudio !== null && !names.includes(seriesStudio)) names.push(seriesStudio);
  let tag = metadataText(member(item, 'ImageTags').Logo);
  let itemId: string | null;
  if (tag !== null) {
    itemId = metadataText(item.Id);
  } else {
    itemId = metadataText(item.ParentLogoItemId);
    tag = metadataText(item.ParentLogoImageTag);
  }
  return {
    ratings,
    organizations: names.map((name) =>
      new VmMediaOrganization({ name, kind: 'productionCompany', source }).toJson(),
    ),
    titleLogoUrl: itemId === null ? null : logoUrl(itemId, tag),
    titleLogoSource: source,
    contentRating: metadataText(item.OfficialRating),
    contentRatingSource: source,
  };
}
