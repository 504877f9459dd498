import { castEnglish } from '../../cast/cast_texts.ts';
import { discoveryPanelTexts } from '../../discovery/discovery_panel_texts.ts';
import { musicEnglish } from '../../music/music_texts.ts';
import {
  metadataEditorEnglish,
  metadataEditorJapanese,
  metadataEditorKorean,
  metadataEditorSimplifiedChinese,
  metadataEditorTraditionalChinese,
} from '../../online/metadata_editor/metadata_editor_texts.ts';
import { playerEnglish } from '../../player/player_texts.ts';
import { detailEnglish } from '../../screens/detail/detail_texts.ts';
import { diskCacheTexts } from '../../screens/disk_cache/disk_cache_texts.ts';
import { explorerEnglish } from '../../screens/explorer/explorer_texts.ts';
import {
  explorerViewEnglish,
  explorerViewJapanese,
  explorerViewKorean,
  explorerViewSimplifiedChinese,
  explorerViewTraditionalChinese,
} from '../../screens/explorer/explorer_view_texts.ts';
import { homeEnglish, homeNavigationTexts } from '../../screens/home/home_texts.ts';
import { homePinnedTexts } from '../../screens/home_pinned/home_pinned_texts.ts';
import { libraryTexts } from '../../screens/library/library_texts.ts';
import { moviePlayerEnglish } from '../../screens/player/movie_player_texts.ts';
import { plexAuthEnglish } from '../../screens/plex_auth/plex_auth_texts.ts';
import {
  consentEnglish,
  consentJapanese,
  consentKorean,
  consentSimplifiedChinese,
  consentTraditionalChinese,
} from '../../screens/privacy/consent_texts.ts';
import {
  subtitleAccountEnglish,
  subtitleAccountJapanese,
  subtitleAccountKorean,
  subtitleAccountSimplifiedChinese,
  subtitleAccountTraditionalChinese,
} from '../../screens/repository/subtitle_account_texts.ts';
import {
  repositoryFormEnglish,
  repositoryFormSimplifiedChinese,
} from '../../screens/repository_form/repository_form_texts.ts';
import {
  settingsPagesEnglish,
  settingsPagesJapanese,
  settingsPagesKorean,
  settingsPagesSimplifiedChinese,
  settingsPagesTraditionalChinese,
} from '../../screens/settings/settings_pages_texts.ts';
import {
  settingsEnglish,
  settingsJapanese,
  settingsKorean,
  settingsSimplifiedChinese,
  settingsTraditionalChinese,
} from '../../screens/settings/settings_texts.ts';
import { sourcesTexts } from '../../screens/sources/sources_texts.ts';
import {
  traktEnglish,
  traktJapanese,
  traktKorean,
  traktSimplifiedChinese,
  traktTraditionalChinese,
} from '../../screens/trakt_rating/trakt_texts.ts';
import { updateTexts } from '../../screens/upgrade/update_texts.ts';
import { diagnosticsChinese, diagnosticsEnglish } from '../../sources/connection/diagnostics_texts.ts';
import { iptvEnglish } from '../../sources/iptv/iptv_texts.ts';
import { deviceTokenTexts } from '../../sources/oauth/device_token_texts.ts';
import { alipanChinese, alipanEnglish } from '../../sources/storage/alipan/alipan_texts.ts';
import { guangyaEnglish } from '../../sources/storage/guangya/guangya_texts.ts';
import {
  matchingEnglish,
  matchingJapanese,
  matchingKorean,
  matchingSimplifiedChinese,
  matchingTraditionalChinese,
} from '../../sources/storage/matching/matching_texts.ts';
import { genreChinese, genreEnglish } from '../../sources/tmdb_genre_texts.ts';
import { discoveryEnglish } from '../../ui/discovery/discovery_texts.ts';
import { mediaViewsEnglish } from '../../ui/media/media_texts.ts';
import {
  privacyEnglish,
  privacyJapanese,
  privacyKorean,
  privacySimplifiedChinese,
  privacyTraditionalChinese,
} from '../../ui/modal/privacy_texts.ts';

