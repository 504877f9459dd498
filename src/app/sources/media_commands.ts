/** A member of a command vocabulary: dispatched on its position, printed as "Enum.member". */
export class CommandMember<E extends string> {
  constructor(
    readonly enumName: E,
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

type Vocabulary<E extends string, N extends string> = { readonly [K in N]: CommandMember<E> } & {
  readonly values: readonly CommandMember<E>[];
};

function members<E extends string, const N extends readonly string[]>(
  enumName: E,
  names: N,
): Vocabulary<E, N[number]> {
  const values = names.map((name, index) => new CommandMember(enumName, name, index));
  const byName: Record<string, CommandMember<E>> = Object.fromEntries(values.map((m) => [m.name, m]));
  return Object.freeze({ ...byName, values }) as Vocabulary<E, N[number]>;
}

/** Commands about a movie or series, in their fixed order. */
export const VmMediaControl = members('VmMediaControl', [
  'setWatched',
  'saveSubtitleTrack',
  'saveAudioTrack',
  'saveVideoTrack',
  'markFavorite',
  'unmarkFavorite',
  'updateDominantColor',
  'setEpisodeIndex',
  'unmarkFlags',
] as const);
export type VmMediaControl = CommandMember<'VmMediaControl'>;

/** Playback reports about an episode, in their fixed order. */
export const VmEpisodeControl = members('VmEpisodeControl', [
  'Started',
  'Checkin',
  'Stopped',
  'saveWatchHistory',
] as const);
export type VmEpisodeControl = CommandMember<'VmEpisodeControl'>;

/** The order of a title list; compared by identity only. */
export const VmSortOption = members('VmSortOption', ['None', 'Name', 'dateModified'] as const);
export type VmSortOption = CommandMember<'VmSortOption'>;
