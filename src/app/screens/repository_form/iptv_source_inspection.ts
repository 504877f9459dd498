import { IptvException, IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import type { RepositoryFormState } from './repository_form_state.ts';

const IPTV_INSPECTION_DELAY_MS = 600;

/** The IPTV preview, asked a moment after the address or the sign-in stopped changing. */
export function scheduleIptvInspection(form: RepositoryFormState): void {
  form.iptvInspectionTimer?.();
  form.iptvInspectionTimer = null;
  form.iptvInspectionGeneration++;
  form.iptvInspection.value = null;
  form.iptvInspectionError.value = '';
  form.iptvInspecting.value = false;
  if (!form.isReady.value || form.kind !== 'iptv' || !form.isValidUrl(form.textForHost.text)) return;
  if (
    form.iptvKind.value === IptvSourceType.xtream &&
    (form.textForUser.text.trim() === '' || form.textForPassword.text === '')
  ) {
    return;
  }
  form.iptvInspectionTimer = form.hooks.setTimer(IPTV_INSPECTION_DELAY_MS, () => {
    void inspectIptvSource(form);
  });
}

/** Reads the IPTV source now; a later inspection or the form's end drops its answer. */
export async function inspectIptvSource(form: RepositoryFormState): Promise<void> {
  form.iptvInspectionTimer?.();
  form.iptvInspectionTimer = null;
  if (form.kind !== 'iptv') return;
  const generation = ++form.iptvInspectionGeneration;
  form.hideErrorMessage();
  form.iptvInspecting.value = true;
  form.iptvInspectionError.value = '';
  const current = () => !form.isClosed && form.iptvInspectionGeneration === generation;
  try {
    const result = await form.iptvService.inspect(
      form.textForPassword.text,
      form.iptvKind.value,
      form.textForHost.text,
      form.textForUser.text,
    );
    if (!current()) return;
    form.iptvInspection.value = result;
    form.connectionTestResult.value = true;
  } catch (error) {
    if (!current()) return;
    form.iptvInspection.value = null;
    form.connectionTestResult.value = false;
    form.iptvInspectionError.value =
      error instanceof IptvException ? error.messageKey : 'iptv_connection_failed';
  } finally {
    if (current()) form.iptvInspecting.value = false;
  }
}
