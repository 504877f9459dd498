import type { VmMediaTrack } from '../../src/app/model/media_track.ts';

/** A track with every optional fact absent but those given. */
export const mediaTrack = (fields: Partial<VmMediaTrack> & Record<string, unknown>): VmMediaTrack =>
  ({
    id: null,
    index: null,
    title: null,
    codec: null,
    language: null,
    bitRate: null,
    profile: null,
    ...fields,
  }) as VmMediaTrack;
