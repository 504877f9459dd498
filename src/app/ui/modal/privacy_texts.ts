/*
 * Supplies the wording of the PIN and erase screens in five languages, one flat table each, under
 * the keys that the profile flow passes to its translation helpers. A %s marks where the number of
 * attempts left goes; the flow's withCount replaces only the first one, so
 * profile_mode_enter_pin_message should carry exactly one. The six digits and three attempts are
 * written into the sentences themselves, so a change to MAX_FAILURES does not reach them and each
 * table has to be edited by hand. English alone has a separate singular text,
 * profile_mode_wrong_pin_one.
 */
import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The texts of the PIN page and the alternate profile flow. */

export const privacyEnglish: TranslationTable = {
  profile_mode_create_pin: 'Create profile PIN',
  profile_mode_create_pin_message:
    'Enter six digits. Three failed attempts will erase all local profile data.',
  profile_mode_confirm_pin: 'Confirm profile PIN',
  profile_mode_confirm_pin_message: 'Enter the same six digits again.',
  profile_mode_pin_mismatch: 'The PINs did not match. Try again.',
  profile_mode_enter_pin: 'Enter alternate profile',
  profile_mode_enter_pin_message: 'Enter your six-digit PIN. Attempts remaining: %s',
  profile_mode_wrong_pin: 'Incorrect PIN. %s attempts remaining.',
  profile_mode_wrong_pin_one: 'Incorrect PIN. %s attempt remaining.',
  profile_mode_data_wiped: 'Alternate profile data has been erased.',
  profile_mode_erase_title: 'Erase alternate profile?',
  profile_mode_erase_message:
    'This permanently deletes the alternate profile’s local libraries, indexes, playback progress, and PIN. Remote media will not be deleted. This cannot be undone.',
  profile_mode_erase_action: 'Erase data',
  profile_mode_erase_failed:
    'The alternate profile could not be erased. It will be erased at the next start.',
  pin_key_delete: 'Delete',
};

/**
 * One wrong-PIN sentence serves every count, since the Japanese wording does not change between 1
 * and 2. With two attempts left, the entry prompt ends in "残りの試行回数: 2". Unlike the English table,
 * this one also holds msg_loading, shown while a service call runs.
 */
export const privacyJapanese: TranslationTable = {
  profile_mode_create_pin: 'プロファイル PIN を作成',
  profile_mode_create_pin_message:
    '6 桁の数字を入力してください。3 回間違えるとローカルのプロファイルデータがすべて消去されます。',
  profile_mode_confirm_pin: 'プロファイル PIN を確認',
  profile_mode_confirm_pin_message: 'もう一度同じ 6 桁を入力してください。',
  profile_mode_pin_mismatch: 'PIN が一致しません。もう一度お試しください。',
  profile_mode_enter_pin: '別のプロファイルに入る',
  profile_mode_enter_pin_message: '6 桁の PIN を入力してください。残りの試行回数: %s',
  profile_mode_wrong_pin: 'PIN が正しくありません。残り %s 回です。',
  profile_mode_data_wiped: '別のプロファイルのデータを消去しました。',
  profile_mode_erase_title: '別のプロファイルを消去しますか？',
  profile_mode_erase_message:
    '別のプロファイルのローカルライブラリ、インデックス、再生位置、PIN を完全に削除します。リモートのメディアは削除されません。元に戻すことはできません。',
  profile_mode_erase_action: 'データを消去',
  profile_mode_erase_failed: '別のプロファイルを消去できませんでした。次回の起動時に消去されます。',
  pin_key_delete: '削除',
  msg_loading: '読み込み中...',
};

/**
 * The %s in profile_mode_wrong_pin stands directly against the counter 번, with no space, so a
 * count of 2 reads "2번 남았습니다". Keep the marker attached when rewording, and keep it a bare number.
 */
