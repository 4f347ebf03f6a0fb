import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type HtmlViewProps = ({ html: string; uri?: undefined } | { uri: string; html?: undefined }) & {
  style?: StyleProp<ViewStyle>;
  testID?: string;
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
 * Web: an iframe. HTML text goes in `srcDoc` under the strictest sandbox (no
 * scripts, no forms, no same origin); an address loads under ADDRESS_SANDBOX.
 */
export function HtmlView(props: HtmlViewProps): React.JSX.Element {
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
          srcDoc: withBlankTarget(props.html),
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
