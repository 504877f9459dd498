import { tr } from '../../shell/i18n/i18n.ts';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "E" and the last six digits of the time in milliseconds. */
export function errorCode(nowMs: number): string {
  return `E${String(Math.trunc(nowMs)).slice(-6).padStart(6, '0')}`;
}

/** The local time as "yyyy-MM-dd HH:mm:ss". */
export function errorTime(now: Date): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

export interface ErrorPageProps {
  readonly at: Date;
  /** Closes the topmost route. */
  readonly onOk: () => void;
}

/** What shows in place of a screen that failed to build. */
export function ErrorPage({ at, onOk }: ErrorPageProps) {
  return (
    <div class="error-page" role="alert">
      <div class="error-page-icon" aria-hidden="true">
        !
      </div>
      <h2 class="error-page-title">{tr('msg_error')}</h2>
      <p class="error-page-code">Error Code: {errorCode(at.getTime())}</p>
      <p class="error-page-time">Time: {errorTime(at)}</p>
      <div class="error-page-actions">
        <button type="button" class="error-page-button" onClick={onOk}>
          <span aria-hidden="true">⟳</span> {tr('button_ok')}
        </button>
      </div>
    </div>
  );
}
