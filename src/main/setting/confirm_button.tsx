import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

/** The round blue "确认" button at the foot of the settings forms (bank card, invoice, address). */
export function ConfirmButton(props: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable style={styles.button} accessibilityRole="button" accessibilityLabel="确认" onPress={props.onPress}>
      <Text style={styles.text}>确认</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    marginHorizontal: space.gutter,
    marginTop: space.xxl,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: font.title, color: colors.onBrand },
});
