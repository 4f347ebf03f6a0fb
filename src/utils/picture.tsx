/**
 * The app's picture element. Phones draw with expo-image (memory and disk
 * cache, placeholders, decoding off the main thread); the web build has a
 * lighter twin of the same name and props in picture.web.tsx.
 */
export { Image as Picture, type ImageContentFit as PictureFit } from 'expo-image';
