import { post } from '../api';

// Pictures go from the operator's computer to the object-storage stand-in with a one-time token
// the console asks the backend for; the storage answers the picture's key and address.

export type UploadPurpose = 'product' | 'banner' | 'document';

interface TokenReply {
  token: string;
  key: string;
  upload_url: string;
}

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** A file's problem before it is sent (type, size); undefined when it may go. */
export function pictureProblem(file: { type: string; size: number }): string | undefined {
  if (!PICTURE_TYPES.includes(file.type)) return '仅支持 JPG、PNG、WebP、GIF 格式的图片';
  if (file.size > PICTURE_MAX_BYTES) return '图片不能超过 5MB';
  return undefined;
}

/** Uploads one picture; its address (absolute, on the server's public origin). Throws Error with a Chinese text. */
export async function uploadPicture(file: File, purpose: UploadPurpose): Promise<string> {
  const problem = pictureProblem(file);
  if (problem) throw new Error(problem);
  const issued = await post<TokenReply>('/uploads/token', { purpose, filetype: file.type });
  const form = new FormData();
  form.append('token', issued.token);
  form.append('key', issued.key);
  form.append('file', file, file.name);
  let res: Response;
  try {
    res = await fetch(issued.upload_url, { method: 'POST', body: form, credentials: 'omit' });
  } catch {
    throw new Error('图片上传失败，请检查网络后重试');
  }
  let body: { url?: unknown; message?: unknown } = {};
  try {
    body = (await res.json()) as typeof body;
  } catch {
    // Not JSON: the status decides below.
  }
  if (!res.ok || typeof body.url !== 'string') {
    throw new Error(
      typeof body.message === 'string' && body.message ? body.message : `图片上传失败（HTTP ${res.status}）`,
    );
  }
  return body.url;
}
