import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * An OpenAI-compatible chat-completions endpoint on loopback, written from the public API
 * reference: POST {base}/chat/completions with a Bearer key and a JSON body; the answer is a
 * "chat.completion" object whose choices carry the assistant's message. A wrong key gets 401 with
 * an "invalid_api_key" error that quotes the key, as some compatible servers do.
 */
export interface FakeChatCompletionsOptions {
  readonly apiKey: string;
  /** Serves https with this certificate; plain http without one. */
  readonly certificate?: { readonly key: string; readonly cert: string };
  /** The endpoint's path. */
  readonly path?: string;
}

export interface ChatCompletionRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  /** The decoded JSON body, or the raw text when it is not JSON. */
  readonly body: unknown;
}

/** What the fake answers: the assistant's message content, or a whole response of its own. */
export type FakeChatReply =
  | { readonly content: string }
  | { readonly status: number; readonly body: string; readonly headers?: Record<string, string> };

export interface FakeChatCompletions {
  /** e.g. https://127.0.0.1:4567 */
  readonly origin: string;
  readonly requests: ChatCompletionRequest[];
  /** Requests whose client went away before the answer was sent. */
  readonly abandoned: ChatCompletionRequest[];
  reply: (request: ChatCompletionRequest) => FakeChatReply;
  /** Requests wait until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

const DEFAULT_PATH = '/v1/chat/completions';

function completion(content: string, model: unknown): string {
  return JSON.stringify({
    id: `chatcmpl-${Math.random().toString(36).slice(2)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: typeof model === 'string' ? model : 'unknown',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 150, completion_tokens: 20, total_tokens: 170 },
  });
}

function error(status: number, message: string, code: string): FakeChatReply {
  return {
    status,
    body: JSON.stringify({ error: { message, type: 'invalid_request_error', param: null, code } }),
  };
}

function decoded(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startFakeChatCompletions(
  options: FakeChatCompletionsOptions,
): Promise<FakeChatCompletions> {
  const endpoint = options.path ?? DEFAULT_PATH;
  let held: Promise<void> | undefined;

  const handler: http.RequestListener = (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request: ChatCompletionRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: decoded(Buffer.concat(chunks).toString('utf8')),
      };
      fake.requests.push(request);
      let answered = false;
      res.on('close', () => {
        if (!answered) fake.abandoned.push(request);
      });
      if (held) await held;
      const reply =
        request.path !== endpoint || request.method !== 'POST'
          ? error(404, `Unknown request URL: ${request.method} ${request.path}`, 'unknown_url')
          : request.authorization !== `Bearer ${options.apiKey}`
            ? error(
                401,
                `Incorrect API key provided: ${request.authorization?.replace(/^Bearer /, '') ?? ''}`,
                'invalid_api_key',
              )
            : fake.reply(request);
      if (res.destroyed) return;
      answered = true;
      if ('content' in reply) {
        const model = (request.body as { model?: unknown } | null)?.model;
        res.writeHead(200, { 'content-type': 'application/json' }).end(completion(reply.content, model));
      } else {
        res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers }).end(reply.body);
      }
    });
  };

  const server = options.certificate
    ? https.createServer(options.certificate, handler)
    : http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const fake: FakeChatCompletions = {
    origin: `${options.certificate ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests: [],
    abandoned: [],
    reply: () => ({ content: '{"title": "Unknown", "season": null, "episode": null, "year": null}' }),
    hold() {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = () => {
          held = undefined;
          resolve();
        };
      });
      return release;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
