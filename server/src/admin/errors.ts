/** Failures of the console API: an HTTP status and `{ error, message, fields? }`. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

export const ADMIN_TEXTS = {
  unauthenticated: '请先登录',
  expired: '登录已过期，请重新登录',
  forbidden: '没有权限执行此操作',
  csrf: '请求校验失败，请刷新页面后重试',
  notFound: '记录不存在',
  wrongLogin: '用户名或密码错误',
  disabled: '该账号已停用',
  // The one entry that is a function, so it must be called to get a text: locked(5) gives
  // 密码错误次数过多，请5分钟后再试.
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  mustChange: '请先修改初始密码',
  serverError: '服务器繁忙，请稍后再试',
  invalid: '填写的内容有误',
} as const;

/**
 * Another text, such as ADMIN_TEXTS.expired, changes only the message; status 401 and the code
 * stay the same.
 */
export const unauthenticated = (text: string = ADMIN_TEXTS.unauthenticated) =>
  new AdminError(401, 'unauthenticated', text);
export const forbidden = () => new AdminError(403, 'forbidden', ADMIN_TEXTS.forbidden);
export const notFound = (text: string = ADMIN_TEXTS.notFound) => new AdminError(404, 'not_found', text);
export const conflict = (text: string) => new AdminError(409, 'conflict', text);
export const invalid = (fields: Record<string, string>) => {
  // The first entry's text doubles as the overall message, so { page: 'A', sort: 'B' } answers
  // with 'A' and still carries both fields; an empty record falls back to the general text.
  const first = Object.values(fields)[0] ?? ADMIN_TEXTS.invalid;
  return new AdminError(400, 'invalid', first, fields);
};
