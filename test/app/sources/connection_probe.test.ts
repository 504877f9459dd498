import { describe, expect, it } from 'vitest';
import { HttpStatusError } from '../../../src/app/online/http_retries.ts';
import { tr } from '../../../src/app/shell/i18n/i18n.ts';
import { RepositoryConnectionAttempt } from '../../../src/app/sources/connection/connection_attempt.ts';
import {
  RepositoryConnectionFailure,
  RepositoryConnectionStage,
  safeRepositoryEndpoint,
} from '../../../src/app/sources/connection/connection_failure.ts';
import {
  RepositoryConnectionProbe,
  RepositoryProbeCancellation,
  type RepositoryProbeCandidate,
  type RepositoryProbeProgress,
  RepositorySubmissionGuard,
} from '../../../src/app/sources/connection/connection_probe.ts';
import { RepositoryConnectionReport } from '../../../src/app/sources/connection/connection_report.ts';
import { diagnoseEmbyConnection } from '../../../src/app/sources/connection/emby_diagnostics.ts';
import { connectionFailureOf } from '../../../src/app/sources/connection/error_kinds.ts';
import { type EmbyApi, EmbyLoginException } from '../../../src/app/sources/emby/emby_api.ts';
import type { EmbyView } from '../../../src/app/sources/emby/emby_item_records.ts';
import { EmbyLoginResponse } from '../../../src/app/sources/emby/emby_user_records.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import { FakeClock } from '../../support/fake_clock.ts';

const stage = RepositoryConnectionStage.connection;

describe('failures', () => {
  it.each([
    ['https://me:secret@nas.local:8443/dav/x?token=t', 'https://nas.local:8443'],
    ['http://nas.local/dav', 'http://nas.local'],
    ['http://[fe80::1]:5005/a', 'http://[fe80::1]:5005'],
    ['nas.local/dav', tr('diagnostics_current_server_address')],
    ['http:///x', tr('diagnostics_current_server_address')],
  ])('shows %s as %s', (address, shown) => {
    expect(safeRepositoryEndpoint(address)).toBe(shown);
  });

  it.each([
    [401, 'authentication'],
    [403, 'forbidden'],
    [404, 'notFound'],
    [302, 'redirect'],
    [308, 'redirect'],
    [418, 'invalidResponse'],
    [503, 'serverError'],
    [408, 'timeout'],
    [429, 'rateLimited'],
  ])('status %i is %s', (status, issue) => {
    const failure = RepositoryConnectionFailure.fromHttpStatus(status, stage);
    expect([failure.issue, failure.statusCode, failure.stage]).toEqual([issue, status, stage]);
    expect(String(failure)).toBe(`RepositoryConnectionFailure(${issue})`);
  });

  it.each([
    [new PlatformError('refused', 'connect ECONNREFUSED'), 'refused'],
    [new PlatformError('timeout', 'slow'), 'timeout'],
    [new PlatformError('dns', 'ENOTFOUND'), 'dns'],
    [new PlatformError('tls', 'self-signed'), 'tls'],
    [new PlatformError('reset', 'ECONNRESET'), 'network'],
    [new HttpStatusError(401, ''), 'authentication'],
    [new EmbyLoginException(403), 'forbidden'],
    [new Error('wrapped', { cause: new PlatformError('dns', 'x') }), 'dns'],
    [new SyntaxError('Unexpected token'), 'invalidResponse'],
    [new Error('odd'), 'unknown'],
  ])('an Emby step failing with %s is %s', (error, issue) => {
    expect(connectionFailureOf(error, stage).issue).toBe(issue);
  });

  it.each([
    [new Error('Connection refused'), 'refused', false],
    [new Error('Request failed: 401 Unauthorized'), 'authentication', false],
    [new Error('handshake failure'), 'tls', false],
    [new Error('operation timed out'), 'timeout', false],
    [new Error('name or service not known'), 'dns', false],
    [new PlatformError('refused', 'x'), 'refused', false],
    [RepositoryConnectionFailure.fromHttpStatus(404, stage), 'notFound', true],
  ])('an attempt failing with %s is %s', (error, issue, withStatus) => {
    const attempt = RepositoryConnectionAttempt.failed('http://h', error);
    expect(attempt.issue).toBe(issue);
    expect(attempt.message.startsWith('HTTP 404：')).toBe(withStatus);
  });
});

