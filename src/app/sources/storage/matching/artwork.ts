import { ActorItem } from '../../../database/title_records.ts';
import { isJsonObject, type JsonObject, type TMDB } from '../../../online/tmdb_api.ts';
import { FlavorConfig, FlavorDeviceType } from '../../../shell/flavor_config.ts';
import { tr } from '../../../shell/i18n/i18n.ts';
import { normalizeNetworkImageUrl } from '../../../shell/utils/url.ts';

export type ImageLabel = 'poster' | 'backdrop' | 'season-poster' | 'episode-backdrop' | 'actor-profile';

/** The address of a TMDB image path in one size; absent for an absent or blank path. */
export function tmdbImageUrl(tmdb: TMDB, size: string, path: unknown, label: ImageLabel): string | null {
  if (typeof path !== 'string' || path.trim() === '') return null;
  return normalizeNetworkImageUrl(tmdb.getImageUrl(size, path), `syncTmdbItem-${label}`, size);
}

/** Backdrops at full size, but for phones, which get 1280 pixels. */
export function backdropSize(): string {
  return FlavorConfig.deviceType === FlavorDeviceType.mobile ? 'w1280' : 'original';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const idText = (value: unknown) => (value === null || value === undefined ? null : String(value));

/**
 * The people of a credits map: its directors first, then its actors, each with a picture (a
 * placeholder without one). No "cast" gives no one.
 */
export function getFromCredits(credits: JsonObject, tmdb: TMDB, posterWidth: number): ActorItem[] {
  const cast = credits.cast;
  if (!Array.isArray(cast)) return [];
  const crew = Array.isArray(credits.crew) ? credits.crew : [];
  const picture = (person: JsonObject) =>
    tmdbImageUrl(tmdb, `w${posterWidth}`, person.profile_path, 'actor-profile') ??
    `https://${FlavorConfig.veltamarinApiHost}/images/nouser.png`;
  const person = (entry: JsonObject, role: string) =>
    new ActorItem({
      name: text(entry.name),
      role,
      type: text(entry.known_for_department),
      url: picture(entry),
      id: idText(entry.id),
    });
  const directors = crew
    .filter(isJsonObject)
    .filter((entry) => entry.known_for_department === 'Directing' && entry.job === 'Director')
    .map((entry) => person(entry, tr('player_director')));
  const actors = cast
    .filter(isJsonObject)
    .filter((entry) => entry.known_for_department === 'Acting')
    .map((entry) => person(entry, text(entry.character)));
  return [...directors, ...actors];
}
