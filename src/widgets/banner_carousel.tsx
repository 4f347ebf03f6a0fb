import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { debugLog } from '@/utils/debug_log';
import { FirstScreen } from '@/utils/first_screen';
import { colors } from '@/utils/theme';

import type { BannerCarouselProps } from './banner_carousel_props';

export { AUTOPLAY_INTERVAL_MS, type BannerCarouselProps } from './banner_carousel_props';

type CarouselModule = typeof import('./banner_carousel_view');

let loaded: CarouselModule | undefined;
let loading: Promise<CarouselModule> | undefined;

/** Fetches the carousel code once; a failed fetch is tried again by the next carousel shown. */
function loadCarousel(): Promise<CarouselModule> {
  loading ??= import('./banner_carousel_view').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

/**
 * The one picture carousel of the app: each page a picture filling it, dot
 * page indicators over the bottom edge, autoplay from the moment it is shown
 * and looping back to the first page. The carousel library is not part of the
 * start-up code: until it has arrived (or when it cannot be fetched) the
 * carousel's box stands in its place at the same size. With no pictures it
 * keeps its place as an empty box.
 */
export function BannerCarousel(props: BannerCarouselProps): React.JSX.Element {
  const { pictures, width, height, radius = 0 } = props;
  const showing = pictures.length > 0 && width > 0;
  const [view, setView] = useState<CarouselModule | undefined>(loaded);
  useEffect(() => {
    if (view || !showing) return undefined;
    let live = true;
    // On the web its code (the carousel library) is fetched once the first screen is drawn, so its
    // evaluation never holds back the frame that shows the first rows.
    FirstScreen.afterDrawn(() => {
      if (!live) return;
      loadCarousel().then(
        (m) => {
          if (live) setView(m);
        },
        (e: unknown) => debugLog('carousel not loaded', String(e)),
      );
    });
    return () => {
      live = false;
    };
  }, [view, showing]);
  if (showing && view) return <view.BannerCarouselView {...props} />;
  return <View style={[{ width, height, borderRadius: radius }, styles.box, props.style]} testID={props.testID} />;
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: colors.separator },
});
