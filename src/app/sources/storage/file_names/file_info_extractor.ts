import { Log } from '../../../log/log_manager.ts';
import { _parseChineseNumber } from './chinese_numbers.ts';
import {
  ANY_QUALITY_MARK,
  BARE_EPISODE_NUMBER,
  BARE_YEAR,
  BRACKETED_PARTS,
  BRACKETED_YEAR,
  CHINESE_EPISODE,
  CHINESE_SEASON,
  CHINESE_SEASON_FOLDER,
  COMMON_EPISODE_MARK,
  DASHED_EPISODE,
  EPISODE_NUMBER,
  GROUP_TAG,
  isNamedYear,
  LEADING_DOTS,
  LEADING_YEAR,
  LETTER_LED_QUALITY_TOKEN,
  MARK_LED_TOKEN,
  RELEASE_TAG,
  RESOLUTION,
  SEASON_FOLDER,
  SEPARATED_QUALITY_MARK,
  SEPARATED_YEAR,
  SEPARATOR,
  SEPARATOR_RUNS,
  SEPARATOR_RUNS_OR_BLANKS,
  seasonEPPatternStart,
  seasonEpisodePatternAny,
  seasonEpisodePatternStart,
  seasonPatternAny,
  TRAILING_YEAR,
  YEAR_THEN_BRACKETED_YEAR,
} from './file_name_patterns.ts';
import { MediaInfo } from './media_info.ts';
import { extractMediaInfoByModel, type ModelExtractionOptions } from './model_extraction.ts';
import { baseName, parentFolder, withoutExtension } from './posix_path.ts';

export {
  MODEL_EXTRACTION_TIME_LIMIT_MS,
  type ModelExtractionOptions,
  ModelExtractionTimeout,
} from './model_extraction.ts';

const UNKNOWN = 'Unknown';
/** A parsed title shorter than this is no title; the folder's replaces it. */
const MIN_TITLE_LENGTH = 2;

/** One parse of a name, and whether the name itself carried the season. */
interface ParsedName {
  readonly info: MediaInfo;
  readonly seasonFound: boolean;
}

/** Runs of separators become one blank; an empty result is "Unknown". */
function titleOf(text: string): string {
  return text.replace(SEPARATOR_RUNS, ' ').trim() || UNKNOWN;
}

/** The number of a Chinese or Japanese episode mark at the token's start (第05集, 第5话, 第5話). */
function chineseEpisode(token: string): { episode: number; length: number } | undefined {
  const match = CHINESE_EPISODE.exec(token);
  if (!match) return undefined;
  const episode = _parseChineseNumber(match[1] ?? '');
  return episode !== undefined && episode > 0 ? { episode, length: match[0].length } : undefined;
}

/** Whether a token ends the title as a quality or source mark; a word that only begins like one does not. */
function isQualityToken(token: string): boolean {
  if (SEPARATED_QUALITY_MARK.test(token) || RESOLUTION.test(token) || MARK_LED_TOKEN.test(token)) return true;
  return (RELEASE_TAG.test(token) || LETTER_LED_QUALITY_TOKEN.test(token)) && ANY_QUALITY_MARK.test(token);
}

/**
 * A file's name (bracketed parts removed) with the episode marks people also write rewritten in
 * the forms the rules read: "S02 E05", "S10E17E18" and "1x05" as S02E05, "Episode 5" as E5, and
 * after a bracketed group tag ("[Group] Title - 05 [1080p]") the " - 05" as E05.
 */
function withCommonMarks(name: string, groupTagged: boolean): string {
  let text = name;
  if (groupTagged) {
    const dashed = DASHED_EPISODE.exec(text);
    if (dashed && !isNamedYear(dashed[1] ?? '')) {
      text = `${text.slice(0, dashed.index)} E${dashed[1]}${text.slice(dashed.index + dashed[0].length)}`;
    }
  }
  return text.replace(COMMON_EPISODE_MARK, commonMarkRewritten);
}

function commonMarkRewritten(
  _mark: string,
  season: string | undefined,
  episode: string | undefined,
  crossSeason: string | undefined,
  crossEpisode: string | undefined,
  episodeWord: string | undefined,
): string {
  return episodeWord !== undefined
    ? `E${episodeWord}`
    : `S${season ?? crossSeason}E${episode ?? crossEpisode}`;
}

