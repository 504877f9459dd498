import type { TranslatedLocale, TranslationTable } from '../../shell/i18n/translations.ts';

/** The device-code sign-in's messages in every language. */
export const deviceTokenTexts: Readonly<Record<TranslatedLocale, TranslationTable>> = {
  en_US: {
    authorization_cancelled: 'Authorization canceled',
    authorization_timeout_rescan: 'Authorization timed out. Generate a new QR code.',
    authorization_device_response_invalid: 'Invalid device authorization response. Try again.',
    authorization_user_refused: 'The user denied authorization.',
    authorization_device_authorization_expired: 'Device authorization has expired. Generate a new QR code.',
    authorization_device_authorization_failed: 'Device authorization failed. Try again.',
    authorization_device_service_unavailable:
      'The device authorization service is temporarily unavailable. Try again.',
    authorization_device_info_incomplete_rescan:
      'Device authorization information is incomplete. Generate a new QR code.',
    authorization_device_authorization_info_failed:
      'Failed to retrieve device authorization information. Try again.',
  },
  ja_JP: {
    authorization_cancelled: '認証がキャンセルされました',
    authorization_timeout_rescan: '認証がタイムアウトしました。新しい QR コードを生成してください。',
    authorization_device_response_invalid: 'デバイス認証の応答が無効です。もう一度お試しください。',
    authorization_user_refused: 'ユーザーが認証を拒否しました。',
    authorization_device_authorization_expired:
      'デバイス認証の有効期限が切れました。新しい QR コードを生成してください。',
    authorization_device_authorization_failed: 'デバイス認証に失敗しました。もう一度お試しください。',
    authorization_device_service_unavailable:
      'デバイス認証サービスは一時的に利用できません。もう一度お試しください。',
    authorization_device_info_incomplete_rescan:
      'デバイス認証情報が不完全です。新しい QR コードを生成してください。',
    authorization_device_authorization_info_failed:
      'デバイス認証情報を取得できませんでした。もう一度お試しください。',
  },
  ko_KR: {
    authorization_cancelled: '인증이 취소되었습니다',
    authorization_timeout_rescan: '인증 시간이 초과되었습니다. 새 QR 코드를 생성하세요.',
    authorization_device_response_invalid: '기기 인증 응답이 잘못되었습니다. 다시 시도하세요.',
    authorization_user_refused: '사용자가 인증을 거부했습니다.',
    authorization_device_authorization_expired: '기기 인증이 만료되었습니다. 새 QR 코드를 생성하세요.',
    authorization_device_authorization_failed: '기기 인증에 실패했습니다. 다시 시도하세요.',
    authorization_device_service_unavailable:
      '기기 인증 서비스를 일시적으로 사용할 수 없습니다. 다시 시도하세요.',
    authorization_device_info_incomplete_rescan: '기기 인증 정보가 불완전합니다. 새 QR 코드를 생성하세요.',
    authorization_device_authorization_info_failed: '기기 인증 정보를 가져오지 못했습니다. 다시 시도하세요.',
  },
  zh_CN: {
    authorization_cancelled: '授权已取消',
    authorization_timeout_rescan: '授权超时，请重新生成二维码。',
    authorization_device_response_invalid: '设备授权响应无效，请重试。',
    authorization_user_refused: '用户拒绝了授权。',
    authorization_device_authorization_expired: '设备授权已过期，请重新生成二维码。',
    authorization_device_authorization_failed: '设备授权失败，请重试。',
    authorization_device_service_unavailable: '设备授权服务暂时不可用，请重试。',
    authorization_device_info_incomplete_rescan: '设备授权信息不完整，请重新生成二维码。',
    authorization_device_authorization_info_failed: '获取设备授权信息失败，请重试。',
  },
  zh_TW: {
    authorization_cancelled: '授權已取消',
    authorization_timeout_rescan: '授權逾時，請重新產生 QR 碼。',
    authorization_device_response_invalid: '裝置授權回應無效，請重試。',
    authorization_user_refused: '使用者拒絕了授權。',
    authorization_device_authorization_expired: '裝置授權已過期，請重新產生 QR 碼。',
    authorization_device_authorization_failed: '裝置授權失敗，請重試。',
    authorization_device_service_unavailable: '裝置授權服務暫時無法使用，請重試。',
    authorization_device_info_incomplete_rescan: '裝置授權資訊不完整，請重新產生 QR 碼。',
    authorization_device_authorization_info_failed: '取得裝置授權資訊失敗，請重試。',
  },
};
