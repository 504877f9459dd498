import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FfiCallInterface } from '../src/app/native/ffi_call_interface.ts';
import { startHttpServer } from '../test/support/http_servers.ts';
import { openTestPlatform } from '../test/support/platforms.ts';
import { verdict } from './verdict.ts';

// How soon the host gives up on inputs that would hang it: a FIFO read (six at once, more than the
// thread pool has threads, then a plain file), an HTTP request to a server that never answers with
// a 200 ms deadline, and a metadata probe of an SDP whose RTP sockets it may not open. The tests
// check that each is refused; these are the times it takes.

const ROUNDS = 5;
const load = () => `(load ${os.loadavg()[0]!.toFixed(2)})`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

function line(name: string, ms: number, underMs: number): void {
  process.stdout.write(
    `bench: ${name} ${ms.toFixed(1)} ms ${load()}${verdict(ms, { under: underMs }, 'ms')}\n`,
  );
}

async function main(): Promise<void> {
  const fixture = await openTestPlatform('direct');
  const { platform } = fixture;
  const folder = path.join(fixture.dataRoot, 'documents');
  const hanging = await startHttpServer(() => {});
  const files = await startHttpServer((request, response) => {
    if (request.url !== '/stream.sdp') return void response.writeHead(404).end();
    response.end(
      'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=x\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n',
    );
  });
  try {
    await fs.mkdir(folder, { recursive: true });
    const fifo = path.join(folder, 'fifo');
    execFileSync('mkfifo', [fifo]);
    await fs.writeFile(path.join(folder, 'plain.txt'), 'plain');
    const refused = (promise: Promise<unknown>) =>
      promise.then(
        () => {
          throw new Error('the input was answered');
        },
        () => undefined,
      );
    line(
      'host-fifo-refused',
      await timed(async () => {
        await Promise.all(Array.from({ length: 6 }, () => refused(platform.fs.readText(fifo))));
        await platform.fs.readText(path.join(folder, 'plain.txt'));
      }),
      1000,
    );
    line(
      'http-200ms-deadline-failed',
      await timed(() => refused(platform.http.request({ url: `${hanging.origin}/hang`, timeoutMs: 200 }))),
      3000,
    );
    const ffi = await FfiCallInterface._getInstance(platform);
    line(
      'metadata-sdp-refused',
      await timed(async () => {
        if ((await ffi.getMovieMetadata(`${files.origin}/stream.sdp`)) !== null)
          throw new Error('the SDP was probed');
      }),
      3000,
    );
  } finally {
    await hanging.close();
    await files.close();
    await fixture.close();
  }
}

await main();
