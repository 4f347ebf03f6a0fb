/**
 * The idempotency key of a request that moves points or balance. The backend
 * books one operation per key and answers a repeat with the first reply, so a
 * retry after a lost reply (a time-out, a dropped connection) cannot book twice.
 * One key per operation: made on the first attempt, sent again by every retry
 * of the same operation, and replaced once the backend has answered it or the
 * operation changes (another amount, address, method).
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** 32 hex digits from the platform's random source (Math.random where there is none). */
export function newOperationKey(): string {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return hex(bytes);
}

/** What makes two attempts the same operation: the endpoint and its parameters, the password left out. */
function signatureOf(url: string, params: Record<string, unknown>): string {
  const { paypassword: _password, ...rest } = params;
  return `${url} ${JSON.stringify(rest)}`;
}

export class OperationKey {
  private key: string | undefined;
  private signature: string | undefined;

  /** The header for an attempt at `url` with `params`: the last key while it is the same operation, unanswered. */
  headerFor(url: string, params: Record<string, unknown>): Record<string, string> {
    const signature = signatureOf(url, params);
    if (this.key === undefined || signature !== this.signature) {
      this.key = newOperationKey();
      this.signature = signature;
    }
    return { [IDEMPOTENCY_HEADER]: this.key };
  }

  /** The backend answered the attempt: the next one is a new operation with a new key. */
  answered(): void {
    this.key = undefined;
    this.signature = undefined;
  }
}