export const privacyKorean: TranslationTable = {
  profile_mode_create_pin: '프로필 PIN 만들기',
  profile_mode_create_pin_message:
    '숫자 6자리를 입력하세요. 3번 틀리면 로컬 프로필 데이터가 모두 지워집니다.',
  profile_mode_confirm_pin: '프로필 PIN 확인',
  profile_mode_confirm_pin_message: '같은 6자리를 다시 입력하세요.',
  profile_mode_pin_mismatch: 'PIN이 일치하지 않습니다. 다시 시도하세요.',
  profile_mode_enter_pin: '보조 프로필 들어가기',
  profile_mode_enter_pin_message: '6자리 PIN을 입력하세요. 남은 시도 횟수: %s',
  profile_mode_wrong_pin: 'PIN이 올바르지 않습니다. %s번 남았습니다.',
  profile_mode_data_wiped: '보조 프로필 데이터가 지워졌습니다.',
  profile_mode_erase_title: '보조 프로필을 지울까요?',
  profile_mode_erase_message:
    '보조 프로필의 로컬 라이브러리, 색인, 재생 위치와 PIN이 영구히 삭제됩니다. 원격 미디어는 삭제되지 않습니다. 되돌릴 수 없습니다.',
  profile_mode_erase_action: '데이터 지우기',
  profile_mode_erase_failed: '보조 프로필을 지우지 못했습니다. 다음 시작 때 지워집니다.',
  pin_key_delete: '삭제',
  msg_loading: '불러오는 중...',
};

/**
 * Kept apart from the Traditional table because the vocabulary differs as well as the characters:
 * a profile is 资料 here and 設定檔 there. Converting characters alone would not carry an edit from one
 * to the other.
 */
export const privacySimplifiedChinese: TranslationTable = {
  profile_mode_create_pin: '创建资料 PIN',
  profile_mode_create_pin_message: '请输入六位数字。连续三次输错将清除所有本地资料数据。',
  profile_mode_confirm_pin: '确认资料 PIN',
  profile_mode_confirm_pin_message: '请再次输入相同的六位数字。',
  profile_mode_pin_mismatch: '两次输入的 PIN 不一致，请重试。',
  profile_mode_enter_pin: '进入备用资料',
  profile_mode_enter_pin_message: '请输入六位 PIN。剩余尝试次数：%s',
  profile_mode_wrong_pin: 'PIN 不正确，还剩 %s 次机会。',
  profile_mode_data_wiped: '备用资料数据已清除。',
  profile_mode_erase_title: '清除备用资料？',
  profile_mode_erase_message:
    '这将永久删除备用资料的本地媒体库、索引、播放进度和 PIN。远程媒体不会被删除。此操作无法撤销。',
  profile_mode_erase_action: '清除数据',
  profile_mode_erase_failed: '无法清除备用资料，将在下次启动时清除。',
  pin_key_delete: '删除',
  msg_loading: '加载中...',
};

/**
 * 資料 means data in this table, while the profile is 設定檔, so profile_mode_erase_action and
 * profile_mode_data_wiped speak of the data and not of the profile itself.
 */
export const privacyTraditionalChinese: TranslationTable = {
  profile_mode_create_pin: '建立設定檔 PIN',
  profile_mode_create_pin_message: '請輸入六位數字。連續三次輸入錯誤將清除所有本機設定檔資料。',
  profile_mode_confirm_pin: '確認設定檔 PIN',
  profile_mode_confirm_pin_message: '請再次輸入相同的六位數字。',
  profile_mode_pin_mismatch: '兩次輸入的 PIN 不一致，請再試一次。',
  profile_mode_enter_pin: '進入備用設定檔',
  profile_mode_enter_pin_message: '請輸入六位數 PIN。剩餘嘗試次數：%s',
  profile_mode_wrong_pin: 'PIN 不正確，還剩 %s 次機會。',
  profile_mode_data_wiped: '備用設定檔資料已清除。',
  profile_mode_erase_title: '清除備用設定檔？',
  profile_mode_erase_message:
    '這將永久刪除備用設定檔的本機媒體庫、索引、播放進度與 PIN。遠端媒體不會被刪除。此動作無法復原。',
  profile_mode_erase_action: '清除資料',
  profile_mode_erase_failed: '無法清除備用設定檔，將於下次啟動時清除。',
  pin_key_delete: '刪除',
  msg_loading: '載入中...',
};
