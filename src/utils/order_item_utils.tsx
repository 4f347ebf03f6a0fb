/*
 * Turns an order record into one tappable list row: number and status tag, picture with name,
 * price and count, and the order time. The record's fields are optional and loosely typed, so
 * text, amount and time each pass through a converter that copes with absent values before being
 * drawn. The row keeps no state and passes taps to the caller's handler.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { intToDate } from './checks';
import { loadNetworkImage } from './images';
import { moneyText } from './money_text';
import { Text } from './text';
import { colors } from './theme';

/** The fields of an order record that an order row shows. */
export interface OrderRowData {
  order_sn?: string;
  /**
   * The wording on the status tag; `order_status` decides just the colour behind it.
   */
  remark?: string;
  order_status?: number;
  product_picture?: string;
  product_name?: string;
  /**
   * Text that is not a plain number is shown unchanged, not as 0.
   */
  order_money?: number | string;
  product_num?: number | string;
  /**
   * Unix seconds, as a number or a string of digits.
   */
  created_at?: number | string;
}

export function statusColor(status: number | undefined): string {
  switch (status) {
    case 0:
      return colors.statusRed;
    case 1:
      return colors.statusOrange;
    case 2:
      return colors.statusBlue;
    case 4:
      // 已取消: an unpaid order that lapsed or was cancelled, greyed apart from the completed ones.
      return colors.grey;
    // Status 3, an absent status and any number not listed above all come out green.
    default:
      return colors.statusGreen;
  }
}

/** `created_at` read as whole Unix seconds; anything else counts as no time. */
function seconds(v: number | string | undefined): number | undefined {
  // A fraction is cut off, so 1700000000.9 becomes 1700000000; NaN and the infinities count as no
  // time.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  // Digits alone are accepted once outer spaces are trimmed: " 1700000000 " is read, while "-5",
  // "1.5" and "2024-01-01" give no time.
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/**
 * Blanks only undefined and null, so a count of 0 is still written "0".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** An order amount with two decimals: the order list and the order detail write it alike. */
export const orderAmountText = moneyText;

export const OrderItemUtils = {
  intToDate,
  orderAmountText,

  /** One tappable row of an order list. */
  myOrderItem(data: OrderRowData, onTap: () => void): React.JSX.Element {
    // The signs around the values are fixed text: an amount of 99.5 and a count of 2 read ￥99.50
    // and x2, and with both absent a bare ￥ and x remain.
    return (
      <Pressable
        style={styles.row}
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={`订单 ${text(data.order_sn)}`}
      >
        <View style={styles.head}>
          <Text style={styles.bold}>单号:</Text>
          <Text style={styles.sn} numberOfLines={1}>
            {text(data.order_sn)}
          </Text>
          <View style={[styles.badge, { backgroundColor: statusColor(data.order_status) }]}>
            <Text style={styles.badgeText}>{text(data.remark)}</Text>
          </View>
        </View>
        <View style={{ height: 10 }} />
        <View style={styles.body}>
          {loadNetworkImage(data.product_picture, 75, { height: 75 })}
          <View style={styles.info}>
            <Text style={styles.bold} numberOfLines={2} ellipsizeMode="tail">
              {text(data.product_name)}
            </Text>
            <View style={styles.priceRow}>
              <Text style={styles.price}>￥{orderAmountText(data.order_money)}</Text>
              <Text style={styles.num}>x{text(data.product_num)}</Text>
            </View>
          </View>
        </View>
        <Text style={styles.time}>下单时间：{intToDate(seconds(data.created_at))}</Text>
      </Pressable>
    );
  },
};

/**
 * `sn` takes the free width between label and tag, so a long order number is truncated instead of
 * pushing the tag out of the row. `info` stretches to the picture's height, with the name at its
 * top and the price line at its bottom.
 */
const styles = StyleSheet.create({
  row: { padding: 15, backgroundColor: colors.white },
  head: { flexDirection: 'row', alignItems: 'center' },
  bold: { fontWeight: 'bold', fontSize: 15, color: colors.title },
  sn: { flex: 1, marginLeft: 10, fontSize: 14, color: colors.title },
  badge: { borderRadius: 3, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { color: colors.white, fontSize: 12 },
  body: { flexDirection: 'row' },
  info: { flex: 1, marginLeft: 10, justifyContent: 'space-between' },
  priceRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  price: { color: colors.red, fontSize: 14 },
  num: { color: colors.title, fontSize: 14 },
  time: { textAlign: 'right', marginTop: 10, color: colors.grey, fontSize: 12 },
});
