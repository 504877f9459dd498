import { frameStreamTokenHeader } from '../../platform/api.ts';
import { hostLog } from '../host_log.ts';
import { refuse } from '../route_replies.ts';
import type { RouteHandler } from '../server.ts';
import { type FrameSink, renderContextOf } from './mpv_renderer.ts';

const PATH = /^\/mpv\/frames\/(\d{1,9})(?:\/ack\/(\d{1,10}))?$/;

/**
 * The frame stream of one render context on the host's loopback server: a streaming GET of
 * `/mpv/frames/<context>` whose token header is the context's own, and a POST of
 * `/mpv/frames/<context>/ack/<frame>` with the same token for each frame received (the page's
 * frame worker sends it itself, so a busy main thread never holds the stream up). Unknown or freed
 * contexts and wrong tokens are refused with a reason in the body; the stream ends when the
 * context is freed.
 */
export function frameStreamRoute(): RouteHandler {
  return (request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    const match = PATH.exec(url.pathname);
    if (!match) return false;
    const ack = match[2];
    const method = ack === undefined ? 'GET' : 'POST';
    if (request.method !== method) {
      response.writeHead(405, { Allow: method }).end();
      return true;
    }
    const renderer = renderContextOf(Number(match[1]));
    if (!renderer) {
      refuse(response, 404, `No render context ${match[1]}: it was never made or is freed`);
      return true;
    }
    const token = request.headers[frameStreamTokenHeader];
    if (typeof token !== 'string' || !renderer.admits(token)) {
      hostLog.warn(`frame stream of render context ${match[1]} refused: bad token`);
      refuse(response, 403, 'The frame stream needs the token of its render context');
      return true;
    }
    if (ack !== undefined) {
      request.resume();
      renderer.ack(Number(ack));
      response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return true;
    }
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.flushHeaders();
    const socket = response.socket;
    socket?.setNoDelay(true);
    const sink: FrameSink = {
      write(head, data) {
        response.write(head);
        response.write(data);
      },
      get backlogged() {
        return response.writableLength > 0;
      },
      close() {
        response.end();
      },
    };
    const ended = () => renderer.detach(sink);
    response.once('close', ended);
    renderer.attach(sink);
    return true;
  };
}