describe('staged Emby sign-in', () => {
  const response = EmbyLoginResponse.fromJson({ User: { Id: 'u' }, AccessToken: 't', ServerId: 's' });
  function fakeClient(
    login: () => Promise<EmbyLoginResponse>,
    views: readonly unknown[],
  ): Pick<EmbyApi, 'login' | 'getViews' | 'sessionRefresher'> {
    return { login, getViews: async () => views as EmbyView[], sessionRefresher: null };
  }

  it('names the stage that failed', async () => {
    const refused = fakeClient(() => Promise.reject(new EmbyLoginException(401)), ['v']);
    await expect(diagnoseEmbyConnection(refused, 'me', 'bad')).rejects.toMatchObject({
      issue: 'authentication',
      stage: RepositoryConnectionStage.authentication,
    });
    const empty = fakeClient(async () => response, []);
    await expect(diagnoseEmbyConnection(empty, 'me', 'pw')).rejects.toMatchObject({
      issue: 'noLibraries',
      stage: RepositoryConnectionStage.libraries,
    });
  });

  it('signs in again through the same stage on a later 401', async () => {
    let logins = 0;
    const client = fakeClient(async () => {
      logins += 1;
      if (logins > 1) throw new EmbyLoginException(401);
      return response;
    }, ['v']);
    expect(await diagnoseEmbyConnection(client, null, null)).toBe(response);
    await expect(client.sessionRefresher?.()).rejects.toMatchObject({
      stage: RepositoryConnectionStage.authentication,
    });
  });

  it('gives a hanging step 20 seconds', async () => {
    const clock = new FakeClock();
    const client = fakeClient(() => new Promise(() => {}), ['v']);
    const result = diagnoseEmbyConnection(client, 'me', 'pw', (ms, fire) => clock.setTimer(ms, fire));
    clock.advance(19_999);
    clock.advance(1);
    await expect(result).rejects.toMatchObject({
      issue: 'timeout',
      stage: RepositoryConnectionStage.authentication,
    });
  });
});

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('probe', () => {
  const hanging = (address: string, started: number[], clock: FakeClock): RepositoryProbeCandidate => ({
    address,
    attempt: () => {
      started.push(clock.now());
      return new Promise<boolean>(() => {});
    },
  });

  it('spends its 15-second budget on hanging candidates', async () => {
    const clock = new FakeClock(0);
    const started: number[] = [];
    const progress: RepositoryProbeProgress[] = [];
    const candidates = ['http://a:1', 'http://b:2', 'http://c:3', 'http://d:4'].map((a) =>
      hanging(a, started, clock),
    );
    const running = new RepositoryConnectionProbe(clock).run(
      new RepositoryProbeCancellation(),
      candidates,
      () => false,
      (p) => progress.push(p),
    );
    for (const step of [6000, 6000, 3000]) {
      await settle();
      clock.advance(step - 1);
      await settle();
      expect(clock.pendingTimers).toBe(1);
      clock.advance(1);
    }
    const report = await running;
    expect(started).toEqual([0, 6000, 12000]);
    expect(report.attempts.map((a) => a.issue)).toEqual(['timeout', 'timeout', 'timeout']);
    expect([report.successfulEndpoint, report.cancelled]).toEqual([null, false]);
    expect(progress.map((p) => [p.endpoint, p.number, p.count])).toEqual([
      ['http://a:1', 1, 4],
      ['http://b:2', 2, 4],
      ['http://c:3', 3, 4],
    ]);
    expect(report.briefSummary).toBe(tr('diagnostics_connection_timeout'));
  });

  it('answers at once when cancelled during a candidate', async () => {
    const clock = new FakeClock(0);
    const cancellation = new RepositoryProbeCancellation();
    const started: number[] = [];
    const candidates = [
      { address: 'http://a', attempt: async () => false },
      hanging('http://b', started, clock),
    ];
    const running = new RepositoryConnectionProbe(clock).run(
      cancellation,
      candidates,
      () => false,
      () => {},
    );
    await settle();
    expect(started).toEqual([0]);
    cancellation.cancel();
    cancellation.cancel();
    const report = await running;
    expect([report.cancelled, report.attempts.length]).toEqual([true, 1]);
    expect(report.briefSummary).toBe(tr('diagnostics_connection_cancelled'));
    expect(report.details).toBe('');
  });

  it('reports success after a candidate that answered false', async () => {
    const candidates = [
      { address: 'http://a', attempt: async () => false },
      { address: 'http://b', attempt: async () => true },
      { address: 'http://c', attempt: async () => true },
    ];
    const report = await new RepositoryConnectionProbe(new FakeClock()).run(
      new RepositoryProbeCancellation(),
      candidates,
      () => false,
      () => {},
    );
    expect(report.successfulEndpoint).toBe('http://b');
    expect(report.attempts.map((a) => a.issue)).toEqual(['unknown']);
  });

  it('records a candidate that throws synchronously and carries on', async () => {
    const candidates: RepositoryProbeCandidate[] = [
      {
        address: 'http://a',
        attempt: () => {
          throw new PlatformError('refused', 'x');
        },
      },
      { address: 'http://b', attempt: async () => true },
    ];
    const report = await new RepositoryConnectionProbe(new FakeClock()).run(
      new RepositoryProbeCancellation(),
      candidates,
      () => false,
      () => {},
    );
    expect([report.successfulEndpoint, report.attempts[0]?.issue]).toEqual(['http://b', 'refused']);
  });
});