/** A title that ends in a year after some other word: "Doctor Who 2005" gives "Doctor Who" and 2005. */
function splitTrailingYear(title: string): { title: string; year?: number } {
  const match = TRAILING_YEAR.exec(title);
  const before = match?.[1]?.trim() ?? '';
  if (!match || before === '' || before.split(' ').every(isNamedYear)) return { title };
  return { title: before, year: Number.parseInt(match[2] ?? '', 10) };
}

/** The season of a folder named by nothing but its season ("Season 2", "S02", "第二季"). */
function seasonOfFolder(name: string): number | undefined {
  const text = name.trim();
  const western = SEASON_FOLDER.exec(text);
  if (western) return Number.parseInt(western[1] ?? '', 10);
  const chinese = CHINESE_SEASON_FOLDER.exec(text);
  if (!chinese) return undefined;
  const season = _parseChineseNumber(chinese[1] ?? '');
  return season !== undefined && season > 0 ? season : undefined;
}

/** Reads the title, season, episode and year out of a video file's name and its folder's path. */
export class FileInfoExtractor {
  constructor(
    /** The file's name (its path works as well). */
    readonly filePath: string,
    /** The path of the folder that holds the file. */
    readonly dirName: string,
  ) {}

  // ---------------------------------------------------------------- static helpers

  /** Four characters that read as a year from 1888 to 2100. */
  static isYear(text: string): boolean {
    return isNamedYear(text);
  }

  /** Whether the name is only an episode: "05", "E05", "第05集", "01 1080p". */
  static isValidEpisode(text: string): boolean {
    const trimmed = text.trim();
    if (seasonEPPatternStart.test(trimmed) || chineseEpisode(trimmed)) return true;
    const digits = BARE_EPISODE_NUMBER.exec(trimmed);
    if (!digits) return false;
    const rest = trimmed
      .slice(digits[0].length)
      .split(SEPARATOR_RUNS_OR_BLANKS)
      .filter((piece) => piece !== '');
    return rest.length === 0 || RELEASE_TAG.test(rest[0] ?? '');
  }

  static extractEpisodeNumber(text: string): number | undefined {
    if (!FileInfoExtractor.isValidEpisode(text)) return undefined;
    const trimmed = text.trim();
    const chinese = chineseEpisode(trimmed);
    if (chinese) return chinese.episode;
    const match = EPISODE_NUMBER.exec(trimmed);
    return match ? Number.parseInt(match[1] ?? '', 10) : undefined;
  }

  /** The season of a 第N季 mark at the token's start; absent for none or season 0. */
  static extractChineseSeason(token: string): number | undefined {
    try {
      const match = CHINESE_SEASON.exec(token);
      if (!match) return undefined;
      const season = _parseChineseNumber(match[1] ?? '');
      if (season === undefined || season <= 0) return undefined;
      Log.d(`第${match[1]}季: ${season}`);
      return season;
    } catch (error) {
      Log.e('Error extract chinese season ', error);
      return undefined;
    }
  }

  static parseSeasonEpisode(text: string): { season: number; episode: number } | undefined {
    const match = seasonEpisodePatternAny.exec(text);
    if (!match) return undefined;
    return { season: Number.parseInt(match[1] ?? '', 10), episode: Number.parseInt(match[2] ?? '', 10) };
  }

  /** The text before an S01E02 mark as the title, with the mark's numbers. */
  static parseTitleSeasonEpisode(
    text: string,
  ): { title: string; season: number; episode: number } | undefined {
    const match = seasonEpisodePatternAny.exec(text);
    if (!match) return undefined;
    return {
      title: titleOf(text.slice(0, match.index)),
      season: Number.parseInt(match[1] ?? '', 10),
      episode: Number.parseInt(match[2] ?? '', 10),
    };
  }

  /** The text before an S02 mark as the title, with its number. */
  static parseTitleSeasonOnly(text: string): { title: string; season: number } | undefined {
    const match = seasonPatternAny.exec(text);
    if (!match) return undefined;
    return { title: titleOf(text.slice(0, match.index)), season: Number.parseInt(match[1] ?? '', 10) };
  }

  /** An S02 season mark anywhere. */
  static isAnyWithSeason(text: string): boolean {
    return seasonPatternAny.test(text);
  }

