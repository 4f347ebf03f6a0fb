import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';
import { Carousel, Pagination, type PaginationDotStyle } from 'react-native-reanimated-carousel';

import { ASSETS } from '@/utils/asset_table';
import { Picture } from '@/utils/picture';
import { colors, space } from '@/utils/theme';

import { AUTOPLAY_INTERVAL_MS, type BannerCarouselProps } from './banner_carousel_props';

const DOT: PaginationDotStyle = { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.dotInactive };
const ACTIVE_DOT: PaginationDotStyle = { width: 14, height: 6, borderRadius: 3, backgroundColor: colors.surface };

const PLACEHOLDER = ASSETS['comm/none']?.source;

function Page(props: { uri: string; index: number; count: number }): React.JSX.Element {
  return (
    <View
      style={styles.page}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`第${props.index + 1}张，共${props.count}张`}
    >
      <Picture
        source={{ uri: props.uri }}
        placeholder={PLACEHOLDER}
        placeholderContentFit="cover"
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="memory-disk"
        // A browser would start dragging the picture and swallow the carousel's own drag.
        draggable={false}
      />
    </View>
  );
}

/**
 * The carousel itself (loaded on first use by `BannerCarousel`): each page a
 * picture filling it, dot page indicators over the bottom edge, autoplay from
 * the moment it is shown and looping back to the first page. Unmounting stops
 * the autoplay. With no pictures it keeps its place as an empty box.
 */
export function BannerCarouselView(props: BannerCarouselProps): React.JSX.Element {
  const { pictures, width, height, radius = 0 } = props;
  const progress = useSharedValue(0);
  const count = pictures.length;
  const box = [{ width, height, borderRadius: radius }, styles.box, props.style];
  if (count === 0 || width <= 0) return <View style={box} testID={props.testID} />;
  // One picture has nowhere to move to: it stands still.
  const moving = count > 1;
  return (
    <View style={box} testID={props.testID}>
      <Carousel
        style={{ width, height }}
        data={pictures as string[]}
        loop={moving}
        autoplay={moving}
        autoplayInterval={AUTOPLAY_INTERVAL_MS}
        scrollEnabled={moving}
        progress={progress}
        keyExtractor={(uri, index) => `${index}:${uri}`}
        renderItem={({ item, index }) => <Page uri={item} index={index} count={count} />}
      />
      <View style={styles.dotsLayer} pointerEvents="none">
        <Pagination
          progress={progress}
          count={count}
          dotStyle={DOT}
          activeDotStyle={ACTIVE_DOT}
          containerStyle={styles.dots}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: colors.separator },
  page: { flex: 1 },
  dotsLayer: { position: 'absolute', left: 0, right: 0, bottom: 10, alignItems: 'center' },
  dots: { gap: space.s },
});
