export type VmMediaStreamType = 'video' | 'audio' | 'subtitle';

/** One track of a video as a source reports it. */
export interface VmMediaTrack {
  readonly streamType: VmMediaStreamType;
  readonly id: string;
  readonly index: number;
  readonly title: string | null;
  readonly codec: string | null;
  readonly language: string | null;
  readonly bitRate: number | null;
  readonly profile: string | null;
}

export interface VmVideoTrack extends VmMediaTrack {
  readonly streamType: 'video';
  readonly width: number | null;
  readonly height: number | null;
  readonly frameRate: number | null;
  readonly duration: number | null;
  readonly remux: boolean;
  readonly dynamicRange: string | null;
  readonly dolbyVisionProfile: number | null;
}

export interface VmAudioTrack extends VmMediaTrack {
  readonly streamType: 'audio';
  readonly channels: number | null;
  readonly sampleRate: number | null;
}
