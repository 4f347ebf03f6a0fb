import React from 'react';
import { StyleSheet, View } from 'react-native';

import { MyNavbar } from '@/utils/my_navbar';
import { Text } from '@/utils/text';
import { colors, font } from '@/utils/theme';

import { HtmlView } from './html_view';

/** Only web pages open here: other schemes (javascript:, file:, app links) are refused. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The customer-service chat: the given address in a web view under the bar
 * "客服系统". Navigation inside the chat stays in the view; the bar's back
 * control closes the whole page.
 */
export function ServiceWebPage(props: { url: string; title: string }): React.JSX.Element {
  const url = props.url.trim();
  return (
    <View style={styles.page} testID="service-web-page">
      {MyNavbar.blueNavBar('客服系统')}
      {isWebAddress(url) ? (
        <HtmlView uri={url} testID="service-web-view" />
      ) : (
        <View style={styles.center}>
          <Text style={styles.note}>客服地址无效，暂时无法打开</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { fontSize: font.body, color: colors.textDim },
});
