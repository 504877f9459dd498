/*
 * Runs s3rver as a child process on a temporary directory and puts an HTTP server, the gate, in
 * front of it. A request reaching the gate is recorded, then may be held, may get an injected
 * fault, has its signature checked, may be answered with an endless listing, and is otherwise
 * piped to the child. These steps share state in the closure of `startS3Gate`, so two gates don't
 * affect each other. `putObject` bypasses all of it by talking to the child's own port. `close`
 * must run at the end, since it stops the child and removes the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import aws4 from 'aws4';
import { MediaRepositoryConfig } from '../../src/app/database/repository_records.ts';
import { startHttpServer, type TestServer } from './http_servers.ts';
import { type RunawayPaging, runawayPage } from './runaway_paging.ts';

/** s3rver knows this one account; it takes any Version 4 signature of it, so the gate checks them. */
export const S3_ACCESS_KEY = 'S3RVER';
/**
 * Clients of the gate sign with this secret. `putObject` signs with the child's own instead, so a
 * request signed that way would be refused at the gate.
 */
export const S3_SECRET_KEY = 'gate-secret/Kz9+Example';
/**
 * Part of what is signed: a client set to another region gets a different signature and a 403.
 */
export const S3_REGION = 'us-east-1';
/**
 * Applies to header-signed requests, in both directions; a difference of exactly 15 minutes still
 * passes.
 */
const SKEW_MS = 15 * 60_000;

/**
 * Pushed as 'passed' on arrival and updated while it is answered, so a held request reads 'passed'
 * until its release.
 */
export interface GateRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  /** 'passed', 'refused' (403 from the gate) or what the test made of it. */
  verdict: string;
}

/** A video repository of `bucket` behind the gate, signed with the gate's account. */
export function gateRepository(
  gate: Pick<S3Gate, 'origin'>,
  id: string,
  bucket: string,
): MediaRepositoryConfig {
  // The bucket goes into `token`, not into `url`, and the key pair into `username` and `password`.
  return new MediaRepositoryConfig({
    argments: '',
    hasRepositories: true,
    id,
    mediaType: 2,
    title: id,
    type: 'aws-s3',
    url: gate.origin,
    username: S3_ACCESS_KEY,
    password: S3_SECRET_KEY,
    token: bucket,
  });
}

/** What the gate does to one request the test picked. */
export type GateFault = 'status500' | 'reset' | 'hang';

/** A request the gate keeps unanswered, as a slow server would, until the test lets it through. */
export interface HeldRequest {
  /** Settles once the request has come. */
  readonly arrived: Promise<void>;
  /** Answers it as the gate would have at once. */
  release(): void;
  /** Settles once its answer has been sent whole. */
  readonly answered: Promise<void>;
}

/**
 * `now` and `runaway` are read while a request is being answered, so a test may reassign them at
 * any time, even while a request is held.
 */
export interface S3Gate {
  readonly origin: string;
  readonly requests: GateRequest[];
  /** The time the gate judges signatures by; moves with the test. */
  now: () => number;
  /**
   * When set, the gate answers ListObjectsV2 of this prefix itself, paging on as a broken server
   * would (`RunawayPaging`), `keys` keys a page (the service may send fewer than max-keys).
   */
  runaway: { readonly prefix: string; readonly mode: RunawayPaging; readonly keys: number } | null;
  /** The next request matching `test` gets the fault instead of an answer. */
  failNext(test: (url: URL, method: string) => boolean, fault: GateFault): void;
  /** Holds the next request matching `test` until its `release`. */
  holdNext(test: (url: URL, method: string) => boolean): HeldRequest;
  /**
   * Rejects unless the child answers 200. The upload adds nothing to `requests` and can't use up a
   * fault or a hold.
   */
  putObject(bucket: string, key: string, body: string | Uint8Array): Promise<void>;
  /** The bucket's own keys through s3rver directly, outside the gate. */
  close(): Promise<void>;
}

