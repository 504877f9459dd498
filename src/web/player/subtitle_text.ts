const TIMING = /(\d{1,2}:\d{2}:\d{2}),(\d{3})/g;

/** SubRip as WebVTT: the header, and commas before the milliseconds turned into dots. */
export function webVttOf(text: string, mimeType: string | undefined, uri: string): string {
  const body = text.replace(/^\uFEFF/, '');
  if (body.trimStart().startsWith('WEBVTT')) return body;
  const isSubRip = mimeType === 'application/x-subrip' || /\.srt(\?|$)/i.test(uri) || /-->/.test(body);
  if (!isSubRip) return body;
  const cues = body
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((block) => block.replace(TIMING, '$1.$2'))
    .join('\n\n');
  return `WEBVTT\n\n${cues.trim()}\n`;
}
