import { isPlatformError } from '../../platform/errors.ts';
import type { HttpBodyStream, HttpClient } from '../../platform/platform.ts';
import { appPlatform } from '../base/app_platform.ts';
import { Log } from '../log/log_manager.ts';
import { createHttpClient } from '../shell/http_client.ts';

/** Time to the answer's head, and the longest wait for each further piece of the body. */
export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 5000;
/** A file older than this many whole days is downloaded again. */
export const MAX_FILE_AGE_DAYS = 30;
const DAY_MS = 86_400_000;

/** The fraction received and the total size in bytes. */
export type DownloadProgress = (fraction: number, total: number) => void;

/** The transfer itself failed: a refused or broken connection, a time-out, a bad answer, a cancel. */
class DownloadFailure extends Error {
  override readonly name = 'DownloadFailure';
}

async function nextChunk(
  body: HttpBodyStream,
  iterator: AsyncIterator<Uint8Array>,
): Promise<Uint8Array | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new DownloadFailure(`No data for ${RECEIVE_TIMEOUT_MS} ms`)),
      RECEIVE_TIMEOUT_MS,
    );
  });
  try {
    const next = await Promise.race([iterator.next(), timeout]);
    return next.done ? null : next.value;
  } catch (error) {
    await body.cancel().catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A small file downloader: one source address to one target path, through the application's HTTP client. */
export class DownloadUtil {
  private readonly client: HttpClient;
  private cancelToken: AbortController | null = null;

  constructor(
    readonly source: string,
    readonly target: string,
    client?: HttpClient,
  ) {
    this.client = client ?? createHttpClient();
  }

  /** True when no file is there or it was last changed more than 30 whole days ago. */
  static async isFileInvalid(path: string, now: () => number = Date.now): Promise<boolean> {
    try {
      const stat = await appPlatform().fs.stat(path);
      return Math.floor((now() - stat.mtimeMs) / DAY_MS) > MAX_FILE_AGE_DAYS;
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return true;
      throw error;
    }
  }

  /** Stops the running download; it then fails as cancelled. */
  cancel(): void {
    this.cancelToken?.abort();
  }

  /**
   * Downloads the source to the target, replacing any file there; a failed or cancelled download
   * leaves no part of itself. `onProgress` hears received / total, and the total, while the total is
   * known.
   */
  async start(onProgress: DownloadProgress = () => {}): Promise<boolean> {
    Log.d(`Download url ${this.source}`);
    Log.d(`Download package to ${this.target}`);
    const token = new AbortController();
    this.cancelToken = token;
    const partial = `${this.target}.part`;
    const fs = appPlatform().fs;
    try {
      await this.transfer(partial, token.signal, onProgress);
      await fs.rename(partial, this.target);
      return true;
    } catch (error) {
      await fs.delete(partial).catch(() => {});
      if (error instanceof DownloadFailure || (isPlatformError(error) && isTransferError(error.kind))) {
        Log.e('Download canceled: ', error);
      } else {
        Log.e('Error downloading update: ', error);
      }
      return false;
    } finally {
      if (this.cancelToken === token) this.cancelToken = null;
    }
  }

  private async transfer(partial: string, signal: AbortSignal, onProgress: DownloadProgress): Promise<void> {
    const fs = appPlatform().fs;
    const response = await this.client.request(
      { url: this.source, responseType: 'stream', timeoutMs: CONNECT_TIMEOUT_MS },
      { signal },
    );
    const body = response.body;
    if (response.status < 200 || response.status > 299) {
      await body.cancel().catch(() => {});
      throw new DownloadFailure(`Http status error [${response.status}]`);
    }
    const length = Number(response.header('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : null;
    await fs.write(partial, new Uint8Array(0));
    const iterator = body[Symbol.asyncIterator]();
    let received = 0;
    for (
      let chunk = await nextChunk(body, iterator);
      chunk !== null;
      chunk = await nextChunk(body, iterator)
    ) {
      if (signal.aborted) {
        await body.cancel().catch(() => {});
        throw new DownloadFailure('The download was cancelled');
      }
      await fs.append(partial, chunk);
      received += chunk.length;
      if (total !== null) onProgress(received / total, total);
    }
  }
}

function isTransferError(kind: string): boolean {
  return [
    'dns',
    'refused',
    'timeout',
    'tls',
    'reset',
    'aborted',
    'unreachable',
    'protocol',
    'closed',
  ].includes(kind);
}
