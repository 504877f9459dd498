// WebVTT that ffmpeg made of a subtitle, read where the tool ran (the launcher), not on the host's
// main thread: decoding and cutting 150,000 cues (13 MB) into blocks held it 300-400 ms. The host
// gets the text and where each cue lies in it. Plain JavaScript, as the launcher is.

const TIMING = /^\s*((?:\d+:)?\d{2}:\d{2}\.\d{3})\s+-->\s+((?:\d+:)?\d{2}:\d{2}\.\d{3})/;
const SPACE = /\s/;

/** Seconds of a WebVTT timestamp ("01:02:03.456" or "02:03.456"). */
function seconds(stamp) {
  const parts = stamp.split(':').map(Number);
  const last = parts.pop() ?? 0;
  return parts.reduce((total, part) => total * 60 + part, 0) * 60 + last;
}

/**
 * ffmpeg's WebVTT output as `{ value: { text } }`, the text without carriage returns; with `cues`
 * also `starts, ends, from, to`: per cue block (from its timing line on, trimmed; the header, notes,
 * styles and cues that end before they start are left out) its start and end in seconds (Float64)
 * and its place in the text, `text.slice(from[i], to[i])` (Uint32). The numbers go as ArrayBuffers,
 * which the host takes in one copy: 3.6 MB of typed arrays held it 7-9 ms, as ArrayBuffers 1 ms.
 */
export function readWebVtt(stdout, cues) {
  const text = stdout.toString('utf8').replaceAll('\r', '');
  if (!cues) return { value: { text } };
  const starts = [];
  const ends = [];
  const from = [];
  const to = [];
  let at = 0;
  while (at < text.length) {
    // A block runs to the next empty line.
    let end = text.indexOf('\n\n', at);
    if (end < 0) end = text.length;
    for (let line = at; line < end; ) {
      let lineEnd = text.indexOf('\n', line);
      if (lineEnd < 0 || lineEnd > end) lineEnd = end;
      const timing = TIMING.exec(text.slice(line, lineEnd));
      if (timing) {
        const start = seconds(timing[1]);
        const stop = seconds(timing[2]);
        let first = line;
        let last = end;
        while (first < last && SPACE.test(text[first])) first += 1;
        while (last > first && SPACE.test(text[last - 1])) last -= 1;
        if (stop > start) {
          starts.push(start);
          ends.push(stop);
          from.push(first);
          to.push(last);
        }
        break;
      }
      line = lineEnd + 1;
    }
    at = end;
    while (text[at] === '\n') at += 1;
  }
  return {
    value: {
      text,
      starts: Float64Array.from(starts).buffer,
      ends: Float64Array.from(ends).buffer,
      from: Uint32Array.from(from).buffer,
      to: Uint32Array.from(to).buffer,
    },
  };
}
