import { frameStreamTokenHeader } from '../../../platform/api.ts';
import { type FrameHead, FrameStreamParser } from '../../../platform/frame_wire.ts';
import { errorText } from '../../base/error_text.ts';

/** One frame as it arrived in the page. */
export interface ReceivedFrame extends Omit<FrameHead, 'length'> {
  readonly data: Uint8Array;
  /** When its header and its last byte arrived: milliseconds since the epoch. */
  readonly headAt: number;
  readonly receivedAt: number;
}

function received(head: FrameHead, data: Uint8Array, headAt: number): ReceivedFrame {
  return {
    frame: head.frame,
    width: head.width,
    height: head.height,
    renderedAt: head.renderedAt,
    sentAt: head.sentAt,
    data,
    headAt,
    receivedAt: performance.timeOrigin + performance.now(),
  };
}

/**
 * Reads a render context's frame stream (a streaming GET, the token in a header) until it ends
 * or the answer is called. `onEnd` hears of a stream that was not stopped: `failure` is why it
 * failed, undefined when the host ended it (the context was freed, or a newer stream replaced it).
 * With `reuse`, a frame's bytes are valid only until `onFrame` returns.
 */
export function readFrameStream(
  url: string,
  token: string,
  onFrame: (frame: ReceivedFrame) => void,
  onEnd: (failure: string | undefined) => void,
  reuse = false,
): () => void {
  const abort = new AbortController();
  const parser = new FrameStreamParser((head, data, headAt) => onFrame(received(head, data, headAt)), reuse);
  void (async () => {
    const response = await fetch(url, {
      headers: { [frameStreamTokenHeader]: token },
      cache: 'no-store',
      signal: abort.signal,
    });
    if (!response.ok || !response.body) {
      throw new Error(`the host refused the frame stream (${response.status}: ${await response.text()})`);
    }
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(value);
    }
    if (!abort.signal.aborted) onEnd(undefined);
  })().catch((error: unknown) => {
    if (!abort.signal.aborted) onEnd(errorText(error));
  });
  return () => abort.abort();
}

/**
 * Tells the host that `frame` of the stream at `url` arrived, which frees its slot for the next.
 * A refusal (the context was freed meanwhile) needs no answer: the stream ends with it.
 */
export function acknowledgeFrame(url: string, token: string, frame: number): void {
  fetch(`${url}/ack/${frame}`, {
    method: 'POST',
    headers: { [frameStreamTokenHeader]: token },
    cache: 'no-store',
  }).catch(() => {});
}
