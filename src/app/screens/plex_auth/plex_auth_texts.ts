import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The sign-in's messages; the other languages fall back to these until translated. */
export const plexAuthEnglish: TranslationTable = {
  plex_auth_success: 'Plex account connected',
  msg_add_type_ok: 'Successfully added %s',
  plex_auth_load_error: 'Cannot read account details. Please retry.',
  plex_auth_network_error: 'Cannot reach Plex. Check your connection and retry.',
  plex_auth_create_error: 'Cannot get an authorization code. Please retry.',
  plex_auth_expired: 'The code has expired. Get a new code.',
  plex_auth_profile_error: 'Cannot fetch your Plex profile. Please retry.',
  plex_auth_save_error: 'Cannot save your account. Please retry.',
};