  /** An E05 episode mark at the start. */
  static isStartWithSeasonEP(text: string): boolean {
    return seasonEPPatternStart.test(text);
  }

  /** A bracketed year, else one between separators; a name that is only four digits has none. */
  static extractYearFromFilename(text: string): number | undefined {
    if (BARE_YEAR.test(withoutExtension(baseName(text)).trim())) return undefined;
    const bracketed = BRACKETED_YEAR.exec(text);
    if (bracketed) return Number.parseInt(bracketed[1] ?? bracketed[2] ?? '', 10);
    const separated = SEPARATED_YEAR.exec(text);
    return separated ? Number.parseInt(separated[1] ?? '', 10) : undefined;
  }

  static filterBracketedContent(text: string): string {
    return text.replace(BRACKETED_PARTS, '');
  }

  static removeLeadingDots(text: string): string {
    return text.replace(LEADING_DOTS, '');
  }

  // ---------------------------------------------------------------- the parse

  /** Always answers; "Unknown" stands for a name in which nothing usable was found. */
  extractFileInfo(): MediaInfo {
    try {
      return this.parse();
    } catch (error) {
      Log.e(`The file name "${this.filePath}" could not be parsed`, error);
      return new MediaInfo(UNKNOWN);
    }
  }

  /**
   * Asks the configured language model to read the name; absent on any failure of the model or its
   * answer. Raises `ModelExtractionTimeout` when the time limit passes.
   */
  extractFileInfoByLLM(options: ModelExtractionOptions = {}): Promise<MediaInfo | undefined> {
    return extractMediaInfoByModel(this.filePath, this.dirName, options);
  }

  private parse(): MediaInfo {
    let year =
      FileInfoExtractor.extractYearFromFilename(this.dirName) ??
      FileInfoExtractor.extractYearFromFilename(this.filePath);
    // A year in brackets right after another year token joins the tokens, so the rule that a year
    // followed by a second one belongs to the title sees it: "Blade Runner 2049 (2017)".
    const base = baseName(this.filePath).replace(YEAR_THEN_BRACKETED_YEAR, ' $1');
    let name = withCommonMarks(FileInfoExtractor.cleanedName(base), GROUP_TAG.test(base));

    const leading = LEADING_YEAR.exec(name);
    if (leading && FileInfoExtractor.isYear(leading[1] ?? '')) {
      year ??= Number.parseInt(leading[1] ?? '', 10);
      name = name.slice(leading[0].length);
    }

    const marked = FileInfoExtractor.parseTitleSeasonEpisode(name);
    if (marked) {
      // A year between the title and the mark is the year: "Doctor.Who.2005.S01E01".
      const parts = splitTrailingYear(marked.title);
      year ??= parts.year;
      const title = parts.title === UNKNOWN ? this.directoryInfo(year).title : parts.title;
      return new MediaInfo(title, marked.season, marked.episode, year);
    }

    if (FileInfoExtractor.isValidEpisode(name)) {
      const info = this.directoryInfo(year);
      info.episode = FileInfoExtractor.extractEpisodeNumber(name) ?? 1;
      info.year ??= year;
      info.season ??= 1;
      return info;
    }

    const { info, seasonFound } = FileInfoExtractor.parseName(name, false, year);
    if (info.title === UNKNOWN || info.title.length < MIN_TITLE_LENGTH) {
      info.title = this.directoryInfo(year).title;
    }
    // "Show.Name.E02.mkv" in "Season 2": the folder's season stands where the name has none.
    if (!seasonFound && info.episode !== undefined) {
      const folderSeason = seasonOfFolder(FileInfoExtractor.processName(this.folder()));
      if (folderSeason !== undefined) info.season = folderSeason;
    }
    return info;
  }

  /** The folder of the file: that of its path, or `dirName` for a bare name. */
  private folder(): string {
    const folder = parentFolder(this.filePath);
    return folder === '.' ? this.dirName : folder;
  }

