import { Log } from '../log/log_manager.ts';
import { LyricLine } from './music_models.ts';

const TIME_TAG = /\[(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?\](.*)/;

/**
 * LRC text to lines sorted by start. Only a line's first time tag is read (further tags stay in the
 * text); tag lines such as "[ar:...]" are skipped; a line without any tag is an untimed line at 0 ms.
 */
export function parseLrc(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    try {
      const match = TIME_TAG.exec(line);
      if (!match) {
        if (!line.startsWith('[')) lines.push(new LyricLine(line, 0));
        continue;
      }
      const fraction = match[3] ?? '';
      const ms = fraction === '' ? 0 : Number(fraction) * [0, 100, 10, 1][fraction.length]!;
      const words = match[4]!.trim();
      if (words === '') continue;
      lines.push(new LyricLine(words, Number(match[1]) * 60_000 + Number(match[2]) * 1000 + ms));
    } catch (error) {
      Log.e(`LRC line failed: ${line}`, error);
    }
  }
  lines.sort((a, b) => a.startTime - b.startTime);
  Log.d(`LRC parsed ${lines.length} lines`);
  return lines;
}