/** One text per translation key. */
export type TranslationTable = Readonly<Record<string, string>>;

/** The locales the application is translated into, keyed as the locale setting names them. */
export const TRANSLATED_LOCALES = ['en_US', 'ja_JP', 'ko_KR', 'zh_CN', 'zh_TW'] as const;
export type TranslatedLocale = (typeof TRANSLATED_LOCALES)[number];

const en_US: TranslationTable = {
  msg_error: 'Something went wrong',
  button_ok: 'OK',
  button_cancel: 'Cancel',
  form_login_ok: 'Signed in',
  form_invalid_user: 'Invalid user name or password',
  music_player_repeat_current_song: 'Repeat current song',
  music_player_loop_entire_list: 'Loop entire list',
  music_player_stop_after_completion: 'Stop after completion',
  page_not_built: 'This page is not available yet',
  page_not_built_detail: 'It will come with a later version of VeltaMarin.',
  page_arguments: 'Opened with',
  settings_original_disc: 'Original Disc',
  error_code: 'Error Code',
  error_time: 'Time',
};

const ja_JP: TranslationTable = {
  msg_error: '問題が発生しました',
  button_ok: 'OK',
  button_cancel: 'キャンセル',
  form_login_ok: 'ログインしました',
  form_invalid_user: 'ユーザー名またはパスワードが正しくありません',
  music_player_repeat_current_song: '現在の曲をリピート',
  music_player_loop_entire_list: 'リスト全体をループ',
  music_player_stop_after_completion: '再生後に停止',
  page_not_built: 'このページはまだ利用できません',
  page_not_built_detail: 'VeltaMarin の今後のバージョンで追加されます。',
  page_arguments: '引数',
};

const ko_KR: TranslationTable = {
  msg_error: '문제가 발생했습니다',
  button_ok: '확인',
  button_cancel: '취소',
  form_login_ok: '로그인했습니다',
  form_invalid_user: '사용자 이름 또는 비밀번호가 올바르지 않습니다',
  music_player_repeat_current_song: '현재 곡 반복',
  music_player_loop_entire_list: '전체 목록 반복',
  music_player_stop_after_completion: '재생 후 정지',
  page_not_built: '이 페이지는 아직 사용할 수 없습니다',
  page_not_built_detail: 'VeltaMarin의 다음 버전에서 제공됩니다.',
};

const zh_CN: TranslationTable = {
  msg_error: '出错了',
  button_ok: '确定',
  button_cancel: '取消',
  form_login_ok: '登录成功',
  form_invalid_user: '用户名或密码错误',
  music_player_repeat_current_song: '单曲循环',
  music_player_loop_entire_list: '列表循环',
  music_player_stop_after_completion: '播放完毕后停止',
  page_not_built: '此页面暂未开放',
  page_not_built_detail: '将在 VeltaMarin 的后续版本中提供。',
  page_arguments: '参数',
  error_code: '错误代码',
  error_time: '时间',
};

const zh_TW: TranslationTable = {
  msg_error: '發生錯誤',
  button_ok: '確定',
  button_cancel: '取消',
  form_login_ok: '登入成功',
  form_invalid_user: '使用者名稱或密碼錯誤',
  music_player_repeat_current_song: '單曲循環',
  music_player_loop_entire_list: '清單循環',
  music_player_stop_after_completion: '播放完畢後停止',
  page_not_built: '此頁面尚未開放',
  page_not_built_detail: '將在 VeltaMarin 的後續版本中提供。',
  page_arguments: '參數',
};

