import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** Texts of the explorer's view and its file search. */
export const explorerViewEnglish: TranslationTable = {
  settings_empty_folder: 'This Folder is Empty',
  msg_icloud_sync_required: 'Files of this iCloud folder are not on the device yet',
  form_no_histroy: 'No Search History',
  settings_no_suggestion: 'No matching suggestions',
  settings_input_search_keyword: 'Please Enter Search Keyword',
  device_discovery_file_not_found: 'No files or folders found related to "$query"',
  button_delete: 'Delete',
  button_clear: 'Clear',
};

export const explorerViewJapanese: TranslationTable = {
  settings_empty_folder: 'このフォルダーは空です',
  msg_icloud_sync_required: 'この iCloud フォルダーのファイルはまだデバイスにありません',
  form_no_histroy: '検索履歴はありません',
  settings_no_suggestion: '一致する候補はありません',
  settings_input_search_keyword: '検索キーワードを入力してください',
  device_discovery_file_not_found: '"$query" に関連するファイルやフォルダーは見つかりません',
  button_delete: '削除',
  button_clear: 'クリア',
};

export const explorerViewKorean: TranslationTable = {
  settings_empty_folder: '이 폴더는 비어 있습니다',
  msg_icloud_sync_required: '이 iCloud 폴더의 파일이 아직 기기에 없습니다',
  form_no_histroy: '검색 기록이 없습니다',
  settings_no_suggestion: '일치하는 제안이 없습니다',
  settings_input_search_keyword: '검색어를 입력하세요',
  device_discovery_file_not_found: '"$query" 관련 파일이나 폴더가 없습니다',
  button_delete: '삭제',
  button_clear: '지우기',
};

export const explorerViewSimplifiedChinese: TranslationTable = {
  settings_empty_folder: '此文件夹为空',
  msg_icloud_sync_required: '此 iCloud 文件夹中的文件尚未同步到设备',
  form_no_histroy: '暂无搜索记录',
  settings_no_suggestion: '没有匹配的建议',
  settings_input_search_keyword: '请输入搜索关键词',
  device_discovery_file_not_found: '未找到与 "$query" 相关的文件或文件夹',
  button_delete: '删除',
  button_clear: '清除',
};

export const explorerViewTraditionalChinese: TranslationTable = {
  settings_empty_folder: '此資料夾為空',
  msg_icloud_sync_required: '此 iCloud 資料夾中的檔案尚未同步到裝置',
  form_no_histroy: '暫無搜尋記錄',
  settings_no_suggestion: '沒有相符的建議',
  settings_input_search_keyword: '請輸入搜尋關鍵字',
  device_discovery_file_not_found: '找不到與 "$query" 相關的檔案或資料夾',
  button_delete: '刪除',
  button_clear: '清除',
};
