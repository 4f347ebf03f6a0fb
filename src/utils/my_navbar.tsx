/*
 * Draws the app's page headers. Each exported bar function chooses a background, a status bar tone
 * and the contents of the left, middle and right slots, then hands them to one shared private
 * component that does the layout. That component adds the top safe-area inset itself, so the
 * coloured area also reaches behind the status bar. The back control goes through the navigation
 * facade, and nothing here keeps state: titles, badge text and handlers come in with each call.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Pressable, StyleSheet, type TextStyle, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { loadAssetImage } from './images';
import { NavigatorCore } from './navigator';
import { Text } from './text';
import { colors, font, sizes, space } from './theme';

const navStyle: TextStyle = { color: colors.text, fontSize: font.heading, fontWeight: '600' };
const navStyleBlack: TextStyle = { color: colors.text, fontSize: font.heading, fontWeight: '400' };
/**
 * Title colour for the bars with a coloured background; the white bar uses navStyleBlack, which
 * differs in colour alone.
 */
const navStyleWhite: TextStyle = { color: colors.onBrand, fontSize: font.heading, fontWeight: '400' };

/**
 * The tap handler is wrapped so that `pop` gets no argument. Passed directly, it would receive the
 * press event and hand that to the page's opener as the close result. On the bottom page `pop`
 * returns without doing anything.
 */
function Leading(props: { picture: string }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={() => NavigatorCore.pop()}
      style={styles.leading}
      hitSlop={8}
    >
      {loadAssetImage(props.picture, { width: 20 })}
    </Pressable>
  );
}

/**
 * Builds the bar's edge from one number: `elevation` serves Android, the shadow fields iOS, and a
 * hairline border is added to both. The default 0.5 gives a radius of 1 and an offset of 0.5; an
 * elevation of 2 gives 4 and 2.
 */
function shadow(elevation: number | undefined): object {
  // `??` keeps an explicit 0, which `||` would turn into 0.5; the gold bar depends on this to stay
  // flat.
  const e = elevation ?? 0.5;
  // Zero or less drops the hairline as well as the shadow.
  if (e <= 0) return {};
  return {
    elevation: e,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: e * 2,
    shadowOffset: { width: 0, height: e },
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.navBarEdge,
  };
}

/**
 * Both side columns have a fixed width of 80 and are laid out even when empty, so the title stays
 * centred: a 360-wide screen leaves it 200.
 */
function Bar(props: {
  /**
   * Left out by the gradient bar, whose gradient covers the whole box.
   */
  background?: string;
  gradient?: boolean;
  elevation?: number;
  lightIcons: boolean;
  left?: React.ReactNode;
  right?: React.ReactNode;
  title: React.ReactNode;
}): React.JSX.Element {
  // The hook runs when this component renders, not when a MyNavbar function is called, so those
  // functions can be called as plain helpers.
  const insets = useSafeAreaInsets();
  const content = (
    <View style={[styles.row, { marginTop: insets.top }]}>
      <View style={styles.side}>{props.left}</View>
      <View style={styles.titleBox}>{props.title}</View>
      <View style={[styles.side, styles.sideRight]}>{props.right}</View>
    </View>
  );
  // The gradient comes before the content because later siblings paint on top; the other way round
  // it would cover the title and buttons.
  return (
    <View
      style={[styles.bar, { backgroundColor: props.background }, shadow(props.elevation)]}
      accessibilityRole="header"
    >
      <StatusBar style={props.lightIcons ? 'light' : 'dark'} />
      {props.gradient ? (
        <LinearGradient
          colors={[colors.brandStart, colors.brand]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      {content}
    </View>
  );
}

export interface BarOptions {
  /**
   * Left out, the bar gets the 0.5 default; 0 gives a bar without shadow or bottom line.
   */
  elevation?: number;
}

/** The navigation bars of the app. */
export const MyNavbar = {
  navStyle,
  navStyleBlack,
  navStyleWhite,

  /** The default white bar with the dark back control. */
  whiteNavBar(title: string, options: BarOptions = {}): React.JSX.Element {
    return (
      <Bar
        background={colors.surface}
        elevation={options.elevation}
        lightIcons={false}
        left={<Leading picture="comm/back_blue" />}
        title={
          <Text style={navStyleBlack} numberOfLines={1}>
            {title}
          </Text>
        }
      />
    );
  },

  /** The blue gradient bar; `numstr` adds a count badge after the title. */
  blueNavBar(title: string, options: BarOptions & { numstr?: string; isShare?: boolean } = {}): React.JSX.Element {
    // The badge depends on `numstr` being defined, not on its value, so "0" and even an empty
    // string still draw one. `isShare` changes just the badge's colours and has no effect without
    // `numstr`.
    const { numstr, isShare = false } = options;
    return (
      <Bar
        gradient
        elevation={options.elevation}
        lightIcons
        left={<Leading picture="comm/back" />}
        title={
          <View style={styles.titleRow}>
            <Text style={navStyleWhite} numberOfLines={1}>
              {title}
            </Text>
            {numstr !== undefined ? (
              <View style={[styles.badge, isShare ? styles.shareBadge : styles.countBadge]}>
                <Text style={[styles.badgeText, { color: isShare ? colors.notice : colors.onBrand }]}>{numstr}</Text>
              </View>
            ) : null}
          </View>
        }
      />
    );
  },

  /** The member centre's flat gold bar with one picture button on the right. */
  GoldNavBar(title: string, rightImg: string, onRight: () => void, rightLabel = '设置'): React.JSX.Element {
    // No left slot is passed, so this bar has no back control.
    return (
      <Bar
        background={colors.member}
        elevation={0}
        lightIcons
        title={
          <Text style={navStyleWhite} numberOfLines={1}>
            {title}
          </Text>
        }
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={rightLabel}
            onPress={onRight}
            style={styles.goldAction}
          >
            {loadAssetImage(rightImg, { width: 25 })}
          </Pressable>
        }
      />
    );
  },

  /** The back control alone (white picture), closing the current page. */
  leading(): React.JSX.Element {
    return <Leading picture="comm/back" />;
  },
};

/**
 * The bar's zIndex lifts it over siblings laid out after it, which could otherwise cover its
 * shadow.
 */
const styles = StyleSheet.create({
  bar: { zIndex: 10 },
  row: { height: sizes.navBarHeight, flexDirection: 'row', alignItems: 'center' },
  side: { width: 80, height: '100%', justifyContent: 'center' },
  sideRight: { alignItems: 'flex-end' },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  leading: { paddingHorizontal: space.m, height: '100%', justifyContent: 'center', alignSelf: 'flex-start' },
  badge: { marginLeft: 7, marginRight: 55, borderRadius: 3, paddingHorizontal: space.xs, paddingVertical: 1 },
  countBadge: { backgroundColor: colors.emphasis },
  shareBadge: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.notice },
  badgeText: { fontSize: font.tag },
  goldAction: {
    minWidth: 60,
    height: 44,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: space.gutter,
  },
});
