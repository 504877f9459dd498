/*
 * Turns one failed connection try into a record the form and the diagnostics can show.
 * RepositoryConnectionAttempt.failed first asks connectionFailureOf for a classification, and
 * searches the error's text only when that gives "unknown". The path taken decides the wording: a
 * classified issue gets the definite message or the server's own words, a guessed one the more
 * cautious text. The other functions map issues and server answers to translated text and keep no
 * state.
 */
import { tr } from '../../shell/i18n/i18n.ts';
import {
  type RepositoryConnectionIssue,
  RepositoryConnectionStage,
  type ServerAnswer,
  safeRepositoryEndpoint,
} from './connection_failure.ts';
import { trWith } from './diagnostics_format.ts';
import { connectionFailureOf } from './error_kinds.ts';

// Per issue: the message with its own classification, the one guessed from text, the suggestion (all keys).
const ISSUE_TEXTS: Readonly<Record<RepositoryConnectionIssue, readonly [string, string, string]>> = {
  authentication: [
    'diagnostics_error_auth_rejected',
    'diagnostics_error_auth_suspected',
    'diagnostics_hint_check_credentials',
  ],
  forbidden: [
    'diagnostics_error_access_denied',
    'diagnostics_error_suspected_insufficient_permissions',
    'diagnostics_hint_check_library_permissions',
  ],
  notFound: [
    'diagnostics_error_path_not_found',
    'diagnostics_error_suspected_path_not_found',
    'diagnostics_hint_check_path_and_reverse_proxy',
  ],
  rateLimited: [
    'diagnostics_error_rate_limited',
    'diagnostics_error_rate_limited',
    'diagnostics_hint_retry_without_spamming',
  ],
  serverError: [
    'diagnostics_error_server_internal',
    'diagnostics_error_server_internal',
    'diagnostics_hint_check_server_logs',
  ],
  tls: ['diagnostics_error_tls_handshake', 'diagnostics_error_tls_handshake', 'diagnostics_hint_check_tls'],
  timeout: [
    'diagnostics_error_connection_timeout_firewall',
    'diagnostics_error_connection_timeout_firewall',
    'diagnostics_hint_check_host_network_firewall',
  ],
  dns: ['diagnostics_error_dns', 'diagnostics_error_dns', 'diagnostics_hint_check_dns'],
  refused: [
    'diagnostics_error_connection_refused',
    'diagnostics_error_connection_refused',
    'diagnostics_hint_check_server_and_port',
  ],
  network: [
    'diagnostics_error_network_failure',
    'diagnostics_error_network_failure',
    'diagnostics_hint_check_network_connectivity',
  ],
  invalidResponse: [
    'diagnostics_error_unexpected_server_response',
    'diagnostics_error_unexpected_server_response',
    'diagnostics_hint_check_server_type_api',
  ],
  redirect: ['diagnostics_error_redirect', 'diagnostics_error_redirect', 'diagnostics_hint_check_redirect'],
  noLibraries: [
    'diagnostics_error_no_accessible_libraries',
    'diagnostics_error_no_accessible_libraries',
    'diagnostics_hint_check_emby_libraries',
  ],
  unknown: [
    'diagnostics_error_unknown_connection_exception',
    'diagnostics_error_unknown_connection_exception',
    'diagnostics_hint_check_settings_unknown_error',
  ],
};

/**
 * The two message keys differ only for authentication, forbidden and notFound; for the other
 * issues `confirmed` changes nothing.
 */
export function issueMessage(issue: RepositoryConnectionIssue, confirmed: boolean): string {
  const [withClass, guessed] = ISSUE_TEXTS[issue];
  return tr(confirmed ? withClass : guessed);
}

/**
 * The suggestion is the same whether the issue was classified or guessed, so it needs no
 * `confirmed` argument.
 */
export function issueSuggestion(issue: RepositoryConnectionIssue): string {
  return tr(ISSUE_TEXTS[issue][2]);
}

/** What the server said, as the form shows it. */
export function serverAnswerText(answer: ServerAnswer): string {
  // An empty message is replaced by a placeholder sentence, so the translated frame around it is
  // never left with a gap.
  const message = answer.message === '' ? tr('diagnostics_server_gave_no_message') : answer.message;
  // The test is against null rather than truthiness, so a code of 0 is still shown as a code.
  const said =
    answer.code === null
      ? trWith('diagnostics_server_answered_uncoded', { message })
      : trWith('diagnostics_server_answered', { message, code: answer.code });
  return answer.meaning === undefined ? said : `${said}. ${answer.meaning}`;
}

