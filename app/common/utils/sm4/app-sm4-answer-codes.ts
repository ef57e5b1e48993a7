// The codes and texts of the envelope's answer checks, shared by the app's interceptor and by the
// devstack's server half: the codes of the checks an answer can fail, their fixed user texts, and the
// server's plain refusal texts with the hint the app shows after each.

export type AppSm4ErrorCode =
  | 'unencrypted_response'
  | 'version_mismatch'
  | 'key_id_mismatch'
  | 'request_id_mismatch'
  | 'invalid_envelope'
  | 'response_auth_failed'
  | 'invalid_plaintext'
  | 'response_processing_failed';

/** Fixed user texts of the answer checks ("unencrypted_response" is built per answer). */
export const APP_SM4_ERROR_MESSAGES: Readonly<Record<Exclude<AppSm4ErrorCode, 'unencrypted_response'>, string>> = {
  version_mismatch: '服务器响应的加密协议版本与客户端不一致，请核对两端版本。',
  key_id_mismatch: '服务器响应的加密密钥标识缺失或不匹配，请核对两端加密配置。',
  request_id_mismatch: '服务器响应的请求编号缺失或不匹配，请检查代理或缓存配置。',
  invalid_envelope: '服务器加密响应格式无效，请检查服务端或代理返回内容。',
  response_auth_failed: '服务器响应解密或认证校验失败，请核对两端密钥，并检查代理是否改写请求路径、HTTP 状态码或响应内容。',
  invalid_plaintext: '服务器响应已通过加密校验，但内容不是有效的 UTF-8 JSON，请检查服务端响应格式。',
  response_processing_failed: 'App 加密响应处理失败，请检查服务器响应格式和加密配置。',
};

/** The server's plain refusal texts, by what was refused. */
export const APP_SM4_SERVER_REFUSAL_TEXTS = {
  notConfigured: 'App 请求加密服务未配置',
  encryptionRequired: 'App 接口要求 SM4-GCM 加密',
  invalidHeaders: '无效的 App 加密请求头',
  invalidRequestIdOrTimestamp: '无效的请求标识或时间戳',
  invalidRequestId: '无效的请求标识',
  invalidTimestamp: '无效的请求时间戳',
  expired: 'App 加密请求已过期',
  authFailed: 'App 请求解密或认证失败',
  replayed: '检测到重复的 App 请求',
  responseTooLarge: 'App 响应体过大',
} as const;

const T = APP_SM4_SERVER_REFUSAL_TEXTS;

/** Server refusal texts that a plain answer may carry, with the hint shown after them. */
export const APP_SM4_SERVER_MESSAGE_HINTS: Readonly<Record<string, string>> = {
  [T.expired]: '请核对客户端与服务器时间，允许偏差默认为 5 分钟。',
  [T.notConfigured]: '请检查服务器是否启用 App 加密并配置密钥。',
  [T.invalidHeaders]: '请核对两端加密协议版本、密钥标识及代理请求头转发。',
  [T.invalidRequestId]: '请检查客户端请求标识及代理请求头转发。',
  [T.invalidRequestIdOrTimestamp]: '请检查客户端请求标识、时间戳及代理请求头转发。',
  [T.invalidTimestamp]: '请检查客户端系统时间及请求时间戳。',
  [T.replayed]: '请重新发起登录，并检查是否存在请求重放。',
  [T.authFailed]: '请核对两端密钥，并检查代理是否改写请求路径或内容。',
  [T.encryptionRequired]: '请检查客户端加密配置及代理请求头转发。',
  [T.responseTooLarge]: '请检查服务端响应大小限制。',
};
