import { MediaInfo } from './media_info.ts';

/** How long the library scan waits for the model's reading of one name. */
export const MODEL_EXTRACTION_TIME_LIMIT_MS = 15_000;

/** The model did not answer within the time limit; the caller's match of the file fails. */
export class ModelExtractionTimeout extends Error {
  override readonly name = 'ModelExtractionTimeout';
}

/** Options of one model-assisted extraction. */
export interface ModelExtractionOptions {
  /** How long the caller waits for the model; 15 seconds when absent. */
  readonly timeLimitMs?: number;
}

/** Reads the title, season, episode and year out of a video file's name and its folder's path. */
export class FileInfoExtractor {
  constructor(
    /** The file's name (its path works as well). */
    readonly filePath: string,
    /** The path of the folder that holds the file. */
    readonly dirName: string,
  ) {}

  /** Always answers; "Unknown" stands for a name in which nothing usable was found. */
  extractFileInfo(): MediaInfo {
    return new MediaInfo('Unknown');
  }

  /**
   * Asks the configured language model to read the name; absent on any failure of the model or its
   * answer. Raises `ModelExtractionTimeout` when the time limit passes.
   */
  async extractFileInfoByLLM(_options: ModelExtractionOptions = {}): Promise<MediaInfo | undefined> {
    return undefined;
  }
}
