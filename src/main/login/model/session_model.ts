import { mapOrEmpty } from '@/utils/json_decode';

/** The session token of a login or registration reply's `data`: a non-empty text, else undefined. Never throws. */
export function sessionTokenOf(data: unknown): string | undefined {
  const { token } = mapOrEmpty(data);
  return typeof token === 'string' && token.length > 0 ? token : undefined;
}
