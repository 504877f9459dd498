/*
 * Holds the same 16 message keys in five languages, as plain tables without placeholders, so each
 * text can be shown as it stands. The welcome sentence quotes the label of the agree button, so
 * privacy_welcome_consent and privacy_agree_continue have to change together in each table. The
 * support address is repeated inside all five tables and has to be changed in each. The
 * legal_agreement texts end in a colon because the address they speak of is not part of them.
 */
import type { TranslationTable } from '../../shell/i18n/translations.ts';

/** The texts of the first-start consent, the legal pages and the licence notices. */
export const consentEnglish: TranslationTable = {
  privacy_welcome_headline: 'Native playback. Just great stories.',
  privacy_welcome_consent: 'Please read our Privacy Policy. By choosing Agree and Continue, you agree to it.',
  privacy_view: 'View Privacy Policy',
  privacy_oppose: 'Exit Application',
  privacy_agree_continue: 'Agree and Continue',
  privacy_title: 'Privacy Policy',
  button_back: 'Back',
  tv_net_error: 'The network is not available. Please try again.',
  tv_error_register: 'The device could not be registered. Please try again.',
  legal_title: 'Legal',
  settings_privacy_policy: 'Privacy Policy',
  legal_terms: 'Terms of Use',
  legal_support: 'Questions about these terms: support@veltamarin.example',
  legal_agreement:
    'VeltaMarin is licensed to you under the standard end-user licence agreement for licensed applications, which you can read at this address:',
  legal_scan_eula: 'Scan the code with your phone to read the agreement.',
  settings_third_party_api_license: 'Third-Party Notices',
};

/**
 * The button label is quoted in corner brackets inside the consent sentence and must stay equal to
 * privacy_agree_continue. These texts cover the interface; for a Japanese locale policyAssetFor
 * still picks the default policy file.
 */
export const consentJapanese: TranslationTable = {
  privacy_welcome_headline: 'ネイティブ再生。素晴らしい物語だけを。',
  privacy_welcome_consent:
    'プライバシーポリシーをお読みください。「同意して続行」を選ぶと、同意したことになります。',
  privacy_view: 'プライバシーポリシーを見る',
  privacy_oppose: 'アプリを終了',
  privacy_agree_continue: '同意して続行',
  privacy_title: 'プライバシーポリシー',
  button_back: '戻る',
  tv_net_error: 'ネットワークを利用できません。もう一度お試しください。',
  tv_error_register: 'デバイスを登録できませんでした。もう一度お試しください。',
  legal_title: '法的情報',
  settings_privacy_policy: 'プライバシーポリシー',
  legal_terms: '利用規約',
  legal_support: '規約に関するお問い合わせ: support@veltamarin.example',
  legal_agreement:
    'VeltaMarin は、ライセンスアプリケーションの標準エンドユーザー使用許諾契約に基づいて提供されます。契約は次のアドレスで読めます:',
  legal_scan_eula: 'スマートフォンでコードを読み取ると契約を読めます。',
  settings_third_party_api_license: 'サードパーティ通知',
};

/**
 * Here the consent sentence names the button without quotation marks, so a changed
 * privacy_agree_continue is easy to overlook in it. A Korean locale also gets the default policy
 * file.
 */
export const consentKorean: TranslationTable = {
  privacy_welcome_headline: '네이티브 재생. 멋진 이야기만.',
  privacy_welcome_consent: '개인정보 처리방침을 읽어 주세요. 동의 후 계속을 선택하면 동의하는 것입니다.',
  privacy_view: '개인정보 처리방침 보기',
  privacy_oppose: '앱 종료',
  privacy_agree_continue: '동의 후 계속',
  privacy_title: '개인정보 처리방침',
  button_back: '뒤로',
  tv_net_error: '네트워크를 사용할 수 없습니다. 다시 시도해 주세요.',
  tv_error_register: '기기를 등록하지 못했습니다. 다시 시도해 주세요.',
  legal_title: '법적 고지',
  settings_privacy_policy: '개인정보 처리방침',
  legal_terms: '이용 약관',
  legal_support: '약관 문의: support@veltamarin.example',
  legal_agreement:
    'VeltaMarin은 라이선스 애플리케이션의 표준 최종 사용자 사용권 계약에 따라 제공됩니다. 계약은 다음 주소에서 읽을 수 있습니다:',
  legal_scan_eula: '휴대폰으로 코드를 스캔하면 계약을 읽을 수 있습니다.',
  settings_third_party_api_license: '타사 고지',
};

/**
 * The consent sentence has plain double quotes around the button label, which need no escape
 * inside a single-quoted string. The policy document for this language is the Chinese asset chosen
 * by policyAssetFor.
 */
export const consentSimplifiedChinese: TranslationTable = {
  privacy_welcome_headline: '原生播放，只为精彩故事。',
  privacy_welcome_consent: '请阅读我们的隐私政策。选择"同意并继续"即表示您同意该政策。',
  privacy_view: '查看隐私政策',
  privacy_oppose: '退出应用',
  privacy_agree_continue: '同意并继续',
  privacy_title: '隐私政策',
  button_back: '返回',
  tv_net_error: '网络不可用，请重试。',
  tv_error_register: '设备注册失败，请重试。',
  legal_title: '法律信息',
  settings_privacy_policy: '隐私政策',
  legal_terms: '使用条款',
  legal_support: '条款相关问题：support@veltamarin.example',
  legal_agreement: 'VeltaMarin 依据授权应用程序的标准最终用户许可协议向您授权，您可以在以下地址阅读该协议：',
  legal_scan_eula: '用手机扫描二维码即可阅读该协议。',
  settings_third_party_api_license: '第三方声明',
};

/**
 * Not a character-by-character conversion of the simplified table: words differ as well, such as
 * those for privacy policy, application and network, so a change there has to be translated here.
 * Both Chinese tables share one policy document, since policyAssetFor does not tell zh_TW from
 * zh_CN.
 */
export const consentTraditionalChinese: TranslationTable = {
  privacy_welcome_headline: '原生播放，只為精彩故事。',
  privacy_welcome_consent: '請閱讀我們的隱私權政策。選擇「同意並繼續」即表示您同意該政策。',
  privacy_view: '查看隱私權政策',
  privacy_oppose: '退出應用程式',
  privacy_agree_continue: '同意並繼續',
  privacy_title: '隱私權政策',
  button_back: '返回',
  tv_net_error: '網路無法使用，請重試。',
  tv_error_register: '裝置註冊失敗，請重試。',
  legal_title: '法律資訊',
  settings_privacy_policy: '隱私權政策',
  legal_terms: '使用條款',
  legal_support: '條款相關問題：support@veltamarin.example',
  legal_agreement:
    'VeltaMarin 依據授權應用程式的標準最終使用者授權合約向您授權，您可以在以下網址閱讀該合約：',
  legal_scan_eula: '用手機掃描 QR 碼即可閱讀該合約。',
  settings_third_party_api_license: '第三方聲明',
};