/** An issue's name in words, as the diagnostics list it. */
export function issueName(issue: RepositoryConnectionIssue): string {
  // Each capital becomes an underscore and its small letter: "rateLimited" looks up
  // "diagnostics_issue_rate_limited". A new issue with a capital in its name needs its key in that
  // form.
  return tr(`diagnostics_issue_${issue.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`)}`);
}

/** One failed try of one candidate address. */
export class RepositoryConnectionAttempt {
  /**
   * The message is stored already translated, while the suggestion is looked up at each read. The
   * endpoint is stored as it was given, so text meant for display should take safeEndpoint
   * instead.
   */
  constructor(
    readonly endpoint: string,
    readonly issue: RepositoryConnectionIssue,
    readonly message: string,
    readonly statusCode: number | null,
    readonly stage: RepositoryConnectionStage,
    /** The server's own words, when it refused in its protocol. */
    readonly serverAnswer: ServerAnswer | null = null,
  ) {}

  /**
   * Drops user info, path and query from the address; one without a recognisable scheme and host
   * yields a general translated phrase.
   */
  get safeEndpoint(): string {
    return safeRepositoryEndpoint(this.endpoint);
  }

  get suggestion(): string {
    return issueSuggestion(this.issue);
  }

  /**
   * Builds the attempt in three ways: no error at all, an error that can be classified, or an
   * error known only by its text.
   */
  static failed(endpoint: string, error?: unknown): RepositoryConnectionAttempt {
    const unknownStage = RepositoryConnectionStage.unknown;
    // The probe passes no error when a candidate answered without success, so there is nothing to
    // classify.
    if (error === undefined || error === null) {
      return new RepositoryConnectionAttempt(
        endpoint,
        'unknown',
        tr('diagnostics_error_missing_server_object'),
        null,
        unknownStage,
      );
    }
    // The caller knows no stage, so "unknown" is passed. A failure that already names its stage
    // keeps it, and dns, refused and tls errors come back with the connection stage.
    const failure = connectionFailureOf(error, unknownStage);
    if (failure.issue !== 'unknown') {
      // With status 404 and no server answer, the message is "HTTP 404：" followed by the notFound
      // text. Without a status the prefix is empty.
      const status = failure.statusCode === null ? '' : `HTTP ${failure.statusCode}：`;
      const answer = failure.serverAnswer;
      return new RepositoryConnectionAttempt(
        endpoint,
        failure.issue,
        `${status}${answer === null ? issueMessage(failure.issue, true) : serverAnswerText(answer)}`,
        failure.statusCode,
        failure.stage,
        answer,
      );
    }
    // The status stays null even if the text held a number such as 401, because that number was
    // only read out of prose.
    const issue = guessIssue(error);
    return new RepositoryConnectionAttempt(endpoint, issue, issueMessage(issue, false), null, failure.stage);
  }
}

// An error no kind classified: its text may still say what happened.
function guessIssue(error: unknown): RepositoryConnectionIssue {
  // The order of the tests decides when several match: "handshake timeout" gives tls, since that
  // test comes before the timeout one.
  const text = String(error).toLowerCase();
  // The word boundaries keep 401 from matching inside 4012, and the dot accepts any single
  // separator, as in "invalid_credentials" or "invalid credentials".
  if (/\b(401|unauthorized|invalid.credentials|bad.credentials)\b/.test(text)) return 'authentication';
  if (/\b(403|forbidden)\b/.test(text)) return 'forbidden';
  if (/\b(404|not.found)\b/.test(text)) return 'notFound';
  if (/\b429\b/.test(text)) return 'rateLimited';
  if (['handshake', 'certificate', 'ssl'].some((word) => text.includes(word))) return 'tls';
  if (text.includes('timeout') || text.includes('timed out')) return 'timeout';
  if (text.includes('refused')) return 'refused';
  if (text.includes('failed host lookup') || text.includes('name or service not known')) return 'dns';
  return 'unknown';
}
