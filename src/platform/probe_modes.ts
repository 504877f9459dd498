/**
 * The middle argument of the native metadata probes. A music scan reads the tags of every file
 * but keeps a cover only for the file that makes a new album, so it asks for the tags alone first
 * (the answer says whether a picture is embedded) and for the cover when it will keep it.
 */
export const ProbeMode = {
  /** The whole answer, an embedded music cover included. */
  full: 1,
  /** The music tags without the cover's bytes; "cover_present" says whether the file has one. */
  tagsOnly: 0,
} as const;