/**
 * Turns '20240131T120000Z' into Date.UTC(2024, 0, 31, 12, 0, 0), the month counted from 0. Any
 * other shape, the empty string of a missing date included, gives NaN, which both callers test
 * for.
 */
function dateOf(amzDate: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!m) return Number.NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/** Why the request's signature fails, recomputed by aws4 from the published canonical form; null when it holds. */
export function signatureFault(
  method: string,
  url: string,
  headers: http.IncomingHttpHeaders,
  now: number,
): string | null {
  // The host is part of the signed text, so it has to be the one the client sent and not the
  // gate's own idea of its address.
  const host = String(headers.host ?? '');
  const parsed = new URL(url, `http://${host}`);
  const presigned = parsed.searchParams.get('X-Amz-Signature');
  // A signature in the query decides alone; an Authorization header is then not looked at.
  if (presigned !== null) {
    const date = parsed.searchParams.get('X-Amz-Date') ?? '';
    const expires = Number(parsed.searchParams.get('X-Amz-Expires'));
    const signedAt = dateOf(date);
    // Written as a negated range so that NaN fails too. A missing parameter becomes 0 and fails as
    // well. The upper limit is seven days in seconds.
    if (!(expires >= 1 && expires <= 604_800)) return 'bad expiry';
    // Signed at 12:00:00 with an expiry of 60, a URL holds up to and including 12:01:00.000.
    if (Number.isNaN(signedAt) || now > signedAt + expires * 1000) return 'expired';
    // The signature can't cover itself, so it is cut out before signing again:
    // '/k?a=1&X-Amz-Signature=ab' becomes '/k?a=1&' and then '/k?a=1'. The X-Amz-Date left in the
    // query makes aws4 sign for the client's moment, not the present one.
    const rest = url.replace(/([?&])X-Amz-Signature=[^&]*&?/, '$1').replace(/[?&]$/, '');
    const signed = aws4.sign(
      { host, method, path: rest, service: 's3', region: S3_REGION, signQuery: true },
      { accessKeyId: S3_ACCESS_KEY, secretAccessKey: S3_SECRET_KEY },
    );
    const expected = new URL(String(signed.path), 'http://x').searchParams.get('X-Amz-Signature');
    return expected === presigned ? null : 'signature';
  }
  // A request with no signature at all ends here as 'skewed', because its missing date parses to
  // NaN.
  const authorization = String(headers.authorization ?? '');
  const date = String(headers['x-amz-date'] ?? '');
  const signedAt = dateOf(date);
  if (Number.isNaN(signedAt) || Math.abs(now - signedAt) > SKEW_MS) return 'skewed';
  // Only the host, the date and the content hash are signed again, and the whole header is
  // compared as text. A client that signs further headers therefore gets 'signature'. The hash is
  // taken from its header, which leaves the body stream unread for `forward`.
  const signed = aws4.sign(
    {
      host,
      method,
      path: url,
      service: 's3',
      region: S3_REGION,
      headers: { 'X-Amz-Date': date, 'X-Amz-Content-Sha256': String(headers['x-amz-content-sha256'] ?? '') },
    },
    { accessKeyId: S3_ACCESS_KEY, secretAccessKey: S3_SECRET_KEY },
  );
  return signed.headers?.Authorization === authorization ? null : 'signature';
}

async function startChild(
  directory: string,
  buckets: readonly string[],
): Promise<{ child: ChildProcess; port: number }> {
  // Resolved against this module, so the working directory of the test run doesn't matter.
  const script = fileURLToPath(new URL('./s3rver_child.mjs', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', script, directory, JSON.stringify(buckets)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output can arrive in pieces, such as '{"port":49' and then '152}\n', so nothing is parsed
  // before the first line is complete.
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve((JSON.parse(line) as { port: number }).port);
    });
    // Reports a child that dies before naming its port. Once the promise has resolved this has no
    // effect, so the kill in `close` causes no rejection.
    child.once('exit', (code) => reject(new Error(`s3rver ended with ${code}`)));
  });
  return { child, port };
}

