/**
 * How an avatar picture is taken and saved. The picker asks the camera and the
 * gallery for this JPEG quality, and the crop saves at the same quality, so
 * the upload stays small (the storage refuses files over 5 MB).
 */
export const PICK_QUALITY = 0.3;
/** The saved crop's longest side, in pixels: an avatar is shown at most a few hundred points wide. */
export const MAX_AVATAR_SIDE = 1080;
/** What is uploaded is always the cropped JPEG, whatever the picked file was (HEIC, PNG…). */
export const AVATAR_MIME = 'image/jpeg';
export const AVATAR_EXTENSION = 'jpeg';

/** The resize that brings a `width` × `height` picture to MAX_AVATAR_SIDE on its long side; none when it fits already. */
export function avatarResize(width: number, height: number): { width: number } | { height: number } | undefined {
  if (Math.max(width, height) <= MAX_AVATAR_SIDE) return undefined;
  return width >= height ? { width: MAX_AVATAR_SIDE } : { height: MAX_AVATAR_SIDE };
}
