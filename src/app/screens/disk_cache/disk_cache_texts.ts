import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The disk cache page's texts. */
export const diskCacheTexts: Readonly<
  Record<'en_US' | 'ja_JP' | 'ko_KR' | 'zh_CN' | 'zh_TW', TranslationTable>
> = {
  en_US: {
    settings_cache: 'Cache',
    form_clear_cache: 'Clear Cache',
    music_sure_op: 'Are you sure? This cannot be undone.',
    music_clean: 'Clear',
    settings_cache_clean_done: 'Cache cleared',
    settings_submit_fail: 'The setting could not be applied',
  },
  ja_JP: {
    settings_cache: 'キャッシュ',
    form_clear_cache: 'キャッシュを消去',
    music_sure_op: 'よろしいですか？元に戻せません。',
    music_clean: '消去',
    settings_cache_clean_done: 'キャッシュを消去しました',
    settings_submit_fail: '設定を適用できませんでした',
  },
  ko_KR: {
    settings_cache: '캐시',
    form_clear_cache: '캐시 지우기',
    music_sure_op: '계속하시겠습니까? 되돌릴 수 없습니다.',
    music_clean: '지우기',
    settings_cache_clean_done: '캐시를 지웠습니다',
    settings_submit_fail: '설정을 적용하지 못했습니다',
  },
  zh_CN: {
    settings_cache: '缓存',
    form_clear_cache: '清除缓存',
    music_sure_op: '确定吗？此操作无法撤销。',
    music_clean: '清除',
    settings_cache_clean_done: '缓存已清除',
    settings_submit_fail: '设置未能生效',
  },
  zh_TW: {
    settings_cache: '快取',
    form_clear_cache: '清除快取',
    music_sure_op: '確定嗎？此操作無法復原。',
    music_clean: '清除',
    settings_cache_clean_done: '快取已清除',
    settings_submit_fail: '設定未能生效',
  },
};
