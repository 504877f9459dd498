// The patterns of release names. Only those for `replace` carry the g flag, so `exec` and `test`
// keep no state.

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
/**
 * Episode marks in other forms people write, rewritten before a name is read (one pattern, so a
 * name is searched once): a season and episode with a separator between them (S02 E05) or with a
 * second episode (S10E17E18, S10E17-E18), as S02E05; season×episode (1x05, 10x03, but not the
 * codec in "AAC2.0x264"), as S01E05; the words "Episode 5", "Ep 5", "Ep.05", as E5. Groups: 1–2
 * the first form, 3–4 the second, 5 the third.
 */
export const COMMON_EPISODE_MARK =
  /(?<![a-z0-9])(?:S(\d{1,2})[._ ]?E(?:P)?(\d{1,4})(?:-?E(?:P)?\d{1,4})*|(\d{1,2})x(?!26[45](?!\d))(\d{1,3})|Ep(?:isode)?[._ ]?(\d{1,4}))(?![a-z0-9])/gi;
/** A release group's tag in brackets at the start of a name: "[Group] Title - 05 [1080p]". */
export const GROUP_TAG = /^\s*\[[^\]]*\]/;
/** The " - 05" episode after a group-tagged title; the digits end the token. */
export const DASHED_EPISODE = /\s-\s(\d{1,4})(?=$|[\s._([])/;
/** A year in brackets right after a four-digit token: "Blade Runner 2049 (2017)". */
export const YEAR_THEN_BRACKETED_YEAR = /[([](?<=(?:^|[._\- ])\d{4}[._ ]*[([])(\d{4})[)\]]/;
export const EPISODE_NUMBER = /^(?:EP|E)?(\d{1,4})(?![a-z0-9])/i;
export const BARE_EPISODE_NUMBER = /^\d{1,3}(?=$|[._\-\s])/;
export const SEPARATOR_RUNS_OR_BLANKS = /[._\-\s]+/;

/** Whole-token release tags: resolutions, sources, codecs, audio, edition words, containers. */
export const RELEASE_TAG =
  /^(?:\d{3,4}p(?:\d+)?|\d+(?:\.\d+)?fps|[248]k|web-?dl|webrip|webcap|bluray|b[dr]rip|remux|hdtv|uhd|hdr(?:10\+?)?|dv|dolbyvision|sdr|x26[45]|h[._-]?26[45]|hevc|avc|av1|8bit|10bit|12bit|aac|ac3|eac3|ddp(?:\d(?:\.\d)?)?|dts(?:-hd)?|truehd|atmos|proper|repack|extended|uncut|criterion|mp4|mkv|avi|mov|wmv|m4v|ts)$/i;

/** The same marks wherever they stand, for tokens that are release tags as a whole (UHD). */
export const ANY_QUALITY_MARK = /BD|HD|480P|HD720|HD1080P|2160P|WEB-DL|BluRay|REMASTERED|REMUX|HDR|DV|10BIT/i;
/**
 * Quality and source marks inside a token, not inside a word: a Latin letter before the mark
 * ("Advent", "Abduction") or after it ("Dvorak") makes it part of one. Digits may join it
 * ("HD720", "BD25", "HDR10").
 */
export const SEPARATED_QUALITY_MARK =
  /(?<![A-Za-z])(?:BD|HD|480P|HD720|HD1080P|2160P|WEB-DL|BluRay|REMASTERED|REMUX|HDR|DV|10BIT)(?![A-Za-z])/i;
/** Whole tokens in which a quality mark leads a source word: HDRip, DVDRip, BDRemux, HDCAM. */
export const MARK_LED_TOKEN =
  /^(?:hd(?:rip|cam|ts|tc|tv(?:rip)?|dvd|light)|bd(?:rip|remux|mv|iso)|dvd(?:rip|scr|r|5|9)?|dvrip|bluray(?:rip)?)$/i;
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
