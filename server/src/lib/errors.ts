/**
 * Failures that travel to the client as an envelope rather than as an HTTP error.
 * Route code throws these; the envelope plugin turns them into replies.
 */

/** A refusal the member should read: answered with HTTP 200 and `{ code: 0, message }`. */
export class BizError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BizError';
  }
}

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** No valid session: answered with HTTP 200 and `{ code: 401, message }`. */
export class AuthError extends Error {
  constructor() {
    super(SESSION_EXPIRED_TEXT);
    this.name = 'AuthError';
  }
}
