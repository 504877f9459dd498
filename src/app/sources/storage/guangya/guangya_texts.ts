import type { TranslationTable } from '../../../shell/i18n/translations.ts';

/** The Guangya client's messages; the other languages fall back to these until translated. */
export const guangyaEnglish: TranslationTable = {
  guangya_name: 'Guangya Cloud Drive',
  guangya_login_required: 'Sign in first',
  guangya_login_again: 'Sign in again',
  guangya_invalid_login_info: 'Invalid sign-in information. Sign in again.',
  guangya_authorization_failed_relogin: 'Authorization failed. Sign in again.',
  guangya_invalid_authorization_response: 'Invalid authorization response. Sign in again.',
  guangya_authorization_service_unavailable:
    'The authorization service is temporarily unavailable. Try again later.',
  guangya_service_busy: 'The service is busy. Try again later.',
  guangya_api_request_failed: 'API request failed',
  guangya_invalid_api_response_format: 'Invalid API response format',
  guangya_network_or_response_error: 'Network or response error',
  guangya_retry_limit_reached: 'Maximum number of retries reached',
  guangya_duplicate_paged_file: 'Duplicate files returned during directory pagination. Try again.',
  guangya_directory_pagination_ended_early: 'Directory pagination ended unexpectedly',
  guangya_account_mismatch:
    'The signed-in account does not match this media source. Sign in with the original account.',
  guangya_directory_not_found: 'Directory not found',
  guangya_video_stream_unavailable: 'The selected video stream is unavailable',
  guangya_invalid_playback_url: 'Invalid playback URL',
  guangya_read_file_failed: 'Failed to read file',
  guangya_read_only: 'This integration supports read-only file access.',
  repository_guangya_drive: 'Guangya Drive',
  authorization_information_incomplete: 'Authorization information is incomplete. Sign in again.',
};
