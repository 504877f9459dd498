import { frameStreamTokenHeader } from '../../../platform/api.ts';
import { type FrameHead, FrameStreamParser } from '../../../platform/frame_wire.ts';

/** One frame as it arrived in the page. */
export interface ReceivedFrame extends Omit<FrameHead, 'length'> {
  readonly data: Uint8Array;
  /** When its last byte arrived: milliseconds since the epoch. */
  readonly receivedAt: number;
}

/** How frames reach the page. CANDIDATE: all but the winner go. */
export type FrameTransport = 'bridge' | 'socket' | 'fetch' | 'worker';

function received(head: FrameHead, data: Uint8Array): ReceivedFrame {
  return {
    frame: head.frame,
    width: head.width,
    height: head.height,
    renderedAt: head.renderedAt,
    sentAt: head.sentAt,
    data,
    receivedAt: performance.timeOrigin + performance.now(),
  };
}

/**
 * Reads a render context's frame stream (a streaming GET, the token in a header) until it ends
 * or the answer is called. `onEnd` hears why a stream that was not stopped ended.
 */
export function readFrameStream(
  url: string,
  token: string,
  onFrame: (frame: ReceivedFrame) => void,
  onEnd: (reason: string) => void,
): () => void {
  const abort = new AbortController();
  const parser = new FrameStreamParser((head, data) => onFrame(received(head, data)));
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
    if (!abort.signal.aborted) onEnd('the host ended the frame stream');
  })().catch((error: unknown) => {
    if (!abort.signal.aborted) onEnd(error instanceof Error ? error.message : String(error));
  });
  return () => abort.abort();
}

/**
 * CANDIDATE: a frame-only WebSocket. Its first message proves it; each frame is one binary
 * message, acknowledged with its number.
 */
export function openFrameSocket(
  url: string,
  context: number,
  token: string,
  onFrame: (frame: ReceivedFrame) => void,
  onEnd: (reason: string) => void,
): () => void {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  let stopped = false;
  socket.onopen = () => socket.send(JSON.stringify({ context, token }));
  socket.onmessage = (event) => {
    const bytes = new Uint8Array(event.data as ArrayBuffer);
    const parser = new FrameStreamParser((head, data) => {
      socket.send(String(head.frame));
      onFrame(received(head, data));
    });
    parser.push(bytes);
  };
  socket.onclose = (event) => {
    if (!stopped) onEnd(`the frame socket closed (${event.code} ${event.reason})`);
  };
  return () => {
    stopped = true;
    socket.close();
  };
}
