import { signal } from '@preact/signals-core';
import type { IptvRepositoryInspection } from '../../sources/iptv/iptv_repository_service.ts';
import { IptvException, IptvSourceType } from '../../sources/iptv/iptv_source_type.ts';
import type { RepositoryFormState } from './repository_form_state.ts';

const IPTV_INSPECTION_DELAY_MS = 600;

/**
 * The inspection of the form's IPTV source behind its preview: asked a moment after the address or
 * the sign-in stopped changing, or at once by Test. A later inspection or the form's end drops the
 * answer of an earlier one.
 */
export class IptvSourceInspection {
  /** What the last inspection found. */
  readonly result = signal<IptvRepositoryInspection | null>(null);
  readonly inspecting = signal(false);
  /** The translation key of the last failure, or "". */
  readonly error = signal('');
  private timer: (() => void) | null = null;
  private generation = 0;

  constructor(private readonly form: RepositoryFormState) {}

  schedule(): void {
    const form = this.form;
    this.stopTimer();
    this.generation++;
    this.result.value = null;
    this.error.value = '';
    this.inspecting.value = false;
    if (!form.isReady.value || form.kind !== 'iptv' || !form.isValidUrl(form.textForHost.text)) return;
    if (
      form.iptvKind.value === IptvSourceType.xtream &&
      (form.textForUser.text.trim() === '' || form.textForPassword.text === '')
    ) {
      return;
    }
    this.timer = form.hooks.setTimer(IPTV_INSPECTION_DELAY_MS, () => {
      void this.inspect();
    });
  }

  async inspect(): Promise<void> {
    const form = this.form;
    this.stopTimer();
    if (form.kind !== 'iptv') return;
    const generation = ++this.generation;
    form.hideErrorMessage();
    this.inspecting.value = true;
    this.error.value = '';
    const current = () => !form.isClosed && this.generation === generation;
    try {
      const result = await form.iptvService.inspect(
        form.textForPassword.text,
        form.iptvKind.value,
        form.textForHost.text,
        form.textForUser.text,
      );
      if (!current()) return;
      this.result.value = result;
      form.check.connectionTestResult.value = true;
    } catch (error) {
      if (!current()) return;
      this.result.value = null;
      form.check.connectionTestResult.value = false;
      this.error.value = error instanceof IptvException ? error.messageKey : 'iptv_connection_failed';
    } finally {
      if (current()) this.inspecting.value = false;
    }
  }

  /** The form's end: a pending or running inspection changes nothing any more. */
  close(): void {
    this.stopTimer();
    this.generation++;
  }

  private stopTimer(): void {
    this.timer?.();
    this.timer = null;
  }
}
