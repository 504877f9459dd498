/*
 * Builds the environment the Trakt tests share by registering hooks that set it up and take it
 * down. Certificates and the fake service last for a whole test file, while data directory,
 * platform, store, clock and client are new for each test. The host platform gets the credentials,
 * and the client on top of it does not. Requests are recorded as the application hands them over,
 * which lets tests compare them with what the fake receives.
 */
import fs from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { JSONFileCache } from '../../../src/app/database/json_cache.ts';
import { OauthTaskRunner } from '../../../src/app/online/oauth_task_runner.ts';
import { TraktApiClient } from '../../../src/app/online/trakt/trakt_api.ts';
import { type DirectPlatform, openDirectPlatform } from '../../../src/host/direct_platform.ts';
import type { HttpRequest } from '../../../src/platform/api.ts';
import { closeAppStore, openAppStore } from '../../support/app_settings.ts';
import { FakeClock } from '../../support/fake_clock.ts';
import { type FakeTrakt, startFakeTrakt } from '../../support/fake_trakt.ts';
import { type CapturedLine, captureLog } from '../../support/log_capture.ts';
import { makeTempDir } from '../../support/platforms.ts';
import { makeTestCertificates, type TestCertificates } from '../../support/test_ca.ts';

export const CLIENT_ID = 'c1'.repeat(32);
export const CLIENT_SECRET = 's3'.repeat(32);

export interface TraktEnv {
  fake: FakeTrakt;
  platform: DirectPlatform;
  clock: FakeClock;
  client: TraktApiClient;
  log: CapturedLine[];
  /** What the application handed to `Platform.http`. */
  sent: HttpRequest[];
}

/**
 * For one test file: a fake Trakt, a host holding the credentials, the application's store, and
 * per test a fresh client on a fake clock with the sign-in upkeep using it.
 */
export function useFakeTrakt(): TraktEnv {
  // The hooks fill this same object, so the reference returned below stays valid while its fields
  // are replaced.
  const env = {} as TraktEnv;
  let certificates: TestCertificates;
  let dataRoot: string;
  beforeAll(async () => {
    certificates = makeTestCertificates();
    env.fake = await startFakeTrakt({
      certificate: certificates,
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
    });
  });
  beforeEach(async () => {
    dataRoot = await makeTempDir('trakt-');
    env.platform = await openDirectPlatform({
      dataRoot,
      trakt: { clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, apiHost: env.fake.host },
      extraCaCertificates: [await fs.readFile(certificates.caFile, 'utf8')],
    });
    env.sent = [];
    const http = env.platform.http;
    // `bind` keeps the original receiver, since the function is called on its own after
    // `http.request` has been replaced.
    const request = http.request.bind(http) as (input: HttpRequest, options?: unknown) => Promise<unknown>;
    (http as { request: unknown }).request = (input: HttpRequest, options?: unknown) => {
      // Recorded before forwarding, so a request that fails is listed too.
      env.sent.push(input);
      return request(input, options);
    };
    await openAppStore(env.platform);
    await JSONFileCache.init();
    env.clock = new FakeClock(Date.now());
    env.client = new TraktApiClient({
      apiHost: env.fake.host,
      clock: env.clock,
      userAgent: async () => 'test',
    });
    // The runner keeps static state, so what an earlier test left is dropped before this test's
    // client is put in.
    OauthTaskRunner.reset();
    OauthTaskRunner.useClient(env.client, env.clock);
    // The fake outlives each test, so its recorded requests and scripted answers are cleared here.
    env.fake.requests.length = 0;
    env.fake.answers.clear();
    env.log = captureLog();
  });
  afterEach(async () => {
    // The order matters: the upkeep lets go of the client, pending cache writes finish, store and
    // platform close, and the directory they use is removed last.
    OauthTaskRunner.useClient(null);
    OauthTaskRunner.reset();
    await JSONFileCache.whenWritten();
    await closeAppStore();
    await env.platform.close();
    await fs.rm(dataRoot, { recursive: true, force: true });
  });
  afterAll(async () => {
    await env.fake.close();
    certificates.remove();
  });
  return env;
}

/** Every logged text, messages and errors with their stacks. */
export function loggedText(log: readonly CapturedLine[]): string {
  // An error value that is no `Error` goes through `String`, so its text is searched as well.
  return log
    .map(
      (line) =>
        `${line.message} ${line.error instanceof Error ? `${line.error.message} ${line.error.stack}` : String(line.error)}`,
    )
    .join('\n');
}
