/*
 * Builds the translation tables for the discovery settings panel, one per locale. Region names are
 * kept in a compact table with one row per region, and the panel's other texts in one table per
 * locale. At load time the two are merged, each region name becoming an entry under a key made
 * from its code. The list of region codes comes from the same region table, so the menu and the
 * names cannot drift apart.
 */
import type { TranslationTable } from '../shell/i18n/translations.ts';

/**
 * A new locale needs a member here, a sixth name in each region row, an entry in `LOCALES` and a
 * table in `PANEL`. The compiler notices a missing `PANEL` table, but not a missing `LOCALES`
 * entry, because the merged result is cast to the full record type.
 */
type Locale = 'en_US' | 'ja_JP' | 'ko_KR' | 'zh_CN' | 'zh_TW';

/**
 * The names in a row are found by position alone and must follow the order of `LOCALES`: for KR,
 * index 2 is ko_KR and gives "한국" under the key "discovery_regions_KR". The tuple type enforces
 * five names but cannot notice two that are swapped. The order of the rows matters too, as
 * `Object.keys` keeps it for these letter codes and it becomes the menu order, from US to MX.
 */
const REGION_NAMES: Readonly<Record<string, readonly [string, string, string, string, string]>> = {
  US: ['United States', 'アメリカ', '미국', '美国', '美國'],
  CN: ['China', '中国', '중국', '中国大陆', '中國大陸'],
  HK: ['Hong Kong', '香港', '홍콩', '中国香港', '香港'],
  TW: ['Taiwan', '台湾', '대만', '中国台湾', '台灣'],
  JP: ['Japan', '日本', '일본', '日本', '日本'],
  KR: ['South Korea', '韓国', '한국', '韩国', '韓國'],
  GB: ['United Kingdom', 'イギリス', '영국', '英国', '英國'],
  FR: ['France', 'フランス', '프랑스', '法国', '法國'],
  DE: ['Germany', 'ドイツ', '독일', '德国', '德國'],
  IT: ['Italy', 'イタリア', '이탈리아', '意大利', '義大利'],
  ES: ['Spain', 'スペイン', '스페인', '西班牙', '西班牙'],
  CA: ['Canada', 'カナダ', '캐나다', '加拿大', '加拿大'],
  AU: ['Australia', 'オーストラリア', '호주', '澳大利亚', '澳洲'],
  IN: ['India', 'インド', '인도', '印度', '印度'],
  SG: ['Singapore', 'シンガポール', '싱가포르', '新加坡', '新加坡'],
  TH: ['Thailand', 'タイ', '태국', '泰国', '泰國'],
  BR: ['Brazil', 'ブラジル', '브라질', '巴西', '巴西'],
  MX: ['Mexico', 'メキシコ', '멕시코', '墨西哥', '墨西哥'],
};

/**
 * The index of a locale in this list selects its name in every region row. Reordering the list
 * without reordering the rows would show region names in the wrong language, with no error.
 */
const LOCALES: readonly Locale[] = ['en_US', 'ja_JP', 'ko_KR', 'zh_CN', 'zh_TW'];

