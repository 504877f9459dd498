import { signal } from '@preact/signals-core';
import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { parseUri } from '../../shell/utils/uri.ts';
import { RepositoryConnectionAttempt } from '../../sources/connection/connection_attempt.ts';
import {
  RepositoryProbeCancellation,
  type RepositoryProbeCandidate,
  type RepositoryProbeProgress,
} from '../../sources/connection/connection_probe.ts';
import { RepositoryConnectionReport } from '../../sources/connection/connection_report.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { MusicServerFactory } from '../../sources/repositories/music_sources.ts';
import { syncAddressOptionsFromInput, validateAddressInputs } from './repository_address_fields.ts';
import { buildConfig } from './repository_config.ts';
import { errorTypeName } from './repository_form_hooks.ts';
import type { RepositoryFormState } from './repository_form_state.ts';

/**
 * The connection check of the HTTP kinds: the probe that runs, its progress, and what the last test
 * found (the working address or the failed report). Any change of the form forgets it.
 */
export class ConnectionCheck {
  readonly probeProgress = signal<RepositoryProbeProgress | null>(null);
  /** null: not tested since the last change; true: a test or inspection succeeded; false: it failed. */
  readonly connectionTestResult = signal<boolean | null>(null);
  /** The working address found by the last successful test. */
  readonly resolvedUrl = signal('');
  /** The scheme of that address, or of the address typed when adding. */
  readonly detectedScheme = signal('');
  readonly isTestingConnection = signal(false);
  /** The report of the last failed probe; a signal so the page's details button follows it. */
  readonly connectionReport = signal<RepositoryConnectionReport | null>(null);
  private cancellation: RepositoryProbeCancellation | null = null;
  private generation = 0;

  /** Forgets a finished or running test; the error block stays to the caller. */
  invalidate(clearResolvedUrl: boolean): void {
    this.cancel();
    this.connectionReport.value = null;
    if (clearResolvedUrl) {
      this.resolvedUrl.value = '';
      this.detectedScheme.value = '';
    }
  }

  /** Stops the running probe; what it reported so far, and the error block, stay. */
  cancel(): void {
    this.cancellation?.cancel();
    this.cancellation = null;
    this.probeProgress.value = null;
    this.generation++;
    this.connectionTestResult.value = null;
  }

  /** The form's end: the running probe stops. */
  close(): void {
    this.cancellation?.cancel();
    this.cancellation = null;
    this.generation++;
  }

  applyWorkingUrl(url: string): void {
    this.resolvedUrl.value = url;
    this.detectedScheme.value = parseUri(url)?.scheme ?? '';
    this.connectionTestResult.value = true;
  }

  /** Tries the form's addresses; a change of the form meanwhile makes the report stale. */
  async probe(form: RepositoryFormState): Promise<RepositoryConnectionReport> {
    const addresses = form.candidateRepositoryUrls().filter((url) => form.isValidUrl(url));
    const music = form.isMusicRepo;
    const current = this.currentFor(form);
    const stale = () => !current();
    const candidates: RepositoryProbeCandidate[] = addresses.map((address) => {
      const config = buildTemporaryConfig(form, address);
      return { address, attempt: () => attemptConnection(config, music) };
    });
    this.cancellation?.cancel();
    const token = new RepositoryProbeCancellation();
    this.cancellation = token;
    try {
      return await form.hooks.probe.run(token, candidates, stale, (progress) => {
        if (form.isClosed || token.isCancelled || stale()) return;
        this.probeProgress.value = progress;
      });
    } finally {
      if (this.cancellation === token) {
        this.cancellation = null;
        if (!form.isClosed) this.probeProgress.value = null;
      }
    }
  }

  /** The address the last test found working, when it is still one of `candidates`. */
  workingUrlAmong(candidates: readonly string[]): string | null {
    const resolved = this.resolvedUrl.value;
    const tested = this.connectionTestResult.value === true;
    return tested && resolved !== '' && candidates.includes(resolved) ? resolved : null;
  }

