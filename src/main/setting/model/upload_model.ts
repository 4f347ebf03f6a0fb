import { mapOrEmpty } from '@/utils/json_decode';

/**
 * The upload token reply's `data`: a usable pair is a non-empty `token` with a
 * text `key` (the object name the picture is stored under); anything else is
 * no token (undefined). Never throws.
 */
export class UploadToken {
  constructor(
    readonly token: string,
    readonly key: string,
  ) {}

  static fromJson(json: unknown): UploadToken | undefined {
    const { token, key } = mapOrEmpty(json);
    if (typeof token !== 'string' || typeof key !== 'string' || token.length === 0) return undefined;
    return new UploadToken(token, key);
  }
}

/** The stored picture's address from the upload reply's `data`: a non-empty `src`, else undefined. Never throws. */
export function uploadedSrc(json: unknown): string | undefined {
  const { src } = mapOrEmpty(json);
  return typeof src === 'string' && src.length > 0 ? src : undefined;
}