/**
 * Streams both directions without buffering and passes method, path and headers on unchanged.
 */
function forward(port: number, request: http.IncomingMessage, response: http.ServerResponse): void {
  const onward = http.request(
    { host: '127.0.0.1', port, method: request.method, path: request.url, headers: request.headers },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  // If the child can't be reached, the client sees a dropped connection instead of a status.
  onward.on('error', () => response.destroy());
  request.pipe(onward);
}

/** A ListObjectsV2 answer as the API reference gives it, truncated, its continuation from `runawayPage`. */
function runawayListing(
  url: URL,
  runaway: { readonly prefix: string; readonly mode: RunawayPaging; readonly keys: number },
): string {
  const token = url.searchParams.get('continuation-token');
  // 'after-40' resumes at 40; no token, or one of another form, starts at 0.
  const start = token === null ? 0 : Number(/^after-(\d+)$/.exec(token)?.[1] ?? 0);
  const { names, next } = runawayPage(runaway.mode, start, runaway.keys);
  const contents = names
    .map(
      (name) =>
        `<Contents><Key>${runaway.prefix}${name}</Key><LastModified>2024-01-01T00:00:00.000Z</LastModified><ETag>"0"</ETag><Size>1</Size><StorageClass>STANDARD</StorageClass></Contents>`,
    )
    .join('');
  // `IsTruncated` is fixed to true and a next token is present on each page, so the listing itself
  // never tells a client to stop.
  return `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>media</Name><Prefix>${runaway.prefix}</Prefix><Delimiter>/</Delimiter><MaxKeys>1000</MaxKeys><KeyCount>${names.length}</KeyCount><IsTruncated>true</IsTruncated>${token === null ? '' : `<ContinuationToken>${token}</ContinuationToken>`}<NextContinuationToken>after-${next}</NextContinuationToken>${contents}</ListBucketResult>`;
}

/** s3rver behind a gate that checks every signature, records requests and injects faults. */
export async function startS3Gate(buckets: readonly string[]): Promise<S3Gate> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 's3rver-'));
  const { child, port } = await startChild(directory, buckets);
  const requests: GateRequest[] = [];
  const faults: { test: (url: URL, method: string) => boolean; fault: GateFault }[] = [];
  // Responses given the 'hang' fault, kept so that `close` can destroy them.
  const hanging: http.ServerResponse[] = [];
  // Holds still waiting for a matching request; `held` below has the release functions of those
  // whose request has come.
  const holds: {
    test: (url: URL, method: string) => boolean;
    arrive: () => void;
    released: Promise<void>;
    release: () => void;
    sent: () => void;
  }[] = [];
  const held = new Set<() => void>();
  let server: TestServer;
  // Created before the server because the request handler reads it; `origin` is filled in once the
  // port is known.
  const gate: S3Gate = {
    origin: '',
    requests,
    runaway: null,
    now: () => Date.now(),
    failNext(test, fault) {
      faults.push({ test, fault });
    },
    // Promise executors run at once, so the placeholder functions are already replaced when the
    // hold is pushed. Calling `release` before the request arrives is allowed: the request is then
    // answered without waiting.
    holdNext(test) {
      let arrive = () => {};
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let sent = () => {};
      const answered = new Promise<void>((resolve) => {
        sent = resolve;
      });
      holds.push({ test, arrive, released, release, sent });
      return { arrived, release, answered };
    },
    async putObject(bucket, key, body) {
      // Encodes each segment on its own to keep the slashes: 'a b/c.mp4' becomes 'a%20b/c.mp4'.
      const encoded = key.split('/').map(encodeURIComponent).join('/');
      const signed = aws4.sign(
        {
          host: `127.0.0.1:${port}`,
          method: 'PUT',
          path: `/${bucket}/${encoded}`,
          service: 's3',
          region: S3_REGION,
          body: typeof body === 'string' ? body : Buffer.from(body),
        },
        { accessKeyId: S3_ACCESS_KEY, secretAccessKey: 'S3RVER' },
      );
      await new Promise<void>((resolve, reject) => {
        const put = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'PUT',
            path: signed.path,
            headers: signed.headers as http.OutgoingHttpHeaders,
          },
          (answer) => {
            // Without reading the answer, 'end' would not fire and the upload would never settle.
            answer.resume();
            answer.on('end', () =>
              answer.statusCode === 200 ? resolve() : reject(new Error(`PUT ${key}: ${answer.statusCode}`)),
            );
          },
        );
        put.on('error', reject);
        put.end(body);
      });
    },
    async close() {
      // Held requests are let go first, since one left waiting could keep the server from closing.
      // The child is stopped after the server because answers may still come from it, and the
      // directory goes last, when the child has exited.
      for (const release of held) release();
      for (const response of hanging) response.destroy();
      await server.close();
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
  server = await startHttpServer((request, response) => {
    const method = request.method ?? 'GET';
    const url = request.url ?? '/';
    const record: GateRequest = { method, url, headers: request.headers, verdict: 'passed' };
    requests.push(record);
    const parsed = new URL(url, 'http://gate');
    const hold = holds.findIndex((h) => h.test(parsed, method));
    if (hold >= 0) {
      // Taken out of the list, so a hold serves one request; with several matches the oldest goes
      // first.
      const { arrive, released, release, sent } = holds.splice(hold, 1)[0]!;
      // Registered before the answer can be sent. A request that then gets 'reset' or 'hang' never
      // finishes, and its `answered` stays pending.
      response.once('finish', sent);
      held.add(release);
      arrive();
      void released.then(() => {
        held.delete(release);
        answer(request, response, record, parsed);
      });
      return;
    }
    answer(request, response, record, parsed);
  });
  const answer = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    record: GateRequest,
    parsed: URL,
  ) => {
    const { method, url } = record;
    // Faults come before the signature check, so a wrongly signed request can use one up too.
    const index = faults.findIndex((f) => f.test(parsed, method));
    if (index >= 0) {
      const fault = faults.splice(index, 1)[0]?.fault ?? 'status500';
      record.verdict = fault;
      if (fault === 'reset') request.socket.destroy();
      else if (fault === 'hang') hanging.push(response);
      else
        response
          .writeHead(500, { 'content-type': 'application/xml' })
          .end('<Error><Code>InternalError</Code></Error>');
      return;
    }
    // Time spent held counts: if a test moves `now` 61 seconds on during a hold, a URL valid for
    // 60 comes back 'expired'.
    const fault = signatureFault(method, url, request.headers, gate.now());
    if (fault !== null) {
      record.verdict = 'refused';
      // 'bad expiry' and 'skewed' are also reported as SignatureDoesNotMatch; the record says just
      // 'refused' for all of them.
      const code = fault === 'expired' ? 'AccessDenied' : 'SignatureDoesNotMatch';
      response
        .writeHead(403, { 'content-type': 'application/xml' })
        .end(`<Error><Code>${code}</Code></Error>`);
      return;
    }
    // Reached only with a valid signature, and only for a listing whose prefix is exactly the
    // chosen one; other requests still go to the child.
    const runaway = gate.runaway;
    if (
      runaway &&
      parsed.searchParams.get('list-type') === '2' &&
      parsed.searchParams.get('prefix') === runaway.prefix
    ) {
      record.verdict = `runaway ${runaway.mode}`;
      response.writeHead(200, { 'content-type': 'application/xml' }).end(runawayListing(parsed, runaway));
      return;
    }
    forward(port, request, response);
  };
  // `origin` is readonly in the interface, so it is set through Object.assign.
  Object.assign(gate, { origin: server.origin });
  return gate;
}
