import type { StyleProp, ViewStyle } from 'react-native';

/** How long each page stays before the carousel moves on. */
export const AUTOPLAY_INTERVAL_MS = 3000;

export interface BannerCarouselProps {
  /** Picture addresses, one page each, in their order. */
  pictures: readonly string[];
  width: number;
  height: number;
  /** Rounds the carousel's corners (0: square). */
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