  /** A test's answer still belongs to the form as it stands. */
  currentFor(form: RepositoryFormState): () => boolean {
    const generation = this.generation;
    const fingerprint = form.connectionInputFingerprint();
    return () =>
      !form.isClosed && this.generation === generation && form.connectionInputFingerprint() === fingerprint;
  }
}

/** The token a test signs in with: none for Emby or Jellyfin once address or sign-in changed. */
function tokenForConnection(form: RepositoryFormState): string {
  if (
    (form.kind === 'emby' || form.kind === 'jellyfin') &&
    (form.endpointChanged || form.authenticationChanged)
  ) {
    return '';
  }
  return form.textForExtra.text;
}

function buildTemporaryConfig(form: RepositoryFormState, address: string): MediaRepositoryConfig {
  return buildConfig(form, address, tokenForConnection(form));
}

// What fails is thrown classified, so the report says why. A music library of a kind the video
// side tests in detail (Emby, Jellyfin, WebDAV, S3) is tested there, on the same sign-in.
async function attemptConnection(config: MediaRepositoryConfig, music: boolean): Promise<boolean> {
  if (music && !MediaServerFactory.diagnoses(config.type)) {
    return (await MusicServerFactory.connectServerDetailed(config)) !== null;
  }
  const source = await MediaServerFactory.connectServerDetailed(config);
  source?.disconnect();
  return source !== null;
}

/** The form's Test: the IPTV inspection, or the addresses tried one after another with the result shown. */
export async function runConnectionTest(form: RepositoryFormState): Promise<void> {
  const check = form.check;
  if (form.isReady.value && form.kind === 'iptv') {
    if (validateAddressInputs(form)) await form.iptvInspection.inspect();
    return;
  }
  if (
    !form.isReady.value ||
    !form.canTestConnection ||
    check.isTestingConnection.value ||
    form.isSubmitting.value
  ) {
    return;
  }
  syncAddressOptionsFromInput(form);
  if (!validateAddressInputs(form)) return;
  const current = check.currentFor(form);
  check.isTestingConnection.value = true;
  check.connectionTestResult.value = null;
  form.hideErrorMessage();
  try {
    const report = await check.probe(form);
    if (current() && !report.cancelled) {
      check.connectionReport.value = report;
      if (report.successfulEndpoint !== null) {
        check.applyWorkingUrl(report.successfulEndpoint);
        form.hooks.toast(tr('form_login_ok'));
      } else {
        form.showConnectionFailure(report);
      }
    }
  } catch (error) {
    Log.e(`Test connection failed (${errorTypeName(error)})`);
    if (current()) {
      form.showConnectionFailure(
        new RepositoryConnectionReport(
          null,
          [RepositoryConnectionAttempt.failed(form.resolvedRepositoryUrl(), error)],
          false,
        ),
      );
    }
  } finally {
    if (!form.isClosed) check.isTestingConnection.value = false;
  }
}

/** Whether a save tries the addresses first: WebDAV always, the other HTTP kinds in mode "auto". */
function needsProbe(form: RepositoryFormState): boolean {
  if (form.kind === 'webdav') return true;
  return (
    ['emby', 'jellyfin', 'subsonic', 'aws-s3'].includes(form.kind) && form.connectionMode.value === 'auto'
  );
}

/** The address to store; null when probing found none (or was cancelled: `cancelled` tells). */
export async function resolveUrlForSubmit(
  form: RepositoryFormState,
): Promise<{ url: string | null; cancelled: boolean }> {
  const check = form.check;
  if (!needsProbe(form)) return { url: form.resolvedRepositoryUrl(), cancelled: false };
  const tested = check.workingUrlAmong(form.candidateRepositoryUrls());
  if (tested !== null) return { url: tested, cancelled: false };
  const report = await check.probe(form);
  if (report.cancelled || form.isClosed) return { url: null, cancelled: true };
  check.connectionReport.value = report;
  if (report.successfulEndpoint === null) return { url: null, cancelled: false };
  check.applyWorkingUrl(report.successfulEndpoint);
  return { url: report.successfulEndpoint, cancelled: false };
}
