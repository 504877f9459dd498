/** The player's result text did not have its form. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

const RESULT_TEXT = /^(.+?)\s+(\d+)\s+(\S+)\s+(.+)$/s;
const INT64_MAX = 9223372036854775807n;

/**
 * What the video player's result text ("type episode id reason") says of the episode that played.
 * The title id is a text: stored titles have numbers, media servers have ids of their own.
 */
export class PlayerEpisodeInfo {
  constructor(
    readonly type: string,
    readonly episodeNumber: number,
    readonly movieId: string,
  ) {}

  static parse(text: string): PlayerEpisodeInfo {
    const match = RESULT_TEXT.exec(text);
    if (!match) throw new FormatException('Invalid player episode info format');
    const [, type = '', episode = '', movieId = ''] = match;
    if (BigInt(episode) > INT64_MAX) throw new FormatException(`Invalid radix-10 number: ${episode}`);
    return new PlayerEpisodeInfo(type.trim(), Number(episode), movieId);
  }

  /** The text the player returns when it closes. */
  static format(type: string, episodeNumber: number, movieId: string, reason: string): string {
    return `${type} ${episodeNumber} ${movieId} ${reason}`;
  }
}
