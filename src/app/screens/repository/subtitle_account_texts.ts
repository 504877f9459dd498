/** The subtitle-account dialog's texts, per locale. */
export const subtitleAccountEnglish = {
  form_login_missing: 'Enter a user name and a password to sign in.',
  subtitle_login_unreached: 'OpenSubtitles could not be reached ({cause}). Check the network and try again.',
  subtitle_login_status: 'OpenSubtitles answered HTTP {status}; the user name and password were not checked.',
  form_user_login: 'Add User Login Information',
  form_apikey_option: 'API Key (optional)',
  form_opensubtitles_demos: 'Log in to %s account',
  form_show_apikey: 'Show API Key',
} as const;

/**
 * The %s in form_opensubtitles_demos marks where the account name goes, so a translation may move
 * it within the sentence but must keep it.
 */
export const subtitleAccountJapanese = {
  form_login_missing: 'サインインするにはユーザー名とパスワードを入力してください。',
  form_user_login: 'ログイン情報を追加',
  form_apikey_option: 'API キー（任意）',
  form_opensubtitles_demos: '%s アカウントにログイン',
  form_user: 'ユーザー名',
  form_password: 'パスワード',
  form_show_password: 'パスワードを表示',
  form_show_apikey: 'API キーを表示',
} as const;

/**
 * Defines the same keys as the Japanese table. The `as const` makes the entries read-only and
 * types each one as its literal text.
 */
export const subtitleAccountKorean = {
  form_login_missing: '로그인하려면 사용자 이름과 비밀번호를 입력하세요.',
  form_user_login: '로그인 정보 추가',
  form_apikey_option: 'API 키 (선택)',
  form_opensubtitles_demos: '%s 계정에 로그인',
  form_user: '사용자 이름',
  form_password: '비밀번호',
  form_show_password: '비밀번호 표시',
  form_show_apikey: 'API 키 표시',
} as const;

/**
 * Keep {cause} and {status} spelled exactly so: storeUserLogin passes its values under these two
 * names, an issue name as cause and the HTTP code as status. With status 503 the second text reads
 * "OpenSubtitles 返回 HTTP 503" before the comma.
 */
export const subtitleAccountSimplifiedChinese = {
  form_login_missing: '请输入用户名和密码以登录。',
  subtitle_login_unreached: '无法连接 OpenSubtitles（{cause}），请检查网络后重试。',
  subtitle_login_status: 'OpenSubtitles 返回 HTTP {status}，未能验证用户名和密码。',
  form_user_login: '添加用户登录信息',
  form_apikey_option: 'API 密钥（可选）',
  form_opensubtitles_demos: '登录 %s 账号',
  form_user: '用户名',
  form_password: '密码',
  form_show_password: '显示密码',
  form_show_apikey: '显示 API 密钥',
} as const;

/**
 * form_login_missing is what storeUserLogin returns when the user name is blank or the password
 * empty, so it has to name both fields.
 */
export const subtitleAccountTraditionalChinese = {
  form_login_missing: '請輸入使用者名稱和密碼以登入。',
  form_user_login: '新增使用者登入資訊',
  form_apikey_option: 'API 金鑰（選填）',
  form_opensubtitles_demos: '登入 %s 帳號',
  form_user: '使用者名稱',
  form_password: '密碼',
  form_show_password: '顯示密碼',
  form_show_apikey: '顯示 API 金鑰',
} as const;
