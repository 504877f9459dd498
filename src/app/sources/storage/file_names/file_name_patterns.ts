// The patterns of release names. None carries the g or y flag: `exec` and `test` keep no state.

/** A season-and-episode mark anywhere: S01E02, s1ep002. */
export const seasonEpisodePatternAny = /(?<![a-z0-9])S(\d{1,2})E(?:P)?(\d{1,4})(?![a-z0-9])/i;
/** The same mark at the start of a token. */
export const seasonEpisodePatternStart = /^S(\d{1,2})E(?:P)?(\d{1,4})(?![a-z0-9])/i;
/** An episode mark at the start: E05, EP05. */
export const seasonEPPatternStart = /^E(?:P)?(\d{1,4})(?![a-z0-9])/i;
/** A season mark alone anywhere: S02. */
export const seasonPatternAny = /(?<![a-z0-9])S(\d{1,4})(?![a-z0-9])/i;
/** A year in front of an episode mark: "2023 S01E05". */
export const LEADING_YEAR = /^(\d{4})[._\- ]*(?=(?:S\d{1,2})?E(?:P)?\d{1,4}(?=$|[._\- ]))/i;
export const EPISODE_NUMBER = /^(?:EP|E)?(\d{1,4})(?![a-z0-9])/i;
export const BARE_EPISODE_NUMBER = /^\d{1,3}(?=$|[._\-\s])/;
export const SEPARATOR_RUNS_OR_BLANKS = /[._\-\s]+/;

/** Whole-token release tags: resolutions, sources, codecs, audio, edition words, containers. */
export const RELEASE_TAG =
  /^(?:\d{3,4}p(?:\d+)?|\d+(?:\.\d+)?fps|[248]k|web-?dl|webrip|webcap|bluray|b[dr]rip|remux|hdtv|uhd|hdr(?:10\+?)?|dv|dolbyvision|sdr|x26[45]|h[._-]?26[45]|hevc|avc|av1|8bit|10bit|12bit|aac|ac3|eac3|ddp(?:\d(?:\.\d)?)?|dts(?:-hd)?|truehd|atmos|proper|repack|extended|uncut|criterion|mp4|mkv|avi|mov|wmv|m4v|ts)$/i;

/**
 * Quality and source marks inside a token. A Latin letter in front of one makes it part of a
 * word ("Advent", "Abduction"), so it counts only after a non-letter or at the token's start.
 */
export const QUALITY_MARK =
  /(?<![A-Za-z])(?:BD|HD|480P|HD720|HD1080P|2160P|WEB-DL|BluRay|REMASTERED|REMUX|HDR|DV|10BIT)/i;
/** The same marks wherever they stand, for tokens that are release tags as a whole (UHD). */
export const ANY_QUALITY_MARK = /BD|HD|480P|HD720|HD1080P|2160P|WEB-DL|BluRay|REMASTERED|REMUX|HDR|DV|10BIT/i;
/** Whole tokens that are quality marks though a letter leads the mark: FullHD, FHD, QHD. */
export const LETTER_LED_QUALITY_TOKEN = /^(?:full|f|q)hd$/i;
export const RESOLUTION = /^\d{3,4}p$/i;

const CHINESE_NUMERAL = '[0-9零〇一二两三四五六七八九十百壹贰叁肆伍陆柒捌玖拾佰]+';
/** 第二季, 第 2 季. */
export const CHINESE_SEASON = new RegExp(`^第\\s*(${CHINESE_NUMERAL})\\s*季`);
/** 第05集, 第5话, 第5話. */
export const CHINESE_EPISODE = new RegExp(`^第\\s*(${CHINESE_NUMERAL})\\s*[集话話]`);

export const BARE_YEAR = /^\d{4}$/;
export const BRACKETED_YEAR = /\((\d{4})\)|\[(\d{4})\]/;
export const SEPARATED_YEAR = /[._\- ](19\d{2}|20\d{2})[._\- ]/;
export const TRAILING_YEAR = /^(.*?)\s+(19\d{2}|20\d{2})$/;

export const BRACKETED_PARTS = /\[.*?\]|\(.*?\)/g;
export const LEADING_DOTS = /^\.+/;
export const SEPARATOR = /[._\- ]/;
export const SEPARATOR_RUNS = /[._\- ]+/g;

/** A folder named only by its season: "Season 2", "S02", "第二季", "第1季". */
export const SEASON_FOLDER = /^(?:season|s)[._\- ]*(\d{1,4})$/i;
export const CHINESE_SEASON_FOLDER = new RegExp(`^第\\s*(${CHINESE_NUMERAL})\\s*季$`);

export const FIRST_NAMED_YEAR = 1888;
export const LAST_NAMED_YEAR = 2100;

/** Whether the text reads as a decimal integer (a sign allowed). */
export function readsAsInteger(text: string): boolean {
  return /^[+-]?\d+$/.test(text);
}

/** A year written in a name: four characters, 1888 to 2100. */
export function isNamedYear(text: string): boolean {
  if (text.length !== 4 || !readsAsInteger(text)) return false;
  const value = Number.parseInt(text, 10);
  return value >= FIRST_NAMED_YEAR && value <= LAST_NAMED_YEAR;
}
