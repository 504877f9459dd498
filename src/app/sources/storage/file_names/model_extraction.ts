import { Log } from '../../../log/log_manager.ts';
import { type Clock, systemClock } from '../../../online/clock.ts';
import { MediaInfo } from './media_info.ts';
import { ModelRequestError, TranscriptionService } from './transcription_service.ts';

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
  /** The service to ask; the application's own when absent. */
  readonly service?: TranscriptionService;
  /** The clock the limit is measured on; the system's when absent. */
  readonly clock?: Clock;
}

/** An integer of the answer, absent for null or a missing key; anything else is refused. */
function integerField(answer: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = answer[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ModelRequestError(`"${key}" of the answer is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

function titleField(answer: Readonly<Record<string, unknown>>): string {
  const value = answer.title;
  if (value === undefined || value === null) return 'Unknown';
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new ModelRequestError(`"title" of the answer is not a text: ${JSON.stringify(value)}`);
  }
  return String(value).trim() || 'Unknown';
}

/** The model's answer as a `MediaInfo`; its fields are data, checked by type and never evaluated. */
export function mediaInfoOfAnswer(answer: Readonly<Record<string, unknown>>): MediaInfo {
  return new MediaInfo(
    titleField(answer),
    integerField(answer, 'season'),
    integerField(answer, 'episode'),
    integerField(answer, 'year'),
  );
}

/**
 * Asks the model to read a file name. Every failure of the model or its answer is logged and
 * answers absent; the time limit passing aborts the request and raises `ModelExtractionTimeout`.
 */
export async function extractMediaInfoByModel(
  filePath: string,
  dirName: string,
  options: ModelExtractionOptions = {},
): Promise<MediaInfo | undefined> {
  const limitMs = options.timeLimitMs ?? MODEL_EXTRACTION_TIME_LIMIT_MS;
  const abort = new AbortController();
  let cancelTimer = () => {};
  const expired = new Promise<never>((_, reject) => {
    cancelTimer = (options.clock ?? systemClock).setTimer(limitMs, () => {
      abort.abort();
      reject(new ModelExtractionTimeout(`LLM extraction timed out after ${limitMs / 1000}s`));
    });
  });
  const asked = (async () => {
    try {
      const service = options.service ?? TranscriptionService.instance;
      return mediaInfoOfAnswer(await service.extractMediaInfo(filePath, dirName, abort.signal));
    } catch (error) {
      // After the time limit the caller already has its answer.
      if (!abort.signal.aborted) Log.e('LLM extraction failed: ', error);
      return undefined;
    }
  })();
  try {
    return await Promise.race([asked, expired]);
  } catch (error) {
    Log.e('LLM extraction failed: ', error);
    throw error;
  } finally {
    cancelTimer();
  }
}
