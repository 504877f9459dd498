import type { MediaRepositoryConfig } from '../../database/repository_records.ts';
import { Log } from '../../log/log_manager.ts';
import { tr } from '../../shell/i18n/i18n.ts';
import { RepositoryConnectionAttempt } from '../../sources/connection/connection_attempt.ts';
import {
  RepositoryProbeCancellation,
  type RepositoryProbeCandidate,
} from '../../sources/connection/connection_probe.ts';
import { RepositoryConnectionReport } from '../../sources/connection/connection_report.ts';
import { MediaServerFactory } from '../../sources/media_server_factory.ts';
import { MusicServerFactory } from '../../sources/repositories/music_sources.ts';
import { inspectIptvSource } from './iptv_source_inspection.ts';
import { syncAddressOptionsFromInput, validateAddressInputs } from './repository_address_fields.ts';
import { buildConfig } from './repository_config.ts';
import { errorTypeName } from './repository_form_hooks.ts';
import type { RepositoryFormState } from './repository_form_state.ts';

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

/** Tries the form's addresses; a change of the form meanwhile makes the report stale. */
async function probeConnectionCandidates(form: RepositoryFormState): Promise<RepositoryConnectionReport> {
  const addresses = form.candidateRepositoryUrls().filter((url) => form.isValidUrl(url));
  const music = form.isMusicRepo;
  const generation = form.probeGeneration;
  const fingerprint = form._connectionInputFingerprint();
  const candidates: RepositoryProbeCandidate[] = addresses.map((address) => {
    const config = buildTemporaryConfig(form, address);
    return { address, attempt: () => attemptConnection(config, music) };
  });
  form.probeCancellation?.cancel();
  const token = new RepositoryProbeCancellation();
  form.probeCancellation = token;
  const stale = () =>
    form.isClosed ||
    form.probeGeneration !== generation ||
    form._connectionInputFingerprint() !== fingerprint;
  try {
    return await form.hooks.probe.run(token, candidates, stale, (progress) => {
      if (form.isClosed || token.isCancelled || stale()) return;
      form.probeProgress.value = progress;
    });
  } finally {
    if (form.probeCancellation === token) {
      form.probeCancellation = null;
      if (!form.isClosed) form.probeProgress.value = null;
    }
  }
}

/** The form's Test: the IPTV preview, or the addresses tried one after another with the result shown. */
export async function runConnectionTest(form: RepositoryFormState): Promise<void> {
  if (form.isReady.value && form.kind === 'iptv') {
    if (validateAddressInputs(form)) await inspectIptvSource(form);
    return;
  }
  if (
    !form.isReady.value ||
    !form.canTestConnection ||
    form.isTestingConnection.value ||
    form.isSubmitting.value
  ) {
    return;
  }
  syncAddressOptionsFromInput(form);
  if (!validateAddressInputs(form)) return;
  const generation = form.probeGeneration;
  const fingerprint = form._connectionInputFingerprint();
  const current = () =>
    !form.isClosed &&
    form.probeGeneration === generation &&
    form._connectionInputFingerprint() === fingerprint;
  form.isTestingConnection.value = true;
  form.connectionTestResult.value = null;
  form.hideErrorMessage();
  try {
    const report = await probeConnectionCandidates(form);
    if (current() && !report.cancelled) {
      form.connectionReport = report;
      if (report.successfulEndpoint !== null) {
        form._applyWorkingUrl(report.successfulEndpoint);
        form.hooks.toast(tr('form_login_ok'));
      } else {
        form._showConnectionFailure(report);
      }
    }
  } catch (error) {
    Log.e(`Test connection failed (${errorTypeName(error)})`);
    if (current()) {
      form._showConnectionFailure(
        new RepositoryConnectionReport(
          null,
          [RepositoryConnectionAttempt.failed(form.resolvedRepositoryUrl(), error)],
          false,
        ),
      );
    }
  } finally {
    if (!form.isClosed) form.isTestingConnection.value = false;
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
  if (!needsProbe(form)) return { url: form.resolvedRepositoryUrl(), cancelled: false };
  const resolved = form.resolvedUrl.value;
  if (
    form.connectionTestResult.value === true &&
    resolved !== '' &&
    form.candidateRepositoryUrls().includes(resolved)
  ) {
    return { url: resolved, cancelled: false };
  }
  const report = await probeConnectionCandidates(form);
  if (report.cancelled || form.isClosed) return { url: null, cancelled: true };
  form.connectionReport = report;
  if (report.successfulEndpoint === null) return { url: null, cancelled: false };
  form._applyWorkingUrl(report.successfulEndpoint);
  return { url: report.successfulEndpoint, cancelled: false };
}
