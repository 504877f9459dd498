/*
 * Gathers the texts of the separate areas into one flat table per locale and installs the result
 * as soon as the module is loaded. The tables are merged by object spread, so when two areas share
 * a key the later one wins, and moving a line can change a visible text. The locales do not draw
 * on the same areas: en_US has the longest list, while player, cast and music texts, for example,
 * are spread into no other table here. The Chinese diagnostics table serves both zh_CN and zh_TW,
 * but the Chinese genre and alipan texts go to zh_CN alone.
 */
import { castEnglish } from '../cast/cast_texts.ts';
import { discoveryPanelTexts } from '../discovery/discovery_panel_texts.ts';
import { musicEnglish } from '../music/music_texts.ts';
import { playerEnglish } from '../player/player_texts.ts';
import { detailEnglish } from '../screens/detail/detail_texts.ts';
import { diskCacheTexts } from '../screens/disk_cache/disk_cache_texts.ts';
import { explorerEnglish } from '../screens/explorer/explorer_texts.ts';
import {
  explorerViewEnglish,
  explorerViewJapanese,
  explorerViewKorean,
  explorerViewSimplifiedChinese,
  explorerViewTraditionalChinese,
} from '../screens/explorer/explorer_view_texts.ts';
import { homeEnglish, homeNavigationTexts } from '../screens/home/home_texts.ts';
import { homePinnedTexts } from '../screens/home_pinned/home_pinned_texts.ts';
import { libraryTexts } from '../screens/library/library_texts.ts';
import { moviePlayerEnglish } from '../screens/player/movie_player_texts.ts';
import { plexAuthEnglish } from '../screens/plex_auth/plex_auth_texts.ts';
import {
  consentEnglish,
  consentJapanese,
  consentKorean,
  consentSimplifiedChinese,
  consentTraditionalChinese,
} from '../screens/privacy/consent_texts.ts';
import {
  subtitleAccountEnglish,
  subtitleAccountJapanese,
  subtitleAccountKorean,
  subtitleAccountSimplifiedChinese,
  subtitleAccountTraditionalChinese,
} from '../screens/repository/subtitle_account_texts.ts';
import {
  repositoryFormEnglish,
  repositoryFormSimplifiedChinese,
} from '../screens/repository_form/repository_form_texts.ts';
import {
  settingsPagesEnglish,
  settingsPagesJapanese,
  settingsPagesKorean,
  settingsPagesSimplifiedChinese,
  settingsPagesTraditionalChinese,
} from '../screens/settings/settings_pages_texts.ts';
import {
  settingsEnglish,
  settingsJapanese,
  settingsKorean,
  settingsSimplifiedChinese,
  settingsTraditionalChinese,
} from '../screens/settings/settings_texts.ts';
import { sourcesTexts } from '../screens/sources/sources_texts.ts';
import {
  traktEnglish,
  traktJapanese,
  traktKorean,
  traktSimplifiedChinese,
  traktTraditionalChinese,
} from '../screens/trakt_rating/trakt_texts.ts';
import { updateTexts } from '../screens/upgrade/update_texts.ts';
import {
  installTranslations,
  shellTranslations,
  type TranslatedLocale,
  type TranslationTable,
} from '../shell/i18n/translations.ts';
import { diagnosticsChinese, diagnosticsEnglish } from '../sources/connection/diagnostics_texts.ts';
import { iptvEnglish } from '../sources/iptv/iptv_texts.ts';
import {
  metadataEditorEnglish,
  metadataEditorJapanese,
  metadataEditorKorean,
  metadataEditorSimplifiedChinese,
  metadataEditorTraditionalChinese,
} from '../sources/metadata_editor/metadata_editor_texts.ts';
import { deviceTokenTexts } from '../sources/oauth/device_token_texts.ts';
import { alipanChinese, alipanEnglish } from '../sources/storage/alipan/alipan_texts.ts';
import { guangyaEnglish } from '../sources/storage/guangya/guangya_texts.ts';
import {
  matchingEnglish,
  matchingJapanese,
  matchingKorean,
  matchingSimplifiedChinese,
  matchingTraditionalChinese,
} from '../sources/storage/matching/matching_texts.ts';
import { genreChinese, genreEnglish } from '../sources/tmdb_genre_texts.ts';
import { discoveryEnglish, discoveryTranslations } from '../ui/discovery/discovery_texts.ts';
import { mediaViewsEnglish } from '../ui/media/media_texts.ts';
import {
  privacyEnglish,
  privacyJapanese,
  privacyKorean,
  privacySimplifiedChinese,
  privacyTraditionalChinese,
} from '../ui/modal/privacy_texts.ts';

/**
 * Every area's texts gathered into one table per locale, the shell's own last (they win a shared
 * key). Importing this module puts them in force: the page's entry and the test set-ups do.
 */
export const appTranslations: Readonly<Record<TranslatedLocale, TranslationTable>> = {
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
    ...shellTranslations.en_US,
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
    ...discoveryTranslations.ja_JP,
    ...shellTranslations.ja_JP,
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
    ...discoveryTranslations.ko_KR,
    ...shellTranslations.ko_KR,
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
    ...discoveryTranslations.zh_CN,
    ...shellTranslations.zh_CN,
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
    ...discoveryTranslations.zh_TW,
    ...shellTranslations.zh_TW,
  },
};

// A side effect of the import: it runs once, when the module is first evaluated, and after the
// table above is complete. An import of types alone is erased and would not trigger it. As an
// example of the merge it installs, a key present in detailEnglish, traktEnglish and the shell's
// en_US table ends up with the shell's text; if the shell lacks it and no area in between has it,
// the text from traktEnglish stands. A new area has to be spread into each locale it has texts
// for, above the shell's line, or its keys will be missing from what is installed here.
installTranslations(appTranslations);