describe('report texts', () => {
  const attempt = (n: number, error: unknown) =>
    RepositoryConnectionAttempt.failed(`https://u:p@h${n}.lan:8${n}/p?q`, error);

  it('lists five attempts and counts the rest', () => {
    const attempts = Array.from({ length: 7 }, (_, n) => attempt(n, new PlatformError('refused', 'x')));
    const lines = new RepositoryConnectionReport(null, attempts, false).details.split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[1]).toBe(`• https://h0.lan:80：${tr('diagnostics_error_connection_refused')}`);
    expect(lines[6]).toBe('2 more addresses not shown');
    expect(lines.join('\n')).not.toContain('u:p');
  });

  it('writes one line per attempt, and the suggestion of the failure the summary names', () => {
    // The TLS attempt fails first, but the summary names the refused sign-in: so does the suggestion.
    const report = new RepositoryConnectionReport(
      null,
      [
        attempt(1, null),
        attempt(2, new PlatformError('tls', 'x')),
        attempt(3, RepositoryConnectionFailure.fromHttpStatus(401, RepositoryConnectionStage.authentication)),
      ],
      false,
    );
    expect(report.diagnosticText.split('\n')).toEqual([
      'Connection failed · 3 attempts',
      '1. https://h1.lan:81 — Unknown error',
      '2. https://h2.lan:82 — TLS handshake failed · Stage: Server connection',
      '3. https://h3.lan:83 — Sign-in refused · HTTP status: 401 · Stage: Authentication',
      `Suggestion: ${tr('diagnostics_hint_check_credentials')}`,
    ]);
    expect(report.briefSummary).toBe(tr('diagnostics_auth_failed'));
  });

  it('counts one attempt and one address in the singular', () => {
    const report = new RepositoryConnectionReport(
      null,
      [attempt(1, new PlatformError('refused', 'x'))],
      false,
    );
    expect(report.diagnosticText.split('\n')[0]).toBe('Connection failed · 1 attempt');
    expect(report.details.split('\n')[0]).toBe('Tried 1 address:');
    const six = Array.from({ length: 6 }, (_, n) => attempt(n, new PlatformError('refused', 'x')));
    expect(new RepositoryConnectionReport(null, six, false).details.split('\n').at(-1)).toBe(
      '1 more address not shown',
    );
  });

  it('uses the system’s Chinese wording', () => {
    const zh = { languageCode: 'zh', countryCode: 'CN' };
    expect(tr('diagnostics_error_tls_handshake', zh)).toBe('HTTPS/TLS 握手失败，请检查证书、协议或端口');
    expect(new RepositoryConnectionReport(null, [], false).details).toBe(
      tr('diagnostics_hint_check_server_address_protocol_port'),
    );
  });

  it('refuses a changed submission', () => {
    let current = true;
    const guard = new RepositorySubmissionGuard(() => current);
    guard.check();
    current = false;
    expect(() => guard.check()).toThrow('RepositorySubmissionChanged');
  });
});
