/**
 * A bottom sheet of a few choice rows (an icon and a text each) with a
 * "取消" row at the foot. The opener keeps it shown through `visible`; a tap
 * on a row hands its index to `onChoose`, a tap beside the sheet, "取消" or
 * the back gesture calls `onCancel`. Either way the opener hides the sheet.
 *
 * Once a hidden sheet has gone from the screen, `onGone` is called. On iOS
 * that is when the sheet's modal has been dismissed: a system screen (the
 * image picker, the camera) presented while the modal is still sliding away
 * never opens, so an opener starts one from `onGone`, not from `onChoose`.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { debugLog } from '@/utils/debug_log';
import { AppPlatform } from '@/utils/platform';
import { Text } from '@/utils/text';
import { colors, font, space } from '@/utils/theme';

/**
 * iOS: how long after hiding the sheet `onGone` comes at the latest, should
 * the modal never report its dismissal (its slide takes about 300 ms).
 */
export const SHEET_GONE_FALLBACK_MS = 700;

export type ChoiceIcon = 'camera' | 'photo';

export interface ChoiceRow {
  label: string;
  icon?: ChoiceIcon;
  testID?: string;
}

function RowIcon(props: { icon: ChoiceIcon }): React.JSX.Element {
  const stroke = colors.text;
  if (props.icon === 'camera') {
    return (
      <Svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke={stroke} strokeWidth={1.6}>
        <Path
          d="M3 8a2 2 0 0 1 2-2h2.5l1.5-2h6l1.5 2H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"
          strokeLinejoin="round"
        />
        <Circle cx={12} cy={13} r={3.6} />
      </Svg>
    );
  }
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke={stroke} strokeWidth={1.6}>
      <Rect x={3} y={4} width={18} height={16} rx={2} />
      <Circle cx={8.5} cy={9.5} r={1.6} />
      <Path d="M3.5 18l5.5-5.5 4 4 3-3 4.5 4.5" strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * Calls `onGone` once after `visible` turns false: at once, or on iOS when
 * the modal reports its dismissal (or after the fallback delay). Returns the
 * modal's dismissal handler.
 */
function useGone(visible: boolean, onGone: (() => void) | undefined): () => void {
  const wasVisible = useRef(visible);
  const waiting = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(onGone);
  useEffect(() => {
    latest.current = onGone;
  });

  const gone = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    if (!waiting.current) return;
    waiting.current = false;
    latest.current?.();
  }, []);

  useEffect(() => {
    const hidden = wasVisible.current && !visible;
    wasVisible.current = visible;
    if (visible) {
      // Shown again before the last one had gone: that one never reports.
      waiting.current = false;
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
      return;
    }
    if (!hidden) return;
    waiting.current = true;
    if (!AppPlatform.isIOS || AppPlatform.isWeb) {
      gone();
      return;
    }
    timer.current = setTimeout(() => {
      debugLog('choice sheet: no dismissal reported, going on');
      gone();
    }, SHEET_GONE_FALLBACK_MS);
  }, [visible, gone]);

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  return gone;
}

export function ChoiceSheet(props: {
  visible: boolean;
  rows: readonly ChoiceRow[];
  onChoose: (index: number) => void;
  onCancel: () => void;
  /** The hidden sheet has gone from the screen (see above). */
  onGone?: () => void;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const onDismiss = useGone(props.visible, props.onGone);
  // Kept mounted while hidden, so that iOS can slide it away and report when it has gone.
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="slide"
      onRequestClose={props.onCancel}
      onDismiss={onDismiss}
      statusBarTranslucent
      testID="choice-sheet-modal"
      aria-label="选择图片来源"
    >
      <View style={styles.root}>
        <Pressable style={styles.scrim} accessibilityRole="button" accessibilityLabel="关闭" onPress={props.onCancel} />
        <View style={[styles.sheet, { paddingBottom: insets.bottom }]} testID="choice-sheet">
          {props.rows.map((row, i) => (
            <React.Fragment key={row.label}>
              {i > 0 ? <View style={styles.line} /> : null}
              <Pressable
                style={styles.row}
                accessibilityRole="button"
                accessibilityLabel={row.label}
                testID={row.testID}
                onPress={() => props.onChoose(i)}
              >
                {row.icon ? <RowIcon icon={row.icon} /> : null}
                <Text style={styles.rowText}>{row.label}</Text>
              </Pressable>
            </React.Fragment>
          ))}
          <View style={styles.gap} />
          <Pressable style={styles.row} accessibilityRole="button" accessibilityLabel="取消" onPress={props.onCancel}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  sheet: { backgroundColor: colors.surface },
  row: { height: 54, flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.l },
  rowText: { marginLeft: 14, fontSize: font.title, color: colors.text },
  cancelText: { flex: 1, textAlign: 'center', fontSize: font.title, color: colors.textDim },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator, marginLeft: space.l },
  gap: { height: 8, backgroundColor: colors.page },
});
