import * as Linking from 'expo-linking';
import React, { useState } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { debugLog } from '@/utils/debug_log';

import { withBaseStyle } from './html_base';
import { FIT_START_HEIGHT, heightFromMessage, MEASURE_SCRIPT, withScriptsOff } from './html_fit';

/**
 * What the one HTML view of the app shows: a page of HTML text (backend
 * content, shown without scripts) or a web address (the customer-service chat,
 * with scripts).
 */
export type HtmlViewProps = ({ html: string; uri?: undefined } | { uri: string; html?: undefined }) & {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * HTML text only: the view is as tall as its content and never scrolls by
   * itself, so it scrolls with the page around it.
   */
  fitContent?: boolean;
};

/** Pages of HTML text load as the document itself; anything else is a link the member tapped. */
function isOwnDocument(url: string): boolean {
  return url === 'about:blank' || url.startsWith('data:');
}

/**
 * A link tapped inside backend HTML opens in the phone's browser, so the
 * content can never take over the view; frames inside the page load as usual.
 */
function keepHtmlInPlace(req: WebViewNavigation & { isTopFrame?: boolean }): boolean {
  if (req.isTopFrame === false || isOwnDocument(req.url)) return true;
  Linking.openURL(req.url).catch((e: unknown) => debugLog('link not opened', req.url, e));
  return false;
}

/**
 * HTML text as tall as its content. Measuring needs the web view's scripts on:
 * the app's own measuring script is injected and reports the height, while
 * the page's content policy keeps every script of the content itself off.
 */
function FittedWebView(props: { html: string; style?: StyleProp<ViewStyle>; testID?: string }): React.JSX.Element {
  const [height, setHeight] = useState(FIT_START_HEIGHT);
  const onMessage = (e: WebViewMessageEvent): void => {
    const h = heightFromMessage(e.nativeEvent.data);
    if (h !== undefined) setHeight(h);
  };
  return (
    <WebView
      testID={props.testID}
      style={[styles.fitted, props.style, { height }]}
      source={{ html: withScriptsOff(withBaseStyle(props.html)) }}
      originWhitelist={['*']}
      javaScriptEnabled
      injectedJavaScript={MEASURE_SCRIPT}
      onMessage={onMessage}
      scrollEnabled={false}
      nestedScrollEnabled={false}
      showsVerticalScrollIndicator={false}
      mediaPlaybackRequiresUserAction
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={keepHtmlInPlace}
    />
  );
}

/** Phones: react-native-webview. The page goes out of memory with the view. */
export function HtmlView(props: HtmlViewProps): React.JSX.Element {
  if (props.uri === undefined && props.fitContent) {
    return <FittedWebView html={props.html} style={props.style} testID={props.testID} />;
  }
  if (props.uri !== undefined) {
    return (
      <WebView
        testID={props.testID}
        style={[styles.view, props.style]}
        source={{ uri: props.uri }}
        javaScriptEnabled
        javaScriptCanOpenWindowsAutomatically
        domStorageEnabled
        mediaPlaybackRequiresUserAction
        // Links that ask for a new window open inside this view.
        setSupportMultipleWindows={false}
      />
    );
  }
  return (
    <WebView
      testID={props.testID}
      style={[styles.view, props.style]}
      // Loaded as a text/html document in utf-8.
      source={{ html: withBaseStyle(props.html) }}
      originWhitelist={['*']}
      javaScriptEnabled={false}
      mediaPlaybackRequiresUserAction
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={keepHtmlInPlace}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: 'transparent' },
  fitted: { backgroundColor: 'transparent' },
});
