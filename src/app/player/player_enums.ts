/** A small enumeration whose members print as "Name.member", as the log lines expect. */
function enumeration<const M extends readonly string[]>(name: string, members: M) {
  const out = {} as { readonly [K in M[number]]: { readonly name: K; toString(): string } };
  for (const member of members) {
    (out as Record<string, unknown>)[member] = Object.freeze({
      name: member,
      toString: () => `${name}.${member}`,
    });
  }
  return Object.freeze(out);
}

export type EnumMember<E> = E[keyof E];

/** The facade's load state. */
export const DataStatus = enumeration('DataStatus', ['none', 'loading', 'loaded', 'error']);
export type DataStatus = EnumMember<typeof DataStatus>;

/** The visible control layer. */
export const ControlBarStatus = enumeration('ControlBarStatus', ['showProgressBar', 'showTvMenu', 'none']);
export type ControlBarStatus = EnumMember<typeof ControlBarStatus>;

export const PlaybackPath = enumeration('PlaybackPath', ['direct', 'mediaHubRemux']);
export type PlaybackPath = EnumMember<typeof PlaybackPath>;

export const PlaybackPathState = enumeration('PlaybackPathState', [
  'directPlaying',
  'preparingRemux',
  'switchingSource',
  'remuxPlaying',
  'switchFailed',
  'cancelled',
]);
export type PlaybackPathState = EnumMember<typeof PlaybackPathState>;

export const PlaybackCompatibilityIssue = enumeration('PlaybackCompatibilityIssue', [
  'dolbyVisionP7',
  'unsupportedAudioFormat',
  'audioDecoderFailure',
  'audioOutputFailure',
  'unsupportedVideoFormat',
]);

export const PlaybackOutputTarget = enumeration('PlaybackOutputTarget', [
  'normal',
  'carPlay',
  'airPlay',
  'unknown',
]);

/** A capability the open needs is not there; the facade shows the text as a toast. */
export class PlaybackCapabilityUnavailable extends Error {
  override readonly name = 'PlaybackCapabilityUnavailable';

  constructor(readonly reason: string) {
    super(reason);
  }

  override toString(): string {
    return `Playback capability verification unavailable: ${this.reason}`;
  }
}

/** The media hub cannot remux the source; the facade retries once on mpv. */
export class MediaHubRemuxUnavailable extends Error {
  override readonly name = 'MediaHubRemuxUnavailable';
}
