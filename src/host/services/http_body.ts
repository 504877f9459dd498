import { HTTP_BODY_TOO_LONG } from '../../platform/api.ts';
import { PlatformError } from '../../platform/errors.ts';
import { httpFailure } from './http_errors.ts';
import type { Hop } from './http_exchange.ts';

/** A plain Uint8Array over the same memory: callers should not meet Buffer's own behaviour. */
function plain(bytes: Buffer): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Calls `fail` once for the first error of the body: a socket error reaches the request, a body
 * cut short reaches the response (Node destroys it with ECONNRESET "aborted").
 */
function onBodyFailure(hop: Hop, fail: (error: PlatformError) => void): void {
  const failed = (error: unknown) => fail(httpFailure(error, hop.peer, hop.secure));
  hop.response.on('error', failed);
  hop.request.on('error', failed);
  hop.response.on('close', () => {
    if (!hop.response.complete) {
      failed(
        new PlatformError('reset', `The connection to ${hop.peer} closed before the answer was complete`),
      );
    }
  });
}

function tooLong(hop: Hop, limit: number): PlatformError {
  return new PlatformError(
    'protocol',
    `The answer of ${hop.peer} is longer than ${limit} bytes, the most this request reads at once; it was not read`,
    HTTP_BODY_TOO_LONG,
  );
}

/**
 * Reads the whole body into one buffer, of at most `limit` bytes: a longer body (by its
 * Content-Length or as it comes) fails, and what was read of it is dropped with its connection.
 */
export function readWholeBody(hop: Hop, limit: number): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    let parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (error: PlatformError) => {
      if (settled) return;
      settled = true;
      parts = [];
      reject(error);
    };
    onBodyFailure(hop, fail);
    const declared = Number(hop.response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      fail(tooLong(hop, limit));
      discardBody(hop);
      return;
    }
    hop.response.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        fail(tooLong(hop, limit));
        discardBody(hop);
        hop.request.destroy();
        return;
      }
      parts.push(chunk);
    });
    hop.response.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(plain(Buffer.concat(parts, size)));
      parts = [];
    });
  });
}

/** Throws the body away and frees its connection. */
export function discardBody(hop: Hop): void {
  hop.response.on('error', () => {});
  hop.request.on('error', () => {});
  hop.response.destroy();
}

/**
 * A body read chunk by chunk on request. The response stays paused while no read waits, so a
 * reader that stops also stops the server (through TCP) instead of filling the host's memory.
 */
export class BodyStream {
  private readonly chunks: Buffer[] = [];
  private ended = false;
  private failure: PlatformError | undefined;
  private waiter: { resolve: (chunk: Uint8Array | null) => void; reject: (error: Error) => void } | undefined;

  constructor(
    private readonly hop: Hop,
    private readonly onFinished: () => void,
  ) {
    const response = hop.response;
    response.pause();
    response.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      response.pause();
      this.settle();
    });
    response.on('end', () => {
      this.ended = true;
      this.settle();
    });
    onBodyFailure(hop, (error) => {
      this.failure ??= error;
      this.settle();
    });
  }

  /** The next chunk, or null at the end. */
  read(): Promise<Uint8Array | null> {
    if (this.waiter) {
      return Promise.reject(new PlatformError('invalidArgument', 'A read of this stream is already waiting'));
    }
    const promise = new Promise<Uint8Array | null>((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
    this.settle();
    if (this.waiter) this.hop.response.resume();
    return promise;
  }

  /** Drops the body and its connection; a waiting read fails with `reason`. */
  destroy(reason: PlatformError): void {
    this.failure ??= reason;
    this.ended = true;
    this.chunks.length = 0;
    this.hop.response.destroy();
    this.hop.request.destroy();
    this.settle();
  }

  private settle(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    if (this.chunks.length > 0) {
      this.waiter = undefined;
      const chunk = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      this.chunks.length = 0;
      waiter.resolve(plain(chunk));
      return;
    }
    if (this.failure) {
      this.waiter = undefined;
      this.onFinished();
      waiter.reject(this.failure);
      return;
    }
    if (this.ended) {
      this.waiter = undefined;
      this.onFinished();
      waiter.resolve(null);
    }
  }
}
