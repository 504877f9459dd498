// ffprobe's JSON answer read where the tool ran (the launcher), not on the host's main thread: a
// 14 MB tag text takes tens of milliseconds to decode and parse, and only its first characters
// are passed on. Plain JavaScript, as the launcher is.

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text tags, each cut to `tagLength` characters (never within a surrogate pair). */
function boundedTags(tags, tagLength) {
  if (!isRecord(tags)) return undefined;
  const bounded = {};
  for (const [name, value] of Object.entries(tags)) {
    if (typeof value !== 'string') continue;
    bounded[name] =
      value.length <= tagLength ? value : value.slice(0, tagLength).replace(/[\uD800-\uDBFF]$/, '');
  }
  return bounded;
}

/**
 * ffprobe's `-show_format -show_streams` JSON as `{ value: { format, streams } }`, every tag text
 * cut to `tagLength` characters; `{ failure }` with the reason when it is no JSON object.
 */
export function readProbeAnswer(stdout, tagLength) {
  let json;
  try {
    json = JSON.parse(stdout.toString('utf8'));
  } catch {
    return { failure: 'ffprobe gave an answer that is not JSON' };
  }
  if (!isRecord(json)) return { failure: 'ffprobe gave an answer that is not a JSON object' };
  const format = isRecord(json.format)
    ? { ...json.format, tags: boundedTags(json.format.tags, tagLength) }
    : {};
  const streams = Array.isArray(json.streams)
    ? json.streams
        .filter(isRecord)
        .map((stream) => ({ ...stream, tags: boundedTags(stream.tags, tagLength) }))
    : [];
  return { value: { format, streams } };
}
