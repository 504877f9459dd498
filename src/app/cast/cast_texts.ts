import type { TranslationTable } from '../shell/i18n/translations.ts';

/** The cast receiver's own texts. */
export const castEnglish: TranslationTable = {
  tv_mirror_busy: 'Currently in casting state, please exit before retrying',
  cast_sender_allow: 'Allow %s (%s) to cast to this TV?',
  cast_sender_title: 'Cast request',
  cast_sender_dlna: 'a DLNA controller',
  cast_sender_airplay: 'an AirPlay device',
  cast_sender_allow_button: 'Allow',
  cast_sender_deny: 'Deny',
  cast_airplay_stopped: 'The AirPlay stream stopped. Cast again from your device, or press Back to leave.',
};
