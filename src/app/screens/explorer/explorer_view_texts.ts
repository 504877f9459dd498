/*
 * Holds the wording for browsing folders and searching files as one constant table per language:
 * English, Japanese, Korean, Simplified Chinese and Traditional Chinese. The five tables carry the
 * same eleven keys, so a key added, renamed or respelled in one has to change in the others too.
 * Two kinds of placeholder stand inside the texts, $query in double quotes and {entries} in
 * braces, and they stay untranslated in each language. The three explorer_cut_ texts tell apart
 * why a listing ended early: the reading limit, pages without end, or a page sent twice.
 */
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
  explorer_cut_entries:
    'The listing of this folder stopped at {entries} entries, the most a folder is read to; the entries past them are not shown',
  explorer_cut_pages:
    'The listing of this folder stopped at {entries} entries: the server sent page after page without end; the entries past them are not shown',
  explorer_cut_repeatedPage:
    'The listing of this folder stopped at {entries} entries: the server sent a page it had sent before; the entries past them are not shown',
};

/**
 * The cut messages are split into short sentences here, where English joins the parts with a colon
 * and semicolon. The counter 件 follows {entries} and suits any number: 500 gives "500 件で止まりました".
 */
export const explorerViewJapanese: TranslationTable = {
  settings_empty_folder: 'このフォルダーは空です',
  msg_icloud_sync_required: 'この iCloud フォルダーのファイルはまだデバイスにありません',
  form_no_histroy: '検索履歴はありません',
  settings_no_suggestion: '一致する候補はありません',
  settings_input_search_keyword: '検索キーワードを入力してください',
  device_discovery_file_not_found: '"$query" に関連するファイルやフォルダーは見つかりません',
  button_delete: '削除',
  button_clear: 'クリア',
  explorer_cut_entries:
    'このフォルダーの一覧は {entries} 件で止まりました。1 つのフォルダーから読み取る上限です。それ以降の項目は表示されません',
  explorer_cut_pages:
    'このフォルダーの一覧は {entries} 件で止まりました。サーバーが終わりなくページを送り続けました。それ以降の項目は表示されません',
  explorer_cut_repeatedPage:
    'このフォルダーの一覧は {entries} 件で止まりました。サーバーが以前と同じページを送りました。それ以降の項目は表示されません',
};

/**
 * The counter 개 is attached to {entries} without a space, so 500 reads "500개 항목에서"; a space added
 * there would break the spelling.
 */
export const explorerViewKorean: TranslationTable = {
  settings_empty_folder: '이 폴더는 비어 있습니다',
  msg_icloud_sync_required: '이 iCloud 폴더의 파일이 아직 기기에 없습니다',
  form_no_histroy: '검색 기록이 없습니다',
  settings_no_suggestion: '일치하는 제안이 없습니다',
  settings_input_search_keyword: '검색어를 입력하세요',
  device_discovery_file_not_found: '"$query" 관련 파일이나 폴더가 없습니다',
  button_delete: '삭제',
  button_clear: '지우기',
  explorer_cut_entries:
    '이 폴더의 목록은 {entries}개 항목에서 멈췄습니다. 한 폴더에서 읽는 최대치입니다. 그 이후 항목은 표시되지 않습니다',
  explorer_cut_pages:
    '이 폴더의 목록은 {entries}개 항목에서 멈췄습니다. 서버가 끝없이 페이지를 보냈습니다. 그 이후 항목은 표시되지 않습니다',
  explorer_cut_repeatedPage:
    '이 폴더의 목록은 {entries}개 항목에서 멈췄습니다. 서버가 이전에 보낸 페이지를 다시 보냈습니다. 그 이후 항목은 표시되지 않습니다',
};

/**
 * Delete (删除) and clear (清除) stay separate words, as they label different actions.
 */
export const explorerViewSimplifiedChinese: TranslationTable = {
  settings_empty_folder: '此文件夹为空',
  msg_icloud_sync_required: '此 iCloud 文件夹中的文件尚未同步到设备',
  form_no_histroy: '暂无搜索记录',
  settings_no_suggestion: '没有匹配的建议',
  settings_input_search_keyword: '请输入搜索关键词',
  device_discovery_file_not_found: '未找到与 "$query" 相关的文件或文件夹',
  button_delete: '删除',
  button_clear: '清除',
  explorer_cut_entries: '此文件夹的列表在 {entries} 项处停止，这是一个文件夹最多读取的数量；之后的项目未显示',
  explorer_cut_pages: '此文件夹的列表在 {entries} 项处停止：服务器无休止地发送页面；之后的项目未显示',
  explorer_cut_repeatedPage:
    '此文件夹的列表在 {entries} 项处停止：服务器发送了之前发送过的页面；之后的项目未显示',
};

/**
 * Not a character-by-character conversion of the Simplified table: the vocabulary differs as well,
 * such as 資料夾 for 文件夹, 檔案 for 文件 and 伺服器 for 服务器, so a changed text needs its own wording here.
 */
export const explorerViewTraditionalChinese: TranslationTable = {
  settings_empty_folder: '此資料夾為空',
  msg_icloud_sync_required: '此 iCloud 資料夾中的檔案尚未同步到裝置',
  form_no_histroy: '暫無搜尋記錄',
  settings_no_suggestion: '沒有相符的建議',
  settings_input_search_keyword: '請輸入搜尋關鍵字',
  device_discovery_file_not_found: '找不到與 "$query" 相關的檔案或資料夾',
  button_delete: '刪除',
  button_clear: '清除',
  explorer_cut_entries: '此資料夾的列表在 {entries} 項處停止，這是一個資料夾最多讀取的數量；之後的項目未顯示',
  explorer_cut_pages: '此資料夾的列表在 {entries} 項處停止：伺服器無止盡地傳送頁面；之後的項目未顯示',
  explorer_cut_repeatedPage:
    '此資料夾的列表在 {entries} 項處停止：伺服器傳送了之前傳送過的頁面；之後的項目未顯示',
};
