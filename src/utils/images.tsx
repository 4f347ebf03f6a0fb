import React, { useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

import { ASSETS } from './asset_table';
import { debugLog } from './debug_log';
import { Picture, type PictureFit } from './picture';

/** How a picture fills its box. `fitWidth` (the default for own pictures) scales to the width. */
export type Fit = 'fitWidth' | 'contain' | 'cover' | 'fill' | 'none';

const DEFAULT_PLACEHOLDER = 'comm/none';

function contentFit(fit: Fit): PictureFit {
  return fit === 'fitWidth' ? 'contain' : fit;
}

/** The size a picture takes: the given box, or the width with the picture's own proportions. */
function boxOf(name: string, width?: number, height?: number): { width?: number; height?: number } {
  const entry = ASSETS[name];
  if (width !== undefined && height !== undefined) return { width, height };
  if (!entry) return { width, height };
  if (width !== undefined) return { width, height: (width * entry.height) / entry.width };
  if (height !== undefined) return { width: (height * entry.width) / entry.height, height };
  return { width: entry.width, height: entry.height };
}

export interface AssetImageOptions {
  fit?: Fit;
  width?: number;
  height?: number;
  style?: StyleProp<ImageStyle>;
}

/** The app's own picture "assets/imgs/" + name + ".png". */
export function loadAssetImage(name: string, options: AssetImageOptions = {}): React.JSX.Element {
  const entry = ASSETS[name];
  if (!entry) debugLog('missing picture', name);
  const box = boxOf(name, options.width, options.height);
  return (
    <Picture
      source={entry?.source}
      style={[box, options.style]}
      contentFit={contentFit(options.fit ?? 'fitWidth')}
      draggable={false}
      accessibilityIgnoresInvertColors
    />
  );
}

export interface NetworkImageOptions {
  fix?: Fit;
  height?: number;
  placeImgPath?: string;
  style?: StyleProp<ImageStyle>;
  /** What the picture shows, for screen readers; pictures without one are decoration. */
  accessibilityLabel?: string;
}

function NetworkImage(props: { url: string; width?: number } & NetworkImageOptions): React.JSX.Element {
  const { url, width, height, fix = 'contain', placeImgPath = DEFAULT_PLACEHOLDER, style, accessibilityLabel } = props;
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // `fitWidth` without a height: the picture's own proportions once it has arrived (a box of
  // 5:2 until then), so a wide logo is not drawn in a square box.
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  const scaled = fix === 'fitWidth' && height === undefined && width !== undefined;
  const box = scaled ? { width, height: width / (ratio ?? 2.5) } : { width, height };
  const placeholder = ASSETS[placeImgPath]?.source;
  if (state === 'failed') {
    return <Picture source={placeholder} style={[box, style]} contentFit={contentFit(fix)} draggable={false} />;
  }
  return (
    <Picture
      source={{ uri: url }}
      placeholder={placeholder}
      placeholderContentFit={contentFit(fix)}
      style={[box, style]}
      contentFit={contentFit(fix)}
      cachePolicy="memory-disk"
      draggable={false}
      accessibilityLabel={accessibilityLabel}
      onLoad={(e) => {
        const { width: w, height: h } = e.source;
        if (scaled && w > 0 && h > 0) setRatio(w / h);
        setState('shown');
      }}
      onError={() => {
        debugLog('network picture failed', url);
        setState('failed');
      }}
    />
  );
}

/** A cached network picture; its placeholder shows while it loads, when it fails and when there is no URL. */
export function loadNetworkImage(
  url: string | null | undefined,
  width?: number,
  options: NetworkImageOptions = {},
): React.JSX.Element {
  const placeImgPath = options.placeImgPath ?? DEFAULT_PLACEHOLDER;
  if (!url) {
    return loadAssetImage(placeImgPath, {
      width,
      height: options.height,
      fit: options.fix ?? 'contain',
      style: options.style,
    });
  }
  return <NetworkImage key={url} url={url} width={width} {...options} placeImgPath={placeImgPath} />;
}
