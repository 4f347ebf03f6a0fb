/*
 * Draws the dashboard of an area agent from two sources. The area comes from one GET that the
 * state object sends when it starts; its reply fills model, and setState redraws the page. The
 * avatar and nickname are read from the shared PersonInfo at render time and are not copied into
 * the state. Each area text copes with an undefined model, so the layout is complete, with blanks,
 * both before the reply and after a failed one.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { URLS } from '@/config/urls_com';
import { ApiClient, type ReplyMap } from '@/pub/api_client';
import { PersonInfo, usePersonInfo } from '@/pub/person_model';
import { Nav } from '@/routers/pages';
import { loadAssetImage, loadNetworkImage } from '@/utils/images';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors, sizes } from '@/utils/theme';

import { AreaModel, figureText } from './model/area_model';

export class AreaPageState extends ScreenState {
  /** The agent's area; undefined until the reply arrives (and after a failed one). */
  model: AreaModel | undefined;

  /**
   * The request is only started here; the page draws with an undefined model until the callback
   * runs.
   */
  override initState(): void {
    this.loadData();
  }

  /**
   * There is no error callback, so a failed call leaves model as it was. The page stays open with
   * blank area texts.
   */
  loadData(): void {
    ApiClient.getInstance().get(URLS.areaInfo, {}, (map: ReplyMap) => {
      // A record that does not read throws: the client reports it and the last figures stay.
      const model = AreaModel.fromJson(map.data);
      // Decoding comes before this line on purpose: if it throws, neither model nor the screen has
      // changed. The assignment sits inside the setState callback so that the redraw sees the new
      // area.
      this.setState(() => (this.model = model));
    });
  }

  /** "明细 ": the orders of the area. */
  pressDetail(): void {
    // The order page gets area: 1 as its only argument. Nothing here depends on how that page
    // closes, so the promise is dropped.
    void Nav.push('TeamOrderPage', { area: 1 });
  }

  /** The member as the last profile load left it, read at every rebuild. */
  get avatar(): string | undefined {
    // Undefined without a user, a profile or a picture; the page hands that on together with a
    // placeholder image.
    return PersonInfo.instance.userModel?.info?.head_portrait;
  }

  get nickname(): string {
    // A missing profile gives an empty string, so the nickname line stays in the layout.
    return PersonInfo.instance.userModel?.info?.nickname ?? '';
  }
}

/** The area agent dashboard: the area, its two figures and the agency term, over the area picture. */
export function AreaPage(): React.JSX.Element {
  const state = useScreenState(() => new AreaPageState({}), {});
  // The result is not used; the call makes the page redraw when the profile changes. Without it a
  // nickname edited elsewhere would stay stale, because the getters on the state only run during a
  // render.
  usePersonInfo();
  // The picture fills the screen behind everything, so the content keeps clear of the system areas
  // itself: the bar gets the top inset as margin and the term line the bottom one plus 30. A
  // bottom inset of 34 gives a margin of 64.
  const insets = useSafeAreaInsets();
  const model = state.model;
  return (
    <View style={styles.page} testID="area-page">
      <View style={StyleSheet.absoluteFill}>{loadAssetImage('mine/areabg', { fit: 'cover', style: styles.bg })}</View>
      <View style={[styles.bar, { marginTop: insets.top }]} accessibilityRole="header">
        <View style={styles.barSide}>{MyNavbar.leading()}</View>
        <Text style={styles.barTitle}>区域代理</Text>
        <View style={[styles.barSide, styles.barRight]}>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="明细"
            onPress={() => state.pressDetail()}
            hitSlop={8}
            testID="area-detail"
          >
            <Text style={styles.barLink}>明细 </Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.spacer} />
      <View style={styles.member}>
        {loadNetworkImage(state.avatar, 60, {
          height: 60,
          fix: 'cover',
          placeImgPath: 'mine/avater',
          style: styles.avatar,
        })}
        <Text style={styles.nickname} testID="area-nickname">
          {state.nickname}
        </Text>
        <View style={styles.location}>
          {loadAssetImage('mine/location', { width: 18, height: 18 })}
          <Text style={styles.areaName} testID="area-name">{` ${model?.name ?? ''}`}</Text>
        </View>
      </View>
      <View style={styles.figures}>
        <View style={styles.half}>
          <Text style={styles.figure} testID="area-nearly30days">
            {figureText(model?.nearly30days)}
          </Text>
          <Text style={styles.figureLabel}>近30天</Text>
        </View>
        <View style={styles.half}>
          <Text style={styles.figure} testID="area-total">
            {figureText(model?.total)}
          </Text>
          <Text style={styles.figureLabel}>总计</Text>
        </View>
      </View>
      <View style={styles.spacer} />
      <Text style={[styles.term, { marginBottom: insets.bottom + 30 }]} testID="area-dates">
        {`期限：${model?.dates ?? ''}`}
      </Text>
    </View>
  );
}

/**
 * Both bar sides are 80 wide, which keeps the title centred between them. The two spacers share
 * the free height equally and so hold the member and the figures in the middle. The avatar radius
 * of 30 is half its size of 60 and makes a circle; the minimum height of a figure stops its label
 * from moving when the number arrives.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.blueEnd },
  bg: { width: '100%', height: '100%' },
  bar: { height: sizes.navBarHeight, flexDirection: 'row', alignItems: 'center' },
  barSide: { width: 80, height: '100%', justifyContent: 'center' },
  barRight: { alignItems: 'flex-end', paddingRight: 15 },
  barTitle: { flex: 1, textAlign: 'center', color: colors.white, fontSize: 18 },
  barLink: { color: colors.white, fontSize: 15 },
  spacer: { flex: 1 },
  member: { alignItems: 'center' },
  avatar: { borderRadius: 30, overflow: 'hidden' },
  nickname: { marginTop: 10, color: colors.white, fontSize: 16 },
  location: { marginTop: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  areaName: { color: colors.white, fontSize: 26, fontWeight: '600' },
  figures: { marginTop: 36, flexDirection: 'row' },
  half: { flex: 1, alignItems: 'center' },
  figure: { color: colors.white, fontSize: 28, fontWeight: '600', minHeight: 34 },
  figureLabel: { marginTop: 6, color: colors.white, fontSize: 14 },
  term: { textAlign: 'center', color: colors.white, fontSize: 14 },
});
