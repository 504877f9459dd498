import type { HttpHeaders } from '../../platform/api.ts';
import type { HttpBodyStream, HttpClient } from '../../platform/platform.ts';
import type { Clock } from './clock.ts';

/** The answer of a limited exchange: its status, headers and the bytes read. */
export interface LimitedResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
  /** True when the body passed `maxBytes` and was cut there. */
  readonly oversized: boolean;
}

export class LimitExceeded extends Error {
  override readonly name = 'LimitExceeded';
}

export interface LimitedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly clock: Clock;
  readonly headTimeoutMs: number;
  readonly bodyTimeoutMs: number;
  /** Stop reading past this many bytes (the answer is then marked oversized). */
  readonly maxBytes?: number;
  /** Aborts the exchange from outside (an owner closing its client). */
  readonly signal?: AbortSignal;
  /** Read the body only when this says so; the rest is drained under the body limit. */
  readonly wantBody?: (status: number) => boolean;
}

/**
 * One request without redirects whose head and body each have their own time limit, run on the
 * given clock. The body is read chunk by chunk and cut at `maxBytes`; a limit that passes aborts
 * the request through its signal and fails with `LimitExceeded`.
 */
export async function limitedRequest(client: HttpClient, request: LimitedRequest): Promise<LimitedResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const outer = request.signal;
  const forward = () => controller.abort();
  if (outer?.aborted) controller.abort();
  outer?.addEventListener('abort', forward, { once: true });
  let cancelTimer = request.clock.setTimer(request.headTimeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  let stream: HttpBodyStream | undefined;
  try {
    const response = await raceAbort(
      client.request(
        {
          method: request.method,
          url: request.url,
          headers: request.headers,
          followRedirects: false,
          responseType: 'stream',
        },
        { signal: controller.signal },
      ),
      controller.signal,
    );
    stream = response.body;
    cancelTimer();
    cancelTimer = request.clock.setTimer(request.bodyTimeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    const keep = request.wantBody ? request.wantBody(response.status) : true;
    const chunks: Uint8Array[] = [];
    let total = 0;
    let oversized = false;
    const iterator = stream[Symbol.asyncIterator]();
    for (;;) {
      const next = await raceAbort(iterator.next(), controller.signal);
      if (next.done) break;
      if (!keep) continue;
      total += next.value.length;
      if (request.maxBytes !== undefined && total > request.maxBytes) {
        oversized = true;
        break;
      }
      chunks.push(next.value);
    }
    if (oversized) await stream.cancel().catch(() => {});
    return { status: response.status, headers: response.headers, body: concat(chunks), oversized };
  } catch (error) {
    if (stream) void stream.cancel().catch(() => {});
    if (timedOut) throw new LimitExceeded('time limit passed');
    throw error;
  } finally {
    cancelTimer();
    outer?.removeEventListener('abort', forward);
  }
}

/** Rejects as soon as the signal aborts, whatever the awaited step does. */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(new LimitExceeded('aborted'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new LimitExceeded('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const all = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}