const PANEL: Readonly<Record<Locale, TranslationTable>> = {
  en_US: {
    discovery_show: 'Show discovery rows',
    discovery_mode: 'Recommendations',
    discovery_mode_smart: 'Smart',
    discovery_mode_global: 'Global',
    discovery_region: 'Region',
    discovery_region_auto: 'Automatic',
    discovery_trakt_supplement: 'Add Trakt recommendations',
    discovery_clear_preferences: 'Clear feedback',
    discovery_clear_preferences_description: 'Clear Not interested and Show fewer like this feedback',
    discovery_data_notice:
      'Data sources: @sources. App language is preferred; other languages are included when needed. Regional picks use country of origin and content language, not local viewing charts.',
    discovery_save_settings_error: 'The discovery setting could not be saved',
  },
  ja_JP: {
    discovery_title: 'ディスカバー',
    discovery_show: 'ディスカバーの行を表示',
    discovery_mode: 'おすすめ方式',
    discovery_mode_smart: 'スマート',
    discovery_mode_global: 'グローバル',
    discovery_regional_picks: '地域のおすすめ',
    discovery_region: '地域',
    discovery_region_auto: '自動',
    discovery_trakt_supplement: 'Trakt のおすすめを追加',
    discovery_clear_preferences: 'フィードバックを消去',
    discovery_clear_preferences_description: '「興味なし」と「類似を減らす」の記録を消去',
    discovery_data_notice:
      'データ提供: @sources。アプリの言語を優先し、必要に応じて他の言語も含めます。地域のおすすめは制作国とコンテンツの言語に基づき、現地の視聴ランキングではありません。',
    discovery_save_settings_error: 'ディスカバーの設定を保存できませんでした',
  },
  ko_KR: {
    discovery_title: '둘러보기',
    discovery_show: '둘러보기 행 표시',
    discovery_mode: '추천 방식',
    discovery_mode_smart: '스마트',
    discovery_mode_global: '글로벌',
    discovery_regional_picks: '지역 추천',
    discovery_region: '지역',
    discovery_region_auto: '자동',
    discovery_trakt_supplement: 'Trakt 추천 추가',
    discovery_clear_preferences: '피드백 지우기',
    discovery_clear_preferences_description: '"관심 없음"과 "비슷한 항목 줄이기" 기록 지우기',
    discovery_data_notice:
      '데이터 출처: @sources. 앱 언어를 우선하며 필요하면 다른 언어도 포함합니다. 지역 추천은 제작 국가와 콘텐츠 언어를 기준으로 하며 현지 시청 순위가 아닙니다.',
    discovery_save_settings_error: '둘러보기 설정을 저장하지 못했습니다',
  },
  zh_CN: {
    discovery_title: '发现',
    discovery_show: '显示发现行',
    discovery_mode: '推荐方式',
    discovery_mode_smart: '智能',
    discovery_mode_global: '全球',
    discovery_regional_picks: '地区精选',
    discovery_region: '地区',
    discovery_region_auto: '自动',
    discovery_trakt_supplement: '补充 Trakt 推荐',
    discovery_clear_preferences: '清除反馈',
    discovery_clear_preferences_description: '清除“不感兴趣”和“减少类似推荐”的反馈',
    discovery_data_notice:
      '数据来源：@sources。优先使用应用语言，必要时包含其他语言。地区精选依据出品国家和内容语言，而非当地收视榜单。',
    discovery_save_settings_error: '发现设置未能保存',
  },
  zh_TW: {
    discovery_title: '探索',
    discovery_show: '顯示探索列',
    discovery_mode: '推薦方式',
    discovery_mode_smart: '智慧',
    discovery_mode_global: '全球',
    discovery_regional_picks: '地區精選',
    discovery_region: '地區',
    discovery_region_auto: '自動',
    discovery_trakt_supplement: '補充 Trakt 推薦',
    discovery_clear_preferences: '清除回饋',
    discovery_clear_preferences_description: '清除「不感興趣」和「減少類似推薦」的回饋',
    discovery_data_notice:
      '資料來源：@sources。優先使用應用程式語言，必要時包含其他語言。地區精選依據出品國家和內容語言，而非當地收視排行。',
    discovery_save_settings_error: '探索設定未能儲存',
  },
};

/** The region codes the panel offers, in menu order. */
export const DISCOVERY_REGION_CODES: readonly string[] = Object.keys(REGION_NAMES);

/** The discovery settings panel's texts, the region names included. */
export const discoveryPanelTexts: Readonly<Record<Locale, TranslationTable>> = Object.fromEntries(
  LOCALES.map((locale, index) => [
    locale,
    {
      ...PANEL[locale],
      ...Object.fromEntries(
        Object.entries(REGION_NAMES).map(([code, names]) => [`discovery_regions_${code}`, names[index]!]),
      ),
    },
  ]),
) as Record<Locale, TranslationTable>;
