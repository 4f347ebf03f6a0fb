import React, { useEffect, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { debugLog } from '@/utils/debug_log';

import { withBaseStyle } from './html_base';
import { FIT_START_HEIGHT, fittedHeight, withScriptsOff } from './html_fit';

export type HtmlViewProps = ({ html: string; uri?: undefined } | { uri: string; html?: undefined }) & {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * HTML text only: the view is as tall as its content and never scrolls by
   * itself, so it scrolls with the page around it.
   */
  fitContent?: boolean;
};

const BLANK_TARGET = '<base target="_blank">';

/**
 * Makes every link of the page ask for a new window, which the sandbox
 * refuses: a tap can never navigate the frame away from the content.
 */
export function withBlankTarget(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + BLANK_TARGET + html.slice(at);
  }
  return BLANK_TARGET + html;
}

/** Sandbox of an address frame: its scripts run, but in an origin of its own (no app storage, cookies or window). */
export const ADDRESS_SANDBOX = 'allow-scripts allow-forms';
/**
 * Sandbox of a frame that fits its content: no scripts, no forms, no popups,
 * nothing but reading. It keeps the app's origin only so that the app can
 * measure the document; with scripts off nothing inside can use that origin.
 * Never combine it with allow-scripts.
 */
export const FIT_SANDBOX = 'allow-same-origin';

/** The frame's document, while the app may read it (not after the frame went to another site). */
function readableDocument(frame: HTMLIFrameElement): Document | undefined {
  try {
    const doc = frame.contentDocument;
    return doc?.documentElement ? doc : undefined;
  } catch {
    return undefined;
  }
}

/** The height of the document's content: the root element's box, which does not stretch to the frame. */
export function documentContentHeight(doc: Document): number | undefined {
  return fittedHeight(doc.documentElement.getBoundingClientRect().height);
}

/**
 * HTML text in a frame as tall as its content. The app measures the frame's
 * document when it has loaded, when any picture in it arrives and whenever
 * its layout changes size (a narrower window, a font loading).
 */
function FittedFrame(props: { html: string; style?: StyleProp<ViewStyle>; testID?: string }): React.JSX.Element {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const [height, setHeight] = useState(FIT_START_HEIGHT);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return undefined;
    let observer: ResizeObserver | undefined;
    let watched: Document | undefined;
    const measure = (): void => {
      const doc = readableDocument(frame);
      const h = doc ? documentContentHeight(doc) : undefined;
      if (h !== undefined) setHeight(h);
    };
    const detach = (): void => {
      observer?.disconnect();
      observer = undefined;
      watched?.removeEventListener('load', measure, true);
      watched = undefined;
    };
    const attach = (): void => {
      detach();
      const doc = readableDocument(frame);
      if (!doc) {
        debugLog('description frame unreadable; keeping its height');
        return;
      }
      watched = doc;
      // Pictures' load events do not bubble: caught on the way down.
      doc.addEventListener('load', measure, true);
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(measure);
        observer.observe(doc.documentElement);
      }
      measure();
    };
    frame.addEventListener('load', attach);
    attach();
    return () => {
      frame.removeEventListener('load', attach);
      detach();
    };
  }, [props.html]);

  return (
    <View testID={props.testID} style={[props.style, { height }]}>
      {React.createElement('iframe', {
        ref: frameRef,
        srcDoc: withScriptsOff(withBlankTarget(withBaseStyle(props.html))),
        sandbox: FIT_SANDBOX,
        referrerPolicy: 'no-referrer',
        scrolling: 'no',
        title: '网页内容',
        style: { ...frameStyle, height },
      })}
    </View>
  );
}

/**
 * Web: an iframe. HTML text goes in `srcDoc` under the strictest sandbox (no
 * scripts, no forms, no same origin), or, fitted to its content, under
 * FIT_SANDBOX with scripts off; an address loads under ADDRESS_SANDBOX.
 */
export function HtmlView(props: HtmlViewProps): React.JSX.Element {
  if (props.uri === undefined && props.fitContent) {
    return <FittedFrame html={props.html} style={props.style} testID={props.testID} />;
  }
  const frame =
    props.uri !== undefined
      ? React.createElement('iframe', {
          src: props.uri,
          sandbox: ADDRESS_SANDBOX,
          referrerPolicy: 'no-referrer',
          title: '网页',
          style: frameStyle,
        })
      : React.createElement('iframe', {
          srcDoc: withBlankTarget(withBaseStyle(props.html)),
          sandbox: '',
          referrerPolicy: 'no-referrer',
          title: '网页内容',
          style: frameStyle,
        });
  return (
    <View testID={props.testID} style={[styles.view, props.style]}>
      {frame}
    </View>
  );
}

const frameStyle = { border: 'none', width: '100%', height: '100%', display: 'block', backgroundColor: 'transparent' };

const styles = StyleSheet.create({
  view: { flex: 1 },
});
