/** After the video's name, these begin a side file's own part of its name ("Movie.en", "Movie [eng]"). */
const SEPARATORS = new Set(['.', '-', '_', ' ', '[']);

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** Which side files belong to a video, by their names. */
export const MediaRelatedFileMatcher = {
  /**
   * Whether `fileName` belongs to the video at `videoPath`: its stem is the video's name, or that
   * name followed by a separator; with `extensions`, its extension must be one of them.
   */
  isRelatedMediaFile(videoPath: string, fileName: string, extensions: ReadonlySet<string>): boolean {
    const base = withoutExtension(lastSegment(videoPath)).trim().toLowerCase();
    if (base === '') return false;
    const candidate = lastSegment(fileName).trim().toLowerCase();
    if (candidate === '') return false;
    if (extensions.size > 0) {
      const dot = candidate.lastIndexOf('.');
      const extension = dot < 0 ? '' : candidate.slice(dot + 1);
      if (extension === '') return false;
      const wanted = [...extensions].map((each) => each.toLowerCase().replace(/^\./, ''));
      if (!wanted.includes(extension)) return false;
    }
    const stem = withoutExtension(candidate);
    if (stem === base) return true;
    return stem.length > base.length && stem.startsWith(base) && SEPARATORS.has(stem[base.length] ?? '');
  },
};
