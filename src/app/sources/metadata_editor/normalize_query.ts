const CHINESE_SEASON = /第\s*[0-9零〇一二两三四五六七八九十百壹贰叁肆伍陆柒捌玖拾佰]+\s*季/gi;
// Without the "u" flag "\b" and "\d" stay ASCII, as the file names they clean are read.
const SEASON_WORD = /\bseason\s*\d+\b/gi;
const SEASON_TOKEN = /(^|[\s._\-·])[sS]\d{1,2}(?:[eE]\d{1,3})?(?=$|[\s._\-·])/g;
const DOTS = /[._]+/g;
const TRAILING = /[\s·-]+$/;
const BLANKS = /\s+/g;

/**
 * A file-derived title as a search text: season markers and S01E02 tokens out, dots and
 * underscores as blanks, no trailing dash. When nothing is left, the trimmed input.
 */
export function normalizeMovieMetadataSearchQuery(text: string): string {
  const trimmed = text.trim();
  const cleaned = trimmed
    .replace(CHINESE_SEASON, ' ')
    .replace(SEASON_WORD, ' ')
    .replace(SEASON_TOKEN, '$1')
    .replace(DOTS, ' ')
    .replace(TRAILING, '')
    .replace(BLANKS, ' ')
    .trim();
  return cleaned === '' ? trimmed : cleaned;
}
