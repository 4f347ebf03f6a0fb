/*
 * Draws one product as a pressable row: the picture first, then name, tags, badge and prices
 * beside it. It keeps no state; the record comes in through the props, and a press goes out
 * through onPress with the product's id. React.memo compares props shallowly, so a list must pass
 * the same item and onPress references for a redraw to be skipped.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { loadNetworkImage } from '@/utils/images';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

import { EXCHANGE_BADGE, ROW_PADDING, ROW_PICTURE, type RowProps } from './product_row_metrics';

/** One product row; drawn again only when its own record or position changes. */
export const ProductRow = React.memo(function ProductRow(props: RowProps): React.JSX.Element {
  const { item, first, last, onPress } = props;
  // Serves as both the visible text and the accessible label, so a product without a name reads
  // "--" in both.
  const name = item.name ?? '--';
  const id = item.id;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      disabled={id === undefined}
      onPress={() => {
        // A row without an id is already disabled; the check also narrows the type for the call.
        // An id of 0 still counts as present.
        if (id !== undefined) void onPress(id);
      }}
      style={({ pressed }) => [
        styles.row,
        first && styles.rowFirst,
        last && styles.rowLast,
        pressed && styles.rowPressed,
      ]}
    >
      {loadNetworkImage(item.picture, ROW_PICTURE, { height: ROW_PICTURE, fix: 'cover', style: styles.rowPicture })}
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={styles.tags} numberOfLines={2}>
          {item.tags ?? ' '}
        </Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{EXCHANGE_BADGE}</Text>
        </View>
        <View style={styles.priceLine}>
          <Text style={styles.price}>{`￥${item.price ?? '--'}`}</Text>
          {item.market_price !== undefined ? <Text style={styles.marketPrice}>{String(item.market_price)}</Text> : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * A row that is both first and last gets both styles: they round different corners, so all four
 * end up rounded. The pressed style comes last in the row's list and so replaces the surface
 * background.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    marginHorizontal: space.gutter,
    padding: ROW_PADDING,
    backgroundColor: colors.surface,
    gap: space.ml,
  },
  rowFirst: { borderTopLeftRadius: 8, borderTopRightRadius: 8 },
  rowLast: { borderBottomLeftRadius: 8, borderBottomRightRadius: 8, marginBottom: space.gutter },
  rowPressed: { backgroundColor: colors.pressed },
  rowPicture: { borderRadius: 4 },
  rowText: { flex: 1, justifyContent: 'space-between' },
  name: { fontSize: font.row, color: colors.text, fontWeight: '600', lineHeight: 20 },
  tags: { fontSize: font.caption, color: colors.textDim, lineHeight: 17 },
  badge: {
    alignSelf: 'flex-start',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.notice,
    borderRadius: 3,
    paddingHorizontal: space.xs,
    paddingVertical: 1,
  },
  badgeText: { fontSize: font.tag, color: colors.notice },
  priceLine: { flexDirection: 'row', alignItems: 'baseline', gap: space.s },
  price: { fontSize: font.title, color: colors.price, fontWeight: '600' },
  marketPrice: { fontSize: font.caption, color: colors.textDim, textDecorationLine: 'line-through' },
});
