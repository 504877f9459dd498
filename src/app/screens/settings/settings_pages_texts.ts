/*
 * Holds the texts of the proxy dialog and the theme choices in five languages, one table per
 * language. All five carry the same nine keys, so a key added to one belongs in the other four as
 * well.
 */
import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The proxy dialog's and the appearance page's texts. */
export const settingsPagesEnglish: TranslationTable = {
  form_set_proxy: 'Setting up a network proxy',
  form_enable_proxy: 'Is this proxy enabled?',
  proxy_url_invalid: 'Enter an address of the form http://host:port to enable the proxy.',
  appearance_theme_graphite_blue: 'Graphite Blue',
  appearance_theme_oled: 'OLED Deep Black',
  appearance_theme_warm_cinema: 'Warm Cinema',
  appearance_theme_slate_cyan: 'Cyan Slate',
  appearance_theme_nord: 'Nordic Blue Gray',
  settings_dark_mode: 'Dark theme',
};

export const settingsPagesJapanese: TranslationTable = {
  form_set_proxy: 'ネットワークプロキシの設定',
  form_enable_proxy: 'このプロキシを有効にしますか？',
  proxy_url_invalid: 'プロキシを有効にするには http://ホスト:ポート の形式でアドレスを入力してください。',
  appearance_theme_graphite_blue: 'グラファイトブルー',
  appearance_theme_oled: 'OLED ディープブラック',
  appearance_theme_warm_cinema: 'ウォームシネマ',
  appearance_theme_slate_cyan: 'シアンスレート',
  appearance_theme_nord: 'ノルディックブルーグレー',
  settings_dark_mode: 'ダークテーマ',
};

/**
 * The key order follows the English table, which makes a missing entry easy to spot side by side.
 */
export const settingsPagesKorean: TranslationTable = {
  form_set_proxy: '네트워크 프록시 설정',
  form_enable_proxy: '이 프록시를 사용하시겠습니까?',
  proxy_url_invalid: '프록시를 사용하려면 http://호스트:포트 형식의 주소를 입력하세요.',
  appearance_theme_graphite_blue: '그래파이트 블루',
  appearance_theme_oled: 'OLED 딥 블랙',
  appearance_theme_warm_cinema: '웜 시네마',
  appearance_theme_slate_cyan: '시안 슬레이트',
  appearance_theme_nord: '노르딕 블루 그레이',
  settings_dark_mode: '다크 테마',
};

/**
 * Kept apart from the Traditional table because words differ as well as characters: port is 端口
 * here and 連接埠 there.
 */
export const settingsPagesSimplifiedChinese: TranslationTable = {
  form_set_proxy: '设置网络代理',
  form_enable_proxy: '是否启用此代理？',
  proxy_url_invalid: '要启用代理，请输入 http://主机:端口 形式的地址。',
  appearance_theme_graphite_blue: '石墨蓝',
  appearance_theme_oled: 'OLED 深黑',
  appearance_theme_warm_cinema: '暖色影院',
  appearance_theme_slate_cyan: '青灰石板',
  appearance_theme_nord: '北欧蓝灰',
  settings_dark_mode: '深色主题',
};

/**
 * Three theme names (OLED, warm cinema, slate cyan) are identical to the Simplified ones; the
 * other six texts differ, so an edit there usually needs its own wording here.
 */
export const settingsPagesTraditionalChinese: TranslationTable = {
  form_set_proxy: '設定網路代理',
  form_enable_proxy: '是否啟用此代理？',
  proxy_url_invalid: '要啟用代理，請輸入 http://主機:連接埠 形式的位址。',
  appearance_theme_graphite_blue: '石墨藍',
  appearance_theme_oled: 'OLED 深黑',
  appearance_theme_warm_cinema: '暖色影院',
  appearance_theme_slate_cyan: '青灰石板',
  appearance_theme_nord: '北歐藍灰',
  settings_dark_mode: '深色主題',
};
