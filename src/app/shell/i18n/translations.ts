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

/** The shell's own texts, per locale. */
export const shellTranslations: Readonly<Record<TranslatedLocale, TranslationTable>> = {
  en_US,
  ja_JP,
  ko_KR,
  zh_CN,
  zh_TW,
};

/**
 * The translation table in force: one table per locale; a key a table lacks falls back to English.
 * It holds the shell's texts until the page's root gathers every area's tables into it
 * (`installTranslations`), so the shell knows no screen.
 */
export const translations: Record<TranslatedLocale, TranslationTable> = { ...shellTranslations };

/** Puts the gathered tables in force, each locale's whole table at once. */
export function installTranslations(tables: Readonly<Record<TranslatedLocale, TranslationTable>>): void {
  Object.assign(translations, tables);
}