/** The translation table: one table per locale; a key a table lacks falls back to English. */
export const translations: Readonly<Record<TranslatedLocale, TranslationTable>> = {
  en_US: {
    ...libraryTexts.en_US,
    ...diagnosticsEnglish,
    ...plexAuthEnglish,
    ...guangyaEnglish,
    ...alipanEnglish,
    ...deviceTokenTexts.en_US,
    ...sourcesTexts.en_US,
    ...updateTexts.en_US,
    ...repositoryFormEnglish,
    ...explorerEnglish,
    ...explorerViewEnglish,
    ...subtitleAccountEnglish,
    ...iptvEnglish,
    ...genreEnglish,
    ...matchingEnglish,
    ...consentEnglish,
    ...privacyEnglish,
    ...playerEnglish,
    ...moviePlayerEnglish,
    ...castEnglish,
    ...homeEnglish,
    ...detailEnglish,
    ...metadataEditorEnglish,
    // The rating dialogs' own texts of the keys the detail page shares with them.
    ...traktEnglish,
    ...settingsEnglish,
    ...settingsPagesEnglish,
    ...diskCacheTexts.en_US,
    ...homePinnedTexts.en_US,
    ...discoveryPanelTexts.en_US,
    ...musicEnglish,
    ...mediaViewsEnglish,
    ...discoveryEnglish,
    ...en_US,
  },
  ja_JP: {
    ...libraryTexts.ja_JP,
    ...subtitleAccountJapanese,
    ...traktJapanese,
    ...deviceTokenTexts.ja_JP,
    ...sourcesTexts.ja_JP,
    ...updateTexts.ja_JP,
    ...settingsJapanese,
    ...settingsPagesJapanese,
    ...diskCacheTexts.ja_JP,
    ...homePinnedTexts.ja_JP,
    ...discoveryPanelTexts.ja_JP,
    ...metadataEditorJapanese,
    ...explorerViewJapanese,
    ...matchingJapanese,
    ...consentJapanese,
    ...privacyJapanese,
    ...homeNavigationTexts.ja_JP,
    ...ja_JP,
  },
  ko_KR: {
    ...libraryTexts.ko_KR,
    ...subtitleAccountKorean,
    ...traktKorean,
    ...deviceTokenTexts.ko_KR,
    ...sourcesTexts.ko_KR,
    ...updateTexts.ko_KR,
    ...settingsKorean,
    ...settingsPagesKorean,
    ...diskCacheTexts.ko_KR,
    ...homePinnedTexts.ko_KR,
    ...discoveryPanelTexts.ko_KR,
    ...metadataEditorKorean,
    ...explorerViewKorean,
    ...matchingKorean,
    ...consentKorean,
    ...privacyKorean,
    ...homeNavigationTexts.ko_KR,
    ...ko_KR,
  },
  zh_CN: {
    ...libraryTexts.zh_CN,
    ...repositoryFormSimplifiedChinese,
    ...diagnosticsChinese,
    ...alipanChinese,
    ...subtitleAccountSimplifiedChinese,
    ...traktSimplifiedChinese,
    ...deviceTokenTexts.zh_CN,
    ...sourcesTexts.zh_CN,
    ...updateTexts.zh_CN,
    ...settingsSimplifiedChinese,
    ...settingsPagesSimplifiedChinese,
    ...diskCacheTexts.zh_CN,
    ...homePinnedTexts.zh_CN,
    ...discoveryPanelTexts.zh_CN,
    ...metadataEditorSimplifiedChinese,
    ...explorerViewSimplifiedChinese,
    ...genreChinese,
    ...matchingSimplifiedChinese,
    ...consentSimplifiedChinese,
    ...privacySimplifiedChinese,
    ...homeNavigationTexts.zh_CN,
    ...zh_CN,
  },
  zh_TW: {
    ...libraryTexts.zh_TW,
    ...diagnosticsChinese,
    ...subtitleAccountTraditionalChinese,
    ...traktTraditionalChinese,
    ...deviceTokenTexts.zh_TW,
    ...sourcesTexts.zh_TW,
    ...updateTexts.zh_TW,
    ...settingsTraditionalChinese,
    ...settingsPagesTraditionalChinese,
    ...diskCacheTexts.zh_TW,
    ...homePinnedTexts.zh_TW,
    ...discoveryPanelTexts.zh_TW,
    ...metadataEditorTraditionalChinese,
    ...explorerViewTraditionalChinese,
    ...matchingTraditionalChinese,
    ...consentTraditionalChinese,
    ...privacyTraditionalChinese,
    ...homeNavigationTexts.zh_TW,
    ...zh_TW,
  },
};
