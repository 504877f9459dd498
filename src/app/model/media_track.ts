export type VmMediaStreamType = 'video' | 'audio' | 'subtitle';

/** One track of a video as a source reports it. */
export interface VmMediaTrack {
  readonly streamType: VmMediaStreamType;
  readonly id: string | null;
  /** The stream's position in the file. */
  readonly index: number | null;
  readonly title: string | null;
  readonly codec: string | null;
  readonly language: string | null;
  /** Bits per second. */
  readonly bitRate: number | null;
  readonly profile: string | null;
}

export interface VmVideoTrack extends VmMediaTrack {
  readonly streamType: 'video';
  readonly width: number | null;
  readonly height: number | null;
  readonly frameRate: number | null;
  /** Whole seconds, at least 1 when the source gives a positive length. */
  readonly duration: number | null;
  /** The container in lower case, "mkv" for Matroska. */
  readonly remux: string | null;
  readonly dynamicRange: string | null;
  readonly dolbyVisionProfile: number | null;
  /** Bytes. */
  readonly size: number | null;
  /** The file's path on the source. */
  readonly path: string | null;
}

export interface VmAudioTrack extends VmMediaTrack {
  readonly streamType: 'audio';
  readonly channels: number | null;
  /** Hertz. */
  readonly sampleRate: number | null;
}