  /** The title (with season, episode and year) the folders give. */
  private directoryInfo(year: number | undefined): MediaInfo {
    const folder = this.folder();
    const folderName = FileInfoExtractor.processName(folder);
    const folderSeason = seasonOfFolder(folderName);
    const own =
      folderSeason !== undefined
        ? new MediaInfo(UNKNOWN, folderSeason, undefined, year)
        : FileInfoExtractor.parseName(folderName, true, year).info;
    const seasonMark = seasonPatternAny.exec(own.title)?.[0];
    if (own.title !== UNKNOWN && own.title !== seasonMark) return own;

    let parent = parentFolder(folder);
    if (parent === '.' || parent === folder) {
      if (folder === this.dirName) return own;
      parent = this.dirName;
    }
    own.title = FileInfoExtractor.parseName(FileInfoExtractor.processName(parent), true, year).info.title;
    return own;
  }

  /** The base name without bracketed parts and leading dots. */
  private static processName(path: string): string {
    return FileInfoExtractor.cleanedName(baseName(path));
  }

  /** A base name without bracketed parts and leading dots. */
  private static cleanedName(name: string): string {
    return FileInfoExtractor.removeLeadingDots(FileInfoExtractor.filterBracketedContent(name));
  }

  /** Parses one file or folder name into title, season, episode and year. */
  private static parseName(source: string, isDirectory: boolean, knownYear: number | undefined): ParsedName {
    const text = isDirectory ? source : withoutExtension(baseName(source));
    let year = knownYear ?? FileInfoExtractor.extractYearFromFilename(text);

    const marked = FileInfoExtractor.parseTitleSeasonEpisode(text);
    if (marked) {
      return { info: new MediaInfo(marked.title, marked.season, marked.episode, year), seasonFound: true };
    }
    const seasonOnly = FileInfoExtractor.parseTitleSeasonOnly(text);
    if (seasonOnly) {
      return { info: new MediaInfo(seasonOnly.title, seasonOnly.season, undefined, year), seasonFound: true };
    }

    const tokens = text
      .split(SEPARATOR)
      .map((token) => token.trim())
      .filter((token) => token !== '');
    if (year === undefined) {
      for (let index = 1; index < tokens.length; index++) {
        const token = tokens[index] ?? '';
        if (isNamedYear(token) && tokens.slice(0, index).some((before) => !isNamedYear(before))) {
          year = Number.parseInt(token, 10);
          break;
        }
      }
    }

    let title = '';
    let season: number | undefined;
    let episode: number | undefined;
    let ended = false;
    // A name of nothing but 第N季 and 第N集 marks has no title of its own: the folder's stands.
    let firstIsChineseMark = false;
    for (const [index, token] of tokens.entries()) {
      const both = seasonEpisodePatternStart.exec(token);
      if (both) {
        season = Number.parseInt(both[1] ?? '', 10);
        episode = Number.parseInt(both[2] ?? '', 10);
        ended = true;
        continue;
      }
      const single = seasonEPPatternStart.exec(token);
      if (single) {
        episode = single[1] === undefined ? 1 : Number.parseInt(single[1], 10);
        ended = true;
        continue;
      }
      if (isNamedYear(token) && title !== '') {
        const next = tokens[index + 1];
        if (!ended && next !== undefined && next !== token && isNamedYear(next)) {
          // A second year follows: this one is part of the title ("Blade.Runner.2049.2017.1080p").
          if (year === Number.parseInt(token, 10)) year = Number.parseInt(next, 10);
          title = `${title} ${token}`;
          continue;
        }
        year ??= Number.parseInt(token, 10);
        ended = true;
        continue;
      }
      if (isQualityToken(token)) {
        ended = true;
        continue;
      }
      // Chinese season and episode marks are read even after the title ended: 繁花.2023.第二季.第05集.
      const chineseSeason = FileInfoExtractor.extractChineseSeason(token);
      const rest = chineseSeason === undefined ? token : token.replace(CHINESE_SEASON, '');
      const chinese = chineseEpisode(rest);
      if (chineseSeason !== undefined || chinese) {
        if (chineseSeason !== undefined) season = chineseSeason;
        if (chinese) episode = chinese.episode;
        if (index === 0) firstIsChineseMark = true;
        ended = true;
        continue;
      }
      if (ended) continue;
      title = title === '' ? token : `${title} ${token}`;
    }
    if (title === '' && tokens.length > 0 && !firstIsChineseMark) title = tokens[0] ?? '';
    const seasonFound = season !== undefined;
    if (season !== undefined || episode !== undefined) {
      season ??= 1;
      episode ??= 1;
    }
    return { info: new MediaInfo(title.trim() || UNKNOWN, season, episode, year), seasonFound };
  }
}
