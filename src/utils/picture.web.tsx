import { getAssetByID } from '@react-native/assets-registry/registry';
import type { ImageContentFit, ImageProps, ImageSource } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

export type PictureFit = ImageContentFit;

/**
 * The web twin of the app's picture element: a box in the caller's style with
 * an `<img>` filling it, drawn in the given fit, and the placeholder under it
 * until the picture has arrived. It takes the props the app gives pictures
 * (source, placeholder, fits, style, load and error callbacks, draggable).
 *
 * expo-image's web element measures its box with getBoundingClientRect on
 * every render, which forces the browser to lay out the page in the middle
 * of React's work; a list of pictures paid for that once per picture per
 * render. The browser does the same job here with `object-fit` alone.
 */
type PictureProps = Pick<
  ImageProps,
  | 'source'
  | 'placeholder'
  | 'contentFit'
  | 'placeholderContentFit'
  | 'style'
  | 'onLoad'
  | 'onError'
  | 'draggable'
  | 'accessibilityLabel'
  | 'testID'
>;

/** The address of a bundled picture (a number from `require`) or of a network one. */
export function pictureUri(source: PictureProps['source']): string | undefined {
  const one: unknown = Array.isArray(source) ? source[0] : source;
  if (typeof one === 'number') {
    // The bundler registers every required picture here; the number is its place.
    const asset = getAssetByID(one);
    if (!asset) return undefined;
    const scale = asset.scales[0] ?? 1;
    const suffix = scale === 1 ? '' : `@${scale}x`;
    // Bundled files from outside the project are served with "../" spelt "_".
    return `${asset.httpServerLocation.replace(/\.\.\//g, '_')}/${asset.name}${suffix}.${asset.type}`;
  }
  if (typeof one === 'string') return one;
  const uri = (one as ImageSource | null | undefined)?.uri;
  return typeof uri === 'string' && uri.length > 0 ? uri : undefined;
}

function fill(fit: ImageContentFit | undefined): React.CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: fit ?? 'cover',
    display: 'block',
  };
}

export function Picture(props: PictureProps): React.JSX.Element {
  const uri = pictureUri(props.source);
  const placeholderUri = props.placeholder === undefined ? undefined : pictureUri(props.placeholder);
  // The address that has arrived, and the one that failed: a new source starts over.
  const [arrived, setArrived] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showing = uri !== undefined && failed !== uri;
  const underlay = placeholderUri !== undefined && arrived !== uri;
  return (
    <View style={[styles.box, props.style]} testID={props.testID}>
      {underlay ? (
        <img
          src={placeholderUri}
          alt=""
          draggable={false}
          style={fill(props.placeholderContentFit ?? props.contentFit)}
        />
      ) : null}
      {showing ? (
        <img
          key={uri}
          src={uri}
          alt={props.accessibilityLabel ?? ''}
          draggable={props.draggable ?? false}
          decoding="async"
          style={fill(props.contentFit)}
          onLoad={(e) => {
            const img = e.currentTarget;
            setArrived(uri);
            props.onLoad?.({
              source: {
                url: img.currentSrc || uri,
                width: img.naturalWidth,
                height: img.naturalHeight,
                mediaType: null,
              },
              cacheType: 'none',
            });
          }}
          onError={() => {
            setFailed(uri);
            props.onError?.({ error: `Failed to load image from url: ${uri}` });
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
