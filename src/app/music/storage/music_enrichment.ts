import type { AlbumDB, SongDB } from '../../database/music_records.ts';

/** Bit 0 of a song's or album's `flags`: the record was looked up (found or not). */
export const ENRICHMENT_ASKED = 1;
/** Bit value 2 of an album's `flags`: the user's favourite. */
export const ALBUM_FAVORITE = 2;

export function isEnrichmentAsked(record: { flags: number }): boolean {
  return (record.flags & ENRICHMENT_ASKED) !== 0;
}

/**
 * Looks listed storage songs and albums up in the background (ids, album years). The lists hand it
 * only records not asked yet, in list order, and never wait for it; it works them one after the
 * other and writes through `MusicDatabase.updateSong` (or a read-again album update) so a play count
 * saved meanwhile survives. It settles without throwing.
 */
export interface MusicEnrichment {
  enrichSongs(songs: readonly SongDB[]): Promise<void>;
  enrichAlbums(albums: readonly AlbumDB[]): Promise<void>;
}

/** Until a lookup service is installed nothing is asked, and the records stay unasked. */
export const noMusicEnrichment: MusicEnrichment = {
  async enrichSongs() {},
  async enrichAlbums() {},
};

let installed: MusicEnrichment = noMusicEnrichment;

/** Installed once at start-up by the lookup service; tests install their own and put back null. */
export function setMusicEnrichment(enrichment: MusicEnrichment | null): void {
  installed = enrichment ?? noMusicEnrichment;
}

export function musicEnrichment(): MusicEnrichment {
  return installed;
}
