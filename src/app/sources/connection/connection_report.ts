/*
 * Holds the result of a probe and words it at three lengths: a one-line summary, a numbered
 * diagnostic list and a list of addresses with their messages. The first two ask headline first,
 * which settles success, cancellation and an empty run; only a real failure goes on to the
 * attempts. Summary and suggestion both rest on summaryIssue, so they speak of the same failure.
 * All texts are worked out at each read.
 */
import { tr } from '../../shell/i18n/i18n.ts';
import { issueName, type RepositoryConnectionAttempt, serverAnswerText } from './connection_attempt.ts';
import type { RepositoryConnectionIssue } from './connection_failure.ts';
import { trWith } from './diagnostics_format.ts';

/**
 * The order is a ranking, not the order of the tries: a timeout followed by an authentication
 * failure is summed up as authentication. An issue missing here is still listed in the
 * diagnostics, but the summary falls back to its general text.
 */
const SUMMARY_ORDER: ReadonlyArray<readonly [RepositoryConnectionIssue, string]> = [
  ['authentication', 'diagnostics_auth_failed'],
  ['forbidden', 'diagnostics_access_not_permitted'],
  ['notFound', 'diagnostics_requested_path_not_found'],
  ['noLibraries', 'diagnostics_no_accessible_library_found'],
  // A server that answered, though not as this kind, tells more than another scheme's handshake.
  ['invalidResponse', 'diagnostics_server_response_invalid'],
  ['tls', 'diagnostics_https_failed'],
  ['redirect', 'diagnostics_redirect_required'],
  ['timeout', 'diagnostics_connection_timeout'],
  ['refused', 'diagnostics_server_refused_connection'],
  ['dns', 'diagnostics_cannot_resolve_server_address'],
];

/**
 * Limits the address list only; diagnosticText lists every attempt.
 */
const DETAILS_SHOWN = 5;

/** The outcome of one probe. */
export class RepositoryConnectionReport {
  constructor(
    readonly successfulEndpoint: string | null,
    readonly attempts: readonly RepositoryConnectionAttempt[],
    readonly cancelled: boolean,
  ) {}

  /**
   * Success is tested before cancellation, and both before the empty list, since a run cancelled
   * at the start has no attempts either. Null means there are failures to describe.
   */
  private get headline(): string | null {
    if (this.successfulEndpoint !== null) return tr('diagnostics_connection_success');
    if (this.cancelled) return tr('diagnostics_connection_cancelled');
    if (this.attempts.length === 0) return tr('diagnostics_no_connection_addresses');
    return null;
  }

  /** The issue the summary names, with its text. */
  private get summaryIssue(): readonly [RepositoryConnectionIssue, string] | undefined {
    const issues = new Set(this.attempts.map((attempt) => attempt.issue));
    return SUMMARY_ORDER.find(([issue]) => issues.has(issue));
  }

  get briefSummary(): string {
    const headline = this.headline;
    if (headline !== null) return headline;
    const found = this.summaryIssue;
    // An answer that is not what was asked for, but in the server's own words: those words say why.
    const said = this.attempts.find((attempt) => attempt.issue === found?.[0] && attempt.serverAnswer);
    if (found?.[0] === 'invalidResponse' && said?.serverAnswer) return serverAnswerText(said.serverAnswer);
    // Reached without a ranked issue when, for example, all attempts ended in serverError.
    return tr(found?.[1] ?? 'diagnostics_connection_failed_unknown_reason');
  }

  get diagnosticText(): string {
    const headline = this.headline;
    if (headline !== null) return headline;
    const lines = [trWith('diagnostics_connection_failed_attempts', { count: this.attempts.length })];
    this.attempts.forEach((attempt, index) => {
      // The status and stage are added only when known, so a line may consist of the address and
      // the issue name alone.
      const parts: string[] = [issueName(attempt.issue)];
      if (attempt.statusCode !== null)
        parts.push(trWith('diagnostics_http_status', { status: attempt.statusCode }));
      if (attempt.stage.name !== 'unknown')
        parts.push(trWith('diagnostics_stage', { stage: tr(attempt.stage.key) }));
      lines.push(`${index + 1}. ${attempt.safeEndpoint} — ${parts.join(' · ')}`);
    });
    // The suggestion belongs to the failure the summary names, not to another scheme's fallback.
    const named = this.summaryIssue?.[0];
    // If no ranked issue was found, `named` is undefined and matches nothing, so the first attempt
    // with a known issue supplies the suggestion. If all are unknown, a fixed sentence takes its
    // place.
    const known =
      this.attempts.find((attempt) => attempt.issue === named) ??
      this.attempts.find((attempt) => attempt.issue !== 'unknown');
    lines.push(
      known
        ? trWith('diagnostics_suggestion', { suggestion: known.suggestion })
        : tr('diagnostics_no_underlying_error_code'),
    );
    return lines.join('\n');
  }

  get details(): string {
    // Nothing needs explaining after a success or a cancellation, so the text is empty; a run
    // without attempts gets a hint about the address instead.
    if (this.successfulEndpoint !== null || this.cancelled) return '';
    if (this.attempts.length === 0) return tr('diagnostics_hint_check_server_address_protocol_port');
    const shown = this.attempts
      .slice(0, DETAILS_SHOWN)
      .map((attempt) => `• ${attempt.safeEndpoint}：${attempt.message}`)
      .join('\n');
    // With seven attempts, five are listed and this line counts the remaining two.
    const more =
      this.attempts.length > DETAILS_SHOWN
        ? `\n${trWith('diagnostics_more_candidates', { count: this.attempts.length - DETAILS_SHOWN })}`
        : '';
    return `${trWith('diagnostics_tried_addresses', { count: this.attempts.length })}\n${shown}${more}`;
  }
}
