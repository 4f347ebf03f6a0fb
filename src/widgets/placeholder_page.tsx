/*
 * Draws a centred title over a fixed "coming soon" note, under a navigation bar that repeats the
 * title unless `bar` is 'none'; leaving `bar` out gives the blue bar.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { MyNavbar } from '@/utils/my_navbar';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

/** A plain page standing in for a screen that is not open yet. */
export function PlaceholderPage(props: { title: string; bar?: 'blue' | 'none'; testID?: string }): React.JSX.Element {
  return (
    <View style={styles.page} testID={props.testID}>
      {props.bar === 'none' ? null : MyNavbar.blueNavBar(props.title)}
      <View style={styles.body}>
        <Text style={styles.title}>{props.title}</Text>
        <Text style={styles.note}>即将开放，敬请期待</Text>
      </View>
    </View>
  );
}

/**
 * `body` also has flex 1, so the texts are centred in the space the bar leaves.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.sm },
  title: { fontSize: font.heading, color: colors.text },
  note: { fontSize: font.body, color: colors.textDim },
});
