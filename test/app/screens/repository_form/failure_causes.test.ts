/*
 * Runs the form's connection test against local servers, a closed port and an unknown host name,
 * and checks that the message shown names the actual cause. The servers start once for all cases,
 * while the fixture is renewed before each one. The case table is built before any server is up,
 * so its addresses and expected texts are functions, called only inside the running test.
 */
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AddRepositoryController } from '../../../../src/app/screens/repository_form/add_repository_controller.ts';
import { tr } from '../../../../src/app/shell/i18n/i18n.ts';
import { trWith } from '../../../../src/app/sources/connection/diagnostics_format.ts';
import { type ApacheDav, startApacheDav } from '../../../support/apache_dav.ts';
import { closedPort, startHttpServer, type TestServer } from '../../../support/http_servers.ts';
import { type Supysonic, startSupysonic } from '../../../support/supysonic.ts';
import { ScanFixture } from '../../sources/scan/scan_support.ts';

// No name is looked up outside the machine: every name but localhost is unknown.
const lookup: LookupFunction = (hostname, options, callback) => {
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  if (options.all) (callback as (e: Error | null, a: unknown[]) => void)(error, []);
  else callback(error, '', 4);
};

let fixture: ScanFixture;
let dav: ApacheDav;
let subsonic: Supysonic;
let notFound: TestServer;
let refusedPort: number;

beforeAll(async () => {
  // The fixture opens first because the Subsonic server keeps its files under the fixture's data
  // root; for the same reason it is closed last.
  fixture = await ScanFixture.open('failure-causes-', { lookup });
  dav = await startApacheDav();
  subsonic = await startSupysonic(path.join(fixture.dataRoot, 'supysonic'));
  // A web server without the file asked for.
  notFound = await startHttpServer((_request, response) => {
    response.statusCode = 404;
    response.end('Not Found');
  });
  refusedPort = await closedPort();
}, 30_000);
afterAll(async () => {
  await dav?.stop();
  await subsonic?.close();
  await notFound?.close();
  await fixture?.close();
});
beforeEach(() => fixture.fresh());

/**
 * Joins two sentences: the server's own error with code 10, then the explanation that it speaks
 * 1.10.2 where 1.13.0 is needed.
 */
const noTokenSignIn = () =>
  `${trWith('diagnostics_server_answered', { message: 'A required parameter is missing.', code: 10 })}. ${trWith(
    'subsonic_no_token_sign_in',
    { version: '1.10.2', needed: '1.13.0' },
  )}`;

interface Case {
  readonly what: string;
  readonly args: () => Record<string, unknown>;
  /** What the form shows: the error block, or for a playlist its preview's failure. */
  readonly shown: () => string;
  /** A line of the error block's details. */
  readonly details?: () => string;
  /** Lines the diagnostics hold, and texts they must not. */
  readonly diagnostics?: () => readonly string[];
  readonly notInDiagnostics?: () => readonly string[];
}

const stage = (key: string) => trWith('diagnostics_stage', { stage: tr(key) });
const suggestion = (key: string) => trWith('diagnostics_suggestion', { suggestion: tr(key) });

const CASES: readonly Case[] = [
  {
    what: 'a playlist address the server answers with 404',
    args: () => ({ type: 'iptv', url: `${notFound.origin}/list.m3u` }),
    shown: () => tr('iptv_list_not_found'),
  },
  {
    what: 'a playlist at a closed port',
    args: () => ({ type: 'iptv', url: `http://127.0.0.1:${refusedPort}/list.m3u` }),
    shown: () => tr('iptv_connection_refused'),
  },
  {
    what: 'a playlist on a host no name service knows',
    // The injected lookup answers ENOTFOUND for this name, so the case gives the same result with
    // or without a network.
    args: () => ({ type: 'iptv', url: 'http://tv.example.invalid/list.m3u' }),
    shown: () => tr('iptv_host_unknown'),
  },
  {
    // Typed without a scheme, https is tried first and fails its handshake on the plain port; the
    // http attempt reaches Apache, which refuses WebDAV's methods on "/".
    what: 'WebDAV on "/" where Apache answers 405',
    // Taking only the host drops the scheme but keeps the port, which is what makes the form try
    // https before http.
    args: () => ({
      type: 'webdav',
      url: new URL(dav.origin).host,
      username: dav.user,
      password: dav.password,
    }),
    shown: () => tr('diagnostics_requested_path_not_found'),
    diagnostics: () => [
      trWith('diagnostics_http_status', { status: 405 }),
      suggestion('diagnostics_hint_check_path_and_reverse_proxy'),
    ],
    // The failed https attempt must not be reported as the cause, so the TLS hint has to be
    // absent.
    notInDiagnostics: () => [tr('diagnostics_hint_check_tls')],
  },
  {
    what: 'Emby at a refused port',
    args: () => ({ type: 'emby', url: `http://127.0.0.1:${refusedPort}`, username: 'me', password: 'pw' }),
    shown: () => tr('diagnostics_server_refused_connection'),
    diagnostics: () => [stage('diagnostics_stage_server_connection')],
    // The connection is refused before any sign-in, so the authentication stage may not be named.
    notInDiagnostics: () => [stage('diagnostics_stage_authentication')],
  },
  {
    // Its API (1.10.2) predates token sign-in, so it asks for the password parameter: error 10.
    what: 'a classic Subsonic server without token sign-in',
    args: () => ({
      type: 'subsonic',
      url: subsonic.origin,
      username: subsonic.user,
      password: subsonic.password,
    }),
    shown: noTokenSignIn,
    // The details line starts with host and port, followed by a full-width colon and the same text
    // as the error block.
    details: () => `${new URL(subsonic.origin).host}：${noTokenSignIn()}`,
    diagnostics: () => [
      `${new URL(subsonic.origin).host} — ${tr('diagnostics_issue_invalid_response')} · ${stage('diagnostics_stage_authentication')}`,
    ],
  },
];

describe('a failed test names the cause the host saw', () => {
  // Pairing each case with its description lets %s print the description as the test's name.
  it.each(CASES.map((one) => [one.what, one] as const))(
    '%s',
    async (_what, one) => {
      const controller = new AddRepositoryController(one.args(), {
        // There are no frames here, so the callback is put off to a later timer turn instead of
        // running inside the caller.
        afterFrame: (run) => setTimeout(run, 0),
        toast: () => {},
        close: () => {},
      });
      controller._init();
      await controller.initialization;
      await controller.testConnection();
      // A playlist's failure is a translation key in its inspection, while other kinds use the
      // error block. The prefix catches a message that was set but never displayed: it would read
      // "hidden: ..." and fail against "shown: ...".
      const shown =
        controller.kind === 'iptv'
          ? tr(controller.iptvInspection.error.value)
          : [controller.showError.value ? 'shown' : 'hidden', controller.errorMessage.value].join(': ');
      expect(shown).toBe(controller.kind === 'iptv' ? one.shown() : `shown: ${one.shown()}`);
      if (one.details) expect(controller.errorDetails.value).toContain(one.details());
      const diagnostics = controller.diagnosticText;
      // A case without these lists falls back to an empty one, so it adds no checks on the
      // diagnostics.
      for (const line of one.diagnostics?.() ?? []) expect(diagnostics).toContain(line);
      for (const text of one.notInDiagnostics?.() ?? []) expect(diagnostics).not.toContain(text);
    },
    30_000,
  );
});
