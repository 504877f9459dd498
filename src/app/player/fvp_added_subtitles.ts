import type { PlatformVideoSubtitleTrack } from './platform/video_tracks.ts';

interface AddedFile {
  /** The player's id of the file's track; renewed by `follow`. */
  playerId: string;
  /** The id of the entry it was chosen from (its address). */
  readonly trackId: string;
  /** The label the engine gave it, which the player reports with it. */
  readonly label: string;
}

/**
 * The side files the platform-player engine added to its player. The player numbers its tracks by
 * position, so a source switch (the move to the hub's remux, whose renditions come before the added
 * files) gives an added file another id and may give its old one to a rendition: every listing is
 * followed, each file found again by its label, from the end, where the player lists added files.
 */
export class AddedSubtitleFiles {
  private files: AddedFile[] = [];

  add(playerId: string, trackId: string, label: string): void {
    this.files = this.files.filter((file) => file.trackId !== trackId && file.playerId !== playerId);
    this.files.push({ playerId, trackId, label });
  }

  /** The player's id of the file chosen as entry `trackId`; none when it was not added. */
  playerIdOf(trackId: string): string | undefined {
    return this.files.find((file) => file.trackId === trackId)?.playerId;
  }

  /** Whether the player's track `playerId` is a file the engine added. */
  has(playerId: string): boolean {
    return this.files.some((file) => file.playerId === playerId);
  }

  /**
   * Renews the ids from the player's listing. A file the listing lacks keeps its id: a listing
   * asked for before the file was added may come in after it.
   */
  follow(tracks: readonly PlatformVideoSubtitleTrack[]): void {
    const claimed = new Set<string>();
    for (const file of this.files) {
      const same = tracks.find((track) => track.id === file.playerId && track.label === file.label);
      const moved = same ?? tracks.findLast((track) => track.label === file.label && !claimed.has(track.id));
      if (!moved) continue;
      claimed.add(moved.id);
      file.playerId = moved.id;
    }
  }

  clear(): void {
    this.files = [];
  }
}
