import { VmMediaOrganization, VmMediaRating } from './media_metadata.ts';
import { metadataMaps } from './metadata_values.ts';

/** The valid ratings of a metadata list, in order. */
export function mediaRatingsFromJson(value: unknown): VmMediaRating[] {
  return metadataMaps(value)
    .map((map) => VmMediaRating.fromJson(map))
    .filter((rating) => rating.isValid);
}

/** The organizations of a metadata list that have a name, in order. */
export function mediaOrganizationsFromJson(value: unknown): VmMediaOrganization[] {
  return metadataMaps(value)
    .map((map) => VmMediaOrganization.fromJson(map))
    .filter((organization) => organization.name.trim() !== '');
}
